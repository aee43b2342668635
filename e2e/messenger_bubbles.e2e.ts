import { describe, expect, it } from 'vitest';
import { bubbleWithText, chatRow, createRole, longPress, sendText, whenAnswered } from './support/chat';
import { openApp, reloadApp, whenStill } from './support/harness';
import { messengerStandIns, samplePng, unexpected } from './support/messenger';
import { stored, storedChatList, storedList, storedMessage } from './support/seed';
import { useChatApi } from './support/settings';

const { backend, chatApi } = messengerStandIns();

describe('the messenger', () => {
  it('copies a bubble, collects it, and deletes it with an undo that puts it back', async () => {
    // `$` parts the reply into two bubbles, which lets the steps below act on one half and leave
    // the other alone.
    chatApi.reply = () => '记得带伞$明天有雨';
    const app = await openApp({ backendUrl: backend.url });
    const { page, context } = app;
    // Reading the clipboard back further down needs this permission. It belongs to the browser
    // context, so it is given once, before the page is used.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await createRole(page, '阿伞', '');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '阿伞').click();
    await sendText(page, '天气');
    await bubbleWithText(page, '明天有雨').waitFor();
    await page.getByText('对方正在输入...').waitFor({ state: 'detached' });

    await longPress(page, bubbleWithText(page, '记得带伞').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '复制' }).waitFor();
    // The pressed bubble stays marked while its sheet is open; the wait after copying checks that
    // the mark goes again.
    await page.locator('.mv-bubble-row.pressed').waitFor();
    await whenStill(page);
    await app.screenshot('messenger-bubble-sheet');
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制').waitFor();
    // Only the pressed bubble's text is copied, not the whole reply it came from.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('记得带伞');
    await page.locator('.mv-bubble-row.pressed').waitFor({ state: 'detached' });

    await longPress(page, bubbleWithText(page, '明天有雨').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '收藏' }).click();
    await page.getByText('已收藏', { exact: true }).waitFor();

    // Holds 天气, 记得带伞, 明天有雨 in that order. The bubble deleted next is the middle one, so an undo
    // that put it back at the end would fail the comparison.
    const before = await page.locator('.mv-bubble-row .mv-text').allTextContents();
    await longPress(page, bubbleWithText(page, '记得带伞').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除').waitFor();
    await bubbleWithText(page, '记得带伞').waitFor({ state: 'detached' });
    await app.screenshot('messenger-undo-bar');
    // The bar stands above the input bar.
    const toast = (await page.locator('ion-toast:not(.overlay-hidden) .toast-wrapper').boundingBox())!;
    const bar = (await page.locator('.mv-input-bar').boundingBox())!;
    // Page coordinates grow downwards, so the toast's bottom edge must not be greater than the
    // bar's top edge.
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y);
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    await bubbleWithText(page, '记得带伞').waitFor();
    await expect(page.locator('.mv-bubble-row .mv-text').allTextContents()).resolves.toEqual(before);
    // The undo has to reach storage as well as the screen, so the same order is expected after a
    // restart.
    await reloadApp(page);
    await bubbleWithText(page, '记得带伞').waitFor();
    await expect(page.locator('.mv-bubble-row .mv-text').allTextContents()).resolves.toEqual(before);
    // Earlier journeys share this backend and delete their own messages; this chat's must be untouched.
    const chatId = await page.evaluate(
      () =>
        (
          window as unknown as { mirovale: { roles: { getAllRoles(): { id: string; name: string }[] } } }
        ).mirovale.roles
          .getAllRoles()
          .find((role) => role.name === '阿伞')!.id,
    );
    // A deletion that was undone sends no delete request for this chat, neither while the undo bar
    // stood nor afterwards.
    expect(backend.requestsTo('DELETE', new RegExp(`/api/roles/${chatId}/chats/messages/`))).toEqual([]);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByText('收藏', { exact: true }).click();
    await page.locator('.mv-fav-card', { hasText: '明天有雨' }).waitFor();
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it('sends a picture from the gallery and shows it full screen', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await createRole(page, '画师', '');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '画师').click();
    // Looked up inside the input bar because the chat list has a button of the same name.
    await page.locator('.mv-input-bar').getByRole('button', { name: '添加' }).click();
    await page.getByRole('dialog', { name: '发送图片' }).waitFor();
    await whenStill(page);
    await app.screenshot('messenger-attach-sheet');
    // The wait starts before the click that opens the chooser, or the event could be missed. It is
    // not awaited here, since the click that fires it comes next.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: samplePng() });
    const picture = page.locator('.mv-bubble-row.me .mv-picture img');
    await picture.waitFor();
    // `complete` alone is also true for a picture that failed to load, so the natural width of 64
    // pixels is what shows that it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.mv-bubble-row.me .mv-picture img');
      return img?.complete && img.naturalWidth === 64;
    });
    // The vision answer of the backend comes back as split bubbles.
    await bubbleWithText(page, '好漂亮的图片').waitFor();
    await app.screenshot('messenger-picture-bubble');
    // Pictures have the bubble's pointer towards the avatar, as text has.
    await expect(
      page.locator('.mv-bubble-row.me .mv-bubble-content:has(.mv-picture) > .mv-bubble-arrow').count(),
    ).resolves.toBe(1);
    await page.getByRole('button', { name: '查看图片' }).click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    await app.screenshot('messenger-picture-viewer');
    await viewer.getByRole('button', { name: '返回' }).click();
    await viewer.waitFor({ state: 'detached' });

    // While selecting, a tap on the picture toggles its row and opens nothing.
    await longPress(page, page.locator('.mv-bubble-row.me .mv-bubble-content'));
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByText('已选择 1 条').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '查看图片' }).click();
    // The long press had already selected this row, so the tap takes the count from 1 back to 0.
    await page.getByText('已选择 0 条').waitFor();
    await expect(viewer.count()).resolves.toBe(0);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it('creates a group of two roles whose members answer with their own avatars, and keeps it', async () => {
    // The first message carries the role's system prompt: 你是甲。 gives 我是甲, and a prompt without 甲
    // gives 我是乙. Each answer thus names its speaker, which the check of senders below relies on.
    chatApi.reply = (request) => {
      const system = (request.json as { messages: { role: string; content: string }[] }).messages[0].content;
      return system.includes('甲') ? '我是甲' : '我是乙';
    };
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await createRole(page, '甲', '你是甲。');
    await createRole(page, '乙', '你是乙。');
    await useChatApi(page, chatApi.url);
    await reloadApp(page);
    await chatRow(page, '乙').waitFor();

    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menuitem', { name: '发起群聊' }).click();
    const done = page.getByRole('button', { name: /^完成/ });
    await expect(done.textContent()).resolves.toBe('完成(0)');
    await page.getByRole('checkbox', { name: '乙' }).check();
    // One member is not enough for a group, so the button stays disabled until the second is
    // ticked.
    await expect(done.isDisabled()).resolves.toBe(true);
    await page.getByRole('checkbox', { name: '甲' }).check();
    await expect(done.textContent()).resolves.toBe('完成(2)');
    await app.screenshot('messenger-create-group');
    await done.click();
    // The group is named after its members. 乙 was ticked first, yet 甲 leads, so the name does not
    // follow the order of the ticks.
    const groupRow = chatRow(page, '甲、乙');
    await groupRow.waitFor();
    await groupRow.click();
    await sendText(page, '大家好');
    const replies = page.locator('.mv-bubble-row.other');
    await replies.first().waitFor({ timeout: 20_000 });
    // The members may answer each other for up to three rounds; wait until the group has finished.
    await whenAnswered(page);
    const roles = await page.evaluate(() =>
      [...document.querySelectorAll('.mv-bubble-row.other')].map((row) => ({
        sender: row.querySelector('.mv-bubble-sender')?.textContent,
        text: row.querySelector('.mv-text')?.textContent,
      })),
    );
    // How many replies come is not fixed, so only a minimum is asked for. Without it, an empty
    // list would let the loop below pass with nothing checked.
    expect(roles.length).toBeGreaterThanOrEqual(1);
    // Ties each text to the name over its bubble: a row from 甲 must read 我是甲, so an answer shown
    // under the wrong member fails.
    for (const reply of roles) expect(reply.text).toBe(`我是${reply.sender}`);
    await app.screenshot('messenger-group');

    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.mv-chat-page').waitFor({ state: 'detached' });
    await longPress(page, chatRow(page, '乙'));
    await page.getByRole('button', { name: '标记为未读' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect(chatRow(page, '乙').locator('.mv-unread-badge').textContent()).resolves.toBe('1');
    await app.screenshot('messenger-chat-list');

    await longPress(page, chatRow(page, '甲'));
    await page.getByRole('button', { name: '删除聊天' }).click();
    const confirm = page.locator('ion-alert');
    // Only the entry in the list goes; the dialog promises that the messages stay.
    await confirm.getByText('确定要删除与"甲"的聊天吗？').waitFor();
    await confirm.getByText('聊天记录将保留。').waitFor();
    await whenStill(page);
    await app.screenshot('messenger-delete-confirm');
    await confirm.getByRole('button', { name: '删除' }).click();
    await chatRow(page, '甲').waitFor({ state: 'detached' });

    // At the next start every role gets its entry again.
    await reloadApp(page);
    await chatRow(page, '甲').waitFor();
    await chatRow(page, '甲、乙').click();
    await bubbleWithText(page, '大家好').waitFor();
    // The group's history is compared by the number of replies counted before the reload.
    await expect(page.locator('.mv-bubble-row.other').count()).resolves.toBe(roles.length);

    // Deleting the group's last message by multi-select leaves the list showing the one before it.
    await page.locator('[data-testid="message-list"][data-ready="true"]').waitFor();
    await whenStill(page);
    const shown = await page.locator('.mv-bubble-row .mv-text').allTextContents();
    // The user wrote only the opening message, so the last row from the others is also the last
    // row of the chat.
    await longPress(page, page.locator('.mv-bubble-row.other .mv-bubble-content').last());
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByText('已选择 1 条').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('.mv-select-toolbar').getByRole('button', { name: '删除' }).click();
    await page.getByLabel('输入消息').waitFor();
    await expect(page.locator('.mv-bubble-row .mv-text').count()).resolves.toBe(shown.length - 1);

    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.mv-chat-page').waitFor({ state: 'detached' });
    // `shown` was read before the deletion and still ends with the deleted text, so `at(-2)` is
    // the newest one left. With a single reply that is 大家好.
    await expect(groupRow.locator('.mv-chat-preview').textContent()).resolves.toBe(shown.at(-2));
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });
});

