/*
 * Lets the app's services write roles, messages, memory, settings, posts and reminders, and reads
 * the real server's store directly to see what arrived. Many copies are sent in the background
 * after the local change, so a test polls the store or waits for the service to settle before it
 * compares. Booting the app a second time stands for a new device that has to pull its data from
 * the server. All tests but the last share one server and its data, so the ones that compare whole
 * lists rely on no other test adding to them; the last starts its own server with an access token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../server/test/support/test_server';
import { bootApp, str } from '../support/boot';

// The app's own services against the real server: what they send is what the server takes, and what
// the server answers is what they read.
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Returns only when the start-up sync has settled, so data pulled from the server can be read
 * right after a second call.
 */
async function boot() {
  const app = await bootApp({ backend_url: str(server.url) });
  await app.backendSync;
  return app;
}

describe('the app against its server', () => {
  it('mirrors a role, pulls it onto a new device, and deletes it', async () => {
    await boot();
    const { RoleService } = await import('../../src/services/role_service');
    const role = await RoleService.instance.createRole('小暖', '你是一个温柔的朋友。');
    // This update follows the creation at once, so two copies are on their way to the server. The
    // polling below passes only when the later one has landed, with the temperature 0.35 and the
    // memory item.
    await RoleService.instance.updateRole(role.copyWith({ temperature: 0.35, coreMemory: ['喜欢猫'] }));
    // The backend copies follow in the background, in the order they were made.
    await vi.waitFor(() =>
      expect(server.store.roles.get(role.id)).toMatchObject({
        name: '小暖',
        system_prompt: '你是一个温柔的朋友。',
        temperature: 0.35,
        core_memory: ['喜欢猫'],
      }),
    );

    // A new device with nothing stored takes the role from the server, its temperature included.
    await boot();
    // The service is imported again after the second boot and kept under a new name, because
    // `RoleService` above was bound during the first one.
    const fresh = (await import('../../src/services/role_service')).RoleService.instance;
    const pulled = fresh.getRoleById(role.id)!;
    expect(pulled).toBeDefined();
    expect(pulled.name).toBe('小暖');
    expect(pulled.temperature).toBeCloseTo(0.35);
    expect([...pulled.coreMemory]).toEqual(['喜欢猫']);

    // The deletion is copied in the background as well, so the server's record is polled until it
    // is gone.
    await fresh.deleteRole(role.id);
    await vi.waitFor(() => expect(server.store.roles.get(role.id)).toBeUndefined());
  });

  it('mirrors messages as they are stored and removes a deleted one', async () => {
    await boot();
    const { MessageStore } = await import('../../src/core/message_store');
    const { Message, MessageType } = await import('../../src/models/message');
    const store = MessageStore.instance;
    // Months count from zero, so 11 is December. The date is built from local parts and the server
    // is expected to hold `2026-12-20T21:00:00.123`, local time without a zone, so the test gives
    // the same result in any time zone.
    const at = new Date(2026, 11, 20, 21, 0, 0, 123);
    const first = new Message({
      id: 'm-1',
      senderId: 'me',
      receiverId: 'ai',
      content: '晚上好',
      type: MessageType.text,
      timestamp: at,
    });
    // This message has the same timestamp as the first one, so the time alone cannot explain the
    // order expected in the server's list.
    const reply = new Message({
      id: 'm-2',
      senderId: 'chat-a',
      receiverId: 'me',
      content: '你好呀',
      type: MessageType.text,
      timestamp: at,
    });
    // Arguments are the text, the new message's id and the message quoted. The server must receive
    // the quoted id `m-2` together with a copy of its text. No timestamp is given here, which is
    // why this entry is compared only in part.
    const quoting = Message.withQuote('说得对', 'm-3', reply);
    await store.addMessage('chat-a', first);
    await store.addMessage('chat-a', reply);
    await store.addMessage('chat-a', quoting);
    // The count is polled first, so that the exact comparison after it sees all three messages.
    await vi.waitFor(() => expect(server.store.messages.count('chat-a')).toBe(3));
    expect(server.store.messages.list('chat-a')).toEqual([
      {
        id: 'm-1',
        content: '晚上好',
        sender_id: 'me',
        timestamp: '2026-12-20T21:00:00.123',
        type: 'text',
        quote_id: null,
        quote_content: null,
      },
      {
        id: 'm-2',
        content: '你好呀',
        sender_id: 'chat-a',
        timestamp: '2026-12-20T21:00:00.123',
        type: 'text',
        quote_id: null,
        quote_content: null,
      },
      expect.objectContaining({
        id: 'm-3',
        content: '说得对',
        sender_id: 'me',
        quote_id: 'm-2',
        quote_content: '你好呀',
      }),
    ]);

    // Only the deleted message may go; the other two keep their order.
    await store.deleteMessage('chat-a', 'm-1');
    await vi.waitFor(() =>
      expect(server.store.messages.list('chat-a').map((m) => m.id)).toEqual(['m-2', 'm-3']),
    );
  });

  it('mirrors the global memory under the current role', async () => {
    await boot();
    const { MemoryService } = await import('../../src/services/memory_service');
    const { RoleService } = await import('../../src/services/role_service');
    await MemoryService.instance.addToCoreMemory('住在杭州');
    await MemoryService.instance.addToCoreMemory('喜欢猫');
    // There is no polling here: the copy must be on the server by the time `addToCoreMemory`
    // resolves. The same two items are held in two forms, joined by `；` under the current role and
    // as a list of global items.
    expect(server.store.memory.get(RoleService.instance.getCurrentRole().id)).toBe('住在杭州；喜欢猫');
    expect(server.store.memory.globalItems()).toEqual(['住在杭州', '喜欢猫']);
    await MemoryService.instance.clearCoreMemory();
    expect(server.store.memory.globalItems()).toEqual([]);
  });

  it('syncs the API settings, and the key stays on the server only', async () => {
    await boot();
    const { SettingsService } = await import('../../src/services/settings_service');
    const settings = SettingsService.instance;
    // The address is only stored and compared; the test sends no chat request to it.
    await settings.updateChatApi('http://127.0.0.1:9/v1', 'sk-contract-key-987654321', 'gpt-4o');
    expect(await settings.syncApiSettingsToBackend()).toBe(true);
    expect(server.store.settings.upstream()).toEqual({
      apiUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-contract-key-987654321',
      model: 'gpt-4o',
    });
    // Searches the log for the last nine digits, not the whole key, so a shortened form that still
    // shows this ending would fail too.
    expect(server.log.join('\n')).not.toContain('987654321');
  });

  it('mirrors the feed: posts with their own ids and times, comments, likes, and a new device pulls them', async () => {
    await boot();
    const { MomentsService } = await import('../../src/services/moments_service');
    const feed = MomentsService.instance;
    const post = await feed.publishPost('今天很开心');
    // This second post exists only to be deleted below, which shows that a deletion reaches the
    // server and leaves the first post alone.
    const other = await feed.publishAIPost('晚安', null, 'r1', '小暖');
    await feed.addComment(post.id, 'r1', '小暖', '真好');
    // A comment may answer another commenter. The app is given both id and name, and the server's
    // `reply_to` is expected to hold the name, 小暖, or null for a plain comment.
    await feed.addComment(post.id, 'me', '我', '谢谢', { replyToId: 'r1', replyToName: '小暖' });
    await feed.toggleLike(post.id);
    await feed.deletePost(other.id);
    // Waits for the copies of all the steps above, so the server can be read once without polling.
    await feed.mirrorsSettled();

    const stored = server.store.moments.list();
    expect(stored.map((entry) => entry.id)).toEqual([post.id]);
    expect(stored[0]).toMatchObject({
      author_id: 'me',
      content: '今天很开心',
      liked_by: [{ user_id: 'me', name: '我' }],
    });
    expect(stored[0].comments.map((c) => [c.author_id, c.content, c.reply_to])).toEqual([
      ['r1', '真好', null],
      ['me', '谢谢', '小暖'],
    ]);
    // A second toggle takes the like back, so the list of likes must be empty again.
    await feed.toggleLike(post.id);
    await feed.mirrorsSettled();
    expect(server.store.moments.list()[0].liked_by).toEqual([]);

    await boot();
    const fresh = (await import('../../src/services/moments_service')).MomentsService.instance;
    const pulled = fresh.getPost(post.id)!;
    expect(pulled.content).toBe('今天很开心');
    // Compares in milliseconds: the post's time must survive the way to the server and back
    // without rounding or a shift of zone.
    expect(pulled.createdAt.getTime()).toBe(post.createdAt.getTime());
  });

  it("mirrors a new reminder, and the start-up pull counts the server's tasks", async () => {
    await boot();
    const { TaskService } = await import('../../src/services/task_service');
    // Local time again, with month 0 for January: the server must store `2030-01-05T08:30:00.000`.
    const due = new Date(2030, 0, 5, 8, 30);
    const task = await TaskService.instance.addReminder('chat-a', '喝水', 'chat-a', due);
    await vi.waitFor(() =>
      expect(server.store.tasks.list()).toEqual([
        {
          id: task.id,
          role_id: 'chat-a',
          trigger_time: '2030-01-05T08:30:00.000',
          message: '喝水',
          ai_prompt: null,
          enabled: true,
        },
      ]),
    );
    // True must come back from a pull made while the server holds the reminder just copied.
    expect(await TaskService.instance.fetchFromBackend()).toBe(true);
  });

  it('answers the health probes of start-up and of the connection test', async () => {
    await boot();
    const { ApiService } = await import('../../src/services/api_service');
    const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
    expect(await ApiService.isBackendAvailable()).toBe(true);
    expect(await ApiSettingsClient.testConnection(server.url)).toEqual({ ok: true });
  });
});

