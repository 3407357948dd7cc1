/**
 * The subscribe/notify pair that `useSyncExternalStore` reads: state kept
 * outside React (the root hosts' queues, a screen's state class) calls
 * `emit` after each change, and views pass `subscribe` to the hook.
 */
export interface ChangeSignal {
  subscribe(listener: () => void): () => void;
  emit(): void;
}

export function createChangeSignal(): ChangeSignal {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit() {
      for (const listener of listeners) listener();
    },
  };
}
