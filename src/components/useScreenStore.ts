import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenStore } from '../utils/ScreenStore';

type SnapshotOf<T> = T extends ScreenStore<infer S> ? S : never;

/**
 * A screen's state object, made once for the life of the view, attached while
 * it is mounted and disposed when it goes; returns it with its current snapshot.
 */
export function useScreenStore<T extends ScreenStore<object>>(make: () => T): [T, SnapshotOf<T>] {
  const [store] = useState(make);
  useEffect(() => {
    store.attach();
    return () => store.dispose();
  }, [store]);
  return [store, useSyncExternalStore(store.subscribe, store.getSnapshot) as SnapshotOf<T>];
}
