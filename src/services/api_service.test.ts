/*
 * Drives the API service over real sockets against two local servers: the chat API for direct role
 * chats, the backend for events, pictures and health checks. Each test first boots the app with
 * settings that point at those servers, then arranges a reply, makes the call and compares the
 * request sent, the result and the log lines. Time limits run on a fake clock that is moved only
 * after the request has arrived, because network traffic does not follow that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { Role } from '../models/role';
import type { StoredValue } from '../platform/platform';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall, text, type Reply } from '../../test/support/stand_in_server';
import { driveTimeoutsWithFakeTimers } from '../../test/support/fake_timeouts';

/**
 * Stored as the chat key and also typed into a user message below, so a leak through either way
 * shows up in the log checks.
 */
const KEY = 'sk-test-secret-4711';
/** The key's prefix and last characters, which services echo around a masked middle. */
const KEY_PARTS = /sk-t|4711/;
const COMPLETIONS = '/v1/chat/completions';
/**
 * The texts are spelled out here instead of imported, so a changed wording in the service fails
 * these tests.
 */
const NO_KEY_TEXT = '请先在"我"->"AI接口设置"中配置 API Key';
const TIMEOUT_TEXT = '请求超时';
const UNREACHABLE_TEXT = '无法连接到服务器';
const UNREADABLE_TEXT = '服务器返回了无法读取的内容';
/**
 * Belongs to the clock set in the first group of tests, Friday 5 January 2024 at 09:07:30; the
 * seconds do not appear in the prompt.
 */
const TIME_BLOCK = '[当前时间信息]\n当前日期：2024年01月05日 星期五\n当前时间：09:07';

/**
 * The four sampling values all differ, so a value sent under the wrong name would be noticed.
 */
const role = new Role({
  id: 'r1',
  name: '小美',
  systemPrompt: '你是小美',
  temperature: 0.9,
  topP: 0.8,
  frequencyPenalty: 0.3,
  presencePenalty: 0.2,
});

/**
 * Gives the event loop a turn between looks, so that the request can come in over the socket. If
 * none comes, the loop runs until the test itself times out.
 */
