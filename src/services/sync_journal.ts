import { formatHlc, HLC_ZERO, parseHlc, receiveHlc, tickHlc, type HlcState } from '../../shared/hlc';
import type { Change, ChangeKind } from '../../shared/sync_wire';
import { ChangeNotifier } from '../lib/change_notifier';
import { parseJson } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';
import { StorageService, type JsonObject } from './storage_service';

/** Every key of the journal starts so: a device's place in its account is its own, never in a backup. */
export const SYNC_KEY_PREFIX = 'sync_';
const ACCOUNT_KEY = 'sync_account';
export const SYNC_OUTBOX_KEY = 'sync_outbox';
export const SYNC_CURSOR_KEY = 'sync_cursor';
const CLOCK_KEY = 'sync_clock';
const STAMPS_KEY = 'sync_field_stamps';
const TOMBSTONES_KEY = 'sync_tombstones';
export const DEVICE_TOKEN_SECRET = 'sync_device_token';

/** This device's place in an account, as the server gave it. */
export interface SyncAccount {
  readonly accountId: string;
  readonly deviceId: string;
  /** Set when the server said this device was removed: nothing is sent or pulled any more. */
  readonly removed?: boolean;
}

export interface SyncSnapshot {
  readonly account: SyncAccount | undefined;
  readonly pending: number;
  readonly cursor: number;
}

/**
 * What this device owes the server and what it has taken from it: the account, the outbox of changes
 * not yet confirmed (kept across restarts), the cursor of the last applied change, the clock that
 * stamps each change, the stamp of every field last written, and the records deleted for good.
 * Stores tell it of each local change; it never sends anything itself.
 */
export class SyncJournal extends ChangeNotifier {
  private static singleton: SyncJournal | undefined;

  static get instance(): SyncJournal {
    return (SyncJournal.singleton ??= new SyncJournal());
  }

  private account: SyncAccount | undefined;
  private outbox: Change[] = [];
  private cursor = 0;
  private clock: HlcState = HLC_ZERO;
  private stamps: Record<string, Record<string, string>> = {};
  private tombstones = new Set<string>();
  private snapshot: SyncSnapshot | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private persistQueued = false;

  private constructor() {
    super();
  }

  init(): void {
    this.account = readObject<SyncAccount>(StorageService.getString(ACCOUNT_KEY));
    this.outbox = (StorageService.getJsonArray(SYNC_OUTBOX_KEY) ?? []) as Change[];
    this.cursor = StorageService.getInt(SYNC_CURSOR_KEY) ?? 0;
    this.clock = parseHlc(StorageService.getString(CLOCK_KEY) ?? '') ?? HLC_ZERO;
    this.stamps =
      readObject<Record<string, Record<string, string>>>(StorageService.getString(STAMPS_KEY)) ?? {};
    this.tombstones = new Set(StorageService.getStringList(TOMBSTONES_KEY) ?? []);
    this.announce();
  }

  getSnapshot(): SyncSnapshot {
    return (this.snapshot ??= { account: this.account, pending: this.outbox.length, cursor: this.cursor });
  }

  /** Sync is on: this device belongs to an account and has not been removed from it. */
  get active(): boolean {
    return this.account !== undefined && this.account.removed !== true;
  }

  get deviceId(): string | undefined {
    return this.account?.deviceId;
  }

  get lastCursor(): number {
    return this.cursor;
  }

  async joinAccount(account: SyncAccount, deviceToken: string): Promise<void> {
    await platform().secrets.set(DEVICE_TOKEN_SECRET, deviceToken);
    this.account = account;
    this.outbox = [];
    this.cursor = 0;
    await StorageService.setString(ACCOUNT_KEY, JSON.stringify(account));
    await this.persist();
    this.announce();
  }

  deviceToken(): Promise<string | undefined> {
    return platform().secrets.get(DEVICE_TOKEN_SECRET);
  }

  /** The device keeps its data; it only stops sending and pulling, and says why. */
  async markRemoved(): Promise<void> {
    if (!this.account || this.account.removed) return;
    this.account = { ...this.account, removed: true };
    await platform().secrets.remove(DEVICE_TOKEN_SECRET);
    await StorageService.setString(ACCOUNT_KEY, JSON.stringify(this.account));
    this.announce();
  }

