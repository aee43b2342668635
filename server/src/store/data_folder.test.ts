/*
 * Checks that a data folder serves one server at a time and ends up open to its owner only. Some
 * tests start servers inside the test process; the race test spawns whole processes, since those
 * can truly start together and be killed without ending the test run. The helpers record the
 * folders and children they make, and the hook after each test kills the children first, then
 * removes the folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/support/test_server';
import { startServer } from '../main';
import { DataFolderError } from './data_folder';

const dirs: string[] = [];
const children: ChildProcess[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirovale-folder-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice also empties the list, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real server as its own process, and how it ended up: running (with its address) or exited. */
function serverProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so two servers can clash over the folder but not over
  // the port. The script path is relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, MIROVALE_DATA_DIR: dataDir, MIROVALE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // The first resolve wins: a server that reported its address still counts as running after it is
  // killed.
  const outcome = new Promise<{ running: boolean; output: string }>((resolve) => {
    const seen = (chunk: Buffer) => {
      // Output is gathered before it is searched, because the awaited line may arrive split over
      // two chunks.
      output += chunk.toString('utf8');
      if (output.includes('Mirovale server is running at')) resolve({ running: true, output });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', () => resolve({ running: false, output }));
  });
  return { child, outcome };
}

describe('one server per data folder', () => {
  it('refuses a second server on a folder in use, naming the first, and lets one in once it stops', async () => {
    const config = TestServer.configFor(freshDir());
    const first = await startServer(config, () => undefined);
    try {
      const second = startServer(config, () => undefined);
      await expect(second).rejects.toThrow(DataFolderError);
      // Both servers live in this process, so the holder's pid is the test's own.
      await expect(second).rejects.toThrow(`pid ${process.pid}`);
    } finally {
      await first.close();
    }
    const after = await startServer(config, () => undefined);
    await after.close();
  });

  it('lets exactly one of two servers started together on a fresh folder run, and a killed one keeps nobody out', async () => {
    // The data subfolder does not exist yet, so the two processes also race to create it; three
    // folders give the race three chances.
    const folders = [0, 1, 2].map(() => join(freshDir(), 'data'));
    const pairs = folders.map((dataDir) => [serverProcess(dataDir), serverProcess(dataDir)]);
    const winners = await Promise.all(
      pairs.map(async ([a, b]) => {
        const outcomes = await Promise.all([a.outcome, b.outcome]);
        // Sorting puts false before true, so the check holds whichever process won.
        expect(outcomes.map((o) => o.running).sort()).toEqual([false, true]);
        const winner = outcomes[0].running ? a : b;
        const loser = outcomes[0].running ? outcomes[1] : outcomes[0];
        expect(loser.output).toContain(`is in use by another Mirovale server (pid ${winner.child.pid}`);
        // The loser has to give way with the folder message, not with a database error from
        // setting up the same schema.
        expect(loser.output).not.toMatch(/already exists|SqliteError/);
        return winner;
      }),
    );

    const winner = winners[0];
    // Listening starts before the kill so the exit cannot be missed, and the next server waits for
    // it because the system frees the lock when the process ends.
    const killed = new Promise((resolve) => winner.child.once('exit', resolve));
    winner.child.kill('SIGKILL');
    await killed;
    const next = serverProcess(folders[0]);
    expect((await next.outcome).running).toBe(true);
  });
});

describe('the data folder', () => {
  it('is narrowed to its owner when it was wider', async () => {
    const dataDir = freshDir();
    // mkdtemp makes folders with mode 0700, so the wider rights must be set by hand.
    chmodSync(dataDir, 0o755);
    const server = await startServer(TestServer.configFor(dataDir), () => undefined);
    await server.close();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});
