import type {
  AppUpdates,
  Badge,
  Downloads,
  FilePicker,
  Files,
  Images,
  ImagePickOptions,
  KeyValueStore,
  Lifecycle,
  LocalNotification,
  Microphone,
  Notifications,
  PermissionName,
  PermissionStatus,
  Permissions,
  PickedFile,
  Platform,
  ScheduledNotification,
  SecretStore,
  StatusBar,
  StoredFile,
  StoredValue,
} from './platform';
import { MicrophoneError } from './platform';
import { fetchServiceHttp } from './fetch_http';
import { solidPng } from '../lib/png_chunks';

/** Everything a memory platform keeps, so a second boot over the same object sees a restarted device. */
/** How the test microphone behaves: refusing for a reason, or recording these bytes. */
export interface MemoryMicrophoneSetting {
  refuse?: MicrophoneError['reason'];
  bytes?: Uint8Array;
  mimeType?: string;
}

export interface MemoryDevice {
  microphone: MemoryMicrophoneSetting;
  /** Recordings started and not yet stopped or cancelled. */
  openRecordings: number;
  values: Map<string, StoredValue>;
  secrets: Map<string, string>;
  files: Map<string, Uint8Array>;
  permissions: Map<PermissionName, PermissionStatus>;
  notifications: LocalNotification[];
  /** Handed to the system and not yet shown; `fireScheduled` plays the system showing one. */
  scheduledNotifications: ScheduledNotification[];
  /** Ids of the shown notifications that the system showed on schedule. */
  firedScheduledIds: Set<number>;
  /** The handler the app gave for notification taps; a test calls it to tap one. */
  notificationTap: ((payload: string) => void) | null;
  badge: number;
  /** What the next image or file pick returns; undefined means the user cancelled. */
  nextPick: PickedFile | Error | undefined;
  /** What the app last asked the image picker for; null until it asks. */
  lastImagePick: ImagePickOptions | null;
  requestedPermissions: PermissionName[];
  /** The status bar style last set; null until the app sets one. */
  statusBarStyle: { overlay: boolean; darkIcons?: boolean } | null;
  /** The text last copied to the clipboard. */
  clipboard: string;
  /**
   * Decides whether the device refuses a key-value write (a full disk): the error it fails with, or
   * undefined to store it. Null stores everything.
   */
  refuseWrite: ((key: string, value: StoredValue) => Error | undefined) | null;
  /** Listeners waiting for a newer app version; `announceUpdate` calls them. */
  updateListeners: Set<() => void>;
  /** How often the app switched to a newer version. */
  updatesApplied: number;
  /** What the app asked to hear when it returns to the foreground; a test calls them to bring it back. */
  resumeListeners: Set<() => void>;
  /** Files handed to the user, in order. */
  downloads: Array<{ name: string; mimeType: string; bytes: Uint8Array }>;
  /** How often the app asked to start afresh. */
  restarts: number;
}

export interface MemoryPlatform extends Platform {
  readonly device: MemoryDevice;
}

function memoryMicrophone(device: MemoryDevice): Microphone {
  return {
    start: async () => {
      const setting = device.microphone;
      if (setting.refuse) throw new MicrophoneError(setting.refuse);
      const startedAt = Date.now();
      device.openRecordings++;
      let open = true;
      const close = () => {
        if (open) device.openRecordings--;
        open = false;
      };
      return {
        level: () => 0.5,
        stop: async () => {
          close();
          return {
            bytes: setting.bytes ?? new Uint8Array([1, 2, 3]),
            mimeType: setting.mimeType ?? 'audio/webm;codecs=opus',
            durationMs: Date.now() - startedAt,
          };
        },
        cancel: close,
      };
    },
  };
}

