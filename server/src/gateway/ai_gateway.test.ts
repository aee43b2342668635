import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBody, RoleBody } from '../../../shared/wire';
import { png } from '../../../test/support/png';
import { StandInChatApi } from '../../../test/support/stand_in_chat_api';
import { drop, json, stall } from '../../../test/support/stand_in_server';
import { TestServer } from '../../test/support/test_server';
import { DEFAULT_BASE_PROMPT } from '../../../shared/prompt';

/**
 * The leak checks below search answers and the log for the last digits of this text. Change them
 * together, or those checks pass without testing anything.
 */
const KEY = 'sk-gateway-test-key-1234567890';
let server: TestServer;
let chatApi: StandInChatApi;

/**
 * The tests lean on three values here: the sampling numbers are expected upstream unchanged, two
 * context rounds allow four history turns, and the single memory entry is merged with the text put
 * by the setup.
 */
const role: RoleBody = {
  id: 'r1',
  name: '小暖',
  description: '',
  system_prompt: '你是一个温柔的朋友。',
  avatar_url: null,
  persona: '',
  core_memory: ['喜欢猫'],
  temperature: 0.8,
  top_p: 0.9,
  frequency_penalty: 0.1,
  presence_penalty: 0.2,
  max_context_rounds: 2,
  allow_web_search: true,
};

/**
 * Lines share one timestamp unless extra overrides it, so a test that needs messages apart in time
 * must pass its own.
 */
const line = (
  id: string,
  sender: string,
  content: string,
  extra: Partial<MessageBody> = {},
): MessageBody => ({
  id,
  content,
  sender_id: sender,
  timestamp: '2026-12-20T21:00:00.000',
  type: 'text',
  quote_id: null,
  quote_content: null,
  ...extra,
});

interface UpstreamBody {
  model: string;
  /**
   * Content is a plain string in chat events but a list of text and image parts in picture
   * requests, hence unknown.
   */
  messages: { role: string; content: unknown }[];
  temperature?: number;
  top_p?: number;
  frequency_penalty?: number;
  presence_penalty?: number;
  max_tokens: number;
}

/**
 * Throws when no completion was recorded, so a test that expects no upstream call has to check the
 * length of completions instead.
 */
const lastUpstream = () => chatApi.completions.at(-1)!.json as UpstreamBody;

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  server = await TestServer.start({ upstreamTimeoutMs: 1500 });
  await server.request('PUT', '/api/settings', {
    ai_api_url: `${chatApi.url}/v1`,
    ai_api_key: KEY,
    ai_model: 'gpt-4o',
  });
  await server.request('POST', '/api/roles', role);
  // Repeats one entry the role already has. The prompts expected below list it once, the role's
  // own entry first and the new one after it.
  await server.request('PUT', '/api/roles/r1/memory', { core_memory: '住在杭州；喜欢猫' });
});
afterAll(async () => {
  await server.stop();
  await chatApi.stop();
});
beforeEach(() => {
  chatApi.clearOverrides();
  chatApi.requests.length = 0;
  // The outer spaces are deliberate: the first test expects the answer without them, with the $
  // and the [happy] mark untouched.
  chatApi.reply = () => '  你好呀$今天怎么样[happy]  ';
});

const event = (body: Record<string, unknown>) => server.request('POST', '/api/ai/event', body);

