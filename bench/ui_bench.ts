// The messenger screens in chromium: how many bubbles scrolling a chat of 10,000 messages keeps in
// the page, and how much JavaScript the first load fetches before the chat list draws.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';
import { longChatTexts } from './seed';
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
import { buildApp } from './built_app';

const MESSAGES = 10_000;
const BUBBLE_LIMIT = 40;
const FIRST_LOAD_LIMIT_KB = 270;
const ROLE_ID = '1700000000000';

/**
 * The three entries belong together through ROLE_ID: the role itself, the list of chats that have
 * stored messages, and the messages under a key ending in that id. Change the id in one place only
 * and the chat has no history to scroll.
 */
function seed(): Record<string, StoredValue> {
  const role = new Role({ id: ROLE_ID, name: '长聊', systemPrompt: '你是一个朋友。' });
  return {
    roles: { kind: 'string', value: JSON.stringify([role.toJson()]) },
    message_store_chat_ids: { kind: 'stringList', value: [ROLE_ID] },
    [`messages_v2_${ROLE_ID}`]: { kind: 'stringList', value: longChatTexts(ROLE_ID, MESSAGES) },
  };
}

/**
 * Each call makes a context of its own, so storage and cache are not shared between pages; callers
 * close the context and not just the page. Init scripts run before the page's own scripts, which
 * is what puts the seed in place before the app starts. Errors in the page are printed but do not
 * fail the run.
 */
export async function newPage(browser: Browser, values?: Record<string, StoredValue>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // tsx keeps function names with a helper the page does not have; the evaluated code needs it there.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (values) {
    await context.addInitScript((v) => {
      (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = v;
    }, values);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return page;
}

/** Opens the chat from the list, for the scrolling measure (the opening itself: chat_open_bench). */
async function openChat(page: Page): Promise<void> {
  // The seed holds a single role, so the first row is its chat. Waiting for m9999, the newest
  // message, shows that the chat has opened at its end, where the scroll starts.
  await page.locator('.mv-chat-row').first().click();
  await page.locator(`.mv-chat-page [data-message-id="m${MESSAGES - 1}"]`).waitFor();
}

/** Scrolls the whole list to the top and back, returning the most bubbles that were in the page. */
async function scrollWholeList(page: Page): Promise<{ most: number; reachedFirst: boolean }> {
  // This function runs in the browser and cannot see anything from the module, so its helpers are
  // defined inside it and only plain values come back.
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.mv-chat-page .mv-message-list')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let most = 0;
    let reachedFirst = false;
    // Keeps the highest count seen so far, and once message m0 has been in the page reachedFirst
    // stays true even after its row is removed again.
    const sample = () => {
      most = Math.max(most, document.querySelectorAll('.mv-chat-page .mv-bubble-row').length);
      if (document.querySelector('.mv-chat-page [data-message-id="m0"]')) reachedFirst = true;
    };
    // Steps of 0.8 of the visible height overlap, so every stretch of the chat comes into view: a
    // list 700 px high moves by 560 px. The guard ends the loop after 20,000 steps if the top is
    // never reached, and reachedFirst then tells the caller.
    for (let guard = 0; guard < 20000 && list.scrollTop > 0; guard++) {
      list.scrollTop -= list.clientHeight * 0.8;
      await frame();
      sample();
    }
    // One more frame at the top, for rows that are drawn only after the last step.
    await frame();
    sample();
    // The way down jumps four screens at a time, which makes the list replace all its rows at
    // once. The 1 px of slack is needed because scrollTop can be a fraction while the two heights
    // are rounded, so the sum may never quite equal scrollHeight.
    for (
      let guard = 0;
      guard < 20000 && list.scrollTop + list.clientHeight < list.scrollHeight - 1;
      guard++
    ) {
      list.scrollTop += list.clientHeight * 4;
      await frame();
      sample();
    }
    return { most, reachedFirst };
  });
}