export function createMemoryDevice(seed: Record<string, StoredValue> = {}): MemoryDevice {
  return {
    microphone: {},
    openRecordings: 0,
    values: new Map(Object.entries(seed)),
    secrets: new Map(),
    files: new Map(),
    permissions: new Map(),
    notifications: [],
    scheduledNotifications: [],
    firedScheduledIds: new Set(),
    notificationTap: null,
    badge: 0,
    nextPick: undefined,
    lastImagePick: null,
    requestedPermissions: [],
    statusBarStyle: null,
    clipboard: '',
    refuseWrite: null,
    updateListeners: new Set(),
    updatesApplied: 0,
    resumeListeners: new Set(),
    downloads: [],
    restarts: 0,
  };
}

/** Joins byte pieces into one array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** A full disk, as browsers report it. */
export function quotaExceeded(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/** Plays the system showing a scheduled notification at its time. */
export function fireScheduled(device: MemoryDevice, id: number): void {
  const due = device.scheduledNotifications.find((n) => n.id === id);
  if (!due) throw new Error(`No notification ${id} is scheduled`);
  device.scheduledNotifications = device.scheduledNotifications.filter((n) => n.id !== id);
  device.notifications = device.notifications.filter((n) => n.id !== id);
  device.notifications.push(due);
  device.firedScheduledIds.add(id);
}

/** Plays a newer version of the app becoming ready. */
export function announceUpdate(device: MemoryDevice): void {
  for (const listener of [...device.updateListeners]) listener();
}

class MemoryKeyValue implements KeyValueStore {
  /** As on the web: after a whole-store replacement the app restarts, and late writes must not land. */
  private sealed = false;
  constructor(private readonly device: MemoryDevice) {}
  async open(): Promise<void> {}
  read(key: string): StoredValue | undefined {
    return this.device.values.get(key);
  }
  async write(key: string, value: StoredValue): Promise<boolean> {
    if (this.sealed) return false;
    const refusal = this.device.refuseWrite?.(key, value);
    if (refusal) throw refusal;
    const stored = value.kind === 'stringList' ? { kind: value.kind, value: [...value.value] } : value;
    this.device.values.set(key, stored);
    return true;
  }
  async remove(key: string): Promise<void> {
    if (!this.sealed) this.device.values.delete(key);
  }
  keys(): string[] {
    return [...this.device.values.keys()];
  }
  async replaceAll(values: ReadonlyMap<string, StoredValue>): Promise<void> {
    for (const [key, value] of values) {
      const refusal = this.device.refuseWrite?.(key, value);
      if (refusal) throw refusal;
    }
    this.device.values.clear();
    for (const [key, value] of values) {
      this.device.values.set(
        key,
        value.kind === 'stringList' ? { kind: value.kind, value: [...value.value] } : value,
      );
    }
    this.sealed = true;
  }
}

class MemorySecrets implements SecretStore {
  constructor(private readonly secrets: Map<string, string>) {}
  async get(key: string): Promise<string | undefined> {
    return this.secrets.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.secrets.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.secrets.keys()];
  }
}

class MemoryPermissions implements Permissions {
  constructor(private readonly device: MemoryDevice) {}
  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.device.permissions.get(name) ?? 'denied';
  }
  async request(name: PermissionName): Promise<PermissionStatus> {
    this.device.requestedPermissions.push(name);
    this.device.permissions.set(name, 'granted');
    return 'granted';
  }
}

class MemoryNotifications implements Notifications {
  constructor(private readonly device: MemoryDevice) {}
  async init(onTap: (payload: string) => void): Promise<void> {
    this.device.notificationTap = onTap;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.device.notifications = this.device.notifications.filter((n) => n.id !== notification.id);
    this.device.notifications.push(notification);
    this.device.firedScheduledIds.delete(notification.id);
  }
  async cancel(id: number): Promise<void> {
    this.device.notifications = this.device.notifications.filter((n) => n.id !== id);
    this.device.scheduledNotifications = this.device.scheduledNotifications.filter((n) => n.id !== id);
    this.device.firedScheduledIds.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.device.notifications = [];
    this.device.scheduledNotifications = [];
    this.device.firedScheduledIds.clear();
  }
  async schedule(notification: ScheduledNotification): Promise<void> {
    const others = this.device.scheduledNotifications.filter((n) => n.id !== notification.id);
    this.device.scheduledNotifications = [...others, { ...notification }];
  }
  async unschedule(id: number): Promise<boolean> {
    // One the system showed stays on screen, as on the phone: a tap on it still opens the chat.
    if (this.device.firedScheduledIds.has(id)) return true;
    this.device.scheduledNotifications = this.device.scheduledNotifications.filter((n) => n.id !== id);
    return false;
  }
}

