import { debugPrint, describeError } from '../lib/log';
export { isStorageFull } from '../lib/save_failure';
import { platform, type KeyValueStore, type StoredValue } from '../platform';
import { freeClockId } from '../../shared/free_id';

export type JsonObject = Record<string, unknown>;

type ValueOfKind = { string: string; bool: boolean; int: number; stringList: readonly string[] };

const NOT_INITIALIZED = 'StorageService not initialized. Call init() first.';

const FITS_KIND: { [K in StoredValue['kind']]: (value: unknown) => boolean } = {
  string: (value) => typeof value === 'string',
  bool: (value) => typeof value === 'boolean',
  int: (value) => Number.isSafeInteger(value),
  // Elements are checked one by one by `getStringList`, so one bad element does not cost the others.
  stringList: (value) => Array.isArray(value),
};

const ASIDE_PREFIX = 'unreadable_';

/** The only gateway to the device's key-value preferences. */
export class StorageService {
  private static handle: KeyValueStore | null = null;
  /** Copies of unreadable values still being written; the key itself is not written before they land. */
  private static readonly asideWrites = new Map<string, Promise<unknown>>();

  static async init(): Promise<void> {
    const store = platform().keyValue;
    await store.open();
    StorageService.handle = store;
    debugPrint('StorageService initialized');
  }

  static get prefs(): KeyValueStore {
    if (!StorageService.handle) throw new Error(NOT_INITIALIZED);
    return StorageService.handle;
  }

  private static read<K extends StoredValue['kind']>(key: string, kind: K): ValueOfKind[K] | undefined {
    const stored = StorageService.prefs.read(key);
    if (stored === undefined) return undefined;
    if (stored.kind !== kind || !FITS_KIND[kind](stored.value)) {
      // Data of another kind (an older version, a broken write) counts as absent rather than stopping
      // start-up; its raw form is kept under a key of its own, since the owner will write over it.
      debugPrint(`StorageService: Key ${key} holds a ${stored.kind}, expected ${kind}; treated as absent`);
      StorageService.setAside(key, stored);
      return undefined;
    }
    return stored.value as ValueOfKind[K];
  }

  /**
   * Keeps an unreadable stored value (or the unreadable elements of a list) under a key of its own,
   * "unreadable_" + key + "_" + milliseconds, for a later export. Writes of `key` wait for the copy.
   */
  static setAside(key: string, value: StoredValue): void {
    const prefs = StorageService.prefs;
    const allKeys = prefs.keys();
    const prefix = `${ASIDE_PREFIX}${key}_`;
    const text = JSON.stringify(value);
    // A value read again at every start (a setting nobody changes) is kept once.
    if (allKeys.some((name) => name.startsWith(prefix) && JSON.stringify(prefs.read(name)) === text)) return;
    const taken = new Set(allKeys);
    const asideKey = freeClockId((name) => taken.has(name), Date.now(), prefix);
    const previous = StorageService.asideWrites.get(key) ?? Promise.resolve();
    const copy = previous.then(() => StorageService.prefs.write(asideKey, value));
    StorageService.asideWrites.set(key, copy);
    copy.then(
      () => debugPrint(`StorageService: Kept the unreadable value of ${key} as ${asideKey}`),
      (error: unknown) =>
        debugPrint(`StorageService: Could not keep the unreadable value of ${key}: ${describeError(error)}`),
    );
  }

  /** The elements that could not be read, as their JSON texts, set aside in one string list. */
  static setAsideElements(key: string, elements: readonly unknown[]): void {
    if (elements.length === 0) return;
    const texts = elements.map((element) =>
      typeof element === 'string' ? element : String(JSON.stringify(element)),
    );
    StorageService.setAside(key, { kind: 'stringList', value: texts });
  }

  /**
   * Every write goes through here. A key whose unreadable value is still being copied aside waits
   * for the copy; when the copy failed the write is refused, so the only copy is never overwritten.
   */
  private static write(key: string, value: StoredValue): Promise<boolean> {
    const prefs = StorageService.prefs;
    const aside = StorageService.asideWrites.get(key);
    if (!aside) return prefs.write(key, value);
    return aside.then(() => {
      if (StorageService.asideWrites.get(key) === aside) StorageService.asideWrites.delete(key);
      return prefs.write(key, value);
    });
  }

  static getString(key: string): string | undefined {
    return StorageService.read(key, 'string');
  }

  static setString(key: string, value: string): Promise<boolean> {
    return StorageService.write(key, { kind: 'string', value });
  }

  static getBool(key: string): boolean | undefined {
    return StorageService.read(key, 'bool');
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return StorageService.write(key, { kind: 'bool', value });
  }

  static getInt(key: string): number | undefined {
    return StorageService.read(key, 'int');
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return StorageService.write(key, { kind: 'int', value: Math.trunc(value) });
  }

  /** The string elements of a stored list; other elements are logged, set aside and left out. */
  static getStringList(key: string): string[] | undefined {
    const list = StorageService.read(key, 'stringList') as readonly unknown[] | undefined;
    if (!list) return undefined;
    const strings: string[] = [];
    const unreadable: unknown[] = [];
    for (const element of list) {
      if (typeof element === 'string') strings.push(element);
      else unreadable.push(element);
    }
    if (unreadable.length > 0) {
      debugPrint(
        `StorageService: Key ${key} holds ${unreadable.length} elements that are not strings; skipped`,
      );
      StorageService.setAsideElements(key, unreadable);
    }
    return strings;
  }

  static setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return StorageService.write(key, { kind: 'stringList', value });
  }

  /**
   * The elements of a stored JSON array, unchecked, or undefined when the text is absent or not an
   * array. Stores of records read each element themselves and skip a bad one alone: dropping the whole
   * list for it would let the next save overwrite every good record.
   */
  static getJsonArray(key: string): unknown[] | undefined {
    const text = StorageService.getString(key);
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded)) return decoded;
      debugPrint(`Error parsing JSON list for key ${key}: the value is not a JSON array`);
    } catch (error) {
      debugPrint(`Error parsing JSON list for key ${key}: ${describeError(error)}`);
    }
    // The owner starts afresh and will write over the key; the raw text is kept first.
    StorageService.setAside(key, { kind: 'string', value: text });
    return undefined;
  }

  /**
   * Reads every element of a stored JSON array with `read`, keeping those it can read; the others are
   * logged with `onError` and set aside, so the next save of the list loses nothing readable.
   */
  static readJsonArray<T>(
    key: string,
    read: (element: unknown) => T,
    onError: (error: unknown) => void,
  ): T[] | undefined {
    const stored = StorageService.getJsonArray(key);
    if (stored === undefined) return undefined;
    const records: T[] = [];
    const unreadable: unknown[] = [];
    for (const element of stored) {
      try {
        records.push(read(element));
      } catch (error) {
        onError(error);
        unreadable.push(element);
      }
    }
    StorageService.setAsideElements(key, unreadable);
    return records;
  }

  static setJsonList(key: string, value: readonly JsonObject[]): Promise<boolean> {
    return StorageService.setString(key, JSON.stringify(value));
  }
}
