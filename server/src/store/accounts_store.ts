import type { DeviceInfo } from '../../../shared/sync_wire';
import type { Db } from './database';

export interface DeviceRow {
  id: string;
  account_id: string;
  name: string;
  type: DeviceInfo['type'];
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface NewDevice {
  id: string;
  name: string;
  type: DeviceInfo['type'];
  tokenHash: string;
}

/**
 * Accounts, their devices and pairing codes. Every function that reads or writes an account's rows
 * takes the account id first, so no query can forget its scope; the two look-ups by a secret (a device
 * token's hash, a pairing code's hash) are how a request finds its account in the first place.
 */
export class AccountsStore {
  constructor(private readonly db: Db) {}

  /** Runs a read-then-write as one write transaction, taken before the read. */
  transactionally<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  create(accountId: string, now: number): void {
    this.db.prepare('INSERT INTO accounts (id, created_at) VALUES (?, ?)').run(accountId, now);
  }

  addDevice(accountId: string, device: NewDevice, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (id, account_id, name, type, token_hash, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(device.id, accountId, device.name, device.type, device.tokenHash, now, now);
  }

  /** The live device a token belongs to, in an account that is not disabled. */
  deviceByTokenHash(tokenHash: string): DeviceRow | undefined {
    return this.db
      .prepare<[string], DeviceRow>(
        `SELECT d.* FROM devices d JOIN accounts a ON a.id = d.account_id
         WHERE d.token_hash = ? AND d.revoked_at IS NULL AND a.disabled_at IS NULL`,
      )
      .get(tokenHash);
  }

  touchDevice(accountId: string, deviceId: string, now: number): void {
    this.db
      .prepare('UPDATE devices SET last_seen_at = ? WHERE account_id = ? AND id = ?')
      .run(now, accountId, deviceId);
  }

  devices(accountId: string): DeviceRow[] {
    return this.db
      .prepare<[string], DeviceRow>(
        'SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid',
      )
      .all(accountId);
  }

  /** True when the account had that live device and it is now revoked. */
  revokeDevice(accountId: string, deviceId: string, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE devices SET revoked_at = ? WHERE account_id = ? AND id = ? AND revoked_at IS NULL')
        .run(now, accountId, deviceId).changes > 0
    );
  }

  addPairingCode(accountId: string, codeHash: string, createdBy: string, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO pairing_codes (code_hash, account_id, created_by, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(codeHash, accountId, createdBy, expiresAt);
  }

  /**
   * Marks a live, unused code as used and answers its account; a second use, an expired or an unknown
   * code answers undefined. The check and the mark are one statement, so two joins cannot share a code.
   */
  usePairingCode(codeHash: string, now: number): string | undefined {
    const row = this.db
      .prepare<[number, string, number], { account_id: string }>(
        `UPDATE pairing_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
         RETURNING account_id`,
      )
      .get(now, codeHash, now);
    return row?.account_id;
  }
}
