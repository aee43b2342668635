/*
 * Exercises opening the SQLite database on real temporary folders: journal mode, schema version,
 * file rights, refusal of a newer schema and several processes opening at once. Several tests open
 * the database, alter the file behind the server's back and open it again, since rights and schema
 * version are looked at on each opening. The last group goes through the whole store and compares
 * the raw settings row with what the settings hand back, which separates sealing from reading.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, DatabaseTooNewError, openDatabase, schemaVersion } from './database';
import { MIGRATIONS } from './migrations';
import { SECRET_KEY_FILE } from './settings_store';
import { ServerStore } from './server_store';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirovale-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('is created in WAL mode at the newest schema, readable by its owner only', () => {
    const dir = freshDir();
    // The nested folder does not exist yet, so this opening has to create both folder and file,
    // each with its own rights.
    const db = openDatabase(join(dir, 'nested'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The version counts the steps already run: with three steps, a fresh file starts at 0, runs
    // indexes 0 to 2 and ends at 3.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
    expect(statSync(join(dir, 'nested', DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
  });

  it('opens again without running a step twice', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    // The version now equals the number of steps, so the migration loop stops at its first look
    // without running any SQL step.
    const db = openDatabase(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('refuses a database written by a newer server and leaves it untouched', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    // Opened directly, without openDatabase, so the version can be set one past the last known
    // step.
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(DatabaseTooNewError);
    expect(() => openDatabase(dir)).toThrow(/newer Mirovale server/);
    // Read directly again, since openDatabase would throw before the version could be compared.
    const check = new Database(join(dir, DATABASE_FILE));
    expect(check.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    check.close();
  });

  it('is brought up to date by exactly one of several processes that open a fresh folder at once', async () => {
    // This list hides the outer one of the same name, but freshDir still records each folder in
    // the outer list, so cleanup finds them.
    const dirs = Array.from({ length: 4 }, () => freshDir());
    // Every process says when it is ready and opens on the same word, so they read the fresh schema together.
    const script =
      "import('./server/src/store/database.ts').then((m) => { console.log('ready'); " +
      "process.stdin.once('data', () => { m.openDatabase(process.argv[1]).close(); process.exit(0); }); })";
    const openers = dirs.flatMap((dir) =>
      [0, 1, 2].map(() => {
        // With -e there is no script path among the arguments, so the folder arrives as
        // process.argv[1].
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, dir], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        // Both output streams end up here, so the later search for SQLite errors covers stderr as
        // well as stdout.
        let output = '';
        const ready = new Promise<void>((resolve) =>
          child.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString('utf8');
            if (output.includes('ready')) resolve();
          }),
        );
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        const ended = new Promise<{ code: number | null; output: string }>((resolve) =>
          child.on('exit', (code) => resolve({ code, output })),
        );
        return { child, ready, ended };
      }),
    );
    // Loading the modules takes each process a different time; waiting for all twelve before
    // writing the word keeps the openings close enough together to collide.
    await Promise.all(openers.map((opener) => opener.ready));
    for (const { child } of openers) child.stdin.write('go\n');
    const results = await Promise.all(openers.map((opener) => opener.ended));
    for (const result of results) {
      // Checked before the exit code, so a failure shows what the process printed and not just a
      // number.
      expect(result.output).not.toMatch(/already exists|SqliteError/);
      expect(result.code).toBe(0);
    }
    for (const dir of dirs) {
      const db = openDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      db.close();
    }
  });

  it('tightens a database file left with wider rights', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    const path = join(dir, DATABASE_FILE);
    // Rights are set on every opening, not just at creation, so a file widened in between is
    // narrowed by the next one.
    chmodSync(path, 0o644);
    openDatabase(dir).close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('the stored API key', () => {
  it('is sealed in the database and read back only with the key file', () => {
    const dir = freshDir();
    const store = ServerStore.open(dir);
    store.settings.save({ ai_api_url: 'u', ai_api_key: 'sk-sealed-abcdefghijkl', ai_model: 'm' });
    // Reads the row past the settings code, to see the value as it lies in the database.
    const row = store.db.prepare("SELECT value FROM settings WHERE key = 'ai_api_key'").get() as {
      value: string;
    };
    expect(row.value).not.toContain('abcdefghijkl');
    expect(store.settings.upstream().apiKey).toBe('sk-sealed-abcdefghijkl');
    store.close();
    expect(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);

    // Without the key file the store still opens: the address and model come back as saved, and
    // only the sealed key is lost.
    rmSync(join(dir, SECRET_KEY_FILE));
    const reopened = ServerStore.open(dir);
    expect(reopened.settings.upstream()).toEqual({ apiUrl: 'u', apiKey: '', model: 'm' });
    reopened.close();
  });
});
