import type {
  Badge,
  Lifecycle,
  LocalNotification,
  Notifications,
  PermissionName,
  PermissionStatus,
  Permissions,
  Platform,
  ScheduledNotification,
  StatusBar,
} from './platform';
import { webClipboard } from './web_clipboard';
import { WebMicrophone } from './web_microphone';
import { describeWebDevice } from './web_device';
import { openDatabase } from './web_idb';
import { webDownloads, WebFiles } from './web_files';
import { WebKeyValueStore } from './web_key_value';
import { WebServiceHttp } from './web_http';
import { webFilePicker, webImages } from './web_pickers';
import { WebSecretStore } from './web_secrets';
import { createWebUpdates } from './web_updates';

const STORE_LOCK = 'mirovale-store';
const TAKE_OVER_KEY = 'mirovale-take-over';

/** Whether this tab owns the device store; once another tab took it over, nothing may be written. */
export interface StoreOwnership {
  readonly held: boolean;
}

export interface OwnershipHandlers {
  /** Another tab has the store; `takeOver` takes it from that tab and lets start-up go on. */
  onWaiting: (takeOver: () => void) => void;
  /** Another tab took the store from this one. */
  onLost: () => void;
}

/**
 * Only one tab may own the device store. Resolves once this tab holds the lock (kept for the tab's
 * life, or until another tab takes it over). A tab reloaded through `reloadAndTakeOver` takes the
 * store at once.
 */
export async function claimStoreOwnership(handlers: OwnershipHandlers): Promise<StoreOwnership> {
  const ownership = { held: true };
  const locks = navigator.locks;
  if (!locks) return ownership;
  const lost = () => {
    if (!ownership.held) return;
    ownership.held = false;
    handlers.onLost();
  };
  /** Resolves whether the lock was granted; a granted lock that is stolen later counts as lost. */
  const acquire = (options: LockOptions) =>
    new Promise<boolean>((resolve, reject) => {
      let granted = false;
      locks
        .request(STORE_LOCK, options, (lock) => {
          granted = lock !== null;
          resolve(granted);
          return granted ? new Promise<never>(() => undefined) : undefined;
        })
        .catch((error: unknown) => (granted ? lost() : reject(error)));
    });

  if (takeOverRequested()) {
    await acquire({ steal: true });
    return ownership;
  }
  if (await acquire({ ifAvailable: true })) return ownership;
  const waiting = new AbortController();
  await new Promise<void>((resolve) => {
    const takeOver = () => {
      waiting.abort();
      void acquire({ steal: true }).then(() => resolve());
    };
    handlers.onWaiting(takeOver);
    acquire({ signal: waiting.signal }).then(
      () => resolve(),
      () => undefined, // Given up for the take-over.
    );
  });
  return ownership;
}

function takeOverRequested(): boolean {
  try {
    const asked = sessionStorage.getItem(TAKE_OVER_KEY) === '1';
    sessionStorage.removeItem(TAKE_OVER_KEY);
    return asked;
  } catch {
    return false;
  }
}

/** Starts this tab afresh and takes the store over from the tab that has it. */
export function reloadAndTakeOver(): void {
  try {
    sessionStorage.setItem(TAKE_OVER_KEY, '1');
  } catch {
    // Without session storage the reloaded tab waits for the other one like any new tab.
  }
  location.reload();
}

/** Wraps `target` so its writing operations fail once the store belongs to another tab. */
function writingOnlyWhileOwned<T extends object>(
  target: T,
  writers: readonly (keyof T)[],
  ownership: StoreOwnership,
): T {
  for (const name of writers) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const guarded = (...args: unknown[]) => {
      if (!ownership.held) return Promise.reject(new Error('Mirovale 已在另一个窗口中打开'));
      return (original as (...args: unknown[]) => unknown).apply(target, args);
    };
    (target as Record<keyof T, unknown>)[name] = guarded;
  }
  return target;
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

// Camera and photos are reached through the file chooser on the web, which needs no permission up front.
const webPermissions: Permissions = {
  async status(name: PermissionName) {
    return name === 'notifications' ? notificationStatus() : 'granted';
  },
  async request(name: PermissionName) {
    if (name !== 'notifications' || typeof Notification === 'undefined') return this.status(name);
    await Notification.requestPermission();
    return notificationStatus();
  },
};

class WebNotifications implements Notifications {
  private readonly shown = new Map<number, Notification>();
  private onTap: (payload: string) => void = () => undefined;

  async init(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(item: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.shown.get(item.id)?.close();
    // The tag gives one slot per chat: a newer message replaces the older one.
    const notification = new Notification(item.title, { body: item.bigText, tag: String(item.id) });
    notification.onclick = () => {
      window.focus();
      this.onTap(item.payload);
    };
    this.shown.set(item.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
  }

  // A page cannot show anything once it is closed, and while it is open the app's own timers deliver.
  async schedule(_notification: ScheduledNotification): Promise<void> {}

  async unschedule(_id: number): Promise<boolean> {
    return false;
  }
}

const webBadge: Badge = {
  async isSupported() {
    return typeof navigator.setAppBadge === 'function';
  },
  async set(count) {
    await navigator.setAppBadge?.(count);
  },
  async clear() {
    await navigator.clearAppBadge?.();
  },
};

const webLifecycle: Lifecycle = {
  /** A tab shown again, unfrozen, or restored from the back-forward cache. */
  onResume(listener) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    document.addEventListener('resume', listener);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('resume', listener);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
  restart() {
    window.location.replace(import.meta.env.BASE_URL);
  },
};

// A browser tab has no status bar of its own; the page's theme-color (index.html) tints the
// browser's bar in the app bars' light grey, so its icons are dark already.
const webStatusBar: StatusBar = {
  async setStyle() {},
};

/** `registerWorker`: whether this build installs its offline worker (the production build does). */
export function createWebPlatform(
  options: { registerWorker?: boolean; ownership?: StoreOwnership } = {},
): Platform {
  const ownership = options.ownership ?? { held: true };
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    db ??= openDatabase();
    return db;
  };
  const keyValue = new WebKeyValueStore(database);
  const open = keyValue.open.bind(keyValue);
  keyValue.open = async () => {
    // Ask the browser not to evict the chats under disk pressure; a refusal changes nothing else.
    // Not awaited: a browser may hold the answer until the user replies to its prompt.
    void navigator.storage?.persist?.().catch(() => false);
    await open();
  };
  // A tab whose store another tab took over keeps running until it is closed, but writes nothing.
  writingOnlyWhileOwned(keyValue, ['write', 'remove'], ownership);
  return {
    name: 'web',
    keyValue,
    secrets: writingOnlyWhileOwned(new WebSecretStore(database), ['set', 'remove'], ownership),
    permissions: webPermissions,
    notifications: new WebNotifications(),
    badge: webBadge,
    files: writingOnlyWhileOwned(new WebFiles(), ['write', 'remove'], ownership),
    downloads: webDownloads,
    images: webImages,
    filePicker: webFilePicker,
    lifecycle: webLifecycle,
    statusBar: webStatusBar,
    updates: createWebUpdates(options.registerWorker ?? false),
    clipboard: webClipboard,
    http: new WebServiceHttp(),
    microphone: new WebMicrophone(),
    describeDevice: describeWebDevice,
  } satisfies Platform;
}
