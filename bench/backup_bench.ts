// Export and restore of a large device in chromium over the real on-disk stores (IndexedDB and the
// Origin Private File System): 100,000 messages and 50 MB of pictures. Each is started by a real tap
// and ends at the first painted frame that shows its outcome; long tasks are counted throughout.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { chatMessages } from '../test/support/fixture_device';
import { Role } from '../src/models/role';
import type { StoredValue } from '../src/platform/platform';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { untilIdle } from './page_idle';
import { withPhoneProfile } from './profile';
import { buildApp } from './built_app';

/**
 * Seeds one profile with ten chats and random pictures, exports them through the app's own screen
 * and saves the download, then gives that same file to a second profile to restore. The timing
 * lives in globals of the page: one holds the moment of the tap, another a promise for the first
 * frame that shows the outcome, and elapsed subtracts the two. Those globals go with the document,
 * so they have to be set up after the last reload and before the action they time. The restored
 * messages are counted before any figure is written.
 */
const CHATS = 10;
const PER_CHAT = 10_000;
const PICTURES = 25;
const PICTURE_BYTES = 2 * 1024 * 1024;
const EXPORT_LIMIT_MS = 5000;
const FREEZE_LIMIT_MS = 100;
const IMPORT_LIMIT_MS = 10_000;
/** No backend: the measures must not depend on whatever listens on the default address. */
const NO_BACKEND: StoredValue = { kind: 'string', value: '' };

function seed(): Record<string, StoredValue> {
  const values: Record<string, StoredValue> = {};
  const roles: Role[] = [];
  for (let i = 0; i < CHATS; i++) {
    // The ids run from 1700000000000 to 1700000000009. measureImport builds the same ten ids
    // inside the page to count what was restored, so a change to this formula or to CHATS has to
    // be made there too.
    const id = String(1700000000000 + i);
    roles.push(new Role({ id, name: `角色 ${i}`, systemPrompt: `你是角色 ${i}。` }));
    values[`messages_v2_${id}`] = { kind: 'stringList', value: chatMessages(id, PER_CHAT) };
  }
  values.roles = { kind: 'string', value: JSON.stringify(roles.map((role) => role.toJson())) };
  values.message_store_chat_ids = { kind: 'stringList', value: roles.map((role) => role.id) };
  values.backend_url = NO_BACKEND;
  return values;
}

async function withProfile<T>(run: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  return withPhoneProfile({ acceptDownloads: true }, async (context, page) => {
    page.on('crash', () => console.error('page crashed'));
    page.on('console', (message) => {
      // With no backend to talk to, refused connections are expected noise; other console errors
      // are still passed on.
      if (message.type() === 'error' && !message.text().includes('ERR_CONNECTION_REFUSED')) {
        console.error(`page console: ${message.text()}`);
      }
    });
    return run(context, page);
  });
}

async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => 'mirovale' in window, undefined, { timeout: 120_000 });
}

/** Counts the main thread's long tasks from now on, in the page. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    // With buffered off, tasks from the app's start are not reported, so the list holds only what
    // happens after this call.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

/** Resolves, in the page, with the time the first frame showing `selector` (with `text`) was painted. */
async function armPaintWatch(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ({ selector, text }) => {
      const w = window as unknown as { __shown: Promise<number> };
      // The promise is stored on window and not returned, so evaluate comes back at once and the
      // caller can go on to tap while the page keeps watching.
      w.__shown = new Promise((resolve) => {
        const check = () => {
          // A toast draws its text inside its shadow root.
          const found = [...document.querySelectorAll<HTMLElement>(selector)].find(
            (el) =>
              `${el.textContent ?? ''}${el.shadowRoot?.textContent ?? ''}`.includes(text) &&
              el.getBoundingClientRect().height > 0,
          );
          // An animation callback runs before its frame is painted, so the time is taken in the
          // callback after the one that found the element, when the frame showing it has been
          // produced.
          if (found) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        // The first check runs at once, so the watched text must not be on screen yet when the
        // watch is armed; otherwise the promise would resolve before the tap.
        check();
      });
    },
    { selector, text },
  );
}

async function markTapStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number };
    // The capture phase on document sees the press before the button's own handlers run, so their
    // work counts towards the measure.
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
}