  /**
   * A change made on this device goes into the outbox with the next clock stamp; the fields it writes
   * take that stamp, so a remote change stamped earlier does not write over them. Nothing is kept
   * while sync is off: turning it on sends everything there is.
   */
  record(kind: ChangeKind, recordId: string, op: Change['op'], fields?: Record<string, unknown>): void {
    if (!this.active) return;
    const deviceId = this.account!.deviceId;
    this.clock = tickHlc(this.clock, Date.now());
    const hlc = formatHlc(this.clock, deviceId);
    const change: Change = { changeId: hlc, hlc, kind, recordId, op };
    if (fields !== undefined) change.fields = fields;
    this.outbox.push(change);
    this.stampFields(kind, recordId, op, fields, hlc);
    this.queuePersist();
    this.announce();
  }

  /** The first changes waiting to be sent, in the order they were made. */
  pendingBatch(size: number): readonly Change[] {
    return this.outbox.slice(0, size);
  }

  /** The server holds these now. */
  confirm(changeIds: readonly string[]): void {
    const sent = new Set(changeIds);
    this.outbox = this.outbox.filter((change) => !sent.has(change.changeId));
    this.queuePersist();
    this.announce();
  }

  /**
   * Whether a change pulled from the server still has anything to write: not for a record deleted for
   * good, and, of a record's fields, only those whose stamp is older than the change's. Folds the
   * change's stamp into the clock, so this device's next change is stamped after it.
   */
  admit(change: Change): { apply: boolean; fields: Record<string, unknown> } {
    this.clock = receiveHlc(this.clock, change.hlc, Date.now());
    const key = recordKey(change.kind, change.recordId);
    if (this.tombstones.has(key)) return { apply: false, fields: {} };
    if (change.op === 'delete') {
      this.stampFields(change.kind, change.recordId, 'delete', undefined, change.hlc);
      return { apply: true, fields: {} };
    }
    const held = this.stamps[key] ?? {};
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(change.fields ?? {})) {
      if (held[name] !== undefined && held[name] >= change.hlc) continue;
      fields[name] = value;
    }
    this.stampFields(change.kind, change.recordId, 'put', fields, change.hlc);
    return { apply: Object.keys(fields).length > 0, fields };
  }

  isDeleted(kind: ChangeKind, recordId: string): boolean {
    return this.tombstones.has(recordKey(kind, recordId));
  }

  async advanceCursor(seq: number): Promise<void> {
    if (seq <= this.cursor) return;
    this.cursor = seq;
    this.queuePersist();
    this.announce();
    await this.writes;
  }

  /** Every write of the journal so far has reached the device. */
  settled(): Promise<unknown> {
    return this.writes;
  }

  private stampFields(
    kind: ChangeKind,
    recordId: string,
    op: Change['op'],
    fields: Record<string, unknown> | undefined,
    hlc: string,
  ): void {
    const key = recordKey(kind, recordId);
    if (op === 'delete') {
      this.tombstones.add(key);
      delete this.stamps[key];
      return;
    }
    // Messages never change once written: their fields need no stamps.
    if (kind === 'message' || fields === undefined) return;
    const held = (this.stamps[key] ??= {});
    for (const name of Object.keys(fields)) held[name] = hlc;
  }

  /** One write at a time, and one waiting at most: a burst of changes costs one more write, not one each. */
  private queuePersist(): void {
    if (this.persistQueued) return;
    this.persistQueued = true;
    this.writes = this.writes
      .then(() => {
        this.persistQueued = false;
        return this.persist();
      })
      .catch((error: unknown) => debugPrint(`SyncJournal: Save failed: ${describeError(error)}`));
  }

  private async persist(): Promise<void> {
    await StorageService.setJsonList(SYNC_OUTBOX_KEY, this.outbox as unknown as JsonObject[]);
    await StorageService.setInt(SYNC_CURSOR_KEY, this.cursor);
    await StorageService.setString(CLOCK_KEY, formatHlc(this.clock, this.account?.deviceId ?? 'local'));
    await StorageService.setString(STAMPS_KEY, JSON.stringify(this.stamps));
    await StorageService.setStringList(TOMBSTONES_KEY, [...this.tombstones]);
  }

  private announce(): void {
    this.snapshot = undefined;
    this.notifyListeners();
  }
}

function recordKey(kind: ChangeKind, recordId: string): string {
  return `${kind}:${recordId}`;
}

function readObject<T>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  const value = parseJson(text);
  return typeof value === 'object' && value !== null ? (value as T) : undefined;
}
