/*
 * Turns a callback stream into a list of events in arrival order that a test can await. Recording
 * starts at construction, and `record` is the one place that appends. `next` searches what is
 * already recorded and otherwise leaves a waiter, which `record` resolves when a fitting event
 * arrives.
 */
import type { EventStream, Subscription } from '../core/event_stream';

export type StreamEvent<T> = { data: T } | { error: unknown } | { done: true };

/** Records a stream's events so a test can wait for the one it expects. */
export class StreamRecorder<T> {
  readonly events: StreamEvent<T>[] = [];
  private readonly subscription: Subscription;
  private waiters: {
    from: number;
    test: (event: StreamEvent<T>) => boolean;
    resolve: (event: StreamEvent<T>) => void;
  }[] = [];

  /**
   * Field initializers run before this body, so `events` and `waiters` exist even if `listen`
   * delivers an event at once.
   */
  constructor(stream: EventStream<T>) {
    this.subscription = stream.listen({
      onData: (data) => this.record({ data }),
      onError: (error) => this.record({ error }),
      onDone: () => this.record({ done: true }),
    });
  }

  get dataEvents(): T[] {
    return this.events.flatMap((event) => ('data' in event ? [event.data] : []));
  }

  /** The first event from index `from` on that passes the test, waiting for it if need be. */
  next(test: (event: StreamEvent<T>) => boolean, from = 0): Promise<StreamEvent<T>> {
    const found = this.events.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ from, test, resolve }));
  }

  /**
   * By default only events recorded after the call count: with three recorded, `from` is 3 and
   * index 3 is the first that can match. Pass a smaller `from` to accept an earlier one.
   */
  nextData(from = this.events.length): Promise<T> {
    return this.next((event) => 'data' in event, from).then((event) => (event as { data: T }).data);
  }

  nextError(from = this.events.length): Promise<unknown> {
    return this.next((event) => 'error' in event, from).then(
      (event) => (event as { error: unknown }).error,
    );
  }

  cancel(): void {
    this.subscription.cancel();
  }

  private record(event: StreamEvent<T>): void {
    const index = this.events.push(event) - 1;
    // One event can resolve several waiters, and a resolved waiter leaves the list. The others
    // stay, including those whose `from` lies beyond this index.
    this.waiters = this.waiters.filter((waiter) => {
      if (index < waiter.from || !waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
  }
}
