/*
 * Follows the user corner's settings and favourites into conversations: what is set on its screens
 * is checked in the requests the chat API receives, and messages collected in a chat are followed
 * into the favourites list. The backend refuses AI events for the whole file, so answers take the
 * path through the chat API. Each test therefore sets its reply, saves the API settings, adds a
 * role, reloads and then chats. A "$" in a reply separates pieces that show as bubbles of their
 * own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { png } from '../test/support/png';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { json } from '../test/support/stand_in_server';
import { bubbleWithText, chatRow, createRole, longPress, sendText, whenAnswered } from './support/chat';
import { closeBrowser, openApp, reloadApp, shot, whenStill } from './support/harness';
import { openProfileEntry, saveChatApi } from './support/settings';

let backend: StandInBackend;
let chatApi: StandInChatApi;

// No hook in this file clears overrides, so the refusal registered here holds for both tests.
// Without it a reply could come from the backend, and the checks on the chat API's requests would
// find nothing.
beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // The backend's AI gateway refuses, so replies come from the chat API the user sets up.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

/** Lets a screen transition finish (a screen sliding in does not take presses yet). */
const settle = (page: Page) => whenStill(page);

/** Names of every file the app keeps in its own storage. */
const imageFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    // Goes down into each folder and passes the path so far along, so a file a.jpg in the folder
    // images is listed as "images/a.jpg". Starting at the root means a file left behind in any
    // folder shows up in the comparison.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names.sort();
  });

async function configureChatApi(page: Page, model: string): Promise<void> {
  // `saveChatApi` waits for the notice that the settings were saved and synced, so this works only
  // while the backend accepts the settings request.
  await saveChatApi(page, { url: `${chatApi.url}/v1`, key: 'sk-e2e-chat', model });
}

/** A friend added from the chat tab, its setting "你是<name>。". */
async function addFriend(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '聊天' }).click();
  // The setting text built here turns up again in the system message checked below, directly after
  // the base prompt. Change the two together.
  await createRole(page, name, `你是${name}。`);
}

/**
 * The message field marks the chat as open; callers type into it right away.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '聊天' }).click();
  await chatRow(page, name).click();
  await page.getByLabel('输入消息').waitFor();
}

/** Sends a text and waits until the role's answer has arrived in full. */
async function chat(page: Page, text: string, lastBubble: string): Promise<void> {
  // Taken before sending, so that exactly one further request is expected for this text, whatever
  // the chat API has received from earlier messages or tests.
  const before = chatApi.completions.length;
  await sendText(page, text);
  await page.locator('.mv-bubble-row.me .mv-text', { hasText: text }).last().waitFor();
  // The reply waits for the gathering pause and the refused backend first; a busy machine needs the room.
  await expect.poll(() => chatApi.completions.length, { timeout: 30_000 }).toBe(before + 1);
  await bubbleWithText(page, lastBubble).last().waitFor();
  // A reply arrives in pieces, so its request alone does not mean it is complete. The last bubble,
  // the vanished typing line and `whenAnswered` together mark its end.
  await page.getByText('对方正在输入...').waitFor({ state: 'detached' });
  await whenAnswered(page);
}

/** The dialog on screen (closed dialogs of screens further back stay in the page, hidden). */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Holds just the parts of a request body that the tests read. The body is cast to it without any
 * check at run time.
 */
interface Completion {
  model: string;
  messages: { role: string; content: string }[];
}

