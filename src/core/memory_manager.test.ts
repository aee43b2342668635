import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { Message } from '../models/message';
import { Role } from '../models/role';
import type { StoredValue } from '../platform/platform';
import { bootApp, list, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { json } from '../../test/support/stand_in_server';
import { MemoryManager } from './memory_manager';

/**
 * Must agree with the date set in `beforeEach`: 5 January 2024, 09:07:30, shown without the
 * seconds.
 */
const TIME_BLOCK = '[当前时间信息]\n当前日期：2024年01月05日 星期五\n当前时间：09:07';
const REQUEST_HEAD = '请总结以下对话的关键信息，提取重要的用户偏好、事实和需要记住的内容：\n\n';
/**
 * Earlier than the fixed clock, so a changed `updatedAt` can be told from an untouched one.
 */
const BEFORE = new Date(2024, 0, 1, 8, 0);

const xiaomei = new Role({
  id: 'r1',
  name: '小美',
  systemPrompt: '你是小美',
  temperature: 0.9,
  coreMemory: ['用户喜欢猫'],
  createdAt: BEFORE,
  updatedAt: BEFORE,
});

/** `count` stored messages of a chat, the user and the role taking turns, numbered from 1. */
function chat(chatId: string, count: number): Record<string, StoredValue> {
  // Even indexes are the user's, so odd-numbered messages come from `me`. Timestamps are one
  // second apart, and seconds past 59 roll over: index 79 becomes 08:01:19, which keeps the order
  // intact.
  const messages = Array.from({ length: count }, (_, i) =>
    new Message({
      id: String(i + 1),
      senderId: i % 2 === 0 ? 'me' : chatId,
      receiverId: i % 2 === 0 ? 'ai' : 'me',
      content: `消息${i + 1}`,
      timestamp: new Date(2024, 0, 1, 8, 0, i),
    }).toStorageString(),
  );
  return { message_store_chat_ids: list([chatId]), [`messages_v2_${chatId}`]: list(messages) };
}

let chatApi: StandInChatApi;
let backend: StandInBackend;
let app: BootedApp;

beforeEach(async () => {
  chatApi = await StandInChatApi.start();
  backend = await StandInBackend.start();
  // Only `Date` is faked. Timers stay real because the tests wait for actual network traffic,
  // which faked timers could stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 5, 9, 7, 30));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await chatApi.stop();
  await backend.stop();
});

/**
 * `seed` is spread last, so a test can replace a default such as `memory_prompt` or `roles`.
 */
async function boot(seed: Record<string, StoredValue> = {}) {
  app = await bootApp({
    backend_url: str(backend.url),
    chat_api_url: str(`${chatApi.url}/v1`),
    chat_api_key: str('sk-memory-key'),
    chat_model: str('gpt-4o'),
    base_prompt: str('基础'),
    memory_prompt: str('你是记忆模块'),
    roles: str(JSON.stringify([xiaomei.toJson()])),
    current_role_id: str('r1'),
    ...seed,
  });
  // The startup sync has to end before the list is emptied; otherwise its late requests would
  // break the checks that nothing was posted to `/api/roles`.
  await app.backendSync;
  backend.requests.length = 0;
  const { MemoryManager } = await import('./memory_manager');
  const { RoleService } = await import('../services/role_service');
  return { Manager: MemoryManager, Roles: RoleService.instance };
}

/** Holds the chat API's answers at the client until released, as a slow model would. */
function holdCompletionAnswers(): () => void {
  // Taken before the spy is installed, because calling `globalThis.fetch` inside the mock would
  // call the mock again. The request still reaches the server at once; only the response is held
  // back, and other addresses are not delayed.
  const realFetch = globalThis.fetch;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    if (String(input).endsWith('/chat/completions')) await released;
    return response;
  });
  return release;
}

describe('shouldAutoSummarize', () => {
  it.each([
    [0, false],
    [1, false],
    [39, false],
    [40, true],
    [41, false],
    [79, false],
    [80, true],
  ])('with %i stored messages is %s', async (count, due) => {
    const { Manager } = await boot(chat('r1', count));
    expect(Manager.shouldAutoSummarize('r1')).toBe(due);
    // Null means no summary was due; otherwise the result is the promise of the running one, which
    // the tests below await.
    expect(Manager.triggerSummarizeIfNeeded('r1') !== null).toBe(due);
  });
});

