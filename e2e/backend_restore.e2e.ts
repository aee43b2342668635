/*
 * Plays one user's move to a second browser against a single running server. The first app session
 * builds two roles, a group, three messages and a picture avatar through the stores the app
 * exposes on window, and the test then polls the server's own store until those copies have
 * arrived. Only then does a second session open, restore through the settings screen and get
 * checked in its chat list. The order matters: a restore begun before the polls pass could count
 * and fetch less than the test expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/main';
import { png } from '../test/support/png';
import { bubbleWithText, chatRow } from './support/chat';
import { startJourneyServer, type JourneyServer } from './support/journey_server';
import { closeBrowser, openApp, shot } from './support/harness';

// A second browser (a new phone, a cleared profile) takes back what the first one kept on the server.
let journeyServer: JourneyServer;
let server: RunningServer;

beforeAll(async () => {
  journeyServer = await startJourneyServer('restore');
  server = journeyServer.server;
});
afterAll(async () => {
  // The browser closes first, so no open page is left calling a server that has already stopped.
  await closeBrowser();
  await journeyServer.stop();
});

/**
 * The slice of the app's window object that this test calls. It is reached through a cast, so the
 * compiler does not check it against the app: a renamed store method shows up only when the test
 * runs.
 */
interface Hook {
  mirovale: {
    roles: {
      createRole(name: string, prompt: string): Promise<{ id: string }>;
      getRoleById(id: string): { copyWith(c: { avatarUrl: string }): unknown } | undefined;
      updateRole(role: unknown): Promise<void>;
    };
    groupChats: { createGroup(memberIds: string[], name: string): Promise<{ id: string }> };
    chatList: { getOrCreateChat(id: string, name: string, o?: object): unknown };
    messageStore: { addMessage(chatId: string, message: unknown): Promise<void> };
    Message: new (fields: Record<string, unknown>) => unknown;
  };
}

const AVATAR = png(48, 48, [40, 160, 90]);

describe('从后端恢复', () => {
  it('on a new browser asks with its counts, then brings back a group and a picture avatar', async () => {
    const first = await openApp({ backendUrl: server.url });
    const ids = await first.page.evaluate(
      async (avatar) => {
        // Puts the picture into the browser's origin private file system, in the folder and under
        // the file name that the role's avatarUrl points to further down.
        const root = await navigator.storage.getDirectory();
        const images = await root.getDirectoryHandle('images', { create: true });
        const writable = await (
          await images.getFileHandle('1700000000009_1.png', { create: true })
        ).createWritable();
        // The picture reaches the page as a plain array of numbers and becomes bytes again here.
        // The written data lands in the file only when the stream is closed, so the close must
        // come before the role refers to it.
        await writable.write(new Uint8Array(avatar));
        await writable.close();
        const { roles, groupChats, chatList, messageStore, Message } = (window as unknown as Hook).mirovale;
        const qing = await roles.createRole('阿青', '你是阿青。');
        const bai = await roles.createRole('小白', '你是小白。');
        await roles.updateRole(
          roles.getRoleById(qing.id)!.copyWith({ avatarUrl: '/images/1700000000009_1.png' }),
        );
        const group = await groupChats.createGroup([qing.id, bai.id], '周末爬山');
        // Builds the id from the time and the chat, so two messages of one chat need different
        // times to stay distinct. The receiver follows from the sender: 'ai' for the user's own
        // message, otherwise 'me'.
        const say = async (chatId: string, senderId: string, content: string, at: Date) => {
          await messageStore.addMessage(
            chatId,
            new Message({
              id: `${at.getTime()}_${chatId}`,
              senderId,
              receiverId: senderId === 'me' ? 'ai' : 'me',
              content,
              timestamp: at,
              isRead: true,
            }),
          );
        };
        chatList.getOrCreateChat(qing.id, '阿青');
        await say(qing.id, 'me', '早上好', new Date(2026, 0, 2, 8, 0));
        await say(qing.id, qing.id, '早呀', new Date(2026, 0, 2, 8, 1));
        chatList.getOrCreateChat(group.id, '周末爬山', { isGroup: true });
        await say(group.id, 'me', '周六几点出发？', new Date(2026, 0, 3, 9, 30));
        return { qing: qing.id, group: group.id };
      },
      [...AVATAR],
    );
    // The first browser's copies reach the server: the group, its message, and the picture itself.
    await expect.poll(() => server.store.groups.list().map((g) => g.name)).toEqual(['周末爬山']);
    await expect.poll(() => server.store.messages.count(ids.group)).toBe(1);
    // The role was given a path under /images/, which does not match this pattern. The poll passes
    // once the server holds an http address under /uploads/ for it.
    await expect.poll(() => server.store.roles.get(ids.qing)?.avatar_url ?? '').toMatch(/^http.*\/uploads\//);
    await first.close();

    const second = await openApp({ backendUrl: server.url });
    const { page } = second;
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /^数据与备份/ }).click();
    const restore = page.getByRole('button', { name: /^从后端恢复/ });
    await page.getByText('取回角色、记忆、动态和聊天记录').waitFor();
    await restore.click();
    const ask = page.locator('ion-alert').filter({ hasText: '从后端恢复？' });
    await ask.waitFor();
    // The numbers follow from the first session: two roles, one direct chat with 阿青, one group,
    // and two messages plus one make three.
    expect(await ask.textContent()).toContain('角色 2 个、聊天 1 个、群聊 1 个、消息 3 条');
    await shot(second, 'backend-restore-ask');
    await ask.getByRole('button', { name: '恢复' }).click();
    const done = page.locator('ion-alert').filter({ hasText: '已从后端恢复' });
    await done.waitFor();
    await done.getByRole('button', { name: '好' }).click();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '聊天' }).click();
    await chatRow(page, '周末爬山').waitFor();
    await chatRow(page, '阿青').waitFor();
    // Each chat stands at its last message's time, not at the moment of the restore.
    expect(await chatRow(page, '周末爬山').textContent()).toContain('周六几点出发？');
    expect(await chatRow(page, '阿青').textContent()).toMatch(/早呀/);
    // A picture that failed to load also reports complete, but with a natural width of 0, so both
    // are checked. The /uploads/ part shows that it comes from the server and not from a file of
    // the first browser.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.mv-chat-row[aria-label="阿青"] img');
      return img?.complete === true && img.naturalWidth > 0 && img.src.includes('/uploads/');
    });
    await shot(second, 'backend-restore-list');
    await chatRow(page, '周末爬山').click();
    await bubbleWithText(page, '周六几点出发？').waitFor();
    expect(second.errors).toEqual([]);
    await second.close();
  });
});
