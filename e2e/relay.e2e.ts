import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/main';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import type { RecordedRequest } from '../test/support/stand_in_server';
import { bubbleWithText, createRole, chatRow, sendText } from './support/chat';
import { startJourneyServer, type JourneyServer } from './support/journey_server';
import { closeBrowser, openApp, shot } from './support/harness';
import { openProfileEntry, section, useChatApi } from './support/settings';

// Chat and intent services that, like most real ones, allow no page origin: the page can only reach
// them through its server.
let journeyServer: JourneyServer;
let server: RunningServer;
let chatApi: StandInChatApi;
let intentApi: StandInChatApi;
const KEY = 'sk-journey-relay-13572468';
const INTENT_KEY = 'sk-journey-intent-86427531';

/** The server's relay asks for JSON; a page's own request would take anything. */
const relayed = (request: RecordedRequest) => request.headers.accept === 'application/json';
/**
 * Takes the last message whatever its role, and fails on an empty list. The reply function and the
 * final checks both use it to tell a due reminder from an ordinary message.
 */
const lastUserText = (request: RecordedRequest) =>
  (request.json as { messages: { role: string; content: string }[] }).messages.at(-1)!.content;

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  intentApi = await StandInChatApi.start();
  // Must be off before a page calls the services; with page origins allowed, a direct call could
  // succeed and hide a broken relay.
  chatApi.sendsCors = false;
  intentApi.sendsCors = false;
  journeyServer = await startJourneyServer('relay');
  server = journeyServer.server;
});
afterAll(async () => {
  await closeBrowser();
  await journeyServer.stop();
  await chatApi.stop();
  await intentApi.stop();
});