describe('summaries', () => {
  it('asks the summariser for the last 40 messages and merges new items into the role', async () => {
    const { Manager, Roles } = await boot(chat('r1', 80));
    // Covers the merge in one reply: the first item is already known, the spaces and tab in the
    // fourth line collapse to single spaces, and 三个字 is dropped for having only three characters.
    chatApi.reply = () => '1. 用户喜欢猫\n- 用户住在杭州\n\n• 周末  常去\t爬山\n2. 三个字\n';
    const log = captureLog();
    await Manager.triggerSummarizeIfNeeded('r1');

    // Of 80 messages the last 40 are numbers 41 to 80. Number 41 sits at the even index 40, so the
    // transcript starts with the user.
    const transcript = Array.from(
      { length: 40 },
      (_, i) => `${i % 2 === 0 ? '用户' : 'AI'}: 消息${41 + i}\n`,
    ).join('');
    expect(chatApi.completions).toHaveLength(1);
    // The summary uses its own temperature of 0.3, not the role's 0.9, and the role's system
    // prompt and core memory are not sent.
    expect(chatApi.completions[0].json).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: `基础\n\n你是记忆模块\n\n\n${TIME_BLOCK}` },
        { role: 'user', content: REQUEST_HEAD + transcript },
      ],
      temperature: 0.3,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0,
      max_tokens: 2000,
    });
    expect(backend.requestsTo('POST', '/api/ai/event')).toEqual([]);

    const role = Roles.getRoleById('r1')!;
    expect(role.coreMemory).toEqual(['用户喜欢猫', '用户住在杭州', '周末 常去 爬山']);
    expect(role.updatedAt).toEqual(new Date(2024, 0, 5, 9, 7, 30));
    expect(role.temperature).toBe(0.9);
    // The device's copy is already written when the summary's promise resolves, so it can be read
    // without waiting.
    const stored = JSON.parse((app.device.values.get('roles') as { value: string }).value);
    expect(stored[0].core_memory).toEqual(['用户喜欢猫', '用户住在杭州', '周末 常去 爬山']);
    // The role's backend copy follows in the background.
    const mirrored = await backend.waitFor((r) => r.method === 'POST' && r.path === '/api/roles');
    expect(mirrored.json).toMatchObject({
      id: 'r1',
      core_memory: ['用户喜欢猫', '用户住在杭州', '周末 常去 爬山'],
    });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'MemoryManager: *** TRIGGERING AUTO-SUMMARIZE for r1 ***',
        'MemoryManager: Summarizing 40 messages',
        'MemoryManager: Using memory prompt: 你是记忆模块...',
        'MemoryManager: Parsed 3 memory items',
        'MemoryManager: Updated role 小美 with 3 new core memories',
      ]),
    );
  });

  it('keeps an edit made to the role while the model was answering', async () => {
    const { Manager, Roles } = await boot(chat('r1', 40));
    chatApi.reply = () => '- 用户住在杭州\n- 用户养了一只狗';
    const release = holdCompletionAnswers();
    const summary = Manager.triggerSummarizeIfNeeded('r1')!;
    // Once the request has arrived, its transcript is fixed and the model is "thinking", so the
    // edit below falls between asking and merging.
    await chatApi.waitFor((r) => r.path.endsWith('/chat/completions'));

    const edited = Roles.getRoleById('r1')!.copyWith({
      name: '小美美',
      temperature: 0.5,
      coreMemory: ['用户喜欢猫', '用户住在杭州'],
    });
    await Roles.updateRole(edited);
    release();
    await summary;

    const role = Roles.getRoleById('r1')!;
    expect(role.name).toBe('小美美');
    expect(role.temperature).toBe(0.5);
    // The merge starts from the role as edited, not as it was when the request went out: 用户住在杭州,
    // now in both the edit and the reply, appears once, and only the dog is added.
    expect(role.coreMemory).toEqual(['用户喜欢猫', '用户住在杭州', '用户养了一只狗']);
  });

  it('uses the default memory prompt when the setting is empty', async () => {
    const { Manager } = await boot({ ...chat('r1', 40), memory_prompt: str('') });
    const { DEFAULT_MEMORY_PROMPT } = await import('../services/settings_service');
    const log = captureLog();
    await Manager.triggerSummarizeIfNeeded('r1');
    const system = (chatApi.completions[0].json as { messages: { content: string }[] }).messages[0].content;
    expect(system).toBe(`基础\n\n${DEFAULT_MEMORY_PROMPT}\n\n\n${TIME_BLOCK}`);
    // The log shows at most the first 100 characters of the prompt, and the dots follow even a
    // short one.
    expect(log.lines).toContain(
      `MemoryManager: Using memory prompt: ${DEFAULT_MEMORY_PROMPT.slice(0, 100)}...`,
    );
  });

  // Both chats hold 40 messages, so a summary is due and it is the missing role that stops it.
  it.each([
    { name: 'a group chat', seed: chat('group_1700000000000', 40), chatId: 'group_1700000000000' },
    { name: 'a chat without a role', seed: chat('gone', 40), chatId: 'gone' },
  ])('stops without a request for $name', async ({ seed, chatId }) => {
    const { Manager } = await boot(seed);
    const log = captureLog();
    await Manager.triggerSummarizeIfNeeded(chatId);
    expect(log.lines).toContain(`MemoryManager: Role not found for ${chatId}`);
    expect(chatApi.requests).toEqual([]);
  });

  it('logs a chat with no messages', async () => {
    const { Manager } = await boot();
    const log = captureLog();
    // Called directly because `triggerSummarizeIfNeeded` returns null for an empty chat and would
    // never get this far.
    await Manager._performSummarize('r1');
    expect(log.lines).toEqual(['MemoryManager: No messages to summarize']);
  });

  // A reply of nothing but spaces counts as a failure too, but carries no error text, hence the
  // `null` in its log line.
  it.each([
    { name: 'a failed request', reply: json({ error: 'x' }, 500), line: 'API 请求失败 (500)' },
    { name: 'an empty reply', reply: json({ choices: [{ message: { content: '  ' } }] }), line: 'null' },
  ])('leaves the role unchanged after $name', async ({ reply, line }) => {
    const { Manager, Roles } = await boot(chat('r1', 40));
    chatApi.on('POST', '/v1/chat/completions', reply);
    const log = captureLog();
    await Manager.triggerSummarizeIfNeeded('r1');
    expect(log.lines).toContain(`MemoryManager: AI summarization failed: ${line}`);
    // The comparison includes `updatedAt`, so even a save with the same memories would show.
    expect(Roles.getRoleById('r1')).toEqual(xiaomei);
    expect(backend.requestsTo('POST', '/api/roles')).toEqual([]);
  });

  it('stores nothing when no item survives parsing', async () => {
    const { Manager, Roles } = await boot(chat('r1', 40));
    chatApi.reply = () => '1. 三个字\n-\n';
    await Manager.triggerSummarizeIfNeeded('r1');
    expect(Roles.getRoleById('r1')).toEqual(xiaomei);
    expect(backend.requestsTo('POST', '/api/roles')).toEqual([]);
  });

  it('without a chat API key fails quietly', async () => {
    const { Manager, Roles } = await boot({ ...chat('r1', 40), chat_api_key: str('') });
    const log = captureLog();
    // The promise must resolve, not reject: the missing key is reported only in the log.
    await Manager.triggerSummarizeIfNeeded('r1');
    expect(log.lines).toContain(
      'MemoryManager: AI summarization failed: 请先在"我"->"AI接口设置"中配置 API Key',
    );
    expect(Roles.getRoleById('r1')).toEqual(xiaomei);
  });
});

