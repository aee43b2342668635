import type { Workbox } from 'workbox-window';
import type { AppUpdates } from './platform';

/** The worker the build writes beside index.html. */
const WORKER_URL = '/sw.js';

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 1000);
  });
}

/**
 * The installed web app's worker: it keeps the app shell for starting without a network, and a new
 * build waits beside the running one until the user takes it.
 */
export function createWebUpdates(registerWorker: boolean): AppUpdates {
  const listeners = new Set<() => void>();
  let waiting = false;
  let workbox: Promise<Workbox | undefined> = Promise.resolve(undefined);
  const register = () =>
    import('workbox-window').then(({ Workbox }) => {
      const wb = new Workbox(WORKER_URL);
      wb.addEventListener('waiting', () => {
        waiting = true;
        for (const listener of [...listeners]) listener();
      });
      void wb.register({ immediate: true }).catch(() => undefined);
      return wb;
    });
  let watching = false;
  return {
    watch() {
      if (watching || !registerWorker || !('serviceWorker' in navigator)) return;
      watching = true;
      // The worker's script and its precaching fetch the app once more: not before the first screen
      // takes input, and then while the page is idle.
      workbox = whenIdle().then(register);
    },
    onAvailable(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    async apply() {
      const wb = await workbox;
      if (!wb || !waiting) return;
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
}
