import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { pauseSync, prepareDataFolder } from './data_folder';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'mirovale.db';

/** The database was written by a server that knows more schema steps than this one. */
export class DatabaseTooNewError extends Error {
  constructor(
    readonly path: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database ${path} was written by a newer Mirovale server (schema version ${found}; this ` +
        `server knows up to ${known}). Start the newer server again, or give this one another data ` +
        'folder with MIROVALE_DATA_DIR. The database was left untouched.',
    );
    this.name = 'DatabaseTooNewError';
  }
}

/**
 * Opens (or creates) the database in the data folder, readable by its owner only, in WAL mode, and
 * brings its schema up to date one numbered step at a time.
 */
export function openDatabase(dataDir: string): Db {
  prepareDataFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  // Created before SQLite opens it, so the file never exists with wider rights; SQLite gives its WAL
  // and shared-memory files the rights of the database file.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 5000');
    enterWal(db);
    // In WAL mode this survives a crash of the server intact; only a power cut may lose the last writes.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db, path);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Switches to WAL. SQLite answers a switch that meets another connection's switch with "busy" at once,
 * without waiting, so it is tried again for a moment.
 */
function enterWal(db: Db): void {
  for (let attempt = 0; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw error;
      pauseSync(20);
    }
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Each step runs in its own write transaction taken before the version is read (BEGIN IMMEDIATE), so
 * two servers opening one fresh folder at once can never both run the same step.
 */
function migrate(db: Db, path: string): void {
  const step = db.transaction((): boolean => {
    const found = schemaVersion(db);
    if (found > MIGRATIONS.length) throw new DatabaseTooNewError(path, found, MIGRATIONS.length);
    if (found === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[found]);
    // The version is a number we own, never outside input; pragmas take no bound parameters.
    db.pragma(`user_version = ${found + 1}`);
    return true;
  });
  let more = true;
  while (more) more = step.immediate();
}