describe('a server that asks for an access token', () => {
  const TOKEN = 'contract-access-token-13579';

  it('takes the app once the token is stored, and refuses it before', async () => {
    // This server is separate because the shared one was started without a token. It is stopped in
    // `finally`, so a failed assertion does not leave it running.
    const guarded = await TestServer.start({ accessToken: TOKEN });
    try {
      await bootApp({ backend_url: str(guarded.url) });
      const { ApiService } = await import('../../src/services/api_service');
      const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
      const { SettingsService } = await import('../../src/services/settings_service');
      const { RoleService } = await import('../../src/services/role_service');
      // The server is running, but no token is stored yet, so to the app it counts as not
      // available.
      expect(await ApiService.isBackendAvailable()).toBe(false);
      // The connection test takes the token as an argument. It can judge a token before that is
      // saved, and the correct one passes below while nothing is stored yet.
      expect(await ApiSettingsClient.testConnection(guarded.url, 'wrong-token-000000')).toEqual({
        ok: false,
        error: '访问令牌不正确',
      });
      expect(await ApiSettingsClient.testConnection(guarded.url, TOKEN)).toEqual({ ok: true });

      // From here on ordinary calls carry the token. The role created next reaches the store only
      // if the background copy sends it too.
      await SettingsService.instance.updateBackendAccessToken(TOKEN);
      expect(await ApiService.isBackendAvailable()).toBe(true);
      const role = await RoleService.instance.createRole('守门人', '你很谨慎。');
      await vi.waitFor(() => expect(guarded.store.roles.get(role.id)?.name).toBe('守门人'));
      // The token must stay out of the log after both refused and accepted requests.
      expect(guarded.log.join('\n')).not.toContain(TOKEN);
    } finally {
      await guarded.stop();
    }
  });
});