/** Gzipped bytes of the JavaScript fetched from a fresh start until the chat list is drawn. */
async function firstLoadBytes(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{ bytes: number; files: number; updater: boolean }> {
  const page = await newPage(browser);
  // The moment the list enters the page, told by the page itself: what is fetched once the app is
  // idle after that (the other screens, the update checker) is not part of the first load.
  await page.addInitScript(() => {
    // Notes the first moment only and then disconnects. timeOrigin plus now() gives milliseconds
    // since 1970, the same scale as the request start times it is compared with below.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.mv-chat-list, .mv-chat-list-empty')) return;
      (window as unknown as { __listAt: number }).__listAt = performance.timeOrigin + performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const requests: Request[] = [];
  // Attached before goto, so that the very first scripts are counted too.
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith('.js')) requests.push(request);
  });
  await page.goto(url);
  await page.locator('.mv-chat-list, .mv-chat-list-empty').first().waitFor({ timeout: 20_000 });
  const listAt = await page.evaluate(() => (window as unknown as { __listAt: number }).__listAt);
  // Requests are recorded when they finish, so one that began before the list was drawn may still
  // be on its way. Waiting for a quiet network gathers those; later ones are dropped by their
  // start time.
  await page.waitForLoadState('networkidle');
  const seen = [
    ...new Set(
      requests
        .filter((request) => request.timing().startTime < listAt)
        .map((request) => new URL(request.url()).pathname),
    ),
  ];
  await page.context().close();
  // Sizes come from compressing the built files on disk at level 9, so the figure does not depend
  // on how the server sends them. The set above counts a path once, however often it was fetched.
  const bytes = seen.reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
    0,
  );
  return { bytes, files: seen.length, updater: seen.some((path) => path.includes('workbox-window')) };
}

/**
 * Uses two builds: the first load is measured on the production one, while scrolling uses the e2e
 * one, whose page has to offer `mirovale` on window before the chat is opened. Resolves to false
 * if a figure is over its limit; the section is written before that is known to the caller.
 */
export async function runUiBench(): Promise<boolean> {
  const production = await buildApp('production');
  const testBuild = await buildApp('e2e');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const load = await firstLoadBytes(browser, production.url, production.dir);
    const page = await newPage(browser, seed());
    await page.goto(testBuild.url);
    await page.waitForFunction(() => 'mirovale' in window, undefined, { timeout: 60_000 });
    await openChat(page);
    // Scrolling starts only when the list says it is ready and the page is idle, so work left from
    // opening the chat does not mix with the samples.
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    await untilIdle(page);
    const scroll = await scrollWholeList(page);
    await page.context().close();
    // A small bubble count means nothing if the list was not scrolled through, so this stops the
    // run before any figure is written.
    if (!scroll.reachedFirst) throw new Error('scrolling never reached the first message');
    // A kB is 1024 bytes here, which puts the limit of 270 at 276,480 bytes.
    const kb = load.bytes / 1024;
    const figures: Figure[] = [
      {
        measure: `Scroll that chat from the newest to the first message and back: most bubbles in the page at once`,
        limit: `${BUBBLE_LIMIT}`,
        measured: `${scroll.most}`,
        ok: scroll.most <= BUBBLE_LIMIT,
      },
      {
        measure: `First load, production build: gzipped JavaScript fetched before the chat list draws (${load.files} files)`,
        limit: `${FIRST_LOAD_LIMIT_KB} kB`,
        measured: `${kb.toFixed(1)} kB`,
        ok: kb <= FIRST_LOAD_LIMIT_KB,
      },
      {
        measure: 'The update checker (workbox-window) among the files fetched before the chat list draws',
        limit: 'no',
        measured: load.updater ? 'yes' : 'no',
        ok: !load.updater,
      },
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nMessenger screens\n${table}\n`);
    writeSection(
      DOC,
      'Messenger screens',
      `${table}\n\nPhone size 390 x 844. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`,
    );
    return figures.every((f) => f.ok);
  } finally {
    await browser.close();
    production.close();
    testBuild.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runUiBench())) process.exitCode = 1;
}