class MemoryBadge implements Badge {
  constructor(private readonly device: MemoryDevice) {}
  async isSupported(): Promise<boolean> {
    return true;
  }
  async set(count: number): Promise<void> {
    this.device.badge = count;
  }
  async clear(): Promise<void> {
    this.device.badge = 0;
  }
}

class MemoryFiles implements Files {
  constructor(private readonly files: Map<string, Uint8Array>) {}
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async read(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path)?.slice();
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async displayUrl(path: string): Promise<string | undefined> {
    return this.files.has(path) ? `memory:${path}` : undefined;
  }
  async list(): Promise<StoredFile[]> {
    return [...this.files].map(([path, bytes]) => ({ path, size: bytes.length }));
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Without a picture decoder, a PNG stays as it is and anything else is refused. */
async function memoryToPng(bytes: Uint8Array): Promise<Uint8Array> {
  if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return bytes.slice();
  throw new Error('The file is not a picture this device can convert');
}

function takePick(device: MemoryDevice): PickedFile | undefined {
  const next = device.nextPick;
  device.nextPick = undefined;
  if (next instanceof Error) throw next;
  return next;
}

export function createMemoryPlatform(
  seedOrDevice: Record<string, StoredValue> | MemoryDevice = {},
): MemoryPlatform {
  const device =
    'values' in seedOrDevice && seedOrDevice.values instanceof Map
      ? (seedOrDevice as MemoryDevice)
      : createMemoryDevice(seedOrDevice as Record<string, StoredValue>);
  // Listeners belong to the process that registered them; a boot over the same device is a new one.
  device.resumeListeners.clear();
  const images: Images = {
    pick: async (options) => {
      device.lastImagePick = { ...options };
      return takePick(device);
    },
    toPng: memoryToPng,
    // No text drawing in memory: the tile's ground alone, so a test still reads a real picture.
    drawTile: async (tile) => solidPng(tile.width, tile.height, tile.ground),
  };
  const downloads: Downloads = {
    save: async (name, mimeType, parts) => {
      device.downloads.push({ name, mimeType, bytes: joinBytes(parts) });
    },
  };
  const filePicker: FilePicker = { pick: async () => takePick(device) };
  const lifecycle: Lifecycle = {
    restart: () => {
      device.restarts += 1;
    },
    onResume: (listener) => {
      device.resumeListeners.add(listener);
      return () => device.resumeListeners.delete(listener);
    },
  };
  const updates: AppUpdates = {
    watch: () => undefined,
    onAvailable: (listener) => {
      device.updateListeners.add(listener);
      return () => device.updateListeners.delete(listener);
    },
    apply: async () => {
      device.updatesApplied++;
    },
  };
  const statusBar: StatusBar = {
    setStyle: async (style) => {
      device.statusBarStyle = { ...style };
    },
  };
  return {
    name: 'memory',
    device,
    keyValue: new MemoryKeyValue(device),
    secrets: new MemorySecrets(device.secrets),
    permissions: new MemoryPermissions(device),
    notifications: new MemoryNotifications(device),
    badge: new MemoryBadge(device),
    files: new MemoryFiles(device.files),
    downloads,
    images,
    filePicker,
    lifecycle,
    statusBar,
    updates,
    clipboard: {
      writeText: async (text) => {
        device.clipboard = text;
      },
    },
    http: fetchServiceHttp,
    microphone: memoryMicrophone(device),
    describeDevice: () => ({ name: '测试设备', type: 'phone' }),
  } satisfies MemoryPlatform;
}
