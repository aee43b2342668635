import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../server/test/support/test_server';
import { WebServiceHttp } from '../../src/platform/web_http';
import { bootApp, str } from '../support/boot';
import { StandInChatApi } from '../support/stand_in_chat_api';
import type { RecordedRequest } from '../support/stand_in_server';

// The browser's way to the AI services: through the server's relay while it is there.
let server: TestServer;
let chatApi: StandInChatApi;
let intentApi: StandInChatApi;
const KEY = 'sk-contract-relay-1122334455';
const INTENT_KEY = 'sk-contract-intent-5544332211';

/** Whether the server's request log has a relayed request answered with this status. */
const relayLogged = (status: number) =>
  server.log.some((line) => line.includes('"url":"/api/relay"') && line.includes(`"status":${status}`));

/** The relay asks for JSON; the page's own fetch takes anything. */
const relayed = (request: RecordedRequest) => request.headers.accept === 'application/json';

beforeAll(async () => {
  server = await TestServer.start();
  chatApi = await StandInChatApi.start();
  intentApi = await StandInChatApi.start();
});
afterAll(async () => {
  await server.stop();
  await chatApi.stop();
  await intentApi.stop();
});
beforeEach(() => {
  for (const api of [chatApi, intentApi]) {
    api.requests.length = 0;
    api.clearOverrides();
  }
  // `relayLogged` searches the whole log, so a line left from an earlier test could make it true
  // by mistake.
  server.log.length = 0;
  // The JSON comes wrapped in a Markdown code fence, which the app has to see through. The 600
  // seconds are the ten minutes asked for in the tests.
  intentApi.reply = () =>
    '```json\n{"intent": "set_reminder", "extracted_content": "喝水", "duration_seconds": 600}\n```';
  chatApi.reply = () => '好的$我记着呢';
});

/**
 * With `syncIntent: false` the intent service is set only after the sync, so the app knows its
 * address but the server does not. Otherwise it is set before the sync and both know it.
 */
async function boot(options: { syncIntent?: boolean; backendUrl?: string } = {}) {
  const app = await bootApp(
    { backend_url: str(options.backendUrl ?? server.url) },
    {},
    {
      // The HTTP layer is swapped before the app starts, so the start-up requests use the
      // browser's version too.
      beforeStart: async () => {
        const { platform } = await import('../../src/platform');
        Object.assign(platform(), { http: new WebServiceHttp() });
      },
    },
  );
  await app.backendSync;
  const { setRandomSource } = await import('../../src/lib/random');
  setRandomSource({ nextInt: () => 0, nextDouble: () => 0 });
  const { SettingsService } = await import('../../src/services/settings_service');
  const settings = SettingsService.instance;
  await settings.updateChatApi(`${chatApi.url}/v1`, KEY, 'gpt-4o');
  if (options.syncIntent !== false)
    await settings.updateIntentApi(true, `${intentApi.url}/v1`, INTENT_KEY, 'mini');
  // The result is not asserted, since one test boots with a backend address that cannot be
  // reached.
  await settings.syncApiSettingsToBackend();
  if (options.syncIntent === false)
    await settings.updateIntentApi(true, `${intentApi.url}/v1`, INTENT_KEY, 'mini');
  const { RoleService } = await import('../../src/services/role_service');
  const role = await RoleService.instance.createRole('小暖', '你是一个温柔的朋友。');
  return { app, role };
}

