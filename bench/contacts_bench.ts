// The contacts tab in chromium with 1,000 roles: from the tap on "通讯录" to the first painted frame with
// the contacts on screen, and how many rows scrolling the whole list keeps in the page.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';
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

/**
 * Starts the app ten times in one browser context, two starts per run: one taps the contacts tab
 * as soon as a chat row shows, the other waits for the page to be idle first. The two kinds of
 * times are kept apart and reduced to medians, so start-up work that slows the tap shows up as a
 * difference between them. The first run also scrolls the whole list while it is still open. The
 * figures are then written to the performance document, and the result tells whether they all kept
 * their limits.
 */
const ROLES = 1000;
const RUNS = 5;
const DRAW_LIMIT_MS = 150;
const ROW_LIMIT = 40;

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英';
const LATIN = [
  'Alice',
  'Bob',
  'Carol',
  'dave',
  'Eve',
  'frank',
  'Grace',
  'Heidi',
  'ivan',
  'Judy',
  'Mallory',
  'zoe',
];

/**
 * The order of the tests decides the mix: 20 gives "ivan 20", 37 gives "37号", and 370 is caught by
 * the first test and gives "Mallory 370". The rest take one surname and two given characters, so 1
 * gives 李丽秀.
 */
function roleName(i: number): string {
  if (i % 10 === 0) return `${LATIN[i % LATIN.length]} ${i}`;
  if (i % 37 === 0) return `${i}号`;
  // The multipliers 7 and 3 step through the given characters at different speeds, so neighbouring
  // roles get different pairs.
  return SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 3) % GIVEN.length];
}

function seed(): Record<string, StoredValue> {
  const roles = Array.from({ length: ROLES }, (_, i) =>
    new Role({
      id: String(1700000000000 + i),
      name: roleName(i),
      description: i % 3 === 0 ? '一起长大的朋友，喜欢爬山和摄影' : '',
      systemPrompt: '你是一个朋友。',
    }).toJson(),
  );
  return {
    roles: { kind: 'string', value: JSON.stringify(roles) },
    backend_url: { kind: 'string', value: '' },
  };
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // tsx keeps function names with a helper the page does not have; the evaluated code needs it there.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  // Runs before the app on each navigation, so every fresh start finds the seed set.
  await context.addInitScript((v) => {
    (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = v;
  }, seed());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return page;
}

/** Milliseconds from the tap on the tab until its contacts are on screen and painted. */
async function openContacts(page: Page): Promise<number> {
  // The code in the page looks the tab up just once, so the tab has to exist before it runs.
  await page.locator('[role="tab"]', { hasText: '通讯录' }).waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
          (element) => element.textContent === '通讯录',
        )!;
        // The clock starts in the page right before the click, so the time Playwright needs to
        // reach the page is not counted.
        const t0 = performance.now();
        tab.click();
        const check = () => {
          const rows = document.querySelectorAll('.mv-contact-row');
          // Waits for the eighth row, or the last one when there are fewer: 30 rows check index 7,
          // 5 rows index 4. With no rows the index is -1, the lookup gives undefined and the next
          // frame tries again.
          const last = rows[Math.min(rows.length, 8) - 1]?.getBoundingClientRect();
          if (last && last.height > 0 && last.top < window.innerHeight && last.bottom > 0) {
            // The frame after the one that laid it out is the one that shows it.
            requestAnimationFrame(() => resolve(performance.now() - t0));
          } else requestAnimationFrame(check);
        };
        // The first check follows the click directly, so rows drawn synchronously by the click
        // handler are noticed without waiting a frame.
        check();
      }),
  );
}

/** Scrolls the list to its end and back, returning the most contact rows that were in the page. */
async function scrollWholeList(page: Page): Promise<{ most: number; reachedLast: boolean }> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.mv-contacts-scroll')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let most = 0;
    const sample = () => (most = Math.max(most, document.querySelectorAll('.mv-contact-row').length));
    // The end is worked out afresh at each step, so a list whose height changes while scrolling is
    // still followed. The one-pixel margin allows for a fractional scrollTop beside rounded
    // heights, and the guard ends the loop if the list stops moving.
    for (
      let guard = 0;
      guard < 20000 && list.scrollTop + list.clientHeight < list.scrollHeight - 1;
      guard++
    ) {
      // Steps of 0.8 of the visible height overlap, so no part of the list is skipped on the way
      // down.
      list.scrollTop += list.clientHeight * 0.8;
      // A frame has to pass after each step so the list can react before its rows are counted.
      await frame();
      sample();
    }
    // Has to be taken before the way back, which moves the list away from its end.
    const reachedLast = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    for (let guard = 0; guard < 20000 && list.scrollTop > 0; guard++) {
      // The way back jumps four heights at a time, so it also counts rows after moves larger than
      // the visible area. The browser stops scrollTop at 0, which ends the loop.
      list.scrollTop -= list.clientHeight * 4;
      await frame();
      sample();
    }
    return { most, reachedLast };
  });
}

const median = (values: number[]): number => {
  // Sorts a copy, leaving the caller's array in the order of the runs. Five values give the one at
  // index 2; four would give the mean of indexes 1 and 2.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function runContactsBench(): Promise<boolean> {
  // The test build is the production build plus the hook that seeds the stored roles.
  const app = await buildApp('e2e');
  const url = app.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await newPage(browser);
    const cold: number[] = [];
    const settled: number[] = [];
    let scroll = { most: 0, reachedLast: false };
    for (let run = 0; run < RUNS; run++) {
      for (const wait of ['cold', 'settled'] as const) {
        await page.goto(url);
        await page.waitForFunction(() => 'mirovale' in window, undefined, { timeout: 60_000 });
        await page.locator('.mv-chat-row').first().waitFor({ timeout: 60_000 });
        if (wait === 'settled') await untilIdle(page);
        (wait === 'cold' ? cold : settled).push(await openContacts(page));
      }
      // Scrolls after this run's times are taken, and the next run loads the page anew, so it does
      // not affect any measured tap.
      if (run === 0) scroll = await scrollWholeList(page);
    }
    await page.context().close();
    // If the end was not reached, the highest row count would cover only part of the list, so no
    // figures are written.
    if (!scroll.reachedLast) throw new Error('scrolling never reached the end of the contacts');
    const coldMs = median(cold);
    const settledMs = median(settled);
    const figures: Figure[] = [
      {
        measure: `Contacts tab with ${ROLES} roles, tapped as soon as the chat list shows: tap to the contacts painted (median of ${RUNS}, each after a fresh start)`,
        limit: `${DRAW_LIMIT_MS} ms`,
        measured: `${coldMs.toFixed(1)} ms (max ${Math.max(...cold).toFixed(1)} ms)`,
        ok: coldMs <= DRAW_LIMIT_MS,
      },
      {
        measure: `The same, tapped a few seconds after start-up`,
        limit: `${DRAW_LIMIT_MS} ms`,
        measured: `${settledMs.toFixed(1)} ms (max ${Math.max(...settled).toFixed(1)} ms)`,
        ok: settledMs <= DRAW_LIMIT_MS,
      },
      {
        measure: `Scroll the ${ROLES} contacts to the end and back: most contact rows in the page at once`,
        limit: `${ROW_LIMIT}`,
        measured: `${scroll.most}`,
        ok: scroll.most <= ROW_LIMIT,
      },
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nContacts\n${table}\n`);
    writeSection(
      DOC,
      'Contacts',
      `${table}\n\nPhone size 390 x 844. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`,
    );
    return figures.every((f) => f.ok);
  } finally {
    await browser.close();
    app.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runContactsBench())) process.exitCode = 1;
}
