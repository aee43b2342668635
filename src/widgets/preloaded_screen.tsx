import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A screen kept out of the first download. It is fetched while the app is idle after the first screen
 * (`preload`), or when it is first wanted; once here it draws at once, with no suspended frame.
 */
export function preloadedScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const waiting = new Set<() => void>();
  const preload = (): Promise<void> => {
    loading ??= load().then((component) => {
      loaded = component;
      for (const wake of [...waiting]) wake();
    });
    return loading;
  };
  /** `wanted`: false keeps a hidden screen from fetching before the idle preload does. */
  function Screen(props: P & { wanted?: boolean }): ReactNode {
    const { wanted = true, ...rest } = props;
    const [, setArrived] = useState(0);
    useEffect(() => {
      if (loaded) return;
      const wake = () => setArrived((count) => count + 1);
      waiting.add(wake);
      if (wanted) void preload();
      return () => void waiting.delete(wake);
    }, [wanted]);
    const Loaded = loaded;
    return Loaded ? <Loaded {...(rest as P)} /> : null;
  }
  return { Screen, preload };
}

/** Fetches the screens once the first one has been painted and the page is idle. */
export function preloadWhenIdle(preloads: readonly (() => Promise<void>)[]): () => void {
  let cancelled = false;
  const run = () => {
    if (cancelled) return;
    for (const preload of preloads) void preload();
  };
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
