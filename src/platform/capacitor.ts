import type { AppPlugin } from '@capacitor/app';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { CameraPlugin } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { capacitorDownloads, CapacitorFiles, type FilesystemApi } from './capacitor_files';
import { CapacitorServiceHttp, type NativeHttpApi } from './capacitor_http';
import { CapacitorNotifications, type NotificationsPlugin } from './capacitor_notifications';
import { CapacitorImages, type CameraApi } from './capacitor_pickers';
import { CapacitorSecretStore, type SecureStorageApi } from './capacitor_secrets';
import type {
  AppUpdates,
  Badge,
  Lifecycle,
  PermissionName,
  PermissionStatus,
  Permissions,
  Platform,
  StatusBar,
} from './platform';
import { webClipboard } from './web_clipboard';
import { WebMicrophone } from './web_microphone';
import { describeWebDevice } from './web_device';
import { openDatabase } from './web_idb';
import { WebKeyValueStore } from './web_key_value';
import { scaleToJpeg, webFilePicker } from './web_pickers';

/** The plugin objects the phone's platform talks to; tests hand in recording stand-ins. */
export interface CapacitorPlugins {
  localNotifications: NotificationsPlugin &
    Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  camera: CameraApi & Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
  filesystem: FilesystemApi & Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  secureStorage: SecureStorageApi;
  badge: Pick<BadgePlugin, 'isSupported' | 'set' | 'clear'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'>;
  app: Pick<AppPlugin, 'addListener'>;
  /** Capacitor.convertFileSrc: a file:// address the WebView may load. */
  convertFileSrc: (fileUri: string) => string;
  /** Reads a picture the picker handed back, by its WebView address. */
  load: (webPath: string) => Promise<Blob>;
  /** CapacitorHttp: requests outside the WebView. */
  http: NativeHttpApi;
}

/**
 * Capacitor's permission states: "prompt" may be asked; "denied" means Android will not show the
 * dialog again (refused twice, or "don't ask again"); "limited" photo access is enough for a pick.
 */
export function toPermissionStatus(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

class CapacitorPermissions implements Permissions {
  constructor(private readonly plugins: CapacitorPlugins) {}

  private async ask(name: PermissionName, request: boolean): Promise<PermissionState | 'limited'> {
    const { localNotifications, camera, filesystem } = this.plugins;
    switch (name) {
      case 'notifications': {
        // Android 13 and later ask for POST_NOTIFICATIONS here; older versions answer "granted".
        const answer = request
          ? await localNotifications.requestPermissions()
          : await localNotifications.checkPermissions();
        return answer.display;
      }
      case 'camera':
      case 'photos': {
        const answer = request
          ? await camera.requestPermissions({ permissions: [name] })
          : await camera.checkPermissions();
        return answer[name];
      }
      case 'storage': {
        const answer = request ? await filesystem.requestPermissions() : await filesystem.checkPermissions();
        return answer.publicStorage;
      }
    }
  }

  // A plugin that cannot answer leaves the permission alone rather than stopping start-up.
  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.ask(name, false).then(toPermissionStatus, () => 'restricted' as const);
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    return this.ask(name, true).then(toPermissionStatus, () => 'restricted' as const);
  }
}

function capacitorBadge(plugin: CapacitorPlugins['badge']): Badge {
  return {
    async isSupported() {
      return (await plugin.isSupported()).isSupported;
    },
    async set(count) {
      await plugin.set({ count: Math.max(0, Math.floor(count)) });
    },
    async clear() {
      await plugin.clear();
    },
  };
}

function capacitorLifecycle(app: CapacitorPlugins['app']): Lifecycle {
  return {
    onResume(listener) {
      const handle = app.addListener('resume', () => listener());
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
    restart() {
      window.location.replace(import.meta.env.BASE_URL);
    },
  };
}

function capacitorStatusBar(plugin: CapacitorPlugins['statusBar']): StatusBar {
  return {
    async setStyle({ overlay, darkIcons }) {
      // Android 15 and later always draw the app under a transparent bar and refuse this call.
      await plugin.setOverlaysWebView({ overlay }).catch(() => undefined);
      // The plugin's "Light" style is dark icons for a light bar; "Default" follows the system.
      const style = darkIcons === undefined ? Style.Default : darkIcons ? Style.Light : Style.Dark;
      await plugin.setStyle({ style });
    },
  };
}

// The app ships inside the APK: a newer version arrives with the next install, not in the WebView.
const noUpdates: AppUpdates = {
  watch: () => undefined,
  onAvailable: () => () => undefined,
  apply: async () => undefined,
};

export function createCapacitorPlatform(plugins: CapacitorPlugins): Platform {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    db ??= openDatabase();
    return db;
  };
  return {
    name: 'capacitor',
    // The WebView's IndexedDB lives in the app's private data; see docs/architecture.md for why it
    // stays the store on the phone too.
    keyValue: new WebKeyValueStore(database),
    secrets: new CapacitorSecretStore(plugins.secureStorage),
    permissions: new CapacitorPermissions(plugins),
    notifications: new CapacitorNotifications(plugins.localNotifications),
    badge: capacitorBadge(plugins.badge),
    files: new CapacitorFiles(plugins.filesystem, plugins.convertFileSrc),
    downloads: capacitorDownloads(plugins.filesystem),
    images: new CapacitorImages({ camera: plugins.camera, load: plugins.load, scale: scaleToJpeg }),
    // The WebView answers a file input with Android's own document chooser.
    filePicker: webFilePicker,
    lifecycle: capacitorLifecycle(plugins.app),
    statusBar: capacitorStatusBar(plugins.statusBar),
    updates: noUpdates,
    // The WebView is a secure context, so the page's own clipboard serves.
    clipboard: webClipboard,
    http: new CapacitorServiceHttp(plugins.http),
    microphone: new WebMicrophone(),
    describeDevice: () => ({ ...describeWebDevice(), type: 'phone' }),
  } satisfies Platform;
}
