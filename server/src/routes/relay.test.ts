import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { relayTarget } from '../gateway/relay_targets';
import { StandInChatApi } from '../../../test/support/stand_in_chat_api';
import { json, stall, text, trickle } from '../../../test/support/stand_in_server';
import { TestServer } from '../../test/support/test_server';

const KEY = 'sk-relay-test-key-1234567890';
let server: TestServer;
let chatApi: StandInChatApi;
let intentApi: StandInChatApi;

const completion = (url: string, body = '{"model":"m","messages":[]}') => ({
  url,
  method: 'POST',
  authorization: `Bearer ${KEY}`,
  body,
});

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  intentApi = await StandInChatApi.start();
  server = await TestServer.start({ upstreamTimeoutMs: 800 });
  await server.request('PUT', '/api/settings', {
    ai_api_url: `${chatApi.url}/v1`,
    ai_api_key: KEY,
    ai_model: 'gpt-4o',
    intent_api_url: `${intentApi.url}/intent/v1`,
  });
});

afterAll(async () => {
  await server.stop();
  await chatApi.stop();
  await intentApi.stop();
});

beforeEach(() => {
  chatApi.clearOverrides();
  chatApi.requests.length = 0;
  intentApi.requests.length = 0;
});

describe('relayTarget', () => {
  const services = ['https://api.example.com/v1', 'http://10.0.0.5:8080/intent/'];
  it.each([
    ['https://api.example.com/v1/chat/completions', true],
    ['https://api.example.com/v1', true],
    ['https://API.example.com:443/v1/models', true],
    ['http://10.0.0.5:8080/intent/v1/models', true],
    ['https://api.example.com/v1/../admin', false],
    ['https://api.example.com/v1/%2e%2e/admin', false],
    ['https://api.example.com/v1/%2F..%2Fadmin', false],
    ['https://api.example.com/v1%5c..%5cadmin', false],
    ['https://api.example.com/v10/chat', false],
    ['https://api.example.com/', false],
    ['http://api.example.com/v1/chat/completions', false],
    ['https://api.example.com:8443/v1/chat/completions', false],
    ['https://api.example.com.evil.test/v1/chat', false],
    ['https://evil.test/?https://api.example.com/v1', false],
    ['https://user:pw@api.example.com/v1/chat', false],
    ['https://api.example.com\\@evil.test/v1', false],
    ['https://api.example.com/v1/chat\n', false],
    ['http://10.0.0.5:8081/intent/v1', false],
    ['http://10.0.0.5:8080/other', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (target, allowed) => {
    expect(relayTarget(target, services) !== undefined).toBe(allowed);
  });

  it('allows nothing when no service is configured', () => {
    expect(relayTarget('https://api.openai.com/v1/chat/completions', [])).toBeUndefined();
  });
});

describe('POST /api/relay', () => {
  it("passes the chat service's own status and body back, with its key and without the server's token", async () => {
    const answer = await server.request(
      'POST',
      '/api/relay',
      completion(
        `${chatApi.url}/v1/chat/completions`,
        '{"model":"gpt-4o","messages":[{"role":"user","content":"你好"}]}',
      ),
    );
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    expect(answer.json.status).toBe(200);
    expect(JSON.parse(answer.json.body as string).choices[0].message.content).toBe('你好$很高兴认识你');
    const sent = chatApi.completions.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.json).toEqual({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] });
  });

  it("carries a model list request to the intent service and an error status as the service's own", async () => {
    const models = await server.request('POST', '/api/relay', {
      url: `${intentApi.url}/intent/v1/models`,
      method: 'GET',
      authorization: `Bearer ${KEY}`,
      body: null,
    });
    expect(models.json.status).toBe(200);
    expect(JSON.parse(models.json.body as string).data).toHaveLength(2);
    chatApi.on('POST', '/v1/chat/completions', json({ error: { message: 'bad key' } }, 401));
    const refused = await server.request(
      'POST',
      '/api/relay',
      completion(`${chatApi.url}/v1/chat/completions`),
    );
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({ success: true, status: 401 });
  });

  it.each([
    ['another host', 'https://example.org/v1/chat/completions'],
    ['another port of the same host', 'http://127.0.0.1:1/v1/chat/completions'],
    ['a path outside the service', '/v2/chat/completions'],
    ['a climb out of the service', '/v1/../admin'],
    ['an escaped climb', '/v1/%2e%2e/%2e%2e/admin'],
    ['an escaped slash', '/v1/%2f..%2fadmin'],
  ])('refuses %s without sending anything', async (_case, target) => {
    const url = target.startsWith('/') ? chatApi.url + target : target;
    const answer = await server.request('POST', '/api/relay', completion(url));
    expect(answer.status).toBe(403);
    expect(answer.json.success).toBe(false);
    expect(chatApi.requests).toHaveLength(0);
  });

  it.each([
    ['a header break in the key', { authorization: 'Bearer x\r\nX-Evil: 1' }],
    ['another method', { method: 'DELETE' }],
    ['an extra field', { headers: { Cookie: 'a=b' } }],
    ['a body that is no text', { body: { model: 'm' } }],
  ])('refuses %s', async (_case, change) => {
    const answer = await server.request('POST', '/api/relay', {
      ...completion(`${chatApi.url}/v1/chat/completions`),
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(chatApi.requests).toHaveLength(0);
  });

  it('does not follow a redirect to another address', async () => {
    const elsewhere = await StandInChatApi.start();
    try {
      chatApi.on('POST', '/v1/chat/completions', {
        kind: 'redirect',
        status: 307,
        location: `${elsewhere.url}/steal`,
      });
      const answer = await server.request(
        'POST',
        '/api/relay',
        completion(`${chatApi.url}/v1/chat/completions`),
      );
      expect(answer.json).toMatchObject({ success: true, status: 307 });
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.stop();
    }
  });

  it.each([
    ['no answer at all', stall],
    ['an answer that never ends', trickle],
  ])('gives up on %s within the time-out and says so', async (_case, reply) => {
    chatApi.on('POST', '/v1/chat/completions', reply);
    const started = Date.now();
    const answer = await server.request(
      'POST',
      '/api/relay',
      completion(`${chatApi.url}/v1/chat/completions`),
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer.status).toBe(504);
    expect(answer.json).toMatchObject({ success: false, fault: 'timeout' });
  });

  it('refuses an answer larger than its cap', async () => {
    chatApi.on('POST', '/v1/chat/completions', text('x'.repeat(2 * 1024 * 1024)));
    const answer = await server.request(
      'POST',
      '/api/relay',
      completion(`${chatApi.url}/v1/chat/completions`),
    );
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ success: false, fault: 'too_large' });
  });

  it('says when the service cannot be reached', async () => {
    const gone = await StandInChatApi.start();
    const url = gone.url;
    await gone.stop();
    await server.request('PUT', '/api/settings', {
      ai_api_url: `${url}/v1`,
      ai_api_key: KEY,
      ai_model: 'gpt-4o',
    });
    try {
      const answer = await server.request('POST', '/api/relay', completion(`${url}/v1/chat/completions`));
      expect(answer.status).toBe(502);
      expect(answer.json).toMatchObject({ success: false, fault: 'unreachable' });
      // A save without the intent address keeps the one stored before.
      const intent = await server.request(
        'POST',
        '/api/relay',
        completion(`${intentApi.url}/intent/v1/chat/completions`),
      );
      expect(intent.json.success).toBe(true);
    } finally {
      await server.request('PUT', '/api/settings', {
        ai_api_url: `${chatApi.url}/v1`,
        ai_api_key: KEY,
        ai_model: 'gpt-4o',
      });
    }
  });
});

describe('POST /api/relay behind the access checks', () => {
  it('needs the access token and an allowed page origin like every API route', async () => {
    const guarded = await TestServer.start({ accessToken: 'a-long-enough-access-token' });
    try {
      await guarded.request(
        'PUT',
        '/api/settings',
        { ai_api_url: `${chatApi.url}/v1`, ai_api_key: KEY, ai_model: 'm' },
        { Authorization: 'Bearer a-long-enough-access-token' },
      );
      const body = completion(`${chatApi.url}/v1/chat/completions`);
      expect((await guarded.request('POST', '/api/relay', body)).status).toBe(401);
      const foreign = await guarded.request('POST', '/api/relay', body, {
        Authorization: 'Bearer a-long-enough-access-token',
        Origin: 'https://evil.test',
      });
      expect(foreign.status).toBe(403);
      expect(chatApi.requests).toHaveLength(0);
      const allowed = await guarded.request('POST', '/api/relay', body, {
        Authorization: 'Bearer a-long-enough-access-token',
      });
      expect(allowed.json.success).toBe(true);
      expect(chatApi.completions.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    } finally {
      await guarded.stop();
    }
  });
});
