import { debugPrint } from '../lib/log';
import { Message } from '../models/message';
import type { StoredValue } from '../platform';
import { StorageService } from './storage_service';
import { SYNC_CURSOR_KEY, SYNC_OUTBOX_KEY } from './sync_journal';

/** The key under which the device records the form its stored data has. */
export const FORMAT_VERSION_KEY = 'storage_format_version';
/** The form this build writes. Raise it with every step added below. */
export const CURRENT_FORMAT_VERSION = 2;

/** The stored values a migration step rewrites; a key deleted from the map is removed from the store. */
export type StoredValues = Map<string, StoredValue>;

export interface MigrationStep {
  /** The version this step starts from; it leaves the data at `from + 1`. */
  readonly from: number;
  readonly description: string;
  apply(values: StoredValues): void;
}

/** Thrown at start-up when the device holds data of a form this build does not know. */
export class NewerDataVersionError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `Stored data has format version ${storedVersion}, this build knows up to ${CURRENT_FORMAT_VERSION}`,
    );
    this.name = 'NewerDataVersionError';
  }
}

const CHAT_IDS_KEY = 'message_store_chat_ids';
const MESSAGES_KEY = 'messages_v2_';
const LEGACY_KEY = 'messages_';

/**
 * Data from before the format had a version may still hold chats in the oldest line form, which the
 * message store converted only when a chat was opened. Convert them all, so every later reader (and a
 * backup) sees one form.
 */
const convertLegacyMessageLines: MigrationStep = {
  from: 0,
  description: 'legacy message lines to message records',
  apply(values) {
    const chatIdsValue = values.get(CHAT_IDS_KEY);
    const chatIds = chatIdsValue?.kind === 'stringList' ? [...chatIdsValue.value] : [];
    for (const [key, value] of [...values]) {
      if (!key.startsWith(LEGACY_KEY) || key.startsWith(MESSAGES_KEY)) continue;
      values.delete(key);
      if (value.kind !== 'stringList' || value.value.length === 0) continue;
      const chatId = key.slice(LEGACY_KEY.length);
      const current = values.get(MESSAGES_KEY + chatId);
      // A chat already in the newer form wins, as it did when the message store read it.
      if (current?.kind === 'stringList' && current.value.length > 0) continue;
      const converted = value.value.map((line) => Message.fromLegacyLine(line).toStorageString());
      values.set(MESSAGES_KEY + chatId, { kind: 'stringList', value: converted });
      if (!chatIds.includes(chatId)) chatIds.push(chatId);
    }
    if (chatIds.length > 0 || chatIdsValue) values.set(CHAT_IDS_KEY, { kind: 'stringList', value: chatIds });
  },
};

/**
 * The sync journal: an empty outbox and a cursor at the start. Raising the version for it means a
 * build that knows nothing of the outbox refuses this data instead of writing around it, which would
 * leave changes that never reach the account's other devices.
 */
const addSyncJournal: MigrationStep = {
  from: 1,
  description: 'the sync outbox and cursor',
  apply(values) {
    if (!values.has(SYNC_OUTBOX_KEY)) values.set(SYNC_OUTBOX_KEY, { kind: 'string', value: '[]' });
    if (!values.has(SYNC_CURSOR_KEY)) values.set(SYNC_CURSOR_KEY, { kind: 'int', value: 0 });
  },
};

export const MIGRATION_STEPS: readonly MigrationStep[] = [convertLegacyMessageLines, addSyncJournal];

/** The version stored in a set of values; data from before versioning counts as 0. */
export function storedFormatVersion(values: ReadonlyMap<string, StoredValue>): number {
  const stored = values.get(FORMAT_VERSION_KEY);
  if (stored === undefined) return 0;
  if (stored.kind === 'int' && Number.isSafeInteger(stored.value) && stored.value >= 0) return stored.value;
  // A version we cannot read may come from anything; treat it as unknown rather than guess it is old.
  return Number.POSITIVE_INFINITY;
}

/**
 * Brings values of an older form up to the current one, step by step in order, and stamps the
 * version. Values of a newer form are refused untouched.
 */
export function migrateValues(
  values: StoredValues,
  steps: readonly MigrationStep[] = MIGRATION_STEPS,
  target = CURRENT_FORMAT_VERSION,
): number {
  const version = storedFormatVersion(values);
  if (version > target) throw new NewerDataVersionError(version);
  for (let at = version; at < target; at++) {
    const step = steps.find((candidate) => candidate.from === at);
    if (!step) throw new Error(`No migration step from format version ${at}`);
    step.apply(values);
    debugPrint(`StorageFormat: Migrated ${step.description} (${at} → ${at + 1})`);
  }
  values.set(FORMAT_VERSION_KEY, { kind: 'int', value: target });
  return version;
}

/**
 * Runs at start-up right after the store opens: refuses data of a newer form before anything reads
 * or writes it, and migrates data of an older one, writing only the keys that changed.
 */
export async function prepareStoredData(): Promise<void> {
  const store = StorageService.prefs;
  const before = new Map(store.keys().map((key) => [key, store.read(key)!] as const));
  const values: StoredValues = new Map(before);
  const from = migrateValues(values);
  if (from === CURRENT_FORMAT_VERSION) return;
  // New forms first, old keys next, the version last: a start cut short anywhere migrates again.
  const version = values.get(FORMAT_VERSION_KEY)!;
  values.delete(FORMAT_VERSION_KEY);
  for (const [key, value] of values) if (before.get(key) !== value) await store.write(key, value);
  for (const key of before.keys())
    if (!values.has(key) && key !== FORMAT_VERSION_KEY) await store.remove(key);
  await store.write(FORMAT_VERSION_KEY, version);
  debugPrint(`StorageFormat: Stored data now at format version ${CURRENT_FORMAT_VERSION} (was ${from})`);
}
