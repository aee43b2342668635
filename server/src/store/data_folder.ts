import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'mirovale.lock';

/** The data folder cannot be used: it belongs to a running server, or its rights cannot be narrowed. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/**
 * Creates the data folder readable by its owner only, and narrows an existing one that is wider: it
 * holds the chats and the sealed key.
 */
export function prepareDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) === 0) return;
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    throw new DataFolderError(
      `The data folder ${dataDir} can be read by other users of this machine and this server may not ` +
        `change that. Run: chmod 700 '${dataDir}'`,
    );
  }
}

/**
 * One server per data folder. The lock is a small SQLite file whose write lock the holder keeps for
 * as long as it runs: the system lets go of it when the process ends however it ends, so a killed
 * server never keeps the next one out, while the pid inside still names the holder to a newcomer.
 */
export class DataFolderLock {
  private constructor(private readonly db: Database.Database) {}

  static claim(dataDir: string): DataFolderLock {
    const path = join(dataDir, LOCK_FILE);
    const db = new Database(path);
    try {
      db.pragma('busy_timeout = 0');
      db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
      chmodSync(path, 0o600);
      db.exec('BEGIN IMMEDIATE');
      // Held now; the commit below may wait for a newcomer that is reading the pid at that moment.
      db.pragma('busy_timeout = 2000');
      db.prepare('DELETE FROM holder').run();
      db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, new Date().toISOString());
      // Committed so a newcomer can read the pid, then the write lock is taken again and kept; one
      // that slipped in between holds the folder now, and this server gives way.
      db.exec('COMMIT');
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (!(error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        db.close();
        throw error;
      }
      const holder = awaitHolder(db);
      db.close();
      throw new DataFolderError(
        `The data folder ${dataDir} is in use by another Mirovale server` +
          `${holder ? ` (pid ${holder.pid}, running since ${holder.since})` : ''}. Stop that server ` +
          'first, or give this one another folder with MIROVALE_DATA_DIR.',
      );
    }
    return new DataFolderLock(db);
  }

  release(): void {
    if (!this.db.open) return;
    this.db.exec('ROLLBACK');
    this.db.close();
  }
}

/** The holder's row; a server that took the lock a moment ago writes it within milliseconds. */
function awaitHolder(db: Database.Database): Holder | undefined {
  for (let attempt = 0; attempt < 25; attempt++) {
    const holder = holderOf(db);
    if (holder) return holder;
    pauseSync(20);
  }
  return holderOf(db);
}

/** Start-up is synchronous (the store opens before anything else runs), so its short waits are too. */
export function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

type Holder = { pid: number; since: string };

function holderOf(db: Database.Database): Holder | undefined {
  try {
    return db.prepare('SELECT pid, since FROM holder').get() as Holder | undefined;
  } catch {
    return undefined;
  }
}