describe('_parseSummary', () => {
  it.each([
    ['1. 三个字', []],
    ['- 四个字符', ['四个字符']],
    ['• 用户喜欢猫', ['用户喜欢猫']],
    ['  2、用户  住在\t杭州  ', ['用户 住在 杭州']],
    ['用户喜欢猫；住在杭州；周末爬山', ['用户喜欢猫；住在杭州；周末爬山']],
    ['*** 12. 用户的生日在五月', ['12. 用户的生日在五月']],
    ['abcd\r\n\r\n  \n\u3000\nefgh', ['abcd', 'efgh']],
    ['用户\u3000喜欢\u3000猫', ['用户 喜欢 猫']],
    ['123', []],
  ])('reads %j', (reply, items) => {
    expect(MemoryManager._parseSummary(reply)).toEqual(items);
  });
});

describe('getCoreMemoryForRequest', () => {
  it("gives the answering role's own memory, then the remembered items, each once, never another role's", async () => {
    const other = new Role({ id: 'r2', name: '小王', systemPrompt: 'p', coreMemory: ['用户是程序员'] });
    const { Manager, Roles } = await boot({
      roles: str(JSON.stringify([xiaomei.toJson(), other.toJson()])),
      current_role_id: str('r2'),
      core_memory: list(['用户喜欢猫', '用户下周搬家']),
    });
    // `r2` is the current role, yet asking for `r1` gives the memory of `r1`. 用户喜欢猫 is both its
    // own and a remembered item, and is listed once, in the earlier place.
    expect(Manager.getCoreMemoryForRequest(Roles.getRoleById('r1')!)).toEqual(['用户喜欢猫', '用户下周搬家']);
    expect(Manager.getCoreMemoryForRequest(Roles.getRoleById('r2')!)).toEqual([
      '用户是程序员',
      '用户喜欢猫',
      '用户下周搬家',
    ]);

    const empty = await boot({ roles: str('[]'), current_role_id: str('r2') });
    expect(empty.Manager.getCoreMemoryForRequest(empty.Roles.getCurrentRole())).toEqual([]);
  });
});