describe('a chat event', () => {
  it("asks the upstream with the app's system text, the memory, the history and the role's sampling", async () => {
    // Seven stored lines: two full rounds with an error notice between them, then two user lines
    // still waiting for a reply. The fifth quotes the fourth, to show how a quote is written into
    // the history.
    for (const [i, [sender, text]] of [
      ['me', '第一句'],
      ['r1', '第一答'],
      ['error', 'API 请求失败 (500)'],
      ['me', '第二句'],
      ['r1', '第二答'],
      ['me', '在吗'],
      ['me', '晚上好'],
    ].entries()) {
      await server.request(
        'POST',
        '/api/roles/r1/chats/messages',
        line(`m${i}`, sender, text, i === 4 ? { quote_id: 'm3', quote_content: '第二句' } : {}),
      );
    }
    // The content is the two waiting lines joined by a line break. They are also in the stored
    // history, so the server has to leave them out there or the model would read them twice.
    const answer = await event({
      role_id: 'r1',
      event_type: 'chat',
      content: '在吗\n晚上好',
      context: {
        chat_id: 'r1',
        is_group: false,
        system_prompt: 'SYSTEM TEXT',
        attached_record: '{"日记": 1}',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ success: true, content: '你好呀$今天怎么样[happy]' });

    expect(chatApi.completions).toHaveLength(1);
    const request = chatApi.completions[0];
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = lastUpstream();
    expect(body).toMatchObject({
      model: 'gpt-4o',
      temperature: 0.8,
      top_p: 0.9,
      frequency_penalty: 0.1,
      presence_penalty: 0.2,
      max_tokens: 2000,
    });
    // The whole list is compared, so order counts: system text with memory, attached record,
    // history from oldest to newest, and the new text last. A quoted line gets its quote in front,
    // on a line of its own.
    expect(body.messages).toEqual([
      { role: 'system', content: 'SYSTEM TEXT\n\n[核心记忆 - 用户的重要信息]\n喜欢猫\n住在杭州' },
      { role: 'system', content: '[外挂记录]\n{"日记": 1}' },
      // Two rounds of the role: four turns, without the error notice and the lines being answered.
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '第一答' },
      { role: 'user', content: '第二句' },
      { role: 'assistant', content: '[引用: 第二句]\n第二答' },
      { role: 'user', content: '在吗\n晚上好' },
    ]);
  });

  it('takes a large attached record, beyond the limit of the other bodies', async () => {
    // The character takes three bytes in UTF-8, so the record alone is about 1.2 MB.
    const record = '记'.repeat(400_000);
    const answer = await event({
      role_id: 'r1',
      event_type: 'chat',
      content: '你好',
      context: { attached_record: record },
    });
    expect(answer.status).toBe(200);
    expect(lastUpstream().messages[1]).toEqual({ role: 'system', content: `[外挂记录]\n${record}` });
  });

  it('builds the default system text itself when the app sends none', async () => {
    await event({ role_id: 'r1', event_type: 'chat', content: '你好', context: {} });
    const system = lastUpstream().messages[0].content as string;
    // Compares just the first 20 characters, so the rest of the default prompt can be reworded
    // without breaking this test.
    expect(system.startsWith(DEFAULT_BASE_PROMPT.trim().slice(0, 20))).toBe(true);
    expect(system).toContain('你是一个温柔的朋友。');
    expect(system).toContain('[当前时间信息]');
    expect(system).toContain('[核心记忆 - 用户的重要信息]\n喜欢猫\n住在杭州');
  });

  it('reads a group chat without its last reply, which is the text answered', async () => {
    // In a group the reply can span several stored lines: g2 and g3 joined with $ are exactly the
    // content being answered. Both must leave the history, so "大家好" is the one earlier turn left.
    const group = 'group_1700000000000';
    await server.request('POST', `/api/roles/${group}/chats/messages`, line('g1', 'me', '大家好'));
    await server.request('POST', `/api/roles/${group}/chats/messages`, line('g2', 'r2', '你好'));
    await server.request('POST', `/api/roles/${group}/chats/messages`, line('g3', 'r2', '我是阿澈'));
    await event({
      role_id: 'r1',
      event_type: 'chat',
      content: '你好$我是阿澈',
      context: { chat_id: group, is_group: true, system_prompt: 'G' },
    });
    expect(lastUpstream().messages.slice(1)).toEqual([
      { role: 'user', content: '大家好' },
      { role: 'user', content: '你好$我是阿澈' },
    ]);
  });
});

