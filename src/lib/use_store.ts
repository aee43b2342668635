import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

interface Cached<T> {
  version: number;
  select: unknown;
  value: T;
}

/** Same items in the same places: an array or a plain object whose members are identical. */
export function sameSnapshot(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Reads a value from a store and redraws the component when the store announces a change (of the
 * topic, when one is given) that changes that value. The selector runs again only after a change or
 * when it is replaced, and a result with the same items as the last one is the last one, so a
 * selector that builds a new array or object still gives React a new snapshot only when what it
 * selects has changed.
 */
export function useStore<S extends ChangeNotifier, T>(store: S, select: (store: S) => T, topic?: string): T {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange, topic), [store, topic]);
  const cache = useRef<Cached<T> | null>(null);
  const getSnapshot = (): T => {
    const version = store.changeVersion;
    const cached = cache.current;
    if (cached && cached.version === version && cached.select === select) return cached.value;
    const selected = select(store);
    const value = cached && sameSnapshot(cached.value, selected) ? cached.value : selected;
    cache.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