async function untilRequestArrives(server: { requests: unknown[] }): Promise<void> {
  while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves `pending` step by step: not settled one millisecond early, settled at `ms`. */
async function expectSettlesAfter<T>(pending: Promise<T>, ms: number): Promise<T> {
  let settled = false;
  void pending.finally(() => (settled = true));
  // For a limit of 120,000 ms this moves the clock by 119,999 ms and expects the promise to be
  // still open, then adds the last millisecond.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  // The caller awaits this promise, so a call that did not end at its limit would hang the test
  // instead of passing.
  return pending;
}

/** The address of a server that has just closed, so connecting to it is refused. */
async function closedServerUrl(): Promise<string> {
  const server = await StandInChatApi.start();
  await server.stop();
  return server.url;
}

let chatApi: StandInChatApi;
let backend: StandInBackend;
let app: BootedApp;

// New servers for each test mean empty request lists and no leftover replies, so the first
// recorded request belongs to the test.
beforeEach(async () => {
  chatApi = await StandInChatApi.start();
  backend = await StandInBackend.start();
});

afterEach(async () => {
  // The real clock and the spied functions come back before the servers are stopped, so neither
  // reaches into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await chatApi.stop();
  await backend.stop();
});

/**
 * Settings given by a test are spread last and win over the defaults, which is how a case empties
 * the key or changes an address.
 */
async function boot(settings: Record<string, StoredValue> = {}) {
  app = await bootApp({
    backend_url: str(backend.url),
    chat_api_url: str(`${chatApi.url}/v1`),
    chat_api_key: str(KEY),
    chat_model: str('gpt-4o'),
    base_prompt: str('基础'),
    group_prompt: str('群聊'),
    ...settings,
  });
  // The start-up sync talks to the backend too. It must be finished before the list is emptied, or
  // its requests would be counted as the test's own.
  await app.backendSync;
  backend.requests.length = 0;
  return (await import('./api_service')).ApiService;
}

describe('sendChatMessageWithRole', () => {
  beforeEach(() => {
    // Fakes the date alone and leaves timers real, so requests still run normally while the time
    // block in the prompt stays fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 0 is January.
    vi.setSystemTime(new Date(2024, 0, 5, 9, 7, 30));
  });

  it('sends the system text, the history in order and the user turn with the role sampling values', async () => {
    const ApiService = await boot();
    // The outer spaces and the line break are trimmed from the reply; the dollar sign inside it
    // stays as it is.
    chatApi.reply = () => '  你好$很高兴认识你 \n';
    const result = await ApiService.sendChatMessageWithRole('今天去哪', role, {
      history: [
        { role: 'user', content: '早' },
        { role: 'assistant', content: '早呀' },
        { role: 'system', content: '附加记录' },
      ],
      coreMemory: ['用户喜欢猫', '用户住在杭州'],
    });

    expect(result).toMatchObject({ success: true, content: '你好$很高兴认识你', error: null });
    const [request] = chatApi.completions;
    expect(request.path).toBe(COMPLETIONS);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the body as text, so the order of the fields counts as well as their values. The
    // history stands between the system text and the new user turn, and a system entry in it keeps
    // its role and place.
    expect(request.body).toBe(
      JSON.stringify({
        model: 'gpt-4o',
        messages: [
          {
            role: 'system',
            content: `基础\n\n你是小美\n\n\n${TIME_BLOCK}\n\n[核心记忆 - 用户的重要信息]\n用户喜欢猫\n用户住在杭州`,
          },
          { role: 'user', content: '早' },
          { role: 'assistant', content: '早呀' },
          { role: 'system', content: '附加记录' },
          { role: 'user', content: '今天去哪' },
        ],
        temperature: 0.9,
        top_p: 0.8,
        frequency_penalty: 0.3,
        presence_penalty: 0.2,
        max_tokens: 2000,
      }),
    );
    expect(request.json).not.toHaveProperty('stream');
  });

  // Without a group the role's prompt is followed by three line breaks before the time block; with
  // one, the group prompt stands between them with a blank line on either side. An empty memory
  // list gives the same text as no list.
  it.each([
    { options: {}, system: `基础\n\n你是小美\n\n\n${TIME_BLOCK}` },
    { options: { coreMemory: [] }, system: `基础\n\n你是小美\n\n\n${TIME_BLOCK}` },
    { options: { isGroup: true }, system: `基础\n\n你是小美\n\n群聊\n\n${TIME_BLOCK}` },
    {
      options: { isGroup: true, coreMemory: ['喜欢猫'] },
      system: `基础\n\n你是小美\n\n群聊\n\n${TIME_BLOCK}\n\n[核心记忆 - 用户的重要信息]\n喜欢猫`,
    },
  ])('builds the system text for $options', async ({ options, system }) => {
    const ApiService = await boot();
    await ApiService.sendChatMessageWithRole('嗨', role, options);
    expect(chatApi.completions[0].json).toMatchObject({
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: '嗨' },
      ],
    });
  });

  it('uses the public OpenAI address and the default model when URL and model are empty', async () => {
    const ApiService = await boot({ chat_api_url: str(''), chat_model: str('') });
    // Replaced after the boot, so the start-up sync used the real fetch, while the call to the
    // public address never leaves the machine.
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ choices: [{ message: { content: '好' } }] })));
    const result = await ApiService.sendChatMessageWithRole('嗨', role);
    expect(result.content).toBe('好');
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('https://api.openai.com/v1/chat/completions');
    expect(JSON.parse(String(init?.body))).toMatchObject({ model: 'gpt-3.5-turbo' });
  });

  it('refuses without a key and makes no request, even with URL and model set', async () => {
    const ApiService = await boot({ chat_api_key: str('') });
    const result = await ApiService.sendChatMessageWithRole('嗨', role);
    expect(result).toMatchObject({ success: false, content: null, error: NO_KEY_TEXT });
    // The refusal comes before any request is made, not from an answer of the server.
    expect(chatApi.requests).toEqual([]);
  });

  it('keeps a reply of only white space as an empty success', async () => {
    const ApiService = await boot();
    // The last character is the full-width space of Chinese text, which trim removes too. The
    // outcome is an empty string and a success, unlike null content, which is a failure.
    chatApi.reply = () => ' \n\u3000';
    expect(await ApiService.sendChatMessageWithRole('嗨', role)).toMatchObject({
      success: true,
      content: '',
    });
  });

  // A bad status gives the user its number and none of the body, while unreadable bodies and
  // broken connections get the network prefix. Several bodies repeat the key, whole or masked, to
  // test that it does not travel on into a text or the log.
  const failures: { name: string; reply: Reply | 'refused'; error: string | RegExp }[] = [
    { name: 'empty choices', reply: json({ choices: [] }), error: 'AI 返回内容为空' },
    {
      name: 'null content',
      reply: json({ choices: [{ message: { content: null } }] }),
      error: 'AI 返回内容为空',
    },
    { name: 'no message', reply: json({ choices: [{ index: 0 }] }), error: 'AI 返回内容为空' },
    { name: 'no choices', reply: json({ id: 'x' }), error: 'AI 返回内容为空' },
    { name: 'status 500', reply: json({ error: 'boom' }, 500), error: 'API 请求失败 (500)' },
    {
      name: 'status 401 echoing the key',
      reply: json({ error: `bad key ${KEY}` }, 401),
      error: 'API 请求失败 (401)',
    },
    {
      name: 'status 401 echoing the key partly masked',
      reply: json({ error: { message: 'Incorrect API key provided: sk-tes**********4711.' } }, 401),
      error: 'API 请求失败 (401)',
    },
    {
      name: 'a body that is not JSON echoing the key partly masked',
      reply: text('Incorrect API key provided: sk-tes**********4711.'),
      error: `网络错误: ${UNREADABLE_TEXT}`,
    },
    {
      name: 'a body that is not JSON',
      reply: text('<html>oops</html>'),
      error: `网络错误: ${UNREADABLE_TEXT}`,
    },
    { name: 'a dropped connection', reply: drop, error: `网络错误: ${UNREACHABLE_TEXT}` },
    { name: 'connection refused', reply: 'refused', error: `网络错误: ${UNREACHABLE_TEXT}` },
  ];

  it.each(failures)('fails with its text on $name, and no log line or text shows the key', async (c) => {
    let settings = {};
    // The address has to be known before the boot, since it goes in as a setting; the other cases
    // need just an arranged reply.
    if (c.reply === 'refused') settings = { chat_api_url: str(`${await closedServerUrl()}/v1`) };
    else chatApi.on('POST', COMPLETIONS, c.reply);
    const ApiService = await boot(settings);
    // Capturing starts after the boot, so the lines counted below come from the request.
    const log = captureLog();
    // The key stands in the user's own message, which the service logs, so that log line is put to
    // the test as well.
    const result = await ApiService.sendChatMessageWithRole(`我的 key 是 ${KEY}`, role);
    expect(result.success).toBe(false);
    expect(result.content).toBeNull();
    if (typeof c.error === 'string') expect(result.error).toBe(c.error);
    else expect(result.error).toMatch(c.error);
    // An empty log would pass the loop below without proving anything, so a minimum of six lines
    // is asked for first.
    expect(log.lines.length).toBeGreaterThan(5);
    for (const line of [...log.lines, result.error]) expect(line).not.toMatch(KEY_PARTS);
  });

  it('writes the request log block', async () => {
    // Two characters 150 times make 300, enough to pass the log's cut at 200, which also counts
    // the base prompt in front.
    const longPrompt = '设定'.repeat(150);
    const ApiService = await boot();
    // One character more than the log shows of a reply, so the cut at 300 is visible.
    chatApi.reply = () => '回'.repeat(301);
    const log = captureLog();
    // Four entries, of which the log shows the first three; the first is 60 characters long and is
    // cut to 50.
    const history = [
      { role: 'user', content: '一'.repeat(60) },
      { role: 'assistant', content: '短' },
      { role: 'user', content: '三' },
      { role: 'assistant', content: '四' },
    ];
    await ApiService.sendChatMessageWithRole('问题', new Role({ ...role, systemPrompt: longPrompt }), {
      history,
    });
    const systemText = `基础\n\n${longPrompt}\n\n\n${TIME_BLOCK}`;
    // Compares the whole log, so an extra line fails too. The 6 messages are the system text, 4
    // history entries and the user turn, and the dots are added even to entries that were not cut.
    expect(log.lines).toEqual([
      '═'.repeat(59),
      '🔷 API Request: role=小美, messages=6',
      `📝 System Prompt: ${systemText.slice(0, 200)}...`,
      '💬 User Message: 问题',
      '📜 History: 4 messages',
      `   └─ user: ${'一'.repeat(50)}...`,
      '   └─ assistant: 短...',
      '   └─ user: 三...',
      '⚙️ Params: temp=0.9, freq=0.3, pres=0.2',
      '─'.repeat(59),
      '📡 API Response: 200',
      `🤖 AI Response: ${'回'.repeat(300)}...`,
      '═'.repeat(59),
    ]);
  });

  it('logs a failed status with the answer body and a fault as an exception', async () => {
    const ApiService = await boot();
    // Answers one request with 503; the second call in this test then meets the dropped connection
    // arranged below.
    chatApi.on('POST', COMPLETIONS, json({ error: 'overloaded' }, 503), { once: true });
    const log = captureLog();
    await ApiService.sendChatMessageWithRole('嗨', role);
    expect(log.lines.slice(-3)).toEqual([
      '📡 API Response: 503',
      '❌ API Error: {"error":"overloaded"}',
      '═'.repeat(59),
    ]);
    chatApi.on('POST', COMPLETIONS, drop);
    // Empties the captured lines in place, so the capture goes on and holds the second call alone.
    log.lines.length = 0;
    await ApiService.sendChatMessageWithRole('嗨', role);
    expect(log.lines.slice(-2)).toEqual(['❌ API Exception: NetworkFault: fetch failed', '═'.repeat(59)]);
  });

  it('gives up on a stalled answer after 120 s with a network fault', async () => {
    const ApiService = await boot();
    chatApi.on('POST', COMPLETIONS, stall);
    // Switched on after the boot, so that the start-up has already run on real timers.
    driveTimeoutsWithFakeTimers();
    const pending = ApiService.sendChatMessageWithRole('嗨', role);
    // The clock may move only once the request is out, or the limit could pass before the server
    // was ever asked.
    await untilRequestArrives(chatApi);
    const result = await expectSettlesAfter(pending, 120_000);
    expect(result).toMatchObject({ success: false, error: `网络错误: ${TIMEOUT_TEXT}` });
  });
});

