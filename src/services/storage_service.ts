import { debugPrint, describeError } from '../lib/log';
import { platform, type KeyValueStore, type StoredValue } from '../platform';

export type JsonObject = Record<string, unknown>;

type ValueOfKind = { string: string; bool: boolean; int: number; stringList: readonly string[] };

const NOT_INITIALIZED = 'StorageService not initialized. Call init() first.';

const FITS_KIND: { [K in StoredValue['kind']]: (value: unknown) => boolean } = {
  string: (value) => typeof value === 'string',
  bool: (value) => typeof value === 'boolean',
  int: (value) => Number.isSafeInteger(value),
  stringList: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
};

/** The only gateway to the device's key-value preferences. */
export class StorageService {
  private static handle: KeyValueStore | null = null;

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
      // Data of another kind (an older version, a broken write) counts as absent rather than stopping start-up.
      debugPrint(`StorageService: Key ${key} holds a ${stored.kind}, expected ${kind}; treated as absent`);
      return undefined;
    }
    return stored.value as ValueOfKind[K];
  }

  static getString(key: string): string | undefined {
    return StorageService.read(key, 'string');
  }

  static setString(key: string, value: string): Promise<boolean> {
    return StorageService.prefs.write(key, { kind: 'string', value });
  }

  static getBool(key: string): boolean | undefined {
    return StorageService.read(key, 'bool');
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return StorageService.prefs.write(key, { kind: 'bool', value });
  }

  static getInt(key: string): number | undefined {
    return StorageService.read(key, 'int');
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return StorageService.prefs.write(key, { kind: 'int', value: Math.trunc(value) });
  }

  static getStringList(key: string): string[] | undefined {
    const list = StorageService.read(key, 'stringList');
    return list ? [...list] : undefined;
  }

  static setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return StorageService.prefs.write(key, { kind: 'stringList', value });
  }

  static getJsonList(key: string): JsonObject[] | undefined {
    const text = StorageService.getString(key);
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error('the value is not a JSON array');
      decoded.forEach((element, index) => {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) {
          throw new Error(`element ${index} is not a JSON object`);
        }
      });
      return decoded as JsonObject[];
    } catch (error) {
      debugPrint(`Error parsing JSON list for key ${key}: ${describeError(error)}`);
      return undefined;
    }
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
    return undefined;
  }

  static setJsonList(key: string, value: readonly JsonObject[]): Promise<boolean> {
    return StorageService.setString(key, JSON.stringify(value));
  }
}
