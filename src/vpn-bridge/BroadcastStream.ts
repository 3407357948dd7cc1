/** A handle on one listener of a stream; `cancel` removes the listener. */
export interface Subscription {
  cancel(): void;
}

/** A stream that every listener hears from the moment it listens; nothing is buffered for late listeners. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** The writing side of a broadcast stream. Events without listeners are simply lost. */
export class BroadcastController<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  readonly stream: BroadcastStream<T> = {
    listen: (listener) => {
      // A wrapper per call, so the same function listening twice gets two independent subscriptions.
      const entry = (value: T) => listener(value);
      this._listeners.add(entry);
      return {
        cancel: () => {
          this._listeners.delete(entry);
        },
      };
    },
  };

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(value: T): void {
    // A listener that cancels itself (or another) while being called must not change this delivery.
    for (const listener of [...this._listeners]) listener(value);
  }
}
