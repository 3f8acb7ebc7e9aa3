/**
 * Defines a small push-style event stream and two sources for it, one that ends without events and
 * one that broadcasts. A consumer passes optional handlers to `listen` and keeps the returned
 * subscription to cancel. Errors are delivered like data and do not end a stream; only closing
 * does.
 */
export interface StreamHandlers<T, E = unknown> {
  onData?: (value: T) => void;
  onError?: (error: E) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/** A listenable sequence of events; each `listen` gets its own subscription. */
export interface EventStream<T, E = unknown> {
  listen(handlers: StreamHandlers<T, E>): Subscription;
}

/** A stream that ends at once without any event. */
export function emptyStream<T, E = unknown>(): EventStream<T, E> {
  return {
    listen(handlers) {
      let cancelled = false;
      // Waiting for a microtask lets `listen` return first, so the caller can still cancel before
      // onDone runs.
      queueMicrotask(() => {
        if (!cancelled) handlers.onDone?.();
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}

/** Broadcast source: events reach the listeners present at that moment; nothing is buffered. */
export class BroadcastSource<T, E = unknown> {
  private listeners = new Set<StreamHandlers<T, E>>();
  private closed = false;

  readonly stream: EventStream<T, E> = {
    listen: (handlers) => {
      if (this.closed) {
        handlers.onDone?.();
        return { cancel: () => undefined };
      }
      // The copy gives each call its own set entry: the same handlers object listened to twice
      // gets events twice, and cancelling one leaves the other.
      const entry = { ...handlers };
      this.listeners.add(entry);
      return { cancel: () => this.listeners.delete(entry) };
    },
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates over a copy, so a listener added during delivery waits for the next event, and one
    // cancelled meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener.onData?.(value);
  }

  addError(error: E): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    // Set before the onDone calls, so a handler that calls `close` or `add` again has no effect.
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
