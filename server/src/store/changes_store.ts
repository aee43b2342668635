import type { Change, ServedChange } from '../../../shared/sync_wire';
import type { Db } from './database';

interface ChangeRow {
  seq: number;
  change_id: string;
  device_id: string;
  kind: Change['kind'];
  record_id: string;
  op: Change['op'];
  hlc: string;
  fields: string | null;
}

export interface PushResult {
  lastSeq: number;
  applied: number;
}

/**
 * Each account's change log. A push takes the account's next numbers inside the transaction that
 * writes the changes, so a reader never sees a later number committed before an earlier one.
 */
export class ChangesStore {
  constructor(private readonly db: Db) {}

  lastSeq(accountId: string): number {
    const row = this.db
      .prepare<[string], { last_seq: number }>('SELECT last_seq FROM accounts WHERE id = ?')
      .get(accountId);
    return row?.last_seq ?? 0;
  }

  /** Appends the changes not seen before (by their client-made id), in order. */
  push(accountId: string, deviceId: string, changes: readonly Change[], now: number): PushResult {
    const seen = this.db.prepare<[string, string]>(
      'SELECT 1 FROM changes WHERE account_id = ? AND change_id = ?',
    );
    const insert = this.db.prepare(
      `INSERT INTO changes (account_id, seq, change_id, device_id, kind, record_id, op, hlc, fields, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const write = this.db.transaction((): PushResult => {
      let lastSeq = this.lastSeq(accountId);
      let applied = 0;
      for (const change of changes) {
        if (seen.get(accountId, change.changeId)) continue;
        lastSeq += 1;
        applied += 1;
        const fields = change.fields === undefined ? null : JSON.stringify(change.fields);
        insert.run(
          accountId,
          lastSeq,
          change.changeId,
          deviceId,
          change.kind,
          change.recordId,
          change.op,
          change.hlc,
          fields,
          now,
        );
      }
      if (applied > 0) {
        this.db.prepare('UPDATE accounts SET last_seq = ? WHERE id = ?').run(lastSeq, accountId);
      }
      return { lastSeq, applied };
    });
    return write.immediate();
  }

  /** The account's changes after `since`, in sequence order, at most `limit`. */
  pull(accountId: string, since: number, limit: number): { changes: ServedChange[]; hasMore: boolean } {
    const rows = this.db
      .prepare<[string, number, number], ChangeRow>(
        `SELECT seq, change_id, device_id, kind, record_id, op, hlc, fields FROM changes
         WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .all(accountId, since, limit + 1);
    const hasMore = rows.length > limit;
    return { changes: rows.slice(0, limit).map(servedChange), hasMore };
  }

  /**
   * The lease on the roles' own activity: one device of the account holds it at a time. The holder
   * renews it; another device gets it once it has run out, or at once when it asks to take it.
   */
  lease(accountId: string, deviceId: string, take: boolean, now: number, ttlMs: number) {
    const decide = this.db.transaction(() => {
      const held = this.db
        .prepare<[string], { device_id: string; expires_at: number }>(
          'SELECT device_id, expires_at FROM leases WHERE account_id = ?',
        )
        .get(accountId);
      if (held && held.device_id !== deviceId && held.expires_at > now && !take) {
        return { holder: held.device_id, expiresAt: held.expires_at };
      }
      const expiresAt = now + ttlMs;
      this.db
        .prepare(
          `INSERT INTO leases (account_id, device_id, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET device_id = excluded.device_id, expires_at = excluded.expires_at`,
        )
        .run(accountId, deviceId, expiresAt);
      return { holder: deviceId, expiresAt };
    });
    return decide.immediate();
  }
}

function servedChange(row: ChangeRow): ServedChange {
  const change: ServedChange = {
    seq: row.seq,
    deviceId: row.device_id,
    changeId: row.change_id,
    hlc: row.hlc,
    kind: row.kind,
    recordId: row.record_id,
    op: row.op,
  };
  if (row.fields !== null) change.fields = JSON.parse(row.fields) as Record<string, unknown>;
  return change;
}
