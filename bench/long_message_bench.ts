// A reply of 200,000 characters without a space, as a user meets it: arriving in an open chat,
// on reopening that chat, and opened whole and scrolled to its end. Each step is started by real
// input events in the production build, and what is measured is the longest main-thread task the
// browser reports (its long-task entries, 50 ms and over) until the step's outcome is on screen.
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { StandInBackend } from '../test/support/stand_in_backend';
import { Message, MessageType } from '../src/models/message';
import { Role } from '../src/models/role';
import { seedStore, storedList, type StoredRecord } from './seed';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { buildApp } from './built_app';
import { withPhoneProfile } from './profile';

const LENGTH = 200_000;
const LIMIT_MS = 100;
const ROLE_ID = '1700000000000';

function records(backendUrl: string): StoredRecord[] {
  const role = new Role({ id: ROLE_ID, name: '话痨', systemPrompt: '你是一个朋友。' });
  const greeting = new Message({
    id: 'm0',
    senderId: ROLE_ID,
    receiverId: 'me',
    content: '你好',
    type: MessageType.text,
    timestamp: new Date(Date.now() - 60_000),
  });
  return [
    ['roles', { kind: 'string', value: JSON.stringify([role.toJson()]) }],
    ['backend_url', { kind: 'string', value: backendUrl }],
    ...storedList('message_store_chat_ids', [ROLE_ID]),
    ...storedList(`messages_v2_${ROLE_ID}`, [JSON.stringify(greeting.toJson())]),
  ];
}

/** Installed before the app runs: keeps the long tasks the browser reports. */
function watchLongTasks(): void {
  const seen = window as unknown as { __longTasks: number[] };
  seen.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}

/** The longest task since the last call; two frames first, so the outcome's own frame is counted. */
async function longestSinceLast(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = window as unknown as { __longTasks: number[] };
    const worst = Math.max(0, ...seen.__longTasks);
    seen.__longTasks = [];
    return worst;
  });
}

/** Taps once nothing moves any more (a page sliding in would move the target under the tap). */
async function tap(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = (await selector.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function measure(url: string, backendUrl: string) {
  return withPhoneProfile({ serviceWorkers: 'block' }, async (context, page) => {
    await context.addInitScript(watchLongTasks);
    await seedStore(page, url, records(backendUrl));
    await page.goto(url);
    const row = page.locator('.mv-chat-row').first();
    await row.waitFor({ timeout: 60_000 });
    await tap(page, row);
    const field = page.getByLabel('输入消息');
    await field.waitFor();
    await tap(page, field);
    await page.keyboard.type('多说点');
    const expand = page.getByRole('button', { name: '展开全文' });
    await longestSinceLast(page);

    await tap(page, page.getByRole('button', { name: '发送' }));
    await expand.waitFor({ timeout: 30_000 });
    await page.locator('.mv-typing').waitFor({ state: 'detached' });
    const arrival = await longestSinceLast(page);

    await tap(page, page.getByRole('button', { name: '返回' }));
    await row.waitFor();
    await page.locator('.mv-chat-page').waitFor({ state: 'detached' });
    await longestSinceLast(page);
    await tap(page, row);
    await expand.waitFor();
    const reopen = await longestSinceLast(page);

    await tap(page, expand);
    const body = page.getByTestId('long-text-body');
    await body.waitFor();
    await longestSinceLast(page);
    await tap(page, body);
    // Pieces of the text take their real height as they come into view, which moves the end: the
    // key is pressed again until the end holds.
    const atWholeEnd = () =>
      page.evaluate((length) => {
        const element = document.querySelector('[data-testid="long-text-body"]')!;
        const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
        return atEnd && element.textContent?.length === length;
      }, LENGTH);
    for (let press = 0; press < 50 && !(await atWholeEnd()); press++) {
      await page.keyboard.press('End');
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    if (!(await atWholeEnd())) throw new Error('the whole text never reached its end');
    const whole = await longestSinceLast(page);
    return { arrival, reopen, whole };
  });
}

const shown = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);

export async function runLongMessageBench(): Promise<boolean> {
  const production = await buildApp('production');
  const backend = await StandInBackend.start();
  backend.state.aiReply = () => 'x'.repeat(LENGTH);
  try {
    const { arrival, reopen, whole } = await measure(production.url, backend.url);
    const figure = (measure: string, value: number): Figure => ({
      measure,
      limit: `${LIMIT_MS} ms`,
      measured: shown(value),
      ok: value <= LIMIT_MS,
    });
    const figures = [
      figure(
        `A reply of ${LENGTH} characters without a space arrives in the open chat: longest main-thread task from the tap on "发送" until it is drawn`,
        arrival,
      ),
      figure(
        'That chat reopened from the chat list: longest task from the tap until the reply is drawn',
        reopen,
      ),
      figure(
        'Its whole text opened with "展开全文" and scrolled to its end with the End key: longest task',
        whole,
      ),
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nA very long message\n${table}\n`);
    writeSection(
      DOC,
      'A very long message',
      `${table}\n\nProduction build over IndexedDB on disk, phone size 390 x 844, the reply from a stand-in backend on 127.0.0.1; taps and keys sent through the browser's input pipeline; tasks as the browser's long-task entries report them. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}, on a machine shared with other work (load average ${loadavg()[0].toFixed(1)}).`,
    );
    return figures.every((f) => f.ok);
  } finally {
    await backend.stop();
    production.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runLongMessageBench())) process.exitCode = 1;
}
