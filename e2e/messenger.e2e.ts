import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { json } from '../test/support/stand_in_server';
import {
  bubbleWithText,
  chatRow,
  createRole,
  longPress,
  openChatId,
  sendText,
  whenAnswered,
} from './support/chat';
import { openApp, reloadApp, whenStill } from './support/harness';
import { messengerStandIns, unexpected } from './support/messenger';
import { useChatApi } from './support/settings';

const { backend, chatApi } = messengerStandIns();

/**
 * Not narrowed to one sender, so the texts taken before a reload cover both sides of the chat.
 */
const bubbles = (page: Page) => page.locator('.mv-bubble-row');

/** Waits until the role's reply, its sticker included, is complete and the chat is no longer answered. */
async function waitForReply(page: Page, stickers: number): Promise<void> {
  // `stickers` is the number of stickers in the whole chat, not in this reply. `nth` counts from
  // zero, so the second reply passes 2 and waits for index 1; passing 1 again would be met by the
  // first reply's sticker.
  await page
    .locator('.mv-sticker')
    .nth(stickers - 1)
    .waitFor();
  // The sticker is awaited first because a wait for `detached` is met at once when the typing line
  // has not appeared yet.
  await page.getByText('对方正在输入...').waitFor({ state: 'detached' });
  await whenAnswered(page);
}

