import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp, whenStill } from './support/harness';
import { stored, storedChat, storedList } from './support/seed';

let backend: StandInBackend;

beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

const COUNT = 400;
// Every fifth line runs over several lines, so rows joining above differ in height.
const text = (n: number) =>
  n % 5 === 0 ? `长 第 ${n} 条：${'今天的风有点大，'.repeat(8)}` : `长 第 ${n} 条`;

const seed = {
  roles: stored(JSON.stringify([{ id: 'a', name: '阿长', system_prompt: '' }])),
  message_store_chat_ids: storedList(['a']),
  messages_v2_a: storedChat('a', '长', COUNT, text),
};

/** The first row on screen: its message number and its top, from the list's top edge. */
function firstOnScreen(page: Page) {
  return page.getByTestId('message-list').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll('.mv-message-item')];
    const first = rows.find((row) => row.getBoundingClientRect().bottom > top)!;
    return {
      n: Number(/第 (\d+) 条/.exec(first.textContent ?? '')![1]),
      top: first.getBoundingClientRect().top - top,
      rows: rows.length,
      scrollTop: list.scrollTop,
    };
  });
}

/** The top of message `n`'s row, from the list's top edge. */
function topOf(page: Page, n: number) {
  return page.getByTestId('message-list').evaluate(
    (list, id) => {
      const row = list.querySelector(`[data-message-id="${id}"]`)!.closest('.mv-message-item')!;
      return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    `a-${n - 1}`,
  );
}

/** Waits until the list's scroll position holds for a few frames (a wheel's scroll has landed). */
async function scrollSettled(page: Page): Promise<void> {
  await page.getByTestId('message-list').evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const check = () => {
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          if (still >= 3) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

describe('a long chat', () => {
  it('scrolls back to its first message with what is on screen held in place, and a sent message brings back the end', async () => {
    const app = await openApp({ backendUrl: backend.url, seed });
    const { page } = app;
    await page.locator('.mv-chat-row[aria-label="阿长"]').click();
    const list = page.getByTestId('message-list');
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    // It opens on its newest message, whole, at the bottom of the list, once the bars have their size.
    await whenStill(page);
    const box = (await list.boundingBox())!;
    const newest = (await page.locator(`[data-message-id="a-${COUNT - 1}"]`).boundingBox())!;
    expect(newest.y).toBeGreaterThan(box.y);
    expect(newest.y + newest.height).toBeLessThanOrEqual(box.y + box.height);
    expect(newest.y + newest.height).toBeGreaterThan(box.y + box.height - 40);

    // Each turn of the wheel moves the rows by its own distance (less only where the rows in the page
    // end), however many rows joined above or left below.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let previous = await firstOnScreen(page);
    for (let turn = 0; previous.scrollTop > 0 && turn < 200; turn++) {
      await page.mouse.wheel(0, -700);
      await scrollSettled(page);
      const now = await firstOnScreen(page);
      expect(now.n).toBeLessThanOrEqual(previous.n);
      const moved = (await topOf(page, previous.n)) - previous.top;
      expect(Math.abs(moved - Math.min(700, previous.scrollTop))).toBeLessThan(2);
      expect(now.rows).toBeLessThanOrEqual(40);
      previous = now;
    }
    expect(previous.n).toBe(1);
    expect(previous.scrollTop).toBe(0);
    await app.screenshot('long-chat-first-message');

    // Far from the end, a sent message brings the end back with it in sight.
    await page.getByLabel('输入消息').fill('回到最新');
    await page.getByRole('button', { name: '发送' }).click();
    const sent = page.locator('.mv-bubble-row.me .mv-text', { hasText: '回到最新' });
    await sent.waitFor();
    await expect
      .poll(async () => {
        const sentBox = (await sent.boundingBox())!;
        return sentBox.y > box.y && sentBox.y + sentBox.height <= box.y + box.height;
      })
      .toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('lists its whole history in the settings with only the rows near the screen in the page', async () => {
    const app = await openApp({ backendUrl: backend.url, seed });
    const { page } = app;
    await page.locator('.mv-chat-row[aria-label="阿长"]').click();
    await page.getByRole('button', { name: '更多' }).click();
    const historyRow = page
      .locator('.ion-page:not(.ion-page-hidden) .mv-set-row')
      .filter({ has: page.locator('.mv-set-row-title', { hasText: /^聊天记录$/ }) });
    await historyRow.locator('button').click();
    const sheet = page.locator('ion-modal.mv-set-sheet.show-modal');
    await sheet.getByText(`聊天记录 (${COUNT} 条)`).waitFor();
    await sheet.getByRole('button', { name: '消息：长 第 1 条' }).waitFor();
    const rows = () => sheet.getByRole('button', { name: /^消息：/ }).count();
    expect(await rows()).toBeLessThan(40);

    // Scrolled to its end, the newest message is there, and still only a screen's worth of rows.
    await sheet.locator('.mv-set-sheet-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await sheet.getByRole('button', { name: `消息：长 第 ${COUNT} 条` }).waitFor();
    expect(await rows()).toBeLessThan(40);
    await whenStill(page);
    await app.screenshot('long-chat-history');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('fills a screen taller than its newest rows, and can be scrolled back from there', async () => {
    const app = await openApp({ backendUrl: backend.url, seed, viewport: { width: 390, height: 2400 } });
    const { page } = app;
    await page.locator('.mv-chat-row[aria-label="阿长"]').click();
    const list = page.getByTestId('message-list');
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight))
      .toBeGreaterThan(1000);
    const newest = (await page.locator(`[data-message-id="a-${COUNT - 1}"]`).boundingBox())!;
    const box = (await list.boundingBox())!;
    expect(newest.y + newest.height).toBeLessThanOrEqual(box.y + box.height);
    expect(newest.y + newest.height).toBeGreaterThan(box.y + box.height - 40);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
