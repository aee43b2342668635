/*
 * Runs the AI reply check against two local servers, one for the backend route and one for the
 * direct chat route, and compares the finished one-line report. The servers start once and are
 * shared by the tests, so their overrides are cleared before each. Cases arrange the servers'
 * answers first and then call run, which boots the app, makes both checks and formats the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json } from '../../test/support/stand_in_server';
import { aiReplyReportText, statusReason } from './ai_reply_test';

let backend: StandInBackend;
let chatApi: StandInChatApi;
beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
});
afterAll(async () => {
  await backend.stop();
  await chatApi.stop();
});
beforeEach(() => {
  backend.clearOverrides();
  chatApi.clearOverrides();
  // Emptied in place, so that completions[0] below is the request of the running test.
  chatApi.requests.length = 0;
});

/**
 * The typed fields given by a case are spread last and replace the defaults, which point at the
 * two local servers.
 */
async function run(typed: Partial<Parameters<typeof import('./ai_reply_test').AiReplyTest.run>[0]> = {}) {
  await bootApp();
  const { AiReplyTest } = await import('./ai_reply_test');
  return aiReplyReportText(
    await AiReplyTest.run({
      backendUrl: backend.url,
      accessToken: '',
      chatUrl: `${chatApi.url}/v1`,
      chatKey: 'sk-test',
      chatModel: 'gpt-4o',
      ...typed,
    }),
  );
}

describe('测试 AI 回复', () => {
  // 503 and 418 have no entry in the meaning table: the first falls under the general text for 500
  // and above, the second under the one for the rest.
  it.each([
    [401, '401 密钥无效'],
    [404, '404 地址或模型不存在'],
    [429, '429 请求太频繁或额度已用完'],
    [503, '503 服务出错'],
    [418, '418 请求失败'],
  ])('names status %d "%s"', (status, text) => {
    expect(statusReason(status)).toBe(text);
  });

  it('reports both routes answering, with a tiny request to the typed chat API', async () => {
    expect(await run()).toBe('后端 ✓ · 聊天接口 ✓');
    const sent = chatApi.completions[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(sent.json).toMatchObject({ model: 'gpt-4o', max_tokens: 5 });
    // Takes the newest event, so requests recorded by earlier tests on the shared backend do not
    // matter.
    const event = backend.requestsTo('POST', '/api/ai/event').at(-1)!.json;
    expect(event).toMatchObject({ event_type: 'comment', context: { system_prompt: expect.any(String) } });
  });

  it.each([
    [
      "the gateway's refused key and the chat API's",
      () => {
        // The gateway answers with status 200 here; the 401 in the report is read out of its error
        // text.
        backend.on('POST', '/api/ai/event', json({ success: false, error: 'API 请求失败 (401)' }));
        chatApi.on('POST', '/v1/chat/completions', json({ error: 'bad key' }, 401));
      },
      {},
      '后端 ✗ 401 密钥无效 · 聊天接口 ✗ 401 密钥无效',
    ],
    [
      'a server without a key and a chat API that cannot be reached',
      () => {
        // This text must equal the service's own constant exactly to be shortened to the server's
        // reason.
        backend.on(
          'POST',
          '/api/ai/event',
          json({ success: false, error: '请先在"我"->"AI接口设置"中配置 API Key' }),
        );
        chatApi.on('POST', '/v1/chat/completions', drop);
      },
      {},
      '后端 ✗ 服务器未配置 API Key · 聊天接口 ✗ 无法连接到服务器',
    ],
    [
      'a wrong access token and no typed key',
      () => backend.on('POST', '/api/ai/event', json({ success: false, error: 'token' }, 401)),
      { chatKey: '' },
      '后端 ✗ 访问令牌不正确 · 聊天接口 ✗ 未填写 API Key',
    ],
    [
      'an answer without content and a gateway time-out',
      () => {
        // The network prefix is cut off, which leaves the time-out alone as the reason.
        backend.on('POST', '/api/ai/event', json({ success: false, error: '网络错误: 请求超时' }));
        chatApi.on('POST', '/v1/chat/completions', json({ choices: [] }));
      },
      {},
      '后端 ✗ 请求超时 · 聊天接口 ✗ AI 返回内容为空',
    ],
  ])('reports %s', async (_case, arrange, typed, text) => {
    arrange();
    expect(await run(typed)).toBe(text);
  });

  it('reports an empty server address without asking anything', async () => {
    // Compares counts because the backend is shared; the direct route still runs and succeeds when
    // the server address is empty.
    const before = backend.requests.length;
    expect(await run({ backendUrl: '' })).toBe('后端 ✗ 未填写服务器地址 · 聊天接口 ✓');
    expect(backend.requests.length).toBe(before);
  });
});