describe('the user corner with a chat', () => {
  it('configures the chat API through its screen and chats with a role over it, with the edited base prompt', async () => {
    chatApi.reply = () => '你好$很高兴认识你';
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await configureChatApi(page, 'gpt-4o-mini');
    await addFriend(page, '小暖');
    // After the reload the chat has to work from the stored settings and the stored role, not from
    // what the screens left in memory.
    await reloadApp(page);

    await openChat(page, '小暖');
    await chat(page, '在吗', '很高兴认识你');
    const first = chatApi.completions.at(-1)!;
    // Key and model are the values typed on the settings screen. The first message still carries
    // the default base prompt, recognised by its heading.
    expect(first.headers.authorization).toBe('Bearer sk-e2e-chat');
    expect((first.json as Completion).model).toBe('gpt-4o-mini');
    expect((first.json as Completion).messages[0].content).toContain('##分割发送使用指南');

    // A file that is not a picture, or an empty one, is refused with a note; nothing is sent.
    const filesBefore = await imageFiles(page);
    for (const refused of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    ]) {
      await page.getByRole('button', { name: '添加' }).click();
      // Registered before the press on "相册", because that press is what opens the file chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog', { name: '发送图片' }).getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles(refused);
      // The toast of the previous round may still be on screen, so the newest one is taken.
      await page.locator('ion-toast').filter({ hasText: '选择图片失败: ' }).last().waitFor();
    }
    await shot(app, 'user-corner-chat-picture-refused');
    // A refused file must leave no trace: nothing new in the app's storage and no picture request
    // at the backend.
    expect(await imageFiles(page)).toEqual(filesBefore);
    expect(backend.requestsTo('POST', '/api/chat/vision')).toHaveLength(0);

    await page.getByRole('button', { name: '返回' }).click();
    await openProfileEntry(page, '全局提示词');
    await page.getByLabel('Base Prompt').fill('  你只用一句话回答。\n');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('ion-toast').filter({ hasText: '提示词已保存' }).waitFor();

    await openChat(page, '小暖');
    await chat(page, '今天天气如何', '很高兴认识你');
    const system = (chatApi.completions.at(-1)!.json as Completion).messages[0];
    expect(system.role).toBe('system');
    // The blanks and the line break around the typed prompt are cut, then a blank line separates
    // it from the role's setting. The app is not reloaded after the edit, so the new prompt
    // applies from the next message on. Further text may follow, hence `startsWith`.
    expect(system.content.startsWith('你只用一句话回答。\n\n你是小暖。')).toBe(true);
    expect(system.content).not.toContain('##分割发送使用指南');
    await shot(app, 'user-corner-chat-after-settings');

    // A chat background set on the settings screen shows behind the chat, also after a reload.
    await page.getByRole('button', { name: '返回' }).click();
    await openProfileEntry(page, '设置');
    await page.getByRole('button', { name: /^聊天背景/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (
      await chooser
    ).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: png(39, 84, [150, 200, 240]) });
    await page.locator('ion-toast').filter({ hasText: '聊天背景已更新' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // The profile list has to be back before the reload, so that the app does not restart in the
    // middle of the change of screens.
    await page.getByRole('button', { name: /^设置/ }).waitFor();
    await reloadApp(page);
    await openChat(page, '小暖');
    const background = page.locator('img.mv-chat-background');
    // Gives false while the image is loading, and a broken image would report width 0. Only the 39
    // pixel wide picture picked above ends the wait, so its natural width also tells which picture
    // is shown.
    await expect
      .poll(() => background.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(39);
    await shot(app, 'user-corner-chat-background');
    await app.close();
  });

  it('collects messages into favourites, tags, filters, opens and deletes them', async () => {
    chatApi.reply = () => '早上好$今天也要开心';
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await configureChatApi(page, 'gpt-4o');
    await addFriend(page, '阿青');
    await reloadApp(page);
    await openChat(page, '阿青');
    await chat(page, '早', '今天也要开心');

    // Two messages into one collection.
    await longPress(page, bubbleWithText(page, '早上好').locator('.mv-bubble-content'));
    // The message that was long-pressed is already selected when the selection mode opens, so the
    // count starts at 1.
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByText('已选择 1 条').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Both "早" and "早上好" contain the text searched for. The user's own message stands first in the
    // chat, so `first()` picks it; the other is already selected, and pressing it would take it
    // out again.
    await page.getByRole('checkbox', { name: '选择消息' }).filter({ hasText: '早' }).first().click();
    await page.getByText('已选择 2 条').waitFor();
    await page.locator('.mv-select-toolbar').getByRole('button', { name: '收藏' }).click();
    // The message field comes back once the selection mode has ended, which shows that the
    // collection was made before the next step starts.
    await page.getByLabel('输入消息').waitFor();

    // One more message into a second collection.
    await longPress(page, bubbleWithText(page, '今天也要开心').locator('.mv-bubble-content'));
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByText('已选择 1 条').waitFor();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('.mv-select-toolbar').getByRole('button', { name: '收藏' }).click();
    await page.getByLabel('输入消息').waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await openProfileEntry(page, '收藏');
    const cards = page.locator('.mv-fav-card');
    await expect.poll(() => cards.count()).toBe(2);
    // Newest first.
    await expect(cards.nth(0).textContent()).resolves.toContain('共 1 条');
    const pair = cards.filter({ hasText: '共 2 条' });
    // The lines follow the order of the chat, not the order of selection: "早上好" was selected first
    // but stands second.
    await expect(pair.locator('.mv-fav-card-line').allTextContents()).resolves.toEqual([
      '我：早',
      '阿青：早上好',
    ]);
    await expect(pair.locator('.mv-fav-card-title').textContent()).resolves.toBe('我 与 阿青 的聊天记录');
    await expect(pair.locator('.mv-fav-card-time').textContent()).resolves.toMatch(/^\d{2}:\d{2}$/);
    // Without a tag on any collection there is nothing to filter by, so the bar is absent. It is
    // expected once the first tag has been added and gone again after the tagged collection is
    // deleted.
    await expect(page.getByRole('toolbar', { name: '标签筛选' }).count()).resolves.toBe(0);
    await shot(app, 'user-corner-favorites');

    // Tag the pair in its detail screen.
    await pair.click();
    await page.getByText('2 条消息').waitFor();
    await expect(page.locator('.mv-snap-time').count()).resolves.toBe(1);
    await expect(page.locator('.mv-snap-row.me .mv-snap-text').allTextContents()).resolves.toEqual(['早']);
    await expect(page.locator('.mv-snap-row:not(.me) .mv-snap-text').allTextContents()).resolves.toEqual([
      '早上好',
    ]);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '添加标签' }).click();
    const tagInput = page.getByPlaceholder('输入标签名');
    await tagInput.waitFor();
    // The field takes the focus a moment after the dialog appears, so the check is repeated until
    // it holds.
    await expect.poll(() => tagInput.evaluate((input) => input === document.activeElement)).toBe(true);
    // The blanks are typed on purpose: the filter button is later expected to read exactly "重要".
    await tagInput.fill('  重要  ');
    await shownAlert(page).getByRole('button', { name: '添加' }).click();
    await page.locator('.mv-fav-detail-tag', { hasText: '重要' }).waitFor();
    await shot(app, 'user-corner-favorite-detail');

    // Back in the list: filter by the tag.
    await page.getByRole('button', { name: '返回' }).click();
    const filter = page.getByRole('toolbar', { name: '标签筛选' });
    await filter.waitFor();
    await expect(filter.getByRole('button').allTextContents()).resolves.toEqual(['全部', '重要']);
    await filter.getByRole('button', { name: '重要' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    await expect(cards.first().textContent()).resolves.toContain('共 2 条');
    await expect(filter.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
    await shot(app, 'user-corner-favorites-filtered');
    await filter.getByRole('button', { name: '全部' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    // The filter is left on, so that the deletion below removes the last collection carrying the
    // tag the list is filtered by.
    await filter.getByRole('button', { name: '重要' }).click();
    await expect.poll(() => cards.count()).toBe(1);

    // Open the tagged one from the filtered list and delete it there.
    await cards.filter({ hasText: '共 2 条' }).click();
    await page.getByRole('button', { name: '更多' }).click();
    const remove = page.getByRole('button', { name: '删除收藏' });
    await expect(remove.evaluate((button) => getComputedStyle(button).color)).resolves.toBe(
      'rgb(211, 47, 47)',
    );
    await remove.click();
    await shownAlert(page).getByText('确定要删除这个收藏合集吗？').waitFor();
    await shot(app, 'user-corner-favorite-delete');
    // The detail screen leaves with the collection still on it, never showing it as missing.
    await page.evaluate(() => {
      const seen = window as unknown as { sawMissing?: boolean };
      new MutationObserver(() => {
        if (document.body.textContent?.includes('收藏不存在')) seen.sawMissing = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await shownAlert(page).getByRole('button', { name: '删除' }).click();
    // Its tag is gone with it, so the list no longer filters by it and shows the untagged one.
    await expect
      .poll(async () => (await cards.allTextContents()).map((text) => text.match(/共 \d+ 条/)?.[0]))
      .toEqual(['共 1 条']);
    await expect(
      page.evaluate(() => (window as unknown as { sawMissing?: boolean }).sawMissing),
    ).resolves.toBe(undefined);
    await expect(page.getByRole('toolbar', { name: '标签筛选' }).count()).resolves.toBe(0);

    // Long-press the last one in the list; cancel keeps it, delete removes it.
    await settle(page);
    await longPress(page, cards.first());
    await shownAlert(page).getByRole('button', { name: '取消' }).click();
    // The first dialog has to be gone before the card is pressed again, otherwise the same locator
    // could still find it.
    await shownAlert(page).waitFor({ state: 'detached' });
    await expect(cards.count()).resolves.toBe(1);
    await longPress(page, cards.first());
    await shownAlert(page).getByRole('button', { name: '删除' }).click();
    await page.getByText('暂无收藏').waitFor();
    await page.getByText('长按消息可多选收藏').waitFor();
    await shot(app, 'user-corner-favorites-empty');

    // The app comes back on the favourites screen, and the list has to be empty there too, which
    // shows that the deletions were stored.
    await reloadApp(page);
    await page.getByText('暂无收藏').waitFor();
    await app.close();
  });
});
