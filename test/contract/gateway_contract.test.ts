import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../server/test/support/test_server';
import { bootApp, str } from '../support/boot';
import { png } from '../support/png';
import { StandInChatApi } from '../support/stand_in_chat_api';

// The app's AI requests through the real server to a stand-in chat API: the app sets only the chat
// API, and every reply comes through the server's gateway.
let server: TestServer;
let chatApi: StandInChatApi;
const KEY = 'sk-contract-gateway-5566778899';

beforeAll(async () => {
  server = await TestServer.start();
  chatApi = await StandInChatApi.start();
});
afterAll(async () => {
  await server.stop();
  await chatApi.stop();
});
// Setting the length to 0 empties the recorded list in place. The tests count completions exactly
// and read the first one, so a request left from an earlier test would break them.
beforeEach(() => {
  chatApi.requests.length = 0;
  chatApi.clearOverrides();
});

async function boot() {
  const app = await bootApp({ backend_url: str(server.url) });
  await app.backendSync;
  const { setRandomSource } = await import('../../src/lib/random');
  // The shortest pauses, so delivery takes as little real time as it can.
  setRandomSource({ nextInt: () => 0, nextDouble: () => 0 });
  const { SettingsService } = await import('../../src/services/settings_service');
  // The settings are stored in the app first and then pushed, because the push carries what is
  // stored. Asserting true makes a failed push show up here, not later as a missing gateway reply.
  await SettingsService.instance.updateChatApi(`${chatApi.url}/v1`, KEY, 'gpt-4o');
  expect(await SettingsService.instance.syncApiSettingsToBackend()).toBe(true);
  return app;
}

/** Requests that came from the server's official client rather than from the app's own fetch. */
const fromServer = () => chatApi.completions.filter((r) => r.headers['x-stainless-lang'] !== undefined);

