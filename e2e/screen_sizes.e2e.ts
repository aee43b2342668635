/*
 * Drives the seeded app in a real browser and judges the layout by measured boxes, while the
 * screenshots it leaves are only for people to look at. The first suite walks one chat through its
 * screens at three window sizes, where each step starts from the screen the step before left open.
 * The second opens the app's own dialog and then a confirmation, and compares their width, corners
 * and button heights. Both suites share one backend, but each test opens a fresh browser context
 * from the same seed, so a message deleted at one size is there again at the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { json } from '../test/support/stand_in_server';
import { chatRow, longPress } from './support/chat';
import { storedList, stored, storedMessage } from './support/seed';
import { closeBrowser, openApp, whenStill } from './support/harness';

let backend: StandInBackend;
let chatApi: StandInChatApi;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
});
// The browser goes first, so no page is still calling the servers while they stop.
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

/**
 * Roles are one JSON string, while the messages are a list with one JSON string each, under a key
 * that ends in the role's id. The ages run from 30 minutes down to 1, so the list is already
 * oldest first. The long second name puts the narrow list under strain.
 */
const seed = {
  roles: stored(
    JSON.stringify([
      { id: 'a', name: '阿甲', system_prompt: '' },
      { id: 'b', name: '一个名字很长很长很长的朋友', system_prompt: '' },
    ]),
  ),
  message_store_chat_ids: storedList(['a']),
  messages_v2_a: storedList([
    storedMessage('1', 'me', '你好', 30),
    storedMessage('2', 'a', '你好呀，今天怎么样？有什么想聊的吗？', 29),
    storedMessage('3', 'me', '还不错，就是有点累', 2),
    storedMessage('4', 'error', 'API 请求失败 (500)', 1),
  ]),
};

/**
 * Content 330 px wide in a 320 px window gives 330 <= 320, so false. Overflow inside an inner
 * scrolling or clipping box does not widen the document and is not seen here.
 */
const noSidewaysScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe.each([
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('at $width x $height', (viewport) => {
  it('the chat list, a chat with an error notice, the bubble sheet and the undo bar fit the screen', async () => {
    const app = await openApp({ backendUrl: backend.url, seed, viewport });
    const { page } = app;
    // The size is part of each screenshot's name, so the three runs do not overwrite each other's
    // pictures.
    const size = `${viewport.width}x${viewport.height}`;
    await chatRow(page, '阿甲').waitFor();
    await whenStill(page);
    await app.screenshot(`sizes-${size}-chat-list`);
    expect(await noSidewaysScroll(page)).toBe(true);

    await chatRow(page, '阿甲').click();
    await page.locator('.mv-error-notice').waitFor();
    await whenStill(page);
    await app.screenshot(`sizes-${size}-chat-error`);
    expect(await noSidewaysScroll(page)).toBe(true);
    // The button is measured by itself because an inner box could cut it off without the document
    // growing wider. At 320 px, a button at x 250 and 60 wide ends at 310 and fits.
    const notice = (await page.locator('.mv-error-notice button').boundingBox())!;
    expect(notice.x).toBeGreaterThanOrEqual(0);
    expect(notice.x + notice.width).toBeLessThanOrEqual(viewport.width);

    const bubble = page.locator('.mv-bubble-row', { hasText: '还不错' }).locator('.mv-bubble-content');
    await longPress(page, bubble);
    // The sheet's button has to be there before the wait for stillness, which a page that has not
    // begun to animate would pass at once.
    await page.getByRole('button', { name: '复制' }).waitFor();
    await whenStill(page);
    await app.screenshot(`sizes-${size}-bubble-sheet`);
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').waitFor();
    await whenStill(page);
    await app.screenshot(`sizes-${size}-undo-bar`);
    // Toasts already dismissed are left out by their hidden class. As y grows downwards, the
    // toast's lower edge may at most touch the input bar's top: 700 + 48 = 748 fits above a bar at
    // 760.
    const toast = (await page.locator('ion-toast:not(.overlay-hidden) .toast-wrapper').boundingBox())!;
    const bar = (await page.locator('.mv-input-bar').boundingBox())!;
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y);
    // The undo has to bring the deleted row back, which also shows that the button can be reached
    // at this size.
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    await page.locator('.mv-bubble-row', { hasText: '还不错' }).waitFor();
    await app.close();
  });
});

describe('dialogs', () => {
  it('the app’s own dialog and a confirmation share one look', async () => {
    const app = await openApp({ backendUrl: backend.url, seed });
    const { page } = app;
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menuitem', { name: '添加朋友' }).click();
    const own = page.getByRole('dialog', { name: '新建角色' });
    await own.waitFor();
    await app.screenshot('dialogs-new-role');
    // Box and corner radius are read while the dialog is open, as a closed one has no box to
    // compare with later.
    const ownBox = (await own.boundingBox())!;
    const ownRadius = await own.evaluate((element) => getComputedStyle(element).borderRadius);
    await own.getByRole('button', { name: '取消' }).click();

    await longPress(page, chatRow(page, '阿甲'));
    await page.getByRole('button', { name: '删除聊天' }).click();
    const alert = page.locator('ion-alert .alert-wrapper');
    await alert.waitFor();
    await whenStill(page);
    await app.screenshot('dialogs-confirm');
    const alertBox = (await alert.boundingBox())!;
    // Two pixels of difference are allowed: 300 against 301.5 passes, 300 against 303 does not.
    expect(Math.abs(alertBox.width - ownBox.width)).toBeLessThanOrEqual(2);
    await expect(alert.evaluate((element) => getComputedStyle(element).borderRadius)).resolves.toBe(
      ownRadius,
    );
    const buttons = await page
      .locator('ion-alert .alert-button')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
    // The smallest height decides, so heights of 44 and 48 pass, while 40 and 48 fail.
    expect(Math.min(...buttons)).toBeGreaterThanOrEqual(44);
    await app.close();
  });
});
