import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

interface Cached<T> {
  version: number;
  select: unknown;
  value: T;
}

/**
 * Reads a value from a store and redraws the component when the store announces a change (of the
 * topic, when one is given). The selector runs again only after a change or when it is replaced, so a
 * selector that builds a new object still gives React one snapshot per change.
 */
export function useStore<S extends ChangeNotifier, T>(store: S, select: (store: S) => T, topic?: string): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange, topic), [store, topic]);
  const cache = useRef<Cached<T> | null>(null);
  const getSnapshot = (): T => {
    const version = store.changeVersion;
    const cached = cache.current;
    if (cached && cached.version === version && cached.select === select) return cached.value;
    const value = select(store);
    cache.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