describe('other events', () => {
  it('a proactive event reads ten rounds and the memory; comments and posts read neither', async () => {
    await event({ role_id: 'r1', event_type: 'proactive', content: '主动找用户聊天', context: {} });
    const proactive = lastUpstream().messages;
    expect(proactive[0].content).toContain('[核心记忆 - 用户的重要信息]');
    // More than two messages means that at least one history turn stands between the system text
    // and the request. Those turns come from the lines the first test stored for r1, so this test
    // depends on running after it.
    expect(proactive.length).toBeGreaterThan(2);
    expect(proactive.at(-1)).toEqual({ role: 'user', content: '主动找用户聊天' });

    for (const type of ['comment', 'moment']) {
      await event({
        role_id: 'r1',
        event_type: type,
        content: '写一条动态',
        context: { post_content: '晴', post_author: '我' },
      });
      const messages = lastUpstream().messages;
      // Exactly two messages, system text and request, prove that no history was added although r1
      // has stored lines.
      expect(messages).toHaveLength(2);
      expect(messages[0].content).not.toContain('[核心记忆');
      expect(messages[1]).toEqual({ role: 'user', content: '写一条动态' });
    }
  });

  it('answers an unknown role without a system text with a failure, and asks nothing upstream', async () => {
    // No system text is sent and the role has no record to build one from, so the event fails. The
    // status is still 200: the app reads the outcome from success.
    const answer = await event({ role_id: 'nobody', event_type: 'chat', content: '你好', context: {} });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(false);
    expect(chatApi.completions).toHaveLength(0);
  });

  // Malformed bodies get a real 400, unlike the failures above and below that answer 200 with
  // success false. The empty completions list shows they are refused before any upstream call.
  it.each([
    ['an unknown event type', { role_id: 'r1', event_type: 'dance', content: 'x' }],
    ['a missing content', { role_id: 'r1', event_type: 'chat' }],
    ['a context of the wrong kind', { role_id: 'r1', event_type: 'chat', content: 'x', context: 'y' }],
    [
      'a bad chat id in the context',
      { role_id: 'r1', event_type: 'chat', content: 'x', context: { chat_id: '../x' } },
    ],
  ])('refuses %s with 400', async (_case, body) => {
    const answer = await event(body);
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(chatApi.completions).toHaveLength(0);
  });
});

describe('upstream failures', () => {
  // The first case puts the key into the upstream's own error message, so the check for its digits
  // shows that this message is not passed on to the app.
  it.each([
    ['a refused request', json({ error: { message: `bad key ${KEY}` } }, 401), 'API 请求失败 (401)'],
    ['a server error', json({ error: { message: 'boom' } }, 500), 'API 请求失败 (500)'],
    ['an answer without content', json({ choices: [] }), 'AI 返回内容为空'],
    ['a dropped connection', drop, '网络错误'],
    ['an upstream that never answers', stall, '网络错误: 请求超时'],
  ])('%s answers success false with the reason, once', async (_case, reply, error) => {
    chatApi.on('POST', '/v1/chat/completions', reply);
    const answer = await event({ role_id: 'r1', event_type: 'chat', content: '你好', context: {} });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(false);
    expect(String(answer.json.error)).toContain(error);
    expect(answer.text).not.toContain('1234567890');
    // One recorded request means that a failed call is not retried.
    expect(chatApi.completions).toHaveLength(1);
  });

  it('without a key answers at once, without asking upstream', async () => {
    await server.request('PUT', '/api/settings', {
      ai_api_url: `${chatApi.url}/v1`,
      ai_api_key: '',
      ai_model: 'gpt-4o',
    });
    // The server is shared, so the key is put back even when an expectation fails; otherwise the
    // picture and model tests further down would run without one.
    try {
      const answer = await event({ role_id: 'r1', event_type: 'chat', content: '你好', context: {} });
      expect(answer.json).toEqual({ success: false, error: '请先在"我"->"AI接口设置"中配置 API Key' });
      expect(chatApi.completions).toHaveLength(0);
    } finally {
      await server.request('PUT', '/api/settings', {
        ai_api_url: `${chatApi.url}/v1`,
        ai_api_key: KEY,
        ai_model: 'gpt-4o',
      });
    }
  });

  // Reads the log gathered so far, so it belongs after the failure tests, where the upstream
  // echoes the key.
  it('never writes the key to the log', () => {
    expect(server.log.join('\n')).not.toContain('1234567890');
  });
});