describe('callBackendAI', () => {
  it('posts the event with an empty context unless one is given, without credentials', async () => {
    const ApiService = await boot();
    // Echoes the content with one character in front, which proves that the line break in the
    // message arrives unchanged.
    backend.state.aiReply = (event) => `回${event.content}`;
    const log = captureLog();

    expect(await ApiService.sendChatViaBackend('你好\n在吗', 'r1')).toMatchObject({
      success: true,
      content: '回你好\n在吗',
    });
    const context = { post_content: '今天好热', post_author: '我', reply_to: '小明' };
    await ApiService.callBackendAI('评论一下', 'comment', 'r2', { context });

    const events = backend.requestsTo('POST', '/api/ai/event');
    // The chat call is an event of type "chat" with an empty context object; a given context is
    // passed through whole.
    expect(events.map((r) => r.body)).toEqual([
      JSON.stringify({ role_id: 'r1', event_type: 'chat', content: '你好\n在吗', context: {} }),
      JSON.stringify({ role_id: 'r2', event_type: 'comment', content: '评论一下', context }),
    ]);
    expect(events[0].headers['content-type']).toBe('application/json');
    expect(events[0].headers.authorization).toBeUndefined();
    // The key belongs to the direct chat route and must not appear in what the backend receives.
    expect(events.map((r) => r.body).join()).not.toContain(KEY);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'ApiService: Backend AI call - chat for r1',
        'ApiService: Backend AI call - comment for r2',
      ]),
    );
  });

  // A reply counts when the status is 200, success is the boolean true and the content is a
  // string, even an empty one. Otherwise the action "ignore" comes before the server's error text,
  // and that before "Unknown error". A status such as 500 decides by itself, whatever the body
  // says.
  it.each([
    {
      name: 'a reply',
      reply: json({ success: true, content: '嗨' }),
      result: { success: true, content: '嗨' },
    },
    {
      name: 'an empty reply',
      reply: json({ success: true, content: '' }),
      result: { success: true, content: '' },
    },
    {
      name: 'ignore',
      reply: json({ success: false, action: 'ignore' }),
      result: { error: 'AI chose to ignore' },
    },
    {
      name: 'success without content',
      reply: json({ success: true, content: null, action: 'ignore', error: 'x' }),
      result: { error: 'AI chose to ignore' },
    },
    {
      name: 'success given as text',
      reply: json({ success: 'true', content: '嗨' }),
      result: { error: 'Unknown error' },
    },
    {
      name: 'a server error',
      reply: json({ success: false, error: '额度用完' }),
      result: { error: '额度用完' },
    },
    { name: 'nothing said', reply: json({ success: false }), result: { error: 'Unknown error' } },
    {
      name: 'status 500',
      reply: json({ success: true, content: '嗨' }, 500),
      result: { error: 'Backend error: 500' },
    },
    { name: 'status 502 text', reply: text('Bad Gateway', 502), result: { error: 'Backend error: 502' } },
    {
      name: 'a body that is not JSON',
      reply: text('oops'),
      result: { error: `后端服务不可用: ${UNREADABLE_TEXT}` },
    },
    {
      name: 'a JSON array',
      reply: json([{ success: true, content: '嗨' }]),
      result: { error: expect.stringMatching(/^后端服务不可用: /) },
    },
    {
      name: 'a dropped connection',
      reply: drop,
      result: { error: `后端服务不可用: ${UNREACHABLE_TEXT}` },
    },
  ])('evaluates $name', async ({ reply, result }) => {
    const ApiService = await boot();
    backend.on('POST', '/api/ai/event', reply);
    const answer = await ApiService.callBackendAI('嗨', 'proactive', 'r1');
    // A case that names content expects success with a null error; the others expect failure with
    // null content. The spread at the end puts in the value the case gives.
    expect(answer).toMatchObject({ success: 'content' in result, content: null, error: null, ...result });
  });

  it('reports an unreachable backend as unavailable and logs the fault', async () => {
    const ApiService = await boot();
    const { SettingsService } = await import('./settings_service');
    // The address is changed after the boot, so the start-up sync still finds a living backend.
    await SettingsService.instance.updateBackendUrl(await closedServerUrl());
    const log = captureLog();
    const answer = await ApiService.callBackendAI('嗨', 'moment', 'r1');
    expect(answer.error).toBe(`后端服务不可用: ${UNREACHABLE_TEXT}`);
    // The log keeps the raw fault, while the user gets the readable text checked above.
    expect(log.lines).toContain('ApiService: Backend call failed: TypeError: fetch failed');
  });

  /** The health checks the app makes every 5 s go over the real network: each is let come back. */
  async function advanceThroughHealthChecks(checks: number, log: { lines: string[] }): Promise<void> {
    // Counts the log lines of answered checks; after the second step of 5 s, at 10 s, two are
    // expected.
    const answered = () => log.lines.filter((l) => l === HEALTHY_LINE).length;
    for (let k = 1; k <= checks; k++) {
      await vi.advanceTimersByTimeAsync(5000);
      // Waits for the answer in real time before the clock moves again, or the fake time could run
      // past the check's own limit while the answer is still on its way.
      while (answered() < k) await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const HEALTHY_LINE = 'ApiService: Backend answers its health check, still waiting';

  it('keeps waiting on a stalled gateway whose backend answers its health checks, up to 120 s', async () => {
    const ApiService = await boot();
    backend.on('POST', '/api/ai/event', stall);
    driveTimeoutsWithFakeTimers();
    const log = captureLog();
    const pending = ApiService.sendChatViaBackend('嗨', 'r1');
    await untilRequestArrives(backend);
    // 23 checks at 5 s apart bring the clock to 115 s, the last one before the overall limit.
    await advanceThroughHealthChecks(23, log);
    // Leaves 120,000 - 115,000 = 5,000 ms: still waiting at 119,999 ms, ended at 120,000 ms.
    const result = await expectSettlesAfter(pending, 120_000 - 23 * 5000);
    expect(result.error).toBe(`后端服务不可用: ${TIMEOUT_TEXT}`);
    // The call ends at 120 s without sending another check at that same moment.
    expect(backend.requestsTo('GET', '/api/health')).toHaveLength(23);
  });

  // The 8 s are the 5 s until the first health check plus the 3 s that check may take.
  it.each<[string, Reply]>([
    ['stalls its health check too', stall],
    ['fails its health check', json({ status: 'down' }, 503)],
    ['drops the health check', drop],
  ])('falls back within 8 s on a stalled gateway whose backend %s', async (_, health) => {
    const ApiService = await boot();
    backend.on('POST', '/api/ai/event', stall);
    backend.on('GET', '/api/health', health);
    driveTimeoutsWithFakeTimers();
    const pending = ApiService.sendChatViaBackend('嗨', 'r1');
    await untilRequestArrives(backend);
    let settled = false;
    void pending.finally(() => (settled = true));
    // One millisecond before the first check is due the call must still be waiting; a stalled
    // gateway alone does not end it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The check goes over the real network, so its arrival is awaited before the clock moves on.
    while (backend.requestsTo('GET', '/api/health').length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A check that hangs gives up after its own 3 s; the others fail as soon as they come back.
    if (health === stall) await vi.advanceTimersByTimeAsync(3000);
    const result = await pending;
    expect(result.success).toBe(false);
    // All three kinds of failed check end in this same text, not in the time-out text of the long
    // wait.
    expect(result.error).toBe('后端服务不可用: 健康检查失败');
  });
});

describe('chatWithImage', () => {
  it('sends the picture in Base64 with the fixed user prompt and returns the reply', async () => {
    const ApiService = await boot();
    // 7 and 256 share no factor, so all 256 byte values come up in the picture and the Base64 text
    // is tested with each of them.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    // The extension in capitals is still recognised as PNG.
    await app.platform.files.write('images/1.PNG', bytes);
    const reply = await ApiService.chatWithImage('images/1.PNG', '基础\n\n你是小美');
    expect(reply).toBe('好漂亮的图片$[happy]');
    const [request] = backend.requestsTo('POST', '/api/chat/vision');
    expect(request.json).toEqual({
      image_base64: Buffer.from(bytes).toString('base64'),
      mime_type: 'image/png',
      user_prompt:
        '用户发送了一张图片，请以你扮演的角色身份自然地回应这张图片。不要描述图片内容，而是像朋友收到图片一样自然地回复，表达你的感受或想法。',
      system_prompt: '基础\n\n你是小美',
    });
  });

  // The last extension decides, so "a.png.jpg" goes out as JPEG, and a name without an extension
  // falls back to JPEG.
  it.each([
    ['images/a.png', 'image/png'],
    ['images/a.webp', 'image/jpeg'],
    ['images/photo', 'image/jpeg'],
    ['images/a.png.jpg', 'image/jpeg'],
  ])('sends %s as %s', async (path, mime) => {
    const ApiService = await boot();
    await app.platform.files.write(path, new Uint8Array([1, 2, 3]));
    await ApiService.chatWithImage(path, 'p');
    expect(backend.requestsTo('POST', '/api/chat/vision')[0].json).toMatchObject({ mime_type: mime });
  });

  // Failures come back as the reply text itself, so a caller gets a string in these cases and no
  // exception.
  it.each([
    { name: 'status 500', reply: json({ detail: 'x' }, 500), text: '图片识别失败：服务器错误 500' },
    { name: 'no reply', reply: json({ ok: true }), text: '图片识别失败' },
    { name: 'a dropped connection', reply: drop, text: `图片识别失败：${UNREACHABLE_TEXT}` },
  ])('returns the failure text on $name', async ({ reply, text: expected }) => {
    const ApiService = await boot();
    await app.platform.files.write('images/a.jpg', new Uint8Array([1]));
    backend.on('POST', '/api/chat/vision', reply);
    const log = captureLog();
    expect(await ApiService.chatWithImage('images/a.jpg', 'p')).toBe(expected);
    // The answer's body goes to the log alone; the text for the user carries just the status.
    if (expected.includes('500')) expect(log.lines).toContain('Vision API error: 500 {"detail":"x"}');
  });

  it('reads a picture given as a file URL from the app folder', async () => {
    const ApiService = await boot();
    await app.platform.files.write('images/b.png', new Uint8Array([9, 8, 7]));
    // The scheme is taken off and the rest is read as a path in the app folder, the same file that
    // was written above.
    await ApiService.chatWithImage('file://images/b.png', 'p');
    // The bytes 9, 8, 7 split into the 6-bit values 2, 16, 32 and 7, which Base64 writes as C, Q,
    // g and H.
    expect(backend.requestsTo('POST', '/api/chat/vision')[0].json).toMatchObject({
      image_base64: 'CQgH',
      mime_type: 'image/png',
    });
  });

  it('fails without a request when the picture file is missing', async () => {
    const ApiService = await boot();
    const log = captureLog();
    const reply = await ApiService.chatWithImage('images/gone.jpg', 'p');
    // The text must name the path, so the user's message tells which picture could not be read.
    expect(reply).toMatch(/^图片识别失败：.*images\/gone\.jpg/);
    expect(log.lines.some((line) => line.startsWith('chatWithImage error: '))).toBe(true);
    // The file is read before anything is sent, so a failed read leaves the backend unasked.
    expect(backend.requests).toEqual([]);
  });

  it('gives up after 60 s', async () => {
    const ApiService = await boot();
    await app.platform.files.write('images/a.jpg', new Uint8Array([1]));
    backend.on('POST', '/api/chat/vision', stall);
    driveTimeoutsWithFakeTimers();
    const pending = ApiService.chatWithImage('images/a.jpg', 'p');
    await untilRequestArrives(backend);
    // Pictures have half the time of a chat request, and the time-out too comes back as a reply
    // text.
    expect(await expectSettlesAfter(pending, 60_000)).toBe(`图片识别失败：${TIMEOUT_TEXT}`);
  });
});

describe('isBackendAvailable', () => {
  it.each([
    { reply: json({ status: 'ok' }), available: true },
    { reply: json({ status: 'down' }, 503), available: false },
    { reply: drop, available: false },
  ])('is $available for the health answer', async ({ reply, available }) => {
    const ApiService = await boot();
    backend.on('GET', '/api/health', reply);
    // A bad status and a broken connection both give false, so callers need no error handling for
    // these cases.
    expect(await ApiService.isBackendAvailable()).toBe(available);
  });

  it('gives up on a health answer that takes 3 s', async () => {
    const ApiService = await boot();
    backend.on('GET', '/api/health', stall);
    driveTimeoutsWithFakeTimers();
    const pending = ApiService.isBackendAvailable();
    await untilRequestArrives(backend);
    // The promise resolves to false at exactly 3 s instead of rejecting, which matches the 3 s a
    // hanging check gets during a stalled event.
    expect(await expectSettlesAfter(pending, 3000)).toBe(false);
  });
});