describe('long texts at phone size', () => {
  const longQuote =
    '这是一条很长很长的消息，用来看看引用块是否只显示两行，第三行不会从下边距里露出来，也不会挤乱气泡。';

  it('cuts a long chat name and preview, shows "99+", and keeps a long quote to two lines', async () => {
    const name = '一个名字非常非常非常非常长的角色朋友';
    const app = await openApp({
      backendUrl: backend.url,
      seed: {
        roles: stored(JSON.stringify([{ id: 'r1', name, system_prompt: '' }])),
        message_store_chat_ids: storedList(['r1']),
        messages_v2_r1: storedList([
          storedMessage('1', 'r1', longQuote, 30),
          storedMessage(
            '2',
            'me',
            '我也这么觉得，而且这条回复本身也很长，长到聊天列表的预览只能用省略号收尾',
            2,
            {
              quote: { id: '1', text: longQuote.slice(0, 50) + '...' },
              isRead: false,
            },
          ),
        ]),
        chat_list: storedChatList([{ id: 'r1', name, minutesAgo: 2, unreadCount: 120, pinned: true }]),
      },
    });
    const { page } = app;
    const row = chatRow(page, name);
    // The seed sets 120 unread messages, which the badge must not spell out.
    await expect(row.locator('.mv-unread-badge').textContent()).resolves.toBe('99+');
    // Name and preview each stay on one line inside the phone's width.
    for (const part of ['.mv-chat-name', '.mv-chat-preview']) {
      const box = (await row.locator(part).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      // The width check catches text that runs off the screen, the height check text that wraps
      // onto another line.
      expect(box.height).toBeLessThan(26);
    }
    await app.screenshot('messenger-long-list');
    await row.click();
    const block = page.getByTestId('quote-block');
    await block.waitFor();
    const fits = await block.evaluate((element) => {
      const text = element.firstElementChild as HTMLElement;
      // The computed value is a length such as 20px, which parses to 20. The keyword `normal`
      // would parse to NaN and make the line count fail.
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
      const outer = element.getBoundingClientRect();
      const inner = text.getBoundingClientRect();
      const padding = parseFloat(getComputedStyle(element).paddingBottom);
      // At a line height of 20, an inner height of 40 gives 2 lines, and rounding absorbs
      // fractions of a pixel, as the 0.5 does for the padding. `cut` compares the full text height
      // with the visible one, so it is true only when some text is hidden.
      return {
        lines: Math.round(inner.height / lineHeight),
        clearOfPadding: inner.bottom <= outer.bottom - padding + 0.5,
        cut: text.scrollHeight > text.clientHeight,
      };
    });
    // `cut` keeps the check honest: a quote that simply happened to fill two lines would pass the
    // line count but not this.
    expect(fits).toEqual({ lines: 2, clearOfPadding: true, cut: true });
    await whenStill(page);
    await app.screenshot('messenger-long-chat');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
