export interface StreamHandlers<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/** A listenable sequence of events; each `listen` gets its own subscription. */
export interface EventStream<T> {
  listen(handlers: StreamHandlers<T>): Subscription;
}

/** A stream that ends at once without any event. */
export function emptyStream<T>(): EventStream<T> {
  return {
    listen(handlers) {
      let cancelled = false;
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
export class BroadcastSource<T> {
  private listeners = new Set<StreamHandlers<T>>();
  private closed = false;

  readonly stream: EventStream<T> = {
    listen: (handlers) => {
      if (this.closed) {
        handlers.onDone?.();
        return { cancel: () => undefined };
      }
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
    for (const listener of [...this.listeners]) listener.onData?.(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