describe('replies through the server', () => {
  it('a chat message is answered through the gateway, with its sticker from the default pack', async () => {
    await boot();
    const { RoleService } = await import('../../src/services/role_service');
    const { ChatController } = await import('../../src/core/chat_controller');
    const { MessageStore } = await import('../../src/core/message_store');
    const role = await RoleService.instance.createRole('小暖', '你是一个温柔的朋友。');
    // The `$` separates chat messages and `[happy]` asks for a sticker. This one reply must
    // therefore become two text messages and a sticker message, which fill places 1 to 3 after the
    // user's own at place 0.
    chatApi.reply = () => '你好呀$今天过得怎么样？[happy]';

    await ChatController.instance.sendUserMessage(role.id, '晚上好');
    const store = MessageStore.instance;
    // The sticker is the last piece of the reply, so once it is stored the texts before it are
    // there too and the list can be compared by position.
    await vi.waitFor(() => expect(store.getMessages(role.id).some((m) => m.type === 'sticker')).toBe(true), {
      timeout: 15_000,
    });

    const contents = store.getMessages(role.id).map((m) => m.content);
    expect(contents.slice(0, 3)).toEqual(['晚上好', '你好呀', '今天过得怎么样？']);
    expect(contents[3]).toMatch(
      new RegExp(`^\\[STICKER:happy:${server.url}/stickers/default/[0-9a-f]+\\.svg\\]$`),
    );
    // The message has the form `[STICKER:happy:http…]`. The pattern starts at the colon right
    // before `http`, so the emotion is left out, and it drops the closing bracket. The assertion
    // above has already proved that the text ends this way, so the match cannot be null.
    const stickerUrl = /:(http.+)\]$/.exec(contents[3])![1];
    expect((await fetch(stickerUrl)).status).toBe(200);

    // One completion in total and one from the server together mean that the app did not also ask
    // the chat API on its own.
    expect(chatApi.completions).toHaveLength(1);
    expect(fromServer()).toHaveLength(1);
    const request = fromServer()[0];
    // The key was typed into the app, handed over by the settings sync, and is now used by the
    // server for its upstream request.
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request.json as {
      model: string;
      messages: { role: string; content: string }[];
      temperature: number;
    };
    expect(body.model).toBe('gpt-4o');
    expect(body.temperature).toBe(0.7);
    expect(body.messages[0].content).toContain('你是一个温柔的朋友。');
    expect(body.messages[0].content).toContain('[当前时间信息]');
    // The new message must be the last one and must occur once. It is already in the chat history
    // when the prompt is built, so adding it a second time is the mistake this catches.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '晚上好' });
    expect(body.messages.filter((m) => m.content === '晚上好')).toHaveLength(1);
  });

  it('a role with a lorebook gets the same prompt through the gateway and the direct route', async () => {
    await boot();
    const { RoleService } = await import('../../src/services/role_service');
    const { SettingsService } = await import('../../src/services/settings_service');
    const { ChatController } = await import('../../src/core/chat_controller');
    const { MessageStore } = await import('../../src/core/message_store');
    const { Role } = await import('../../src/models/role');
    const { cardLorebook } = await import('../support/card_fixtures');
    // The name given here is what `{{user}}` turns into, in the role's prompt and in the example
    // dialogue alike.
    await SettingsService.instance.updateUserProfile('', '阿林');
    const role = new Role({
      id: 'lore-role',
      name: '小雪',
      systemPrompt: '你是{{char}}，{{user}}的朋友。',
      lorebook: cardLorebook,
      card: {
        mes_example: '<START>\n{{user}}: 冷吗？\n{{char}}: 不冷。',
        post_history_instructions: '始终保持{{char}}的口吻。',
      },
    });
    await RoleService.instance.addRole(role);
    chatApi.reply = () => '好呀';
    const store = MessageStore.instance;
    // The count is the total of the role's messages in the chat, not the number of new ones, hence
    // 1 after the first turn and 2 after the second.
    const replied = (count: number) =>
      vi.waitFor(
        () => expect(store.getMessages(role.id).filter((m) => m.senderId === role.id)).toHaveLength(count),
        {
          timeout: 15_000,
        },
      );
    await ChatController.instance.sendUserMessage(role.id, '冰湖结冰了吗');
    await replied(1);
    // Waits until the server holds both the question and the answer of the first turn, so that the
    // history is complete on both sides before the two routes are compared.
    await vi.waitFor(() => expect(server.store.messages.latest(role.id, 10)).toHaveLength(2));

    // The server's request fails once, so the app asks the chat API itself for the same reply.
    chatApi.requests.length = 0;
    // With `once` the failure is used up by the server's request. The app's own request that
    // follows gets the normal reply.
    chatApi.on(
      'POST',
      '/v1/chat/completions',
      { kind: 'json', status: 500, body: { error: { message: 'x' } } },
      {
        once: true,
      },
    );
    await ChatController.instance.sendUserMessage(role.id, '雪原上有什么？');
    await replied(2);
    expect(chatApi.completions).toHaveLength(2);
    // Completions are recorded in order of arrival: the server's failed request comes first, the
    // app's direct one second. The header checks below confirm that order.
    const [viaGateway, direct] = chatApi.completions.map(
      (request) => (request.json as { messages: { role: string; content: string }[] }).messages,
    );
    expect(chatApi.completions[0].headers['x-stainless-lang']).toBeDefined();
    expect(chatApi.completions[1].headers['x-stainless-lang']).toBeUndefined();
    expect(direct).toEqual(viaGateway);

    // The two prompts were just found equal, so checking the direct one from here on covers the
    // gateway's as well.
    const system = direct[0].content;
    // A lorebook entry stands before the role's own prompt, and `{{char}}` and `{{user}}` have
    // become 小雪 and 阿林 in it.
    expect(system).toContain('雪原在北方，终年积雪，小雪在那里长大。\n\n你是小雪，阿林的朋友。');
    // `<START>` has become a numbered example heading, and a second lorebook entry follows the
    // examples.
    expect(system).toContain('[对话示例 1]\n阿林: 冷吗？\n小雪: 不冷。\n\n冰湖下面住着一条古老的鱼。');
    expect(system).not.toContain('{{');
    // The post-history instruction comes after the earlier turns but before the newest user
    // message, as a system message of its own.
    expect(direct.slice(1)).toEqual([
      { role: 'user', content: '冰湖结冰了吗' },
      { role: 'assistant', content: '好呀' },
      { role: 'system', content: '始终保持小雪的口吻。' },
      { role: 'user', content: '雪原上有什么？' },
    ]);
  });

  it('callBackendAI gives the failure of the chat API as the server reports it', async () => {
    await boot();
    const { ApiService } = await import('../../src/services/api_service');
    const { RoleService } = await import('../../src/services/role_service');
    const role = await RoleService.instance.createRole('阿澈', '你很酷。');
    // Without `once` the 429 stays until the overrides are cleared, so a further attempt by any
    // route would meet the same answer.
    chatApi.on('POST', '/v1/chat/completions', {
      kind: 'json',
      status: 429,
      body: { error: { message: 'slow down' } },
    });
    expect(await ApiService.callBackendAI('写一条动态', 'moment', role.id)).toMatchObject({
      success: false,
      error: 'API 请求失败 (429)',
    });
    chatApi.clearOverrides();
    chatApi.reply = () => '今天的云很好看';
    expect(await ApiService.callBackendAI('写一条动态', 'moment', role.id)).toMatchObject({
      success: true,
      content: '今天的云很好看',
    });
  });

  it('a picture is answered by the role through the server', async () => {
    await boot();
    const { ApiService } = await import('../../src/services/api_service');
    const { platform } = await import('../../src/platform');
    const picture = png(6, 6, [10, 120, 250]);
    // The file is named `.jpg` but holds PNG bytes. The data URL expected below says `image/png`,
    // so the type has to come from the content.
    await platform().files.write('/images/1.jpg', new Uint8Array(picture));
    chatApi.reply = () => '好漂亮的蓝色';
    // The prompt contains a `$` and a blank line, and must reach the chat API unchanged as the
    // first message.
    expect(await ApiService.chatWithImage('/images/1.jpg', '基础$\n\n你是小暖')).toBe('好漂亮的蓝色');
    const body = fromServer()[0].json as { messages: { content: unknown }[] };
    expect(body.messages[0].content).toBe('基础$\n\n你是小暖');
    expect(JSON.stringify(body.messages[1].content)).toContain(
      `data:image/png;base64,${picture.toString('base64')}`,
    );
  });

  it('the model list comes from the chat API behind the server', async () => {
    await boot();
    const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
    chatApi.models = ['gpt-4o', 'gpt-4o-mini'];
    expect(await ApiSettingsClient.fetchBackendModels(server.url)).toEqual(['gpt-4o', 'gpt-4o-mini']);
  });
});

