import { describe, expect, it } from 'vitest';
import { bubbleWithText, chatRow, createRole, longPress, sendText, whenAnswered } from './support/chat';
import { openApp, reloadApp, shot, type OpenOptions } from './support/harness';
import { messengerStandIns, unexpected } from './support/messenger';
import { useChatApi } from './support/settings';
import { json } from '../test/support/stand_in_server';

const { backend, chatApi } = messengerStandIns();

/**
 * Looks at the newest request only and takes its last message with the role "user". It throws when
 * no request has been recorded, so call it after an answer has come in.
 */
const lastUserText = () => {
  const request = chatApi.completions.at(-1)!.json as { messages: { role: string; content: string }[] };
  return request.messages.filter((message) => message.role === 'user').at(-1)?.content;
};

/**
 * The options are spread after backendUrl, so a caller's value wins. The reload follows the role
 * and API setup, so the app starts afresh with both in place before the chat is opened.
 */
async function openChat(options: OpenOptions, name: string) {
  const app = await openApp({ backendUrl: backend.url, ...options });
  await createRole(app.page, name, '');
  await useChatApi(app.page, chatApi.url);
  await reloadApp(app.page);
  await chatRow(app.page, name).click();
  return app;
}

describe('the 表情 panel', () => {
  it('inserts emoji into the text and sends a sticker that the role receives as its emotion', async () => {
    chatApi.reply = () => '看到你开心我也开心';
    const app = await openChat({}, '小星');
    const { page } = app;
    const field = page.getByLabel('输入消息');
    await field.fill('早上好');

    // The chat fetches the panel's code when it is idle, ahead of the first tap.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/emoji_panel-')),
    );
    // Without exact, the name would match as a substring and also find buttons such as 发送表情：开心.
    const emojiButton = page.getByRole('button', { name: '表情', exact: true });
    // The panel is opened and closed once before the timing, so the measurement below is of a
    // repeated opening.
    await emojiButton.click();
    await page.getByRole('group', { name: '所有表情' }).waitFor();
    await emojiButton.click();
    await page.getByRole('region', { name: '表情面板' }).waitFor({ state: 'detached' });
    // From the tap until the frame that shows the grid has been drawn.
    const opened = await page.evaluate(async () => {
      // The click and the clock both run inside the page, which keeps the round trips between test
      // and browser out of the figure.
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="表情"]')!;
      const start = performance.now();
      button.click();
      while (!document.querySelector('[aria-label="所有表情"] img')) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // A frame callback runs before its frame is painted. If the grid is found in the callback of
      // frame n, the callback of frame n+1 is the first to run after that grid was drawn.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    });
    expect(opened).toBeLessThan(100);
    const panel = page.getByRole('region', { name: '表情面板' });
    const bar = (await page.locator('.mv-input-bar').boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    // The panel must start where the input bar ends, with one pixel allowed for fractional sizes.
    // A bar at 700 with a height of 50 lets the panel start at 749 or lower down the screen.
    expect(panelBox.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    // The picture drawn is Twemoji's, whatever the system's emoji font.
    await expect(
      panel
        .getByRole('button', { name: '😂' })
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await panel.getByRole('button', { name: '😂' }).click();
    // Picking an emoji adds it to the draft and sends nothing.
    await expect(field.inputValue()).resolves.toBe('早上好😂');
    await page.getByRole('group', { name: '最近使用' }).getByRole('button', { name: '😂' }).waitFor();
    await shot(app, 'emoji-panel-phone-light');

    await page.getByRole('tab', { name: '表情包' }).click();
    await shot(app, 'emoji-panel-stickers-phone-light');
    // A sticker, unlike an emoji, is sent by the tap itself. The draft typed earlier stays in the
    // field and is used further down.
    await page.getByRole('group', { name: '表情包：开心' }).getByRole('button').first().click();
    const sticker = page.locator('.mv-bubble-row.me .mv-sticker img.loaded');
    await sticker.waitFor();
    await bubbleWithText(page, '看到你开心我也开心').waitFor();
    await whenAnswered(page);
    // The API gets the sticker as bracketed text that names its emotion.
    expect(lastUserText()).toBe('[表情：开心]');

    // Reads the draft back from the field, so the bubble awaited next also shows that sending the
    // sticker left the draft alone.
    await sendText(page, await field.inputValue());
    await bubbleWithText(page, '早上好😂').waitFor();
    await whenAnswered(page);
    // This request comes after the sticker's own, so it is the one that can carry the sticker as
    // history. Comparing the filtered texts with an empty list makes a failure print them.
    const history = (chatApi.completions.at(-1)!.json as { messages: { content: string }[] }).messages;
    expect(history.map((message) => message.content).filter((text) => text.includes('STICKER'))).toEqual([]);

    await longPress(page, page.locator('.mv-bubble-row.me .mv-sticker').first());
    await page.getByRole('button', { name: '添加到表情' }).click();
    await page.getByText('已添加到表情').waitFor();
    await page.getByRole('button', { name: '表情', exact: true }).click();
    await page.getByRole('tab', { name: '收藏的表情' }).click();
    await shot(app, 'emoji-panel-favorites-phone-light');
    await page
      .getByRole('group', { name: '收藏的表情' })
      .getByRole('button', { name: '发送表情：开心' })
      .click();
    // Two are expected: the sticker sent from the pack and the same one sent again from the
    // favourites. The count is polled because the second picture loads after the tap.
    await expect.poll(() => page.locator('.mv-bubble-row.me .mv-sticker img.loaded').count()).toBe(2);
    await whenAnswered(page);
    // The message before this one was 早上好😂, so the sticker's text can only come from a new
    // request.
    expect(lastUserText()).toBe('[表情：开心]');

    // After the reload both the sent stickers and the favourites have to come back from what was
    // kept, not from the page's memory.
    await reloadApp(page);
    await page.locator('.mv-bubble-row.me .mv-sticker img.loaded').first().waitFor();
    await page.getByRole('button', { name: '表情', exact: true }).click();
    await page.getByRole('tab', { name: '收藏的表情' }).click();
    await page.getByRole('group', { name: '收藏的表情' }).getByRole('button').first().waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await chatRow(page, '小星').waitFor();
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it("offers the role's own stickers before the default pack", async () => {
    // Registered before the app opens, so the first request for the role's stickers already gets
    // this answer. The pattern takes any id, as the test does not know the one the new role has.
    backend.on(
      'GET',
      /^\/api\/roles\/[^/]+\/emojis$/,
      json({ stickers: [{ id: 's1', role_id: 'x', emotion: 'happy', url: '/static/stickers/happy.png' }] }),
    );
    chatApi.reply = () => '这是我的表情包';
    const app = await openChat({}, '小画');
    const { page } = app;
    await page.getByRole('button', { name: '表情', exact: true }).click();
    await page.getByRole('tab', { name: '表情包' }).click();
    const own = page.getByRole('group', { name: '角色的表情包' });
    await own.getByRole('button', { name: '发送表情：开心' }).click();
    const sent = page.locator('.mv-bubble-row.me .mv-sticker img.loaded');
    await sent.waitFor();
    // The backend gives a path without a host, and the app must resolve it against the backend's
    // address, not against the page's own.
    await expect(sent.getAttribute('src')).resolves.toBe(`${backend.url}/static/stickers/happy.png`);
    await whenAnswered(page);
    expect(lastUserText()).toBe('[表情：开心]');
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  // Phone size in light colours is missing here because the first test already takes those
  // pictures.
  it.each([
    { colorScheme: 'dark' as const },
    { viewport: { width: 1280, height: 800 } },
    { viewport: { width: 1280, height: 800 }, colorScheme: 'dark' as const },
  ])('draws the panel and a sent sticker at %o', async (options) => {
    chatApi.reply = () => '[happy]';
    const app = await openChat(options, '小月');
    const { page } = app;
    await page.getByRole('button', { name: '表情', exact: true }).click();
    await page.getByRole('group', { name: '所有表情' }).waitFor();
    // An option left out falls back to the phone or light name: a viewport alone gives wide-light,
    // a dark scheme alone gives phone-dark.
    const name = `${options.viewport ? 'wide' : 'phone'}-${options.colorScheme ?? 'light'}`;
    await shot(app, `emoji-panel-${name}`);
    await page.getByRole('tab', { name: '表情包' }).click();
    await page.getByRole('group', { name: '表情包：难过' }).getByRole('button').first().click();
    // Limited to the user's own rows, so nothing in the role's reply can satisfy the wait.
    await page.locator('.mv-bubble-row.me .mv-sticker img.loaded').waitFor();
    await whenAnswered(page);
    await shot(app, `emoji-panel-stickers-${name}`);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });
});
