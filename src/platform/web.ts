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
import { openDatabase } from './web_idb';
import { webDownloads, WebFiles } from './web_files';
import { WebKeyValueStore } from './web_key_value';
import { webFilePicker, webImages } from './web_pickers';
import { WebSecretStore } from './web_secrets';
import { createWebUpdates } from './web_updates';

const STORE_LOCK = 'mirovale-store';

/**
 * Only one tab may own the device store. Resolves once this tab holds the lock (kept for the tab's
 * life); `onWaiting` is called first when another tab has it.
 */
export async function claimStoreOwnership(onWaiting: () => void): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return;
  const hold = () => new Promise<never>(() => undefined);
  const gotAtOnce = await new Promise<boolean>((resolve) => {
    void locks.request(STORE_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? hold() : undefined;
    });
  });
  if (gotAtOnce) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    void locks.request(STORE_LOCK, () => {
      resolve();
      return hold();
    });
  });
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
export function createWebPlatform(options: { registerWorker?: boolean } = {}): Platform {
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
  return {
    name: 'web',
    keyValue,
    secrets: new WebSecretStore(database),
    permissions: webPermissions,
    notifications: new WebNotifications(),
    badge: webBadge,
    files: new WebFiles(),
    downloads: webDownloads,
    images: webImages,
    filePicker: webFilePicker,
    lifecycle: webLifecycle,
    statusBar: webStatusBar,
    updates: createWebUpdates(options.registerWorker ?? false),
    clipboard: webClipboard,
  } satisfies Platform;
}