const elapsed = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __shown: Promise<number>; __tapAt: number };
    // The paint is awaited before the tap time is read, so __tapAt may still be unset when elapsed
    // is called. Both values come from performance.now in one document and can be subtracted
    // directly.
    return (await w.__shown) - w.__tapAt;
  });

async function writePictures(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, size }) => {
      const images = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('images', {
        create: true,
      });
      for (let i = 0; i < count; i++) {
        const bytes = new Uint8Array(size);
        // getRandomValues fills at most 65,536 bytes a call, so a 2 MiB picture takes 32 calls.
        // Random bytes hardly compress, which keeps the exported file near the full 50 MB.
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        // The names are a 13-digit number, the index and the extension: picture 3 becomes
        // 1700000000003_3.jpg.
        const writable = await (
          await images.getFileHandle(`17000000${String(i).padStart(5, '0')}_${i}.jpg`, { create: true })
        ).createWritable();
        await writable.write(bytes);
        // What was written reaches the file only when the stream is closed, so each close is
        // awaited before the next picture and before the reload that follows.
        await writable.close();
      }
    },
    { count: PICTURES, size: PICTURE_BYTES },
  );
}

/**
 * Leaves the app on the backup screen with its start-up work done, so neither measure includes it.
 * The wait for the connecting note also passes when the note is already gone.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: /^数据与备份/ }).click();
  await page.getByRole('button', { name: /^导出全部数据/ }).waitFor();
  // The screen's own start (the list of local backups, the backend probe) settles first.
  await page.getByText('正在连接后端…').waitFor({ state: 'detached' });
  await untilIdle(page);
}

interface ExportFigures {
  ms: number;
  longest: number;
  file: string;
  bytes: number;
}

async function measureExport(url: string, outDir: string): Promise<ExportFigures> {
  return withProfile(async (_context, page) => {
    // An init script runs on every navigation, so the seed is set again for the reload below,
    // before the app's own code runs.
    await page.addInitScript((values) => {
      (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = values;
    }, seed());
    await page.goto(url);
    await waitForApp(page);
    // The picture store belongs to the page's origin, so the app has to be open before it can be
    // filled. The reload then starts the app with the pictures already in place.
    await writePictures(page);
    await page.reload();
    await waitForApp(page);
    // The day's local copy runs at start; wait until it is written so it does not share the measure.
    await page.waitForFunction(
      async () => {
        const root = await navigator.storage.getDirectory();
        try {
          // Opened without the create option, a missing directory throws; the catch turns that
          // into false and the check is tried again 500 ms later. The loop returns true at the
          // first name it meets.
          const dir = await root.getDirectoryHandle('backups');
          for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) return true;
        } catch {
          return false;
        }
        return false;
      },
      undefined,
      { timeout: 120_000, polling: 500 },
    );
    await openBackupScreen(page);
    await watchLongTasks(page);
    await markTapStart(page);
    await armPaintWatch(page, 'ion-toast', '已导出');
    // The wait for the download begins before the click, so an event fired straight away is not
    // missed.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: /^导出全部数据/ }).click();
    const file = join(outDir, (await download).suggestedFilename());
    // saveAs resolves once the whole download is on disk, so the size read below is that of the
    // complete file.
    await (await download).saveAs(file);
    const ms = await elapsed(page);
    const tasks = await longTasks(page);
    // Browsers report only tasks longer than 50 ms, so the list can be empty. The leading 0 makes
    // the result 0 then, where Math.max of nothing would give -Infinity.
    const longest = Math.max(0, ...tasks);
    return { ms, longest, file, bytes: statSync(file).size };
  });
}

interface ImportFigures {
  checkMs: number;
  applyMs: number;
  longestCheck: number;
  messages: number;
}

async function measureImport(url: string, file: string): Promise<ImportFigures> {
  return withProfile(async (_context, page) => {
    // This seed carries no roles or messages, so the ones counted at the end have to come from the
    // restored file.
    await page.addInitScript((value) => {
      (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = { backend_url: value };
    }, NO_BACKEND);
    await page.goto(url);
    await waitForApp(page);
    await openBackupScreen(page);
    await watchLongTasks(page);
    await armPaintWatch(page, 'ion-alert', '恢复这个备份？');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^从备份恢复/ }).click();
    const picker = await chooser;
    // The measure starts when the chosen file reaches the page, as the picker closes.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number };
      // Unlike markTapStart this listens for change, because the tap only opens the picker. It
      // must be in place before setFiles, which fires that event.
      document.addEventListener('change', () => (w.__tapAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await picker.setFiles(file);
    const checkMs = await elapsed(page);
    // Read before the restore is confirmed, since the restart replaces the document and its list
    // of tasks with it.
    const longestCheck = Math.max(0, ...(await longTasks(page)));
    const confirm = page.locator('ion-alert').getByRole('button', { name: '恢复' });
    // The restart also begins a new performance.now clock in the page, so this half is timed with
    // Node's clock, which runs on across it.
    const started = Date.now();
    await confirm.click();
    await page.waitForURL((address) => address.pathname === '/', { timeout: 120_000 });
    await page.locator('.mv-chat-row').first().waitFor({ timeout: 120_000 });
    // The second callback runs after the frame requested by the first has been produced, so the
    // chat rows have been painted by then.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const applyMs = Date.now() - started;
    await waitForApp(page);
    const messages = await page.evaluate(() => {
      const hook = (
        window as unknown as { mirovale: { messageStore: { getMessageCount(id: string): number } } }
      ).mirovale;
      let total = 0;
      for (let i = 0; i < 10; i++) total += hook.messageStore.getMessageCount(String(1700000000000 + i));
      return total;
    });
    return { checkMs, applyMs, longestCheck, messages };
  });
}

export async function benchBackup(doc: string): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'mirovale-backup-bench-out-'));
  // The test build: the production build plus the hook that seeds the 100,000 messages.
  const app = await buildApp('e2e');
  const url = app.url;
  try {
    const exported = await measureExport(url, outDir);
    const imported = await measureImport(url, exported.file);
    // A restore that lost messages could look fast, so a count other than 100,000 throws before
    // any figure is written.
    if (imported.messages !== CHATS * PER_CHAT) {
      throw new Error(`restored ${imported.messages} of ${CHATS * PER_CHAT} messages`);
    }
    // The time between the painted summary and the tap that confirms it is left out: a check of
    // 3,000 ms and a restart of 4,000 ms give 7,000 ms, within the limit.
    const importMs = imported.checkMs + imported.applyMs;
    const mb = (exported.bytes / (1024 * 1024)).toFixed(1);
    const size = `${CHATS * PER_CHAT} messages and ${(PICTURES * PICTURE_BYTES) / (1024 * 1024)} MB of pictures`;
    const figures: Figure[] = [
      {
        measure: `Export ${size}: tap on "导出全部数据" to the painted note that the ${mb} MB file was handed over`,
        limit: `${EXPORT_LIMIT_MS} ms`,
        measured: `${exported.ms.toFixed(0)} ms`,
        ok: exported.ms <= EXPORT_LIMIT_MS,
      },
      {
        measure: 'Longest main-thread task during that export',
        limit: `${FREEZE_LIMIT_MS} ms`,
        measured: `${exported.longest.toFixed(0)} ms`,
        ok: exported.longest <= FREEZE_LIMIT_MS,
      },
      {
        measure: `Restore that file on an empty device: file chosen to the painted summary (every entry and record checked), then tap on "恢复" to the chat list painted after the restart`,
        limit: `${IMPORT_LIMIT_MS} ms`,
        measured: `${importMs.toFixed(0)} ms (check ${imported.checkMs.toFixed(0)} ms, replace and restart ${imported.applyMs.toFixed(0)} ms)`,
        ok: importMs <= IMPORT_LIMIT_MS,
      },
      {
        measure: 'Longest main-thread task while the file is checked',
        limit: `${FREEZE_LIMIT_MS} ms`,
        measured: `${imported.longestCheck.toFixed(0)} ms`,
        ok: imported.longestCheck <= FREEZE_LIMIT_MS,
      },
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nBackup and restore\n${table}\n`);
    writeSection(
      doc,
      'Backup and restore',
      `${table}\n\nTest build (the production build with the seeding hook), on-disk browser profile, phone size 390 x 844. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`,
    );
    // The table is already printed and written here, so a missed limit is recorded and also makes
    // the result false.
    return figures.every((f) => f.ok);
  } finally {
    app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with; importing benchBackup elsewhere
// runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await benchBackup(DOC))) process.exitCode = 1;
}
