// `npm run bench`: builds the store benchmark page, runs it in chromium over IndexedDB, then the
// engine, screen and server benchmarks; prints the figures and writes them to docs/performance.md.
// Not part of `npm test`: timings depend on the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';
import { benchBackup } from './backup_bench';
import { benchEngine } from './engine_bench';
import { benchLorebook } from './lorebook_bench';
import { benchServer } from './server_bench';
import { benchSync } from './sync_bench';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  PROJECT_ROOT as ROOT,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { runContactsBench } from './contacts_bench';
import { runMomentsBench } from './moments_bench';
import { runStartupBench } from './startup_bench';
import { runUiBench } from './ui_bench';
import { runChatOpenBench } from './chat_open_bench';
import { runLongMessageBench } from './long_message_bench';
import { runSendBench } from './send_bench';
import type { AddFigures, LoadFigures } from './store_bench';

/**
 * Times how long the page's message store takes to load its chats and to add messages, then runs
 * the other benchmarks one after another and folds every outcome into the exit code. The main
 * function builds and serves the page, and measureLoad and measureAdd each drive it in their own
 * withProfile browser profile. Within a profile, open starts a fresh page and call runs one
 * operation of the object the page keeps on its window. Both measurements rely on IndexedDB
 * surviving a reload while the page's memory does not. A missed limit sets exit code 1 and lets
 * the rest run, whereas a thrown error ends the whole run.
 */
const OUT_DIR = join(ROOT, 'dist', 'bench');

const CHATS = 100;
const PER_CHAT = 1000;
const BIG_CHAT = 10_000;
const LOAD_RUNS = 5;
const ADD_SAMPLES = 200;
const ADD_WARM_UP = 20;
const LOAD_LIMIT_MS = 1000;
const ADD_LIMIT_MS = 30;

type Bench = {
  seed(chats: number, perChat: number): Promise<void>;
  load(): Promise<LoadFigures>;
  add(count: number, warmUp: number): Promise<AddFigures>;
};

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the middle value, an
 * even one the mean of the middle two: 1, 2, 4, 9 gives 3. An empty list gives NaN, which fails
 * every limit comparison.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** A browser profile on disk, so IndexedDB is the real on-disk store and not the incognito one. */
async function withProfile<T>(url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'mirovale-bench-'));
  // Stays undefined when the launch fails, so the cleanup below can still run.
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await open(page, url);
    return await run(page);
  } finally {
    // The browser has to let go of the profile before its directory is deleted.
    await context?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The page sets its title to "ready" when its benchmark object can be called. Calling open again
 * discards what the page held in memory but keeps what the profile has stored.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
}

/** Calls one operation of the page's benchmark object and returns what it resolves to. */
function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  // The callback is serialized and runs inside the page, where it cannot see variables of this
  // process. The name and arguments therefore travel as data, and the result must be serializable
  // too.
  return page.evaluate(
    ([op, values]) => {
      const target = (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench;
      return target[op](...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function measureLoad(url: string): Promise<LoadFigures[]> {
  return withProfile(url, async (page) => {
    // Seeds once, 100 x 1000 = 100,000 messages, and every run below reads that same data.
    await call(page, 'seed', CHATS, PER_CHAT);
    const runs: LoadFigures[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      // Without a new page for each run, a load could find the chats still in memory from the
      // seeding or the previous run.
      await open(page, url);
      const figures = await call(page, 'load');
      // A load that misses data would look fast, so wrong counts abort the benchmark instead of
      // yielding a figure.
      if (figures.messages !== CHATS * PER_CHAT || figures.chats !== CHATS) {
        throw new Error(`loaded ${figures.chats} chats with ${figures.messages} messages`);
      }
      runs.push(figures);
    }
    return runs;
  });
}

async function measureAdd(url: string): Promise<AddFigures> {
  return withProfile(url, async (page) => {
    await call(page, 'seed', 1, BIG_CHAT);
    await open(page, url);
    await call(page, 'load');
    const figures = await call(page, 'add', ADD_SAMPLES, ADD_WARM_UP);
    // The additions must have reached the disk: a fresh page finds every one of them.
    await open(page, url);
    const after = await call(page, 'load');
    // The warm-up additions are stored like the timed ones: 10,000 + 200 + 20 = 10,220 messages.
    const expected = BIG_CHAT + ADD_SAMPLES + ADD_WARM_UP;
    if (after.messages !== expected)
      throw new Error(`after a reload ${after.messages} of ${expected} messages`);
    return figures;
  });
}

async function main(): Promise<void> {
  await build({
    root: join(ROOT, 'bench'),
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const server: Server = await serveStatic(OUT_DIR);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const loads = await measureLoad(url);
    const add = await measureAdd(url);
    const storeInit = median(loads.map((l) => l.storeInitMs));
    // Adds the two times within each run before taking the median. Adding two medians can differ:
    // opens of 1, 2, 9 and inits of 9, 1, 2 give sums of 10, 3, 11 and a median of 10, while the
    // separate medians add up to 4.
    const withOpen = median(loads.map((l) => l.openMs + l.storeInitMs));
    const figures: Figure[] = [
      {
        measure: `Load ${CHATS} chats x ${PER_CHAT} messages: \`MessageStore.init\` to the last chat in memory (median of ${LOAD_RUNS})`,
        limit: `${LOAD_LIMIT_MS} ms`,
        measured: ms(storeInit),
        ok: storeInit <= LOAD_LIMIT_MS,
      },
      {
        measure: `The same, including opening the IndexedDB key-value store`,
        limit: `${LOAD_LIMIT_MS} ms`,
        measured: ms(withOpen),
        ok: withOpen <= LOAD_LIMIT_MS,
      },
      {
        measure: `\`addMessage\` to a chat of ${BIG_CHAT} messages, awaited write included (median of ${ADD_SAMPLES})`,
        limit: `${ADD_LIMIT_MS} ms`,
        measured: `${ms(add.medianMs)} (p90 ${ms(add.p90Ms)}, max ${ms(add.maxMs)})`,
        ok: add.medianMs <= ADD_LIMIT_MS,
      },
    ];
    const version = browserVersion();
    const table = figureTable(figures);
    const body = `${table}\n\nMeasured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`;
    console.log(`\nMessage store\n${table}\n`);
    writeSection(DOC, 'Message store', body);
    console.log(`Written to ${DOC}`);
    // Sets the code rather than exiting, so the remaining benchmarks still run.
    if (figures.some((f) => !f.ok)) process.exitCode = 1;
  } finally {
    server.close();
  }
}

await main();
if (!(await benchEngine(DOC))) process.exitCode = 1;
// Tested without await, so this must return a plain boolean; a promise would be truthy and hide a
// missed limit.
if (!benchLorebook(DOC)) process.exitCode = 1;
if (!(await runUiBench())) process.exitCode = 1;
if (!(await runChatOpenBench())) process.exitCode = 1;
if (!(await runSendBench())) process.exitCode = 1;
if (!(await runLongMessageBench())) process.exitCode = 1;
if (!(await benchServer(DOC))) process.exitCode = 1;
if (!(await benchSync(DOC))) process.exitCode = 1;
if (!(await runMomentsBench())) process.exitCode = 1;
if (!(await runStartupBench())) process.exitCode = 1;
if (!(await runContactsBench())) process.exitCode = 1;
if (!(await benchBackup(DOC))) process.exitCode = 1;
// The app's periodic checks (reminders, moments) started by the engine benchmark would keep Node alive.
process.exit(process.exitCode ?? 0);
