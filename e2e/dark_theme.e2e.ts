import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredValue } from '../src/platform/platform';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp } from './support/harness';
import { stored, storedChatList, storedList, storedMessage } from './support/seed';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
// The browser closes first, so no open page is left talking to a backend that has already stopped.
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

/**
 * Role r1 has messages but no entry in chat_list, yet the test waits for a chat row showing 小明, so
 * the app has to work that row out from the other stored keys.
 */
const SEED: Record<string, StoredValue> = {
  roles: stored(
    JSON.stringify([
      { id: 'r1', name: '小明', system_prompt: '' },
      { id: 'r2', name: '小红', system_prompt: '' },
    ]),
  ),
  message_store_chat_ids: storedList(['r1', 'r2']),
  messages_v2_r1: storedList([
    storedMessage('1', 'r1', '早上好，今天天气不错', 30),
    storedMessage('2', 'me', '是啊，我们去公园走走吧', 20, {
      quote: { id: '1', text: '早上好，今天天气不错' },
    }),
    storedMessage('3', 'r1', '好呀，几点出发？', 2),
  ]),
  messages_v2_r2: storedList([storedMessage('4', 'r2', '晚上一起吃饭吗', 90)]),
  chat_list: storedChatList([{ id: 'r2', name: '小红', minutesAgo: 90, unreadCount: 3 }]),
};

/** The computed colour of a property of the first element that matches. */
const colorOf = (page: Page, selector: string, property: 'color' | 'background-color') =>
  page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

describe('the theme follows the system setting', () => {
  // Opaque colours are read back in the form rgb(r, g, b), spaces included, and compared as
  // strings, so a new value has to be written the same way.
  it.each([
    {
      scheme: 'dark' as const,
      page: 'rgb(18, 18, 18)',
      row: 'rgb(30, 30, 30)',
      mine: 'rgb(62, 181, 117)',
      mineText: 'rgb(13, 13, 13)',
      other: 'rgb(42, 42, 42)',
    },
    {
      scheme: 'light' as const,
      page: 'rgb(237, 237, 237)',
      row: 'rgb(255, 255, 255)',
      mine: 'rgb(149, 236, 105)',
      mineText: 'rgb(17, 17, 17)',
      other: 'rgb(255, 255, 255)',
    },
  ])('draws the chat list, a chat and "我" in the $scheme scheme', async (expected) => {
    const app = await openApp({ backendUrl: backend.url, seed: SEED, colorScheme: expected.scheme });
    const { page } = app;
    const row = page.locator('.mv-chat-row', { hasText: '小明' });
    await row.waitFor();
    await expect(colorOf(page, '.mv-chat-row', 'background-color')).resolves.toBe(expected.row);
    await expect(colorOf(page, 'body', 'background-color')).resolves.toBe(expected.page);
    await app.screenshot(`theme-${expected.scheme}-chat-list`);

    await row.click();
    const mine = page.locator('.mv-bubble-row.me .mv-bubble-text').first();
    // colorOf reads a colour once without retrying, so the bubble has to be on screen before the
    // checks below.
    await mine.waitFor();
    await expect(colorOf(page, '.mv-bubble-row.me .mv-bubble-text', 'background-color')).resolves.toBe(
      expected.mine,
    );
    await expect(colorOf(page, '.mv-bubble-row.me .mv-bubble-text', 'color')).resolves.toBe(
      expected.mineText,
    );
    await expect(colorOf(page, '.mv-bubble-row.other .mv-bubble-text', 'background-color')).resolves.toBe(
      expected.other,
    );
    // The page transition and the jump to the newest message have settled.
    await page.locator('.mv-bubble-text', { hasText: '好呀，几点出发？' }).waitFor();
    // An animation that never ends would keep this waiting until it times out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await app.screenshot(`theme-${expected.scheme}-chat`);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.locator('.mv-profile').waitFor();
    await app.screenshot(`theme-${expected.scheme}-me`);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
