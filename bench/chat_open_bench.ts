// Opening a chat as a user sees it: the production build over IndexedDB on disk, a real tap (an input
// event from the browser's input pipeline, not a script's click), and the first painted frames in
// which the chat's newest message is drawn, and fully visible: on screen, not covered by anything,
// with every element around it at full opacity and the page transition over.
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Role } from '../src/models/role';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { longChatTexts, seedStore, storedList, type StoredRecord } from './seed';
import { buildApp } from './built_app';
import { untilIdle } from './page_idle';
import { withPhoneProfile } from './profile';

const RUNS = 9;
const DRAWN_LIMIT_MS = 100;
const VISIBLE_LIMIT_MS = 180;
const SIZES = [1_000, 10_000] as const;
const ROLE_ID = '1700000000000';
function storedChat(messages: number): StoredRecord[] {
  const role = new Role({ id: ROLE_ID, name: '长聊', systemPrompt: '你是一个朋友。' });
  return [
    ['roles', { kind: 'string', value: JSON.stringify([role.toJson()]) }],
    ...storedList('message_store_chat_ids', [ROLE_ID]),
    ...storedList(`messages_v2_${ROLE_ID}`, longChatTexts(ROLE_ID, messages)),
  ];
}

/** Installed before the app runs: waits for the tap, then watches every frame until the message shows. */
function watchOpening(lastId: string): void {
  const result: { drawn?: number; visible?: number } = {};
  (window as unknown as { __opening: typeof result }).__opening = result;
  const inside = (element: Element | null, row: Element) => element !== null && row.contains(element);
  const state = (): 'none' | 'drawn' | 'visible' => {
    const row = document.querySelector(`.mv-chat-page [data-message-id="${lastId}"]`);
    if (!row) return 'none';
    const box = row.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return 'none';
    let opacity = 1;
    let settled = true;
    for (let node: Element | null = row; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return 'none';
      opacity *= Number(style.opacity);
      // The page transition moves the entering page; it is over when no page is moved any more.
      if (node.classList.contains('ion-page') && style.transform !== 'none') {
        const matrix = new DOMMatrixReadOnly(style.transform);
        if (matrix.m41 !== 0 || matrix.m42 !== 0) settled = false;
      }
    }
    if (opacity < 0.05) return 'none';
    // While a page moves the browser's hit test skips it, so covering is told once the move is over.
    if (!settled) return 'drawn';
    const list = row.closest('.mv-message-list')!.getBoundingClientRect();
    const whole = box.top >= Math.max(0, list.top) && box.bottom <= Math.min(innerHeight, list.bottom);
    const corners = [
      [box.left + 2, box.top + 2],
      [box.right - 2, box.top + 2],
      [box.left + 2, box.bottom - 2],
      [box.right - 2, box.bottom - 2],
    ].every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // A corner may fall beside the bubble, on the row itself.
      return inside(hit, row) || hit === row;
    });
    return whole && corners && settled && opacity === 1 ? 'visible' : 'drawn';
  };
  addEventListener(
    'pointerdown',
    (event) => {
      const t0 = event.timeStamp;
      // What a frame's callbacks leave in the page is what that frame paints; the next frame begins
      // once it is on screen.
      let drawnSeen = false;
      const frame = () =>
        requestAnimationFrame(() => {
          const now = state();
          if (now !== 'none' && !drawnSeen) {
            drawnSeen = true;
            requestAnimationFrame(() => (result.drawn = performance.now() - t0));
          }
          if (now === 'visible') {
            requestAnimationFrame(() => (result.visible = performance.now() - t0));
            return;
          }
          frame();
        });
      frame();
    },
    { capture: true, once: true },
  );
}

async function openOnce(
  page: Page,
  url: string,
  lastId: string,
): Promise<{ drawn: number; visible: number }> {
  await page.goto(url);
  const row = page.locator('.mv-chat-row').first();
  await row.waitFor({ timeout: 60_000 });
  await untilIdle(page);
  await page.evaluate(watchOpening, lastId);
  const box = (await row.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => {
      const opening = (window as unknown as { __opening: { drawn?: number; visible?: number } }).__opening;
      return opening.drawn !== undefined && opening.visible !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(
    () => (window as unknown as { __opening: { drawn: number; visible: number } }).__opening,
  );
}

async function measure(url: string, messages: number): Promise<{ drawn: number[]; visible: number[] }> {
  // The offline worker would answer from its cache and change what a fresh start loads.
  return withPhoneProfile({ serviceWorkers: 'block' }, async (_context, page) => {
    await seedStore(page, url, storedChat(messages));
    const drawn: number[] = [];
    const visible: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const times = await openOnce(page, url, `m${messages - 1}`);
      drawn.push(times.drawn);
      visible.push(times.visible);
    }
    return { drawn, visible };
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (values: number[]) => `${median(values).toFixed(1)} ms (max ${Math.max(...values).toFixed(1)} ms)`;

export async function runChatOpenBench(): Promise<boolean> {
  const production = await buildApp('production');
  try {
    const figures: Figure[] = [];
    for (const messages of SIZES) {
      const { drawn, visible } = await measure(production.url, messages);
      figures.push(
        {
          measure: `Open a chat of ${messages} messages: a real tap on its row to the first painted frame that draws its newest message (median of ${RUNS}, each after a fresh start)`,
          limit: `${DRAWN_LIMIT_MS} ms`,
          measured: ms(drawn),
          ok: median(drawn) <= DRAWN_LIMIT_MS,
        },
        {
          measure: `The same taps to the first painted frame in which that message is fully visible: on screen, uncovered, at full opacity, page transition over`,
          limit: `${VISIBLE_LIMIT_MS} ms`,
          measured: ms(visible),
          ok: median(visible) <= VISIBLE_LIMIT_MS,
        },
      );
    }
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nOpening a chat\n${table}\n`);
    writeSection(
      DOC,
      'Opening a chat',
      `${table}\n\nProduction build served with its precompressed files, phone size 390 x 844, over IndexedDB on disk; the tap is a mouse press and release sent through the browser's input pipeline, timed from the press event. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}, on a machine shared with other work (load average ${loadavg()[0].toFixed(1)}).`,
    );
    return figures.every((f) => f.ok);
  } finally {
    production.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runChatOpenBench())) process.exitCode = 1;
}