describe('the messenger', () => {
  it('creates a role, chats with split bubbles and a sticker, quotes, deletes, pins, and keeps it all', async () => {
    // The first completion ends in `[happy]`, later ones in `[sad]`. `$` parts a reply into
    // bubbles and the bracketed word becomes a sticker, so each answer gives two text bubbles and
    // one sticker.
    let answers = 0;
    chatApi.reply = () =>
      ++answers === 1 ? '你好呀$今天过得怎么样？[happy]' : '你好呀$今天过得怎么样？[sad]';
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await expect(page.getByText('暂无聊天').waitFor()).resolves.toBeUndefined();

    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menuitem', { name: '发起群聊' }).waitFor();
    await whenStill(page);
    await app.screenshot('messenger-add-menu');
    await page.mouse.click(20, 400);
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await createRole(page, '小暖', '你是一个温柔的朋友。', () => app.screenshot('messenger-add-role'));
    await chatRow(page, '小暖').waitFor();
    await useChatApi(page, chatApi.url);
    // Starts the app again from what it stored, so the role and the API address must both have
    // been kept for the chat below to work.
    await reloadApp(page);
    await chatRow(page, '小暖').click();
    await page.getByText('暂无消息').waitFor();

    await sendText(page, '晚上好');
    await expect(page.getByLabel('输入消息').inputValue()).resolves.toBe('');
    await page.getByText('对方正在输入...').waitFor();
    await bubbleWithText(page, '你好呀').waitFor();
    await bubbleWithText(page, '今天过得怎么样？').waitFor();
    await page.locator('.mv-sticker img.loaded[alt="happy"]').waitFor();
    await waitForReply(page, 1);
    // Only the end of the message list is compared, so whatever the app puts before the user's
    // text does not matter here.
    const request = chatApi.completions.at(-1)!.json as { messages: { role: string; content: string }[] };
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: '晚上好' });
    // The role's id is part of the path, so stickers fetched for other roles on the shared backend
    // do not count.
    expect(backend.requestsTo('GET', '/api/roles/' + openChatId(page) + '/emojis/happy/random')).toHaveLength(
      1,
    );

    // Quote the first reply bubble.
    await longPress(page, bubbleWithText(page, '你好呀').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '引用' }).waitFor();
    await whenStill(page);
    await app.screenshot('messenger-bubble-sheet');
    await page.getByRole('button', { name: '引用' }).click();
    await page.getByText('引用 小暖').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await app.screenshot('messenger-quote-bar');
    await sendText(page, '我很好');
    const quoting = bubbleWithText(page, '我很好');
    await quoting.waitFor();
    await expect(quoting.getByTestId('quote-block').textContent()).resolves.toBe('你好呀');
    // Sending uses the quote up: the bar is gone, while the quoted text lives on in the sent
    // bubble.
    await expect(page.getByText('引用 小暖').count()).resolves.toBe(0);
    await waitForReply(page, 2);
    // The missing sticker picture shows its emotion's placeholder, drawn as its Twemoji picture so
    // that it shows without a colour-emoji font.
    const placeholder = page.locator('.mv-sticker-placeholder[data-emotion="sad"] img.mv-emoji');
    await expect(placeholder.getAttribute('alt')).resolves.toBe('😢');
    // `naturalWidth` is 0 until the picture has loaded and undefined while there is no element.
    // Both are falsy, so this polls until the picture can be seen in the screenshot.
    await page.waitForFunction(
      () => (document.querySelector('.mv-sticker-placeholder img') as HTMLImageElement | null)?.naturalWidth,
    );
    await app.screenshot('messenger-chat');
    await expect(page.locator('.mv-bubble-content:has(.mv-sticker) .mv-bubble-arrow').count()).resolves.toBe(
      0,
    );

    // Multi-select two messages and keep them as a favourite collection.
    await longPress(page, bubbleWithText(page, '晚上好').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '多选' }).click();
    // The message that was pressed is selected from the start, so the count is 1 before a checkbox
    // is touched.
    await page.getByText('已选择 1 条').waitFor();
    // The second reply and the quote block contain this text too; `first()` takes the oldest row.
    await page.getByRole('checkbox', { name: '选择消息' }).filter({ hasText: '你好呀' }).first().click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('.mv-select-toolbar').getByRole('button', { name: '收藏' }).click();
    await page.getByLabel('输入消息').waitFor();

    // Multi-select two replies and delete them.
    await longPress(page, bubbleWithText(page, '今天过得怎么样？').first().locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByText('已选择 1 条').waitFor();
    // The quoted reply goes too; the quote block that shows it stays as it was.
    await page.getByRole('checkbox', { name: '选择消息' }).filter({ hasText: '你好呀' }).first().click();
    await page.getByText('已选择 2 条').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await app.screenshot('messenger-multi-select');
    await page.locator('.mv-select-toolbar').getByRole('button', { name: '删除' }).click();
    await page.getByLabel('输入消息').waitFor();
    // Each text came twice, once per answer, and the older pair was deleted, so one of each is
    // left. The quote block's copy is not counted as a bubble.
    await expect(bubbleWithText(page, '你好呀').count()).resolves.toBe(1);
    await expect(bubbleWithText(page, '今天过得怎么样？').count()).resolves.toBe(1);
    await expect(quoting.getByTestId('quote-block').textContent()).resolves.toBe('你好呀');
    const remaining = await bubbles(page).allTextContents();

    // Back to the list, pin the chat.
    await page.getByRole('button', { name: '返回' }).click();
    const row = chatRow(page, '小暖');
    await row.waitFor();
    await page.locator('.mv-chat-page').waitFor({ state: 'detached' });
    await longPress(page, row);
    await page.getByRole('button', { name: '置顶聊天' }).waitFor();
    await whenStill(page);
    await app.screenshot('messenger-row-sheet');
    await page.getByRole('button', { name: '置顶聊天' }).click();
    await page.locator('.mv-chat-row.pinned', { hasText: '小暖' }).waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await app.screenshot('messenger-chat-list-pinned');

    await reloadApp(page);
    await page.locator('.mv-chat-row.pinned', { hasText: '小暖' }).waitFor();
    await chatRow(page, '小暖').click();
    await bubbleWithText(page, '我很好').waitFor();
    await expect(bubbles(page).allTextContents()).resolves.toEqual(remaining);
    await expect(bubbleWithText(page, '我很好').getByTestId('quote-block').textContent()).resolves.toBe(
      '你好呀',
    );

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('收藏', { exact: true }).click();
    const card = page.locator('.mv-fav-card');
    await card.waitFor();
    // A locator that matches two elements makes `waitFor` fail, so both messages must be in one
    // card. The first 你好呀 is still in it although the chat has lost that message.
    await expect(card.textContent()).resolves.toContain('晚上好');
    await expect(card.textContent()).resolves.toContain('你好呀');
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it('answers a message sent while the role still answers right after that reply', async () => {
    // Answers by the last message of the request. The first request ends in 第一句 and gets two
    // bubbles; one that ends in 第二句 gets the other reply, which shows that the second message was
    // answered in a later request.
    chatApi.reply = (request) => {
      const messages = (request.json as { messages: { content: string }[] }).messages;
      return messages[messages.length - 1].content.includes('第二句') ? '第二句也收到了' : '稍等$我想想';
    };
    // The promise runs its function at once, so `release` already holds the resolver when the gate
    // is handed over below.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    chatApi.on('POST', '/chat/completions', { kind: 'wait', until: gate }, { once: true });
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await createRole(page, '阿慢', '');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '阿慢').click();
    await sendText(page, '第一句');
    // The first request has to be under way before the second message is sent, or nothing would be
    // busy.
    await page.getByText('对方正在输入...').waitFor();
    await sendText(page, '第二句');
    // Shown at once, with nothing left in the field and no note to wait.
    await bubbleWithText(page, '第二句').waitFor();
    await expect(page.getByLabel('输入消息').inputValue()).resolves.toBe('');
    await app.screenshot('messenger-sent-while-busy');
    release();
    await bubbleWithText(page, '我想想').waitFor();
    await bubbleWithText(page, '第二句也收到了').waitFor();
    const texts = await page.locator('.mv-bubble-row .mv-text').allTextContents();
    expect(texts).toEqual(['第一句', '第二句', '稍等', '我想想', '第二句也收到了']);
    await expect(page.locator('ion-toast:not(.overlay-hidden)').count()).resolves.toBe(0);
    await app.close();
  });

  it('shows the typing line again when the user comes back while the reply is on its way', async () => {
    chatApi.reply = () => '我回来了';
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The reply stays held until `release()` runs, so leaving and coming back does not depend on
    // timing.
    chatApi.on('POST', '/chat/completions', { kind: 'wait', until: gate }, { once: true });
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await createRole(page, '阿等', '');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '阿等').click();
    await sendText(page, '在吗');
    await page.getByText('对方正在输入...').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // The old page must be gone first, or its own typing line could satisfy the wait after coming
    // back.
    await page.locator('.mv-chat-page').waitFor({ state: 'detached' });
    await chatRow(page, '阿等').click();
    await page.getByText('对方正在输入...').waitFor();
    release();
    await bubbleWithText(page, '我回来了').waitFor();
    await page.getByText('对方正在输入...').waitFor({ state: 'detached' });
    await app.close();
  });

  it('a failed reply leaves a notice whose tap sends the batch again', async () => {
    chatApi.reply = () => '这次好了';
    // Only the first completion fails, with status 500. The retry gets `reply`, so the same
    // message can succeed without being typed again.
    chatApi.on('POST', '/chat/completions', json({ error: { message: 'busy' } }, 500), { once: true });
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await createRole(page, '阿试', '');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '阿试').click();
    await sendText(page, '你在吗');
    const notice = page.locator('.mv-error-notice');
    await notice.waitFor();
    await bubbleWithText(page, '你在吗').getByRole('img', { name: '发送失败' }).waitFor();
    await app.screenshot('messenger-error-notice');
    await notice.getByRole('button', { name: /重试/ }).click();
    await bubbleWithText(page, '这次好了').waitFor();
    await notice.waitFor({ state: 'detached' });
    await expect(page.getByRole('img', { name: '发送失败' }).count()).resolves.toBe(0);
    await reloadApp(page);
    // `count()` does not wait, and a zero read before the chat has loaded would prove nothing, so
    // the reply is awaited first.
    await bubbleWithText(page, '这次好了').waitFor();
    await expect(page.locator('.mv-error-notice').count()).resolves.toBe(0);
    await app.close();
  });
});
