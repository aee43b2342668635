import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall, text } from '../../test/support/stand_in_server';
import { driveTimeoutsWithFakeTimers } from '../../test/support/fake_timeouts';

let backend: StandInBackend;
let chatApi: StandInChatApi;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
});
afterAll(async () => {
  await backend.stop();
  await chatApi.stop();
});
// The servers outlive the tests, so a leftover override or request would leak into the next one.
// Setting length to 0 empties the very array the server holds instead of replacing it.
beforeEach(() => {
  log = captureLog();
  backend.clearOverrides();
  backend.requests.length = 0;
  chatApi.clearOverrides();
  chatApi.requests.length = 0;
});
afterEach(() => log.restore());

/**
 * Loaded inside the test because a static import at the top would run the client's module before
 * bootApp has had its turn.
 */
async function client() {
  return await import('./api_settings_client');
}

describe('intentModelsUrl', () => {
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/models'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/models'],
    ['https://host.example', 'https://host.example/v1/models'],
    ['https://host.example/', 'https://host.example/v1/models'],
    ['https://host.example/api', 'https://host.example/api/v1/models'],
  ])('%s -> %s', async (url, address) => {
    expect((await client()).intentModelsUrl(url)).toBe(address);
  });
});

// The body is matched as text, not parsed. With a repeated key the first match "/x.png" wins,
// where JSON.parse would keep "/y.png". The quote required before path rules out "avatar_path",
// and the value needs at least one character, so "" gives undefined.
describe('avatarPathFrom', () => {
  it.each([
    ['{"path": "/uploads/a.jpg"}', '/uploads/a.jpg'],
    ['{"ok":1,"path"  :  "/x.png","path":"/y.png"}', '/x.png'],
    ['{"path": ""}', undefined],
    ['{"avatar_path": "/a.jpg"}', undefined],
    ['{"url": "/a.jpg"}', undefined],
  ])('%s gives %s', async (body, path) => {
    expect((await client()).avatarPathFrom(body)).toBe(path);
  });
});

