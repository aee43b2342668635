import type { Workbox } from 'workbox-window';
import type { AppUpdates } from './platform';

/** The worker the build writes beside index.html. */
const WORKER_URL = '/sw.js';

function afterFirstLoad(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 1000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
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
  if (registerWorker && 'serviceWorker' in navigator) {
    // Precaching fetches the whole app once more: it waits until the first screen has loaded.
    workbox = afterFirstLoad().then(register);
  }
  return {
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