describe('services that allow no page origin', () => {
  it('a reminder set in the chat is confirmed under the reply, can be seen and cancelled, and arrives in the role’s words', async () => {
    const app = await openApp({ backendUrl: server.url });
    const { page } = app;

    await openProfileEntry(page, 'AI 接口设置');
    // Both parts of the page have fields labelled `API URL` and `API Key`, so each is looked up
    // inside its own section.
    const chat = section(page, '主聊天 API');
    await chat.getByLabel('API URL').fill(`${chatApi.url}/v1`);
    await chat.getByLabel('API Key').fill(KEY);
    await chat.getByLabel('模型').fill('gpt-4o');
    const intent = section(page, '意图识别 API');
    await intent.getByRole('switch', { name: '启用意图识别' }).click();
    await intent.getByLabel('API URL').fill(`${intentApi.url}/v1`);
    await intent.getByLabel('API Key').fill(INTENT_KEY);
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('ion-toast').filter({ hasText: '设置已保存并同步' }).waitFor();

    // The intent model list, from a service the page itself may not read.
    await openProfileEntry(page, 'AI 接口设置');
    await section(page, '意图识别 API').getByRole('button', { name: '获取模型列表' }).click();
    await page.locator('ion-toast').filter({ hasText: '获取到 2 个模型' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '聊天' }).click();

    await createRole(page, '小暖', '你是一个温柔的朋友。');
    await chatRow(page, '小暖').click();
    await page.getByText('暂无消息').waitFor();

    // The request for a due reminder is known by 提醒内容 in its last message; all others get the
    // ordinary reply. The `$` splits a reply into bubbles: `好的$我记着呢` arrives as 好的 and 我记着呢.
    chatApi.reply = (request) =>
      lastUserText(request).includes('提醒内容：站起来活动')
        ? '该起来活动一下啦$坐久了不好哦'
        : '好的$我记着呢';
    // 600 seconds are the ten minutes asked for below, long enough for the reminder to be viewed
    // and cancelled before it is due.
    intentApi.reply = () =>
      '{"intent": "set_reminder", "extracted_content": "喝水", "duration_seconds": 600, "confidence": 0.9}';
    await sendText(page, '10分钟后提醒我喝水');
    // Both days are allowed, because ten minutes can cross midnight: sent at 23:55, the reminder
    // is due at 00:05, which is 明天.
    const water = page.locator('.mv-system-line', { hasText: /^已设置提醒：(今天|明天) \d\d:\d\d 喝水/ });
    await water.waitFor();
    // The second half of the reply and the reminder line must both be there before the order is
    // read, since `evaluateAll` takes what it finds at that moment.
    await bubbleWithText(page, '我记着呢').waitFor();
    // The line stands under the reply.
    const order = await page
      .locator('.mv-bubble-row .mv-text, .mv-system-line-text')
      .evaluateAll((nodes) => nodes.map((node) => node.textContent));
    // The nodes come in document order; the last three leave out the user's own message above
    // them.
    expect(order.slice(-3)).toEqual(['好的', '我记着呢', expect.stringMatching(/^已设置提醒：/)]);
    await shot(app, 'relay-reminder-set');

    await water.getByRole('button', { name: '查看' }).click();
    await page.getByRole('list', { name: '定时任务' }).getByText('喝水').waitFor();
    await shot(app, 'relay-reminder-tasks');
    await page.getByRole('button', { name: '返回' }).click();
    await water.getByRole('button', { name: '取消' }).click();
    await page.locator('ion-toast').filter({ hasText: '已取消提醒' }).waitFor();
    // The line itself may stay; what has to go is the button, so that a reminder cannot be
    // cancelled twice.
    await water.getByRole('button', { name: '取消' }).waitFor({ state: 'detached' });

    // Three seconds, so that this one really falls due within the test. The answer has no
    // `confidence` this time and must be accepted all the same.
    intentApi.reply = () =>
      '{"intent": "set_reminder", "extracted_content": "站起来活动", "duration_seconds": 3}';
    await sendText(page, '3秒后提醒我站起来活动');
    await page.locator('.mv-system-line', { hasText: /^已设置提醒：.* 站起来活动/ }).waitFor();
    // The time allowed has to cover the three seconds, the request for the role's words and their
    // display.
    await bubbleWithText(page, '该起来活动一下啦').waitFor({ timeout: 20_000 });
    await bubbleWithText(page, '坐久了不好哦').waitFor();
    // Read after both bubbles have arrived: the reminder came in the role's words, so the plain
    // wording must not stand there too.
    expect(await page.getByText('嘿～站起来活动').count()).toBe(0);
    await shot(app, 'relay-reminder-arrived');

    // Every request the services saw came through the server, none from the page.
    expect(intentApi.completions).toHaveLength(2);
    // Looks at `requests` and not only `completions`, so that other calls, such as the one for the
    // model list, are held to it as well.
    expect(intentApi.requests.every(relayed)).toBe(true);
    // Exactly one such request means the reminder fell due once; its header then shows that the
    // relay passed on the key from the settings.
    const due = chatApi.completions.filter((r) => lastUserText(r).includes('提醒内容：站起来活动'));
    expect(due).toHaveLength(1);
    expect(relayed(due[0])).toBe(true);
    expect(due[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('without a network, a message’s notice says in Chinese that nothing could be reached', async () => {
    const app = await openApp({ backendUrl: server.url });
    const { page } = app;
    await useChatApi(page, `${chatApi.url}/v1`);
    await createRole(page, '阿澈', '你很酷。');
    await chatRow(page, '阿澈').click();
    await page.getByText('暂无消息').waitFor();
    // Cuts off the whole browser context, so the page cannot reach even its own server. Role and
    // chat are made first, as they may need it.
    await app.context.setOffline(true);
    await sendText(page, '在吗');
    await page.locator('.mv-error-notice', { hasText: '网络错误: 无法连接到服务器' }).waitFor();
    // Counted once the notice is up: the browser's own English error text must not show through in
    // it.
    expect(await page.locator('.mv-error-notice', { hasText: /TypeError|Failed to fetch/ }).count()).toBe(0);
    await shot(app, 'relay-offline-notice');
    await app.context.setOffline(false);
    await app.close();
  });

  // Role, task and messages are put in through the app's hook instead of by chatting, so these
  // cases need no chat or intent service.
  it.each([
    ['dark', { width: 390, height: 844 }],
    ['light', { width: 1280, height: 800 }],
    ['dark', { width: 1280, height: 800 }],
  ] as const)('the reminder line reads and works in %s at %o', async (colorScheme, viewport) => {
    const app = await openApp({ backendUrl: server.url, colorScheme, viewport });
    const { page } = app;
    // Each case has a name of its own, such as `阿暖 dark 390`, so its chat row cannot be mistaken
    // for another's on the shared server.
    const name = `阿暖 ${colorScheme} ${viewport.width}`;
    await page.evaluate(async (roleName) => {
      const hook = (window as unknown as { mirovale: ReminderHook }).mirovale;
      const role = await hook.roles.createRole(roleName, '你是一个温柔的朋友。');
      hook.chatList.getOrCreateChat(role.id, roleName);
      // The role's id also serves as the chat's id. Due in ten minutes, the reminder does not
      // arrive while the line is being tested.
      const task = await hook.tasks.addReminder(role.id, '喝水', role.id, new Date(Date.now() + 600_000));
      const now = new Date();
      await hook.messageStore.addMessage(
        role.id,
        new hook.Message({
          id: `${now.getTime()}_a`,
          senderId: role.id,
          receiverId: 'me',
          content: '好的，我记着呢',
          timestamp: now,
        }),
      );
      // The message names its task only in its id, after `_reminder_`, so that part must stay for
      // cancelling to find the task. One millisecond more than the reply keeps the line below it.
      // The 14:30 is fixed text and not the task's real time.
      await hook.messageStore.addMessage(
        role.id,
        new hook.Message({
          id: `${now.getTime() + 1}_reminder_${task.id}`,
          senderId: 'system',
          receiverId: 'me',
          content: '已设置提醒：今天 14:30 喝水',
          timestamp: new Date(now.getTime() + 1),
          isRead: true,
        }),
      );
    }, name);
    await chatRow(page, name).click();
    const line = page.locator('.mv-system-line', { hasText: '已设置提醒：今天 14:30 喝水' });
    await line.getByRole('button', { name: '取消' }).waitFor();
    for (const name of ['查看', '取消']) {
      const box = (await line.getByRole('button', { name }).boundingBox())!;
      // The smaller side counts: a button of 60 by 40 would fail on its height.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await shot(app, `relay-reminder-line-${colorScheme}-${viewport.width}`);
    await line.getByRole('button', { name: '取消' }).click();
    // Cancelling takes away 查看 too, not just the button that was pressed.
    await line.getByRole('button', { name: '查看' }).waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/**
 * Written by hand for the parts of `window.mirovale` used above. `Message` is the app's own class,
 * handed out by the hook because the code run in the page cannot import it.
 */
interface ReminderHook {
  roles: { createRole(name: string, prompt: string): Promise<{ id: string }> };
  chatList: { getOrCreateChat(id: string, name: string): unknown };
  tasks: { addReminder(chatId: string, text: string, roleId: string, at: Date): Promise<{ id: string }> };
  messageStore: { addMessage(chatId: string, message: unknown): Promise<void> };
  Message: new (fields: Record<string, unknown>) => unknown;
}
