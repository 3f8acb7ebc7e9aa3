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
  private _listeners = new Set<StreamHandlers<T>>();
  private _closed = false;

  readonly stream: EventStream<T> = {
    listen: (handlers) => {
      if (this._closed) {
        handlers.onDone?.();
        return { cancel: () => undefined };
      }
      const entry = { ...handlers };
      this._listeners.add(entry);
      return { cancel: () => this._listeners.delete(entry) };
    },
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onData?.(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
