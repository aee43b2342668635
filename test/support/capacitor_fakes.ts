/**
 * Recording stand-ins for the Capacitor plugins, behaving as their documentation describes: permission
 * states, rejections for missing files and keys, the codes of a cancelled picker. Each records the
 * calls it receives, and any method can be told to throw.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { MediaResult } from '@capacitor/camera';
import type { CapacitorPlugins } from '../../src/platform/capacitor';

/**
 * The shape of args depends on the method: mostly the whole options object, but only the key for
 * secure storage, only the event name for addListener, and undefined where nothing was passed.
 */
export interface Call {
  method: string;
  args: unknown;
}

class Recorder {
  readonly calls: Call[] = [];
  /** Methods that reject with this error on their next calls. */
  readonly failing = new Map<string, Error>();

  /**
   * The call is logged before the failure is thrown, so a failing call still counts. The methods
   * below record first and act afterwards, so a scripted failure leaves their state untouched. An
   * entry in failing stays until the test removes it.
   */
  protected record(method: string, args?: unknown): void {
    this.calls.push({ method, args });
    const failure = this.failing.get(method);
    if (failure) throw failure;
  }

  /**
   * Gives one entry per call, so the length is the call count even for methods without arguments,
   * which yield undefined.
   */
  called(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

/** A rejection as the native bridge hands it over: an Error with the plugin's code. */
export function pluginError(code: string, message: string): Error {
  // The result stays a real Error with a stack and merely gains the code property.
  return Object.assign(new Error(message), { code });
}

/** What the user answers when a permission dialog is shown. */
export type Answer = 'allow' | 'deny' | 'denyForever';

/** Android's permission state machine as Capacitor reports it. */
export function answerRequest(state: PermissionState, answer: Answer): PermissionState {
  // A settled state shows no dialog, so the answer is ignored: 'denied' with 'allow' stays
  // 'denied'.
  if (state === 'granted' || state === 'denied') return state;
  if (answer === 'allow') return 'granted';
  // Android shows the dialog once more after a first refusal, and never after a second.
  if (answer === 'denyForever' || state === 'prompt-with-rationale') return 'denied';
  // Only 'prompt' with 'deny' gets here. A second 'deny' then starts from 'prompt-with-rationale'
  // and ends in 'denied'.
  return 'prompt-with-rationale';
}

/**
 * A notification moves from pending to delivered by fire and disappears by tap. Its id is dropped
 * from both lists before it is added anywhere, so the methods never leave one id in two places.
 */
export class FakeLocalNotifications extends Recorder {
  display: PermissionState = 'granted';
  answer: Answer = 'allow';
  /**
   * Only reported by checkExactNotificationSetting; schedule does not look at it.
   */
  exactAlarm: PermissionState = 'granted';
  readonly channels = new Map<string, Channel>();
  pending: LocalNotificationSchema[] = [];
  delivered: LocalNotificationSchema[] = [];
  private tapListeners: ((action: ActionPerformed) => void)[] = [];

  async checkPermissions() {
    this.record('checkPermissions');
    return { display: this.display };
  }
  async requestPermissions() {
    this.record('requestPermissions');
    this.display = answerRequest(this.display, this.answer);
    return { display: this.display };
  }
  async createChannel(channel: Channel) {
    this.record('createChannel', channel);
    this.channels.set(channel.id, { ...channel });
  }
  async schedule(options: { notifications: LocalNotificationSchema[] }) {
    this.record('schedule', options);
    // Checked before the loop, so a refused batch leaves both lists as they were.
    if (this.display !== 'granted') {
      throw pluginError('OS-PLUG-LNOT-0005', 'Notifications are not enabled on this device.');
    }
    for (const item of options.notifications) {
      // Scheduling under a used id replaces the old entry. Id 7 planned for tomorrow and then sent
      // again without a time leaves nothing pending and one delivered.
      this.drop(item.id);
      // Only a schedule with at waits for fire; anything else counts as shown at once.
      if (item.schedule?.at) this.pending.push(item);
      else this.delivered.push(item);
    }
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
  async cancel(options: { notifications: { id: number }[] }) {
    this.record('cancel', options);
    // This also takes down a notification already shown, and an unknown id is passed over
    // silently.
    for (const { id } of options.notifications) this.drop(id);
  }
  async getPending() {
    this.record('getPending');
    // Only these fields are handed back. A test that needs others, such as the channel, reads the
    // pending array itself.
    return {
      notifications: this.pending.map(({ id, title, body, schedule, extra }) => ({
        id,
        title,
        body,
        schedule,
        extra,
      })),
    };
  }
  async getDeliveredNotifications() {
    this.record('getDeliveredNotifications');
    return {
      notifications: this.delivered.map(({ id, title, body, extra }) => ({ id, title, body, extra })),
    };
  }
  async removeAllDeliveredNotifications() {
    this.record('removeAllDeliveredNotifications');
    this.delivered = [];
  }
  async checkExactNotificationSetting() {
    this.record('checkExactNotificationSetting');
    return { exact_alarm: this.exactAlarm };
  }
  async addListener(
    event: string,
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle> {
    this.record('addListener', event);
    // Listeners for other events are recorded but never called.
    if (event === 'localNotificationActionPerformed') this.tapListeners.push(listener);
    return {
      remove: async () => {
        // Filtering builds a new array, so a listener that removes itself during tap does not
        // disturb the loop running over the old one.
        this.tapListeners = this.tapListeners.filter((l) => l !== listener);
      },
    };
  }

  private drop(id: number): void {
    this.pending = this.pending.filter((n) => n.id !== id);
    this.delivered = this.delivered.filter((n) => n.id !== id);
  }

  /** The system reaching a scheduled notification's time and showing it. */
  fire(id: number): void {
    // No clock is involved: the test decides when the time has come, whatever schedule.at says. An
    // id that is not pending throws, so a mistyped id cannot pass unnoticed.
    const due = this.pending.find((n) => n.id === id);
    if (!due) throw new Error(`nothing pending under ${id}`);
    this.drop(id);
    this.delivered.push(due);
  }

  /** The user tapping a shown notification. */
  tap(id: number): void {
    const notification = this.delivered.find((n) => n.id === id);
    if (!notification) throw new Error(`nothing shown under ${id}`);
    // Removed before the listeners run, so a listener that asks for the delivered notifications no
    // longer finds this one.
    this.drop(id);
    // Listeners are called synchronously and nothing they start is awaited, so a test must wait
    // for their async work itself.
    for (const listener of this.tapListeners) listener({ actionId: 'tap', notification });
  }
}

/**
 * The permissions and the scripted result are independent: the pickers hand out next without
 * checking camera or photos.
 */
export class FakeCamera extends Recorder {
  camera: PermissionState = 'prompt';
  photos: PermissionState | 'limited' = 'prompt';
  answer: Answer = 'allow';
  /** What the next picker shows: a result, or a rejection such as a cancel. */
  next: MediaResult | Error | null = null;

  async checkPermissions() {
    this.record('checkPermissions');
    return { camera: this.camera, photos: this.photos };
  }
  async requestPermissions(options?: { permissions: ('camera' | 'photos')[] }) {
    this.record('requestPermissions', options);
    const asked = options?.permissions ?? ['camera', 'photos'];
    if (asked.includes('camera')) this.camera = answerRequest(this.camera, this.answer);
    // 'limited' stays as it is. It is not a state answerRequest knows, and an 'allow' would turn
    // it into full access.
    if (asked.includes('photos') && this.photos !== 'limited') {
      this.photos = answerRequest(this.photos, this.answer);
    }
    return { camera: this.camera, photos: this.photos };
  }
  private take(): MediaResult | null {
    const next = this.next;
    // Cleared before the throw, so a result or a cancel serves one picker call only and the next
    // call finds nothing scripted.
    this.next = null;
    if (next instanceof Error) throw next;
    return next;
  }
  async chooseFromGallery(options: unknown) {
    this.record('chooseFromGallery', options);
    const result = this.take();
    return { results: result ? [result] : [] };
  }
  async takePhoto(options: unknown) {
    this.record('takePhoto', options);
    const result = this.take();
    // The gallery can answer with an empty list, but a photo has no such form, so with nothing
    // scripted this rejects.
    if (!result) throw pluginError('OS-PLUG-CAMR-0010', "Couldn't take photo.");
    return result;
  }
}

export const DATA_DIR = 'file:///data/user/0/app.mirovale.messenger/files';

/**
 * Paths are compared exactly as given, so 'images/1.jpg' and '/images/1.jpg' would be two
 * different files. Directories are kept apart from files and come into being through recursive
 * writes, unless a test adds them.
 */
export class FakeFilesystem extends Recorder {
  publicStorage: PermissionState = 'granted';
  /** Base64 contents by path inside the data directory. */
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();

  async checkPermissions() {
    this.record('checkPermissions');
    return { publicStorage: this.publicStorage };
  }
  /**
   * No dialog is played here: the answer is whatever state the test has set.
   */
  async requestPermissions() {
    this.record('requestPermissions');
    return { publicStorage: this.publicStorage };
  }
  private missing(): Error {
    return pluginError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
  }
  async writeFile(options: { path: string; data: string | Blob; recursive?: boolean }) {
    this.record('writeFile', options);
    // For 'images/a/1.jpg' this is 'images/a'. A file at the top level gives an empty parent,
    // which needs no directory.
    const parent = options.path.split('/').slice(0, -1).join('/');
    if (parent && !this.dirs.has(parent)) {
      if (!options.recursive) throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
      const parts = parent.split('/');
      // Adds each level, for 'images/a' first 'images' and then 'images/a', so that readdir can
      // list the inner directory under the outer one.
      for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
    }
    // Contents are kept as base64 because stat and readdir decode them to find the size.
    if (typeof options.data !== 'string') throw new Error('native writes take base64 text');
    this.files.set(options.path, options.data);
    return { uri: `${DATA_DIR}/${options.path}` };
  }
  async readFile(options: { path: string }) {
    this.record('readFile', options);
    const data = this.files.get(options.path);
    // Compared with undefined rather than tested for truth, because an empty file is stored as an
    // empty string and does exist.
    if (data === undefined) throw this.missing();
    return { data };
  }
  async stat(options: { path: string }) {
    this.record('stat', options);
    const uri = `${DATA_DIR}/${options.path}`;
    if (this.dirs.has(options.path))
      return { type: 'directory' as const, size: 0, ctime: 0, mtime: 0, uri, name: options.path };
    const data = this.files.get(options.path);
    if (data === undefined) throw this.missing();
    // The size counts decoded bytes, not base64 characters: 'aGVsbG8=' has 8 characters but a size
    // of 5.
    return { type: 'file' as const, size: atob(data).length, ctime: 0, mtime: 0, uri, name: options.path };
  }
  async deleteFile(options: { path: string }) {
    this.record('deleteFile', options);
    // Map.delete returns false for an unknown path. Directories are not in files, so a directory's
    // path is rejected as well.
    if (!this.files.delete(options.path)) throw this.missing();
  }
  async readdir(options: { path: string; directory?: string }) {
    this.record('readdir', options);
    const prefix = options.path === '' ? '' : `${options.path}/`;
    // Keeps direct children only. For 'images', 'images/1.jpg' passes, 'images/a/1.jpg' fails on
    // the second slash, and 'images2/1.jpg' fails because the prefix ends in a slash. An unknown
    // directory gives an empty list, not an error.
    const direct = (path: string) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
    const base = { ctime: 0, mtime: 0, uri: '' };
    return {
      files: [
        ...[...this.dirs]
          .filter(direct)
          .map((dir) => ({ ...base, name: dir.slice(prefix.length), type: 'directory' as const, size: 0 })),
        ...[...this.files]
          .filter(([path]) => direct(path))
          .map(([path, data]) => ({
            ...base,
            name: path.slice(prefix.length),
            type: 'file' as const,
            size: atob(data).length,
          })),
      ],
    };
  }
  /**
   * Builds the address without checking that the file exists.
   */
  async getUri(options: { path: string }) {
    this.record('getUri', options);
    return { uri: `${DATA_DIR}/${options.path}` };
  }
}

/**
 * Unlike a Map, get and remove reject for a missing key, so callers must handle that. The log
 * holds only keys; a test that wants a stored value reads values.
 */
export class FakeSecureStorage extends Recorder {
  readonly values = new Map<string, string>();

  async get(options: { key: string }) {
    this.record('get', options.key);
    const value = this.values.get(options.key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set(options: { key: string; value: string }) {
    this.record('set', options.key);
    this.values.set(options.key, options.value);
    return { value: true };
  }
  async remove(options: { key: string }) {
    this.record('remove', options.key);
    if (!this.values.delete(options.key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
  async keys() {
    this.record('keys');
    return { value: [...this.values.keys()] };
  }
}

/**
 * The supported flag is only reported: set and clear change the count even when it is false.
 */
export class FakeBadge extends Recorder {
  supported = true;
  count = 0;

  async isSupported() {
    this.record('isSupported');
    return { isSupported: this.supported };
  }
  async set(options: { count: number }) {
    this.record('set', options);
    this.count = options.count;
  }
  async clear() {
    this.record('clear');
    this.count = 0;
  }
}

/**
 * Keeps no state beyond the log, so tests look at called().
 */
export class FakeStatusBar extends Recorder {
  async setOverlaysWebView(options: { overlay: boolean }) {
    this.record('setOverlaysWebView', options);
  }
  async setStyle(options: { style: string }) {
    this.record('setStyle', options);
  }
}

export class FakeApp extends Recorder {
  private listeners: (() => void)[] = [];

  async addListener(event: string, listener: () => void): Promise<PluginListenerHandle> {
    this.record('addListener', event);
    if (event === 'resume') this.listeners.push(listener);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  /**
   * Plays the app's return to the foreground. It calls the listeners synchronously and leaves no
   * entry in the log.
   */
  resume(): void {
    for (const listener of this.listeners) listener();
  }
}

export interface FakePlugins {
  localNotifications: FakeLocalNotifications;
  camera: FakeCamera;
  filesystem: FakeFilesystem;
  secureStorage: FakeSecureStorage;
  badge: FakeBadge;
  statusBar: FakeStatusBar;
  app: FakeApp;
  /** Pictures the WebView serves by address, for the picker's result. */
  pictures: Map<string, Blob>;
}

/**
 * Both results share the same objects: the app works through plugins, and the test scripts and
 * inspects the same instances through fakes.
 */
export function fakePlugins(): { fakes: FakePlugins; plugins: CapacitorPlugins } {
  const fakes: FakePlugins = {
    localNotifications: new FakeLocalNotifications(),
    camera: new FakeCamera(),
    filesystem: new FakeFilesystem(),
    secureStorage: new FakeSecureStorage(),
    badge: new FakeBadge(),
    statusBar: new FakeStatusBar(),
    app: new FakeApp(),
    pictures: new Map(),
  };
  const plugins = {
    ...fakes,
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    load: async (webPath: string) => {
      // Looked up at the time of the call, so a test can add pictures after the plugins were
      // handed over.
      const picture = fakes.pictures.get(webPath);
      if (!picture) throw new Error(`nothing served at ${webPath}`);
      return picture;
    },
    // The plugin interfaces overload addListener per event name; the stand-ins take any event name.
  } as unknown as CapacitorPlugins;
  return { fakes, plugins };
}
