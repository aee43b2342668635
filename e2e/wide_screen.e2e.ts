import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp, reloadApp, waitForApp, whenStill } from './support/harness';
import { stored, storedChat, storedList } from './support/seed';

let backend: StandInBackend;

beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

const seed = {
  roles: stored(
    JSON.stringify([
      { id: 'a', name: '阿甲', system_prompt: '' },
      { id: 'b', name: '阿乙', system_prompt: '' },
    ]),
  ),
  message_store_chat_ids: storedList(['a', 'b']),
  messages_v2_a: storedChat('a', '甲', 60),
  messages_v2_b: storedChat('b', '乙', 60),
};

describe('on a wide screen', () => {
  it('shows the list and the open chat side by side; each chat keeps its scroll position; back and reload work', async () => {
    const app = await openApp({ backendUrl: backend.url, seed, viewport: { width: 1280, height: 800 } });
    const { page } = app;
    const row = (name: string) => page.locator(`.mv-chat-row[aria-label="${name}"]`);
    const bubble = (text: string) => page.locator('.mv-bubble-row .mv-text', { hasText: text });
    await page.getByText('选择一个聊天开始').waitFor();
    await row('阿甲').click();
    const list = page.getByTestId('message-list');
    await bubble('甲 第 60 条').waitFor();
    // The list stays on screen beside the chat.
    const sideBox = (await page.locator('.mv-wide-list').boundingBox())!;
    const chatBox = (await list.boundingBox())!;
    expect(sideBox.width).toBeGreaterThanOrEqual(320);
    expect(sideBox.width).toBeLessThanOrEqual(360);
    expect(chatBox.x).toBeGreaterThanOrEqual(sideBox.x + sideBox.width - 1);
    await expect(row('阿乙').isVisible()).resolves.toBe(true);
    // The open chat's row is marked, and the chat beside the list has no back arrow.
    await expect(row('阿甲').getAttribute('aria-current')).resolves.toBe('page');
    await expect(row('阿乙').getAttribute('aria-current')).resolves.toBeNull();
    await expect(page.locator('.mv-wide-detail').getByRole('button', { name: '返回' }).count()).resolves.toBe(
      0,
    );
    await app.screenshot('wide-chat');

    // Scrolled up in the first chat, over to the second and back: the first is where it was left,
    // to the pixel, also when it was scrolled past the rows the chat opened with.
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    const firstOnScreen = () =>
      page.getByTestId('message-list').evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        const rows = [...element.querySelectorAll('.mv-message-item')];
        const first = rows.find((item) => item.getBoundingClientRect().bottom > top);
        return first && { text: first.textContent, top: first.getBoundingClientRect().top - top };
      });
    const listBox = (await list.boundingBox())!;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -1200);
    await expect.poll(async () => (await firstOnScreen())?.text).toMatch(/甲 第 [12]?\d 条$/);
    await whenStill(page);
    const left = await firstOnScreen();
    await row('阿乙').click();
    await bubble('乙 第 60 条').waitFor();
    await row('阿甲').click();
    await bubble(left!.text!.slice(0, -1)).first().waitFor();
    // Rows differ from the first opening by fractions of a pixel, and scrolling goes by whole pixels.
    await expect
      .poll(async () => {
        const now = await firstOnScreen();
        return now?.text === left!.text && Math.abs(now.top - left!.top) <= 1;
      })
      .toBe(true);

    // Back returns to the chat before, reload keeps the open chat.
    await page.goBack();
    await bubble('乙 第 60 条').waitFor();
    await reloadApp(page);
    await bubble('乙 第 60 条').waitFor();
    await expect(row('阿甲').isVisible()).resolves.toBe(true);

    // Another tab on its own stands in the middle at a readable width; the chats come back beside it.
    await page.goto(new URL('/', page.url()).href);
    await waitForApp(page);
    await page.getByText('选择一个聊天开始').waitFor();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('选择一个聊天开始').waitFor({ state: 'hidden' });
    const column = (await page.locator('.mv-wide-list').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(2);
    await app.screenshot('wide-profile');
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByText('选择一个聊天开始').waitFor();

    // A tab shows its own screen beside it, never the chat tab's: 聊天信息 stays with the chat tab.
    await row('阿甲').click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('聊天信息').first().waitFor();
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByText('聊天信息').waitFor({ state: 'hidden' });
    await expect(page.locator('.mv-wide-detail').isVisible()).resolves.toBe(false);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /全局提示词/ }).click();
    await page.getByLabel('Base Prompt').waitFor();
    await app.screenshot('wide-profile-detail');
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByText('聊天信息').first().waitFor();
    await expect(page.getByLabel('Base Prompt').isVisible()).resolves.toBe(false);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByLabel('Base Prompt').waitFor();
    await app.close();
  });

  it('a phone keeps one screen at a time', async () => {
    const app = await openApp({ backendUrl: backend.url, seed });
    const { page } = app;
    const bubble = (text: string) => page.locator('.mv-bubble-row .mv-text', { hasText: text });
    await page.locator('.mv-chat-row[aria-label="阿甲"]').click();
    await bubble('甲 第 60 条').waitFor();
    await expect(page.locator('.mv-wide').count()).resolves.toBe(0);
    await page.locator('.mv-main').waitFor({ state: 'hidden' });
    await app.close();
  });
});