describe('ApiSettingsClient', () => {
  it('tests the typed backend address, not the stored one', async () => {
    await bootApp({ backend_url: str('http://127.0.0.1:1') });
    const { ApiSettingsClient } = await client();
    expect(await ApiSettingsClient.testConnection(backend.url)).toEqual({ ok: true });
    expect(backend.requestsTo('GET', '/api/health')).toHaveLength(1);
  });

  it('fails at once for an empty address, without a request', async () => {
    const app = await bootApp({ backend_url: str(backend.url) });
    // Booting may itself send requests to the stored backend. They have to be finished before the
    // list is emptied, or a late one would spoil the count of zero below.
    await app.backendSync;
    backend.requests.length = 0;
    const { ApiSettingsClient } = await client();
    expect(await ApiSettingsClient.testConnection('')).toEqual({ ok: false, error: '请输入服务器地址' });
    expect(backend.requests).toHaveLength(0);
  });

  it('tests with the typed access token, and says when the server refuses it', async () => {
    await bootApp({ backend_url: str('http://127.0.0.1:1') });
    const { ApiSettingsClient } = await client();
    backend.on('GET', '/api/health', json({ success: false, error: 'missing or wrong access token' }, 401));
    expect(await ApiSettingsClient.testConnection(backend.url, 'typed-token')).toEqual({
      ok: false,
      error: '访问令牌不正确',
    });
    // The override answers 401 whatever the token is, so the header has to be checked separately
    // to show that the typed token was sent.
    expect(backend.requestsTo('GET', '/api/health')[0].headers.authorization).toBe('Bearer typed-token');
  });

  it('reports a status other than 200 as its code', async () => {
    await bootApp();
    backend.on('GET', '/api/health', json({}, 503));
    const { ApiSettingsClient } = await client();
    expect(await ApiSettingsClient.testConnection(backend.url)).toEqual({ ok: false, error: 'HTTP 503' });
  });

  // The text expected here has 8 characters and passes cutText whole; the limit itself is tried by
  // the 50 and 51 character rows that follow.
  it('reports a connection fault, cut to 50 characters', async () => {
    await bootApp();
    backend.on('GET', '/api/health', drop);
    const { ApiSettingsClient } = await client();
    const result = await ApiSettingsClient.testConnection(backend.url);
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).toBe('无法连接到服务器');
  });

  // Fetch is replaced so that the fault text has an exact length: 50 characters come back
  // unchanged, while 51 come back as the first 50 plus "...".
  it.each([
    ['连'.repeat(50), '连'.repeat(50)],
    ['连'.repeat(51), '连'.repeat(50) + '...'],
  ])('shows a fault description of up to 50 characters whole, a longer one cut', async (message, shown) => {
    await bootApp();
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error(message));
    const { ApiSettingsClient } = await client();
    expect(await ApiSettingsClient.testConnection(backend.url)).toEqual({ ok: false, error: shown });
    fetchSpy.mockRestore();
  });

  // An empty array and undefined mean different things: success without a models field is a valid
  // empty list, whereas success false gives undefined even though the answer carries models.
  it('lists the backend models in the order given, and keeps nothing on a failure', async () => {
    await bootApp();
    const { ApiSettingsClient } = await client();
    backend.state.models = ['zeta', 'alpha'];
    expect(await ApiSettingsClient.fetchBackendModels(backend.url)).toEqual(['zeta', 'alpha']);
    backend.on('GET', '/api/settings/models', json({ success: false, models: ['x'] }));
    expect(await ApiSettingsClient.fetchBackendModels(backend.url)).toBeUndefined();
    backend.on('GET', '/api/settings/models', json({ success: true }));
    expect(await ApiSettingsClient.fetchBackendModels(backend.url)).toEqual([]);
    backend.on('GET', '/api/settings/models', drop);
    expect(await ApiSettingsClient.fetchBackendModels(backend.url)).toBeUndefined();
    expect(log.lines.some((line) => line.startsWith('Failed to fetch models: '))).toBe(true);
  });

  // The order is by plain string comparison, in which "gpt-4o" precedes "gpt-4o-mini" because it
  // is a prefix of it.
  it('lists the intent models sorted, asking with the bearer key', async () => {
    await bootApp();
    chatApi.models = ['gpt-4o-mini', 'claude', 'gpt-4o'];
    const { ApiSettingsClient } = await client();
    expect(await ApiSettingsClient.fetchIntentModels(`${chatApi.url}/v1`, 'sk-test')).toEqual({
      ok: true,
      models: ['claude', 'gpt-4o', 'gpt-4o-mini'],
    });
    const request = chatApi.requests[0];
    expect(request.path).toBe('/v1/models');
    expect(request.headers.authorization).toBe('Bearer sk-test');
  });

  // A 200 answer without a "data" array must count as a fault, otherwise a wrong address would
  // look like a service with no models. It shares its text with the answer that fails JSON
  // parsing. The URL is passed without "/v1", which the client adds, so the override's path still
  // matches.
  it.each([
    ['a status other than 200', json({ error: 'bad key' }, 401), '获取模型列表失败: Exception: HTTP 401'],
    ['a dropped connection', drop, '获取模型列表失败: 无法连接到服务器'],
    ['an answer that is not JSON', text('<html>ok</html>'), '获取模型列表失败: 服务器返回了无法读取的内容'],
    [
      'an answer without a model list',
      json({ error: { message: 'no such route' } }),
      '获取模型列表失败: 服务器返回了无法读取的内容',
    ],
  ])('reports %s when listing intent models', async (_case, reply, message) => {
    await bootApp();
    chatApi.on('GET', '/v1/models', reply);
    const { ApiSettingsClient } = await client();
    const result = await ApiSettingsClient.fetchIntentModels(chatApi.url, 'k');
    expect(result.ok).toBe(false);
    expect((result as { message: string }).message.startsWith(message)).toBe(true);
  });

  it('uploads the avatar as one jpeg file part and reads the path from the text', async () => {
    await bootApp({ backend_url: str(backend.url) });
    backend.on('POST', '/api/settings/avatar', text('{"path": "/static/me.jpg"}'));
    const { ApiSettingsClient } = await client();
    const path = await ApiSettingsClient.uploadUserAvatar({
      name: 'photos/me.jpg',
      mimeType: 'image/jpeg',
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(path).toBe('/static/me.jpg');
    // Latin-1 turns each byte into exactly one character, so the raw picture bytes can't disturb
    // the search in the multipart text. The "photos/" folder must be gone from the file name.
    const body = backend.requestsTo('POST', '/api/settings/avatar')[0].rawBody.toString('latin1');
    expect(body).toContain('name="file"; filename="me.jpg"');
    expect(body).toContain('Content-Type: image/jpeg');
    expect(log.lines).toContain('Avatar uploaded: /static/me.jpg');
  });

  // The first row does carry a path, but the status is checked before the body is read, so a 500
  // yields no avatar.
  it.each([
    ['a status other than 200', json({ path: '/a.jpg' }, 500)],
    ['an answer without a path', json({ ok: true })],
    ['a dropped connection', drop],
  ])('gives no avatar for %s', async (_case, reply) => {
    await bootApp({ backend_url: str(backend.url) });
    backend.on('POST', '/api/settings/avatar', reply);
    const { ApiSettingsClient } = await client();
    const file = { name: 'me.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) };
    expect(await ApiSettingsClient.uploadUserAvatar(file)).toBeUndefined();
  });
});

describe('time-outs', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['the connection test', 5_000],
    ['the intent model list', 10_000],
  ])('%s gives up after %d ms and reports the time-out', async (what, limitMs) => {
    backend.on('GET', '/api/health', stall);
    chatApi.on('GET', '/v1/models', stall);
    await bootApp();
    const { ApiSettingsClient } = await client();
    // Installed only after the boot and the import, so that these still run on real time.
    driveTimeoutsWithFakeTimers();
    let settled = false;
    const pending = (
      what === 'the connection test'
        ? ApiSettingsClient.testConnection(backend.url)
        : ApiSettingsClient.fetchIntentModels(`${chatApi.url}/v1`, 'sk-intent')
    ).finally(() => (settled = true));
    const server = what === 'the connection test' ? backend : chatApi;
    // The clock may move only once the request has reached the server. The loop depends on
    // setImmediate still running for real.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Pins the limit from both sides: for the connection test, nothing has settled at 4999 ms and
    // the result arrives at 5000 ms.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.ok).toBe(false);
    // One result type keeps its text in error and the other in message, so the whole result is
    // searched.
    expect(JSON.stringify(result)).toContain('请求超时');
  });
});
