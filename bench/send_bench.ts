// Sending as a user sees it: the production build over IndexedDB on disk, a real key press (Enter
// through the browser's input pipeline) in a chat of a thousand messages scrolled to its end, and the
// first painted frame in which the user's own new bubble is fully inside the message list.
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

const RUNS = 15;
const VISIBLE_LIMIT_MS = 50;
const MESSAGES = 1_000;
const ROLE_ID = '1700000000000';

function storedChat(): StoredRecord[] {
  const role = new Role({ id: ROLE_ID, name: '长聊', systemPrompt: '你是一个朋友。' });
  return [
    ['roles', { kind: 'string', value: JSON.stringify([role.toJson()]) }],
    // A long wait before the batch goes out, so no reply or typing line moves the list meanwhile.
    ['message_wait_seconds', { kind: 'int', value: 60 }],
    ...storedList('message_store_chat_ids', [ROLE_ID]),
    ...storedList(`messages_v2_${ROLE_ID}`, longChatTexts(ROLE_ID, MESSAGES)),
  ];
}

/** Installed before the press: times from the key's event to the painted frame showing the bubble. */
function watchSending(text: string): void {
  const result: { visible?: number } = {};
  (window as unknown as { __sending: typeof result }).__sending = result;
  const shown = (): boolean => {
    const texts = [...document.querySelectorAll('.mv-chat-page .mv-bubble-row .mv-text')];
    const bubble = texts.reverse().find((node) => node.textContent === text);
    if (!bubble) return false;
    const box = bubble.getBoundingClientRect();
    const list = bubble.closest('.mv-message-list')!.getBoundingClientRect();
    return box.height > 0 && box.top >= list.top && box.bottom <= list.bottom;
  };
  addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter') return;
      const t0 = event.timeStamp;
      // What a frame's callbacks leave in the page is what that frame paints; the next frame begins
      // once it is on screen.
      const frame = () =>
        requestAnimationFrame(() => {
          if (shown()) requestAnimationFrame(() => (result.visible = performance.now() - t0));
          else frame();
        });
      frame();
    },
    { capture: true, once: true },
  );
}

async function sendOnce(page: Page, run: number): Promise<number> {
  const text = `第 ${run + 1} 次发送`;
  const field = page.getByLabel('输入消息');
  await field.fill(text);
  await untilIdle(page);
  await page.evaluate(watchSending, text);
  await field.press('Enter');
  await page.waitForFunction(
    () => (window as unknown as { __sending: { visible?: number } }).__sending.visible !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { __sending: { visible: number } }).__sending.visible);
}

async function measure(url: string): Promise<number[]> {
  return withPhoneProfile({ serviceWorkers: 'block' }, async (_context, page) => {
    await seedStore(page, url, storedChat());
    await page.goto(url);
    await page.locator('.mv-chat-row').first().click();
    await page.locator(`.mv-chat-page [data-message-id="m${MESSAGES - 1}"]`).waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await sendOnce(page, run));
    return times;
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function runSendBench(): Promise<boolean> {
  const production = await buildApp('production');
  try {
    const times = await measure(production.url);
    const figures: Figure[] = [
      {
        measure: `Send in a chat of ${MESSAGES} messages at its end: a real Enter press to the first painted frame in which the user's own bubble is wholly in the list (median of ${RUNS})`,
        limit: `${VISIBLE_LIMIT_MS} ms`,
        measured: `${median(times).toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms)`,
        ok: median(times) <= VISIBLE_LIMIT_MS,
      },
    ];
    const table = figureTable(figures);
    console.log(`\nSending a message\n${table}\n`);
    writeSection(
      DOC,
      'Sending a message',
      `${table}\n\nProduction build, phone size 390 x 844, over IndexedDB on disk; the key press goes through the browser's input pipeline and is timed from its event. Measured ${new Date().toISOString().slice(0, 10)} with ${browserVersion()}, Node ${process.version}, on a machine shared with other work (load average ${loadavg()[0].toFixed(1)}).`,
    );
    return figures.every((f) => f.ok);
  } finally {
    production.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runSendBench())) process.exitCode = 1;
}
