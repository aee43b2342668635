import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';

let backend: StandInBackend;

beforeEach(async () => {
  backend = await StandInBackend.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

describe('backend requests', () => {
  it('send JSON to the base URL read at request time and never carry credentials', async () => {
    await bootApp({ backend_url: str('http://127.0.0.1:1') });
    const http = await import('./backend_http');
    const { SettingsService } = await import('./settings_service');
    await SettingsService.instance.updateBackendUrl(backend.url);
    backend.on('PUT', '/api/x/y', json({ ok: '好' }));
    // This spy lets calls through to the real fetch. It starts after the address change, so each
    // URL it records must begin with the new one.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const answer = await http.backendRequest('PUT', '/api/x/y', { body: { name: '小美' } });
    await http.backendUpload('/api/settings/avatar', {
      bytes: new Uint8Array([1, 2]),
      filename: 'a.jpg',
      contentType: 'image/jpeg',
    });

    expect(answer).toMatchObject({ status: 200, json: { ok: '好' } });
    const [request] = backend.requestsTo('PUT', '/api/x/y');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({ name: '小美' });
    // With credentials set to "omit", fetch neither sends nor stores cookies. No token is stored
    // in this test, so the authorization header must be absent as well.
    for (const [url, init] of fetchSpy.mock.calls) {
      expect(String(url).startsWith(backend.url)).toBe(true);
      expect(init?.credentials).toBe('omit');
    }
    for (const r of backend.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
    }
  });

  it('fail without sending anything when the backend URL is blank', async () => {
    await bootApp({ backend_url: str('') });
    const http = await import('./backend_http');
    const { SettingsService } = await import('./settings_service');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(http.backendRequest('GET', '/api/roles')).rejects.toThrow('Backend URL is empty');
    await expect(
      http.backendUpload('/api/settings/avatar', {
        bytes: new Uint8Array([1]),
        filename: 'a.jpg',
        contentType: 'image/jpeg',
      }),
    ).rejects.toThrow('Backend URL is empty');
    // Unlike the two calls above, which reject, the settings sync reports a blank address by
    // resolving to false.
    expect(await SettingsService.instance.syncApiSettingsToBackend()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('carry the access token as a bearer token to the backend only, once one is stored', async () => {
    const chatApi = await StandInChatApi.start();
    try {
      const app = await bootApp({ backend_url: str(backend.url), chat_api_url: str(chatApi.url) });
      const http = await import('./backend_http');
      const { SettingsService } = await import('./settings_service');
      const { ApiService } = await import('./api_service');
      const { Role } = await import('../models/role');
      const settings = SettingsService.instance;
      await settings.updateChatApi(chatApi.url, 'sk-chat-key', 'gpt-4o');
      await settings.updateBackendAccessToken('server-token-0123456789');
      // Lets the backend traffic of the boot finish before the list is emptied, because the
      // comparison below expects exactly the four requests made from here on.
      await app.backendSync;
      backend.requests.length = 0;

      await http.backendRequest('GET', '/api/roles');
      await http.backendRequest('POST', '/api/roles', { body: { id: 'r1' } });
      await http.backendUpload('/api/settings/avatar', {
        bytes: new Uint8Array([1, 2]),
        filename: 'a.jpg',
        contentType: 'image/jpeg',
      });
      await http.backendRequest('GET', '/api/health', { baseUrl: backend.url, accessToken: 'typed-token' });
      await ApiService.sendChatMessageWithRole('你好', Role.defaultRole());

      // Three requests use the stored token; the fourth passes its own, which takes precedence.
      // The chat request goes to the other server with the chat key, so neither secret crosses
      // over.
      expect(backend.requests.map((r) => r.headers.authorization)).toEqual([
        'Bearer server-token-0123456789',
        'Bearer server-token-0123456789',
        'Bearer server-token-0123456789',
        'Bearer typed-token',
      ]);
      expect(chatApi.completions[0].headers.authorization).toBe('Bearer sk-chat-key');

      // Kept with the other secrets, never among the plain stored values, and there after a restart.
      expect(app.device.secrets.get('backend_access_token')).toBe('server-token-0123456789');
      expect(JSON.stringify([...app.device.values])).not.toContain('server-token');
      // Booting again on the same device stands for a restart. The service is imported once more
      // because settings above belongs to the earlier boot.
      await bootApp(app.device);
      const restarted = (await import('./settings_service')).SettingsService.instance;
      expect(restarted.backendAccessToken).toBe('server-token-0123456789');
    } finally {
      await chatApi.stop();
    }
  });
});

describe('the backend client of mirrors and pulls', () => {
  it('keeps the copies of one record in the order they were made, and lets other records pass', async () => {
    await bootApp({ backend_url: str(backend.url) });
    const http = await import('./backend_http');
    let answerCreate: () => void = () => undefined;
    // The wait applies once, so the first POST is held while the later edit gets the normal
    // answer.
    backend.on(
      'POST',
      '/api/roles',
      { kind: 'wait', until: new Promise<void>((r) => (answerCreate = r)) },
      {
        once: true,
      },
    );
    const create = http.backendMirror('role:a', 'POST', '/api/roles', { body: { id: 'a', name: '一' } });
    const edit = http.backendMirror('role:a', 'POST', '/api/roles', { body: { id: 'a', name: '二' } });
    const other = http.backendMirror('role:b', 'DELETE', '/api/roles/b');
    // The creation of role:a is still unanswered here. If all records shared one queue, this await
    // would never finish.
    expect((await other).ok).toBe(true);
    // The edit goes out only once the creation is answered, which it is not yet.
    await backend.waitFor((r) => r.method === 'POST');
    // Only the first body has arrived, so the edit is still queued behind the creation under the
    // same key. Sent side by side, the older name could be stored last.
    expect(backend.requestsTo('POST', '/api/roles').map((r) => r.json)).toEqual([{ id: 'a', name: '一' }]);
    answerCreate();
    expect([(await create).ok, (await edit).ok]).toEqual([true, true]);
    await http.mirrorsSettled();
    expect(backend.requestsTo('POST', '/api/roles').map((r) => (r.json as { name: string }).name)).toEqual([
      '一',
      '二',
    ]);
  });

  // The array [1] is valid JSON with status 200; it fails because jsonObject asks for an object.
  // The dropped connection shows that an error thrown by fetch also becomes an outcome with ok
  // false.
  it.each([
    ['a refusal', json({ detail: 'no' }, 500), {}, 'Backend GET /api/x failed: status 500'],
    [
      'an answer that is not an object',
      json([1]),
      { jsonObject: true },
      'Backend GET /api/x failed: the answer is not a JSON object',
    ],
    ['a dropped connection', drop, {}, 'Backend GET /api/x failed: TypeError: fetch failed'],
  ])('never throws on %s and logs it in one line', async (_name, reply, options, line) => {
    // The boot's own sync has to end before the log is captured, since the last check allows
    // exactly one line.
    await (
      await bootApp({ backend_url: str(backend.url) })
    ).backendSync;
    const http = await import('./backend_http');
    backend.on('GET', '/api/x', reply);
    const log = captureLog();
    const outcome = await http.backendCall('GET', '/api/x', options);
    expect(outcome.ok).toBe(false);
    expect(log.lines).toEqual([line]);
  });
});