describe('pictures on the server', () => {
  it("the user's avatar is uploaded and served at the path the app keeps", async () => {
    await boot();
    const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
    // PNG bytes under a JPEG name and type: the stored path must still end in `.png`.
    const picture = png(5, 5, [250, 10, 10]);
    const path = await ApiSettingsClient.uploadUserAvatar({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      bytes: new Uint8Array(picture),
    });
    expect(path).toMatch(/^\/uploads\/avatars\/.+\.png$/);
    // The path comes back without a host, so the server's address is put in front of it to fetch
    // the picture.
    const served = await fetch(server.url + path);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  });

  it("a role's avatar is uploaded and its address is the server's", async () => {
    await boot();
    const { RoleAvatarService } = await import('../../src/services/role_avatar_service');
    const picture = png(7, 7, [20, 200, 20]);
    const outcome = await RoleAvatarService.upload('r1', {
      name: 'photo.png',
      mimeType: 'image/png',
      bytes: new Uint8Array(picture),
    });
    expect(outcome.kind).toBe('uploaded');
    // The `expect` above does not narrow the type for the compiler, hence the cast. Unlike the
    // user's avatar, this address is already complete with the host.
    const url = (outcome as { avatarUrl: string }).avatarUrl;
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/role_avatars/.+\\.png$`));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(picture);
    // A refusal is returned as a value with the server's status, not thrown.
    const refused = await RoleAvatarService.upload('r1', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('hello'),
    });
    expect(refused).toEqual({ kind: 'refused', status: 415 });
  });

  it('a file that is no picture is refused, and the app keeps its avatar', async () => {
    await boot();
    const { ApiSettingsClient } = await import('../../src/services/api_settings_client');
    // Name and type claim a JPEG, but the bytes are plain text. The upload resolves to undefined,
    // which leaves the caller without a new path to store.
    expect(
      await ApiSettingsClient.uploadUserAvatar({
        name: 'a.jpg',
        mimeType: 'image/jpeg',
        bytes: new TextEncoder().encode('hello'),
      }),
    ).toBeUndefined();
  });
});