describe('direct requests through the relay', () => {
  it('a reminder asked for in the chat is set, confirmed under the reply, and arrives in the role’s words', async () => {
    const { role } = await boot();
    const { ChatController } = await import('../../src/core/chat_controller');
    const { MessageStore } = await import('../../src/core/message_store');
    const { TaskService } = await import('../../src/services/task_service');
    // Taken before the message is sent, so the reminder's time must lie at least 600,000 ms after
    // it, however long the exchange takes.
    const before = Date.now();

    await ChatController.instance.sendUserMessage(role.id, '10分钟后提醒我喝水');
    const store = MessageStore.instance;
    // The confirmation from `system` comes after both parts of the reply, so once it is last the
    // conversation is complete.
    await vi.waitFor(() => expect(store.getMessages(role.id).at(-1)?.senderId).toBe('system'), {
      timeout: 10_000,
    });

    const [task] = TaskService.instance.getTasksForChat(role.id);
    expect(task.message).toBe('喝水');
    expect(task.triggerTime.getTime() - before).toBeGreaterThanOrEqual(600_000);
    const at = task.triggerTime;
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    const contents = store.getMessages(role.id).map((m) => [m.senderId, m.content]);
    // Both words for the day are allowed: a run after 23:50 sets the reminder ten minutes ahead,
    // which is already tomorrow.
    expect(contents).toEqual([
      ['me', '10分钟后提醒我喝水'],
      [role.id, '好的'],
      [role.id, '我记着呢'],
      ['system', expect.stringMatching(new RegExp(`^已设置提醒：(今天|明天) ${clock} 喝水$`))],
    ]);
    const classified = intentApi.completions;
    expect(classified).toHaveLength(1);
    expect(relayed(classified[0])).toBe(true);
    expect(classified[0].headers.authorization).toBe(`Bearer ${INTENT_KEY}`);
    expect(relayLogged(200)).toBe(true);

    // Emptied so that the completion counted below can only be the one made for the due reminder.
    chatApi.requests.length = 0;
    chatApi.reply = () => '该喝水啦$别忘了哦';
    await ChatController.instance.sendScheduledTaskMessage(role.id, undefined, role.id, task.message);
    const due = chatApi.completions;
    expect(due).toHaveLength(1);
    expect(relayed(due[0])).toBe(true);
    // The role never reads the app's own line as something it said.
    const sent = due[0].json as { messages: { role: string; content: string }[] };
    expect(sent.messages.some((m) => m.content.startsWith('已设置提醒'))).toBe(false);
    // Both parts must be stored when `sendScheduledTaskMessage` resolves, so there is no polling
    // here.
    expect(
      store
        .getMessages(role.id)
        .slice(-2)
        .map((m) => m.content),
    ).toEqual(['该喝水啦', '别忘了哦']);
  });

  it('says so in the chat when the reminder’s time was not understood', async () => {
    const { role } = await boot();
    // The intent is recognised but `duration_seconds` is left out, so there is no time to set. The
    // chat must say so, and no task may be created.
    intentApi.reply = () => '{"intent": "set_reminder", "extracted_content": "喝水"}';
    const { ChatController } = await import('../../src/core/chat_controller');
    const { MessageStore } = await import('../../src/core/message_store');
    const { TaskService } = await import('../../src/services/task_service');
    await ChatController.instance.sendUserMessage(role.id, '待会儿提醒我喝水');
    await vi.waitFor(
      () =>
        expect(MessageStore.instance.getMessages(role.id).at(-1)?.content).toBe(
          '未能设置提醒：没有听出提醒的时间',
        ),
      { timeout: 10_000 },
    );
    expect(TaskService.instance.getTasksForChat(role.id)).toHaveLength(0);
  });

  it('goes straight to a service the server was not told of, and while the server is away', async () => {
    await boot({ syncIntent: false });
    const { IntentService } = await import('../../src/services/intent_service');
    expect((await IntentService.detectIntent('10分钟后提醒我喝水')).type).toBe('setReminder');
    // The relay refuses an address the server was not told of with 403. The app then sends the
    // request itself, and the first one the intent service sees is that direct one.
    expect(relayLogged(403)).toBe(true);
    expect(relayed(intentApi.completions[0])).toBe(false);

    // Nothing is expected to listen at this address, so it stands for a server that is away. The
    // recorded requests and the log are emptied after this boot, so the checks see only what
    // follows.
    await boot({ backendUrl: 'http://127.0.0.1:1' });
    intentApi.requests.length = 0;
    server.log.length = 0;
    const { IntentService: Again } = await import('../../src/services/intent_service');
    expect((await Again.detectIntent('10分钟后提醒我喝水')).type).toBe('setReminder');
    expect(relayed(intentApi.completions[0])).toBe(false);
    // The shared server is still running, but this app is not pointed at it, so its log must show
    // no relay request.
    expect(server.log.some((line) => line.includes('/api/relay'))).toBe(false);
  });

  it('lists the intent models through the relay and reports the service’s refusal as its own', async () => {
    await boot();
    const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
    expect(await ApiSettingsClient.fetchIntentModels(`${intentApi.url}/v1`, INTENT_KEY)).toEqual({
      ok: true,
      models: ['gpt-4o', 'gpt-4o-mini'],
    });
    expect(relayed(intentApi.requests[0])).toBe(true);
    // The 401 comes from the service behind the relay. The message must carry that status, so the
    // user learns that the service rejected the key.
    intentApi.on('GET', '/v1/models', { kind: 'json', status: 401, body: { error: 'bad key' } });
    expect(await ApiSettingsClient.fetchIntentModels(`${intentApi.url}/v1`, 'sk-wrong')).toEqual({
      ok: false,
      message: '获取模型列表失败: Exception: HTTP 401',
    });
  });
});
