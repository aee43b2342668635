/** A stored value with its kind, as the device's preference store keeps it. */
export type StoredValue =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'stringList'; value: readonly string[] };

/**
 * The device's key-value preferences. Everything is loaded into memory by `open`, so reads are
 * synchronous; writes are awaited and applied per key in call order.
 */
export interface KeyValueStore {
  open(): Promise<void>;
  read(key: string): StoredValue | undefined;
  write(key: string, value: StoredValue): Promise<boolean>;
  /** Only for a secret's clear-text copy and keys of an older form a migration replaced. */
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Makes the store hold exactly these values, in one step: a failure leaves the old values whole. */
  replaceAll(values: ReadonlyMap<string, StoredValue>): Promise<void>;
}

/** Protected credential storage (WebCrypto-encrypted IndexedDB on the web, the Keystore on Android). */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The names of every stored secret. */
  keys(): Promise<string[]>;
}

export type PermissionName = 'notifications' | 'camera' | 'photos' | 'storage';
/** `denied` may still be asked; `permanentlyDenied` and `restricted` may not. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** The whole text, for the expanded form. */
  bigText: string;
  payload: string;
}

/** A notification the system shows at a given time by itself, also while the app is closed. */
export interface ScheduledNotification extends LocalNotification {
  at: Date;
}

export interface Notifications {
  init(onTap: (payload: string) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Hands the notification to the system; one of the same id scheduled before is replaced. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /**
   * Withdraws a scheduled notification, or takes it off the screen when its time has come already.
   * Resolves true when the system had shown it, so the app need not tell the user again.
   */
  unschedule(id: number): Promise<boolean>;
}

export interface Badge {
  isSupported(): Promise<boolean>;
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

/** The app's own documents folder: whole-file reads and writes by relative path. */
export interface Files {
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | undefined>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** A URL a picture element can show; undefined when the file is missing. */
  displayUrl(path: string): Promise<string | undefined>;
  /** Every file in the folder and its subfolders, with its size in bytes. */
  list(): Promise<StoredFile[]>;
}

export interface StoredFile {
  path: string;
  size: number;
}

/** Hands a file the app made to the user (the browser's download, the phone's share sheet). */
export interface Downloads {
  save(name: string, mimeType: string, parts: readonly Uint8Array[]): Promise<void>;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickOptions {
  source: 'gallery' | 'camera';
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface Images {
  /** Resolves undefined when the user cancels; rejects when the file is not a readable picture. */
  pick(options: ImagePickOptions): Promise<PickedFile | undefined>;
  /** The picture re-encoded as PNG; rejects when the bytes are not a picture. */
  toPng(bytes: Uint8Array, mimeType: string): Promise<Uint8Array>;
  /** A PNG of the letter tile: the initial large and the name below it, in white on the ground colour. */
  drawTile(tile: TileDrawing): Promise<Uint8Array>;
}

export interface TileDrawing {
  width: number;
  height: number;
  ground: readonly [number, number, number];
  initial: string;
  name: string;
}

export interface FilePicker {
  pick(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** The system status bar above the app. */
export interface StatusBar {
  /**
   * `overlay`: the bar is transparent and the app draws under it; `darkIcons`: for a light app bar,
   * light ones for a dark bar, and when absent the icons follow the system's light or dark setting.
   */
  setStyle(style: { overlay: boolean; darkIcons?: boolean }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Lifecycle {
  onResume(listener: () => void): () => void;
  /** Starts the app afresh from its stored data, on its home screen. */
  restart(): void;
}

/** A newer version of the app itself, waiting to be taken (the installed web app's worker). */
export interface AppUpdates {
  /** Starts looking for a newer version; called once the first screen takes input. */
  watch(): void;
  /** Called once a newer version is ready; returns the unsubscribe. */
  onAvailable(listener: () => void): () => void;
  /** Switches to the newer version; the page reloads. */
  apply(): Promise<void>;
}

/** A request to one of the AI services the user configured, never to the app's own server. */
export interface ServiceRequest {
  url: string;
  method: 'GET' | 'POST';
  /** The service's own authorization: "Bearer " and its API key. */
  authorization?: string;
  /** A JSON text. */
  body?: string;
  /** Over the whole exchange, the last byte of the answer included. */
  timeoutMs: number;
}

export interface ServiceAnswer {
  status: number;
  text: string;
}

/**
 * The app's own server, able to carry a service request for a page that may not send it itself.
 * `carry` answers the server's status and its JSON answer; it rejects when the server gave none.
 */
export interface ServiceRelay {
  /** False when the server is known to be away or has no address. */
  available(): boolean;
  carry(request: ServiceRequest, signal: AbortSignal): Promise<{ status: number; json: unknown }>;
}

/**
 * How requests reach the AI services. A page may only read answers that allow its origin, which
 * most services do not, so the web sends them through the app's server when it can; the phone
 * sends them natively, where no such rule exists.
 */
export interface ServiceHttp {
  /** Rejects with a `NetworkFault` when no answer came. */
  send(request: ServiceRequest): Promise<ServiceAnswer>;
  /** Hands in the app's own server; platforms that need no relay keep it unused. */
  useRelay(relay: ServiceRelay): void;
}

/** A finished recording: its bytes, their type as recorded (Opus in WebM or Ogg, or what there is). */
export interface RecordedAudio {
  bytes: Uint8Array;
  mimeType: string;
  durationMs: number;
}

/** A recording under way. */
export interface Recording {
  /** The input level now, from 0 (silence) to 1. */
  level(): number;
  stop(): Promise<RecordedAudio>;
  /** Ends it and throws the sound away. */
  cancel(): void;
}

/** Why the microphone could not be opened. */
export class MicrophoneError extends Error {
  constructor(
    readonly reason: 'denied' | 'missing' | 'busy' | 'unsupported',
    cause?: unknown,
  ) {
    super(`microphone ${reason}`, { cause });
    this.name = 'MicrophoneError';
  }
}

/** The microphone; the first start asks the user for permission. */
export interface Microphone {
  /** Rejects with a `MicrophoneError`. */
  start(): Promise<Recording>;
}

/** How this device names itself to the account's other devices. */
export interface DeviceDescription {
  readonly name: string;
  readonly type: 'phone' | 'tablet' | 'desktop';
}

export interface Platform {
  readonly name: 'web' | 'capacitor' | 'memory';
  readonly keyValue: KeyValueStore;
  readonly secrets: SecretStore;
  readonly permissions: Permissions;
  readonly notifications: Notifications;
  readonly badge: Badge;
  readonly files: Files;
  readonly downloads: Downloads;
  readonly images: Images;
  readonly filePicker: FilePicker;
  readonly lifecycle: Lifecycle;
  readonly statusBar: StatusBar;
  readonly updates: AppUpdates;
  readonly clipboard: Clipboard;
  readonly http: ServiceHttp;
  readonly microphone: Microphone;
  describeDevice(): DeviceDescription;
}