describe('pictures', () => {
  const picture = png(4, 4, [200, 120, 80]).toString('base64');
  const vision = (body: Record<string, unknown>) => server.request('POST', '/api/chat/vision', body);

  it('sends the picture as an image part with the system and user prompts', async () => {
    chatApi.reply = () => '好可爱的猫';
    const answer = await vision({
      image_base64: picture,
      mime_type: 'image/jpeg',
      user_prompt: '看图',
      system_prompt: '你是小暖',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ reply: '好可爱的猫' });
    const body = lastUpstream();
    expect(body.model).toBe('gpt-4o');
    expect(body.messages[0]).toEqual({ role: 'system', content: '你是小暖' });
    expect(body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '看图' },
        // The picture's own type, whatever the device guessed from its name.
        { type: 'image_url', image_url: { url: `data:image/png;base64,${picture}` } },
      ],
    });
  });

  it('refuses what is not a picture, and answers an upstream failure with 502', async () => {
    // Valid base64 with an accepted type, but the bytes spell "hello": the refusal has to come
    // from looking at the content, not at the declared type.
    const notPicture = await vision({
      image_base64: Buffer.from('hello').toString('base64'),
      mime_type: 'image/png',
      user_prompt: 'u',
      system_prompt: 's',
    });
    expect(notPicture.status).toBe(400);
    chatApi.on('POST', '/v1/chat/completions', json({ error: {} }, 503));
    const failed = await vision({
      image_base64: picture,
      mime_type: 'image/png',
      user_prompt: 'u',
      system_prompt: 's',
    });
    // Unlike a chat event, which reports an upstream failure with status 200, this route answers
    // 502. The upstream's own 503 appears only in the text.
    expect(failed.status).toBe(502);
    expect(failed.json).toEqual({ success: false, error: 'API 请求失败 (503)' });
  });
});

describe('the vision model', () => {
  it('is the server setting when one is given', async () => {
    const visionServer = await TestServer.start({ visionModel: 'gpt-4o-vision' });
    try {
      await visionServer.request('PUT', '/api/settings', {
        ai_api_url: `${chatApi.url}/v1`,
        ai_api_key: KEY,
        ai_model: 'gpt-4o',
      });
      const picture = png(2, 2, [1, 2, 3]).toString('base64');
      await visionServer.request('POST', '/api/chat/vision', {
        image_base64: picture,
        mime_type: 'image/png',
        user_prompt: 'u',
        system_prompt: 's',
      });
      expect(lastUpstream().model).toBe('gpt-4o-vision');
    } finally {
      await visionServer.stop();
    }
  });
});

describe('the model list', () => {
  it("lists the upstream's models, or says why not", async () => {
    chatApi.models = ['gpt-4o', 'deepseek-chat'];
    expect((await server.request('GET', '/api/settings/models')).json).toEqual({
      success: true,
      models: ['gpt-4o', 'deepseek-chat'],
    });
    expect(chatApi.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    chatApi.on('GET', '/v1/models', json({}, 500));
    const failed = await server.request('GET', '/api/settings/models');
    // A failed listing follows the chat events: status 200, with the reason in the body.
    expect(failed.status).toBe(200);
    expect(failed.json).toEqual({ success: false, error: 'API 请求失败 (500)' });
  });
});
