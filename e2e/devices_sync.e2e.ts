import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/main';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import {
  bubbleWithText,
  chatRow,
  createRole,
  longPress,
  openChatId,
  sendText,
  whenAnswered,
} from './support/chat';
import { startJourneyServer, type JourneyServer } from './support/journey_server';
import { closeBrowser, openApp, shot, whenSettled, type AppSession } from './support/harness';
import { saveChatApi } from './support/settings';
import { backToChats, openChat, openDevices } from './support/sync';

// Two devices of one person, each a browser context of its own, kept in step by the app's own server.
let journeyServer: JourneyServer;
let server: RunningServer;
let chatApi: StandInChatApi;

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  journeyServer = await startJourneyServer('sync');
  server = journeyServer.server;
});
afterAll(async () => {
  await closeBrowser();
  await journeyServer.stop();
  await chatApi.stop();
});

/**
 * The texts of the open chat as the device stores them, oldest first: the screen keeps only the rows
 * near the end in the page, and which ones depends on each screen's scrolling.
 */
function chatTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    (chatId) =>
      (window as unknown as { mirovale: { messageStore: MessagesHook } }).mirovale.messageStore
        .getMessages(chatId)
        .map((message) => message.content),
    openChatId(page),
  );
}

describe('two devices of one account', () => {
  it('pairs by a code, shows each side what the other does, merges an offline spell and removes a device', async () => {
    const a: AppSession = await openApp({ backendUrl: server.url });
    const b: AppSession = await openApp({ backendUrl: server.url });
    const { page: pageA } = a;
    const { page: pageB } = b;

    await saveChatApi(pageA, { url: `${chatApi.url}/v1`, key: 'sk-sync-journey-1', model: 'gpt-4o' });
    await pageA.getByRole('tab', { name: '聊天' }).click();
    await createRole(pageA, '小暖', '你是一个温柔的朋友。');

    await openDevices(pageA);
    await pageA.getByRole('button', { name: '开启同步' }).click();
    await pageA.getByText('全部已同步').waitFor();
    await pageA.getByRole('button', { name: '添加设备' }).click();
    const code = (await pageA.locator('.mv-sync-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await pageA.getByRole('img', { name: '配对二维码' }).waitFor();
    await shot(a, 'sync-pairing-code');

    await openDevices(pageB);
    await pageB.getByRole('button', { name: '加入已有账号' }).click();
    await expect(pageB.getByLabel('服务器地址').inputValue()).resolves.toBe(server.url);
    await pageB.getByLabel('配对码').fill(code.toLowerCase());
    await pageB.getByRole('button', { name: '加入', exact: true }).click();
    await pageB.getByRole('listitem').filter({ hasText: '本机' }).waitFor();
    await expect.poll(() => pageB.getByRole('listitem').count()).toBe(2);
    await shot(b, 'sync-devices');

    // A message on A, and its reply made on A, show on B; B does not answer it again.
    await backToChats(pageA);
    await backToChats(pageB);
    await chatRow(pageB, '小暖').waitFor();
    await openChat(pageA, '小暖');
    await openChat(pageB, '小暖');
    chatApi.reply = () => '在呢$今天想我了吗';
    const asked = chatApi.completions.length;
    await sendText(pageA, '你好');
    const started = Date.now();
    await bubbleWithText(pageB, '你好').waitFor();
    expect(Date.now() - started).toBeLessThan(2000);
    await bubbleWithText(pageB, '今天想我了吗').waitFor();
    await bubbleWithText(pageA, '今天想我了吗').waitFor();
    expect(chatApi.completions.length - asked).toBe(1);

    // A name edited on B is the chat's title on A.
    await pageB.evaluate(() => {
      const hook = (window as unknown as { mirovale: RoleHook }).mirovale;
      const role = hook.roles.getAllRoles().find((r) => r.name === '小暖')!;
      hook.roleEditing.applyEdits(role.id, { ...hook.editsOf(role), name: '暖暖' });
    });
    await pageA.locator('.mv-chat-page .mv-chat-title-name', { hasText: '暖暖' }).waitFor();

    // A goes offline and sends five; B sends three; back online, both hold the same chat.
    chatApi.reply = () => '收到';
    await a.context.setOffline(true);
    for (const n of [1, 2, 3, 4, 5]) await sendText(pageA, `离线${n}`);
    for (const n of [1, 2, 3]) {
      await sendText(pageB, `在线${n}`);
      await bubbleWithText(pageB, `在线${n}`).waitFor();
    }
    await whenAnswered(pageB);
    await a.context.setOffline(false);
    const wanted = [1, 2, 3, 4, 5].map((n) => `离线${n}`).concat([1, 2, 3].map((n) => `在线${n}`));
    await expect
      .poll(
        async () => {
          const [textsA, textsB] = [await chatTexts(pageA), await chatTexts(pageB)];
          return textsA.join('|') === textsB.join('|') && wanted.every((text) => textsA.includes(text));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Nothing is still on its way when the two are compared for good.
    await whenAnswered(pageA);
    await whenAnswered(pageB);
    await expect
      .poll(async () => (await chatTexts(pageA)).join('|') === (await chatTexts(pageB)).join('|'))
      .toBe(true);
    const final = await chatTexts(pageA);
    for (const text of wanted) expect(final.filter((t) => t === text)).toHaveLength(1);
    expect(wanted.map((text) => final.indexOf(text))).toEqual(
      [...wanted.map((text) => final.indexOf(text))].sort((x, y) => x - y),
    );

    // A message deleted on B goes from A once the undo time has passed.
    const doomed = bubbleWithText(pageB, '在线2').locator('.mv-bubble-content');
    await doomed.scrollIntoViewIfNeeded();
    await whenSettled(pageB);
    await longPress(pageB, doomed);
    await pageB.getByRole('button', { name: '删除' }).click();
    await bubbleWithText(pageB, '在线2').waitFor({ state: 'detached' });
    await bubbleWithText(pageA, '在线2').waitFor({ state: 'detached', timeout: 20_000 });

    // Removed from A, B says so at once and keeps everything it had.
    await backToChats(pageA);
    await backToChats(pageB);
    await openDevices(pageB);
    await openDevices(pageA);
    const other = pageA.getByRole('listitem').filter({ hasNotText: '本机' });
    await other.getByRole('button', { name: '移除' }).click();
    await pageA.locator('ion-alert').getByRole('button', { name: '移除' }).click();
    await expect.poll(() => pageA.getByRole('listitem').count()).toBe(1);
    await pageB.getByRole('alert').filter({ hasText: '此设备已被移除' }).waitFor();
    await shot(b, 'sync-removed');
    await backToChats(pageB);
    await openChat(pageB, '暖暖');
    await bubbleWithText(pageB, '在线3').waitFor();

    // The offline spell's refused requests are the browser's own console errors, and expected.
    expect(a.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** The role editing a screen does, reached through the test bundle's hook. */
interface RoleHook {
  roles: { getAllRoles(): { id: string; name: string }[] };
  roleEditing: { applyEdits(id: string, edits: Record<string, unknown>): unknown };
  editsOf(role: unknown): Record<string, unknown>;
}

interface MessagesHook {
  getMessages(chatId: string): readonly { content: string }[];
}
