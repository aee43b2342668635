/*
 * Tests the server as a whole, through HTTP requests to a running instance, and its configuration
 * through direct calls. Each server test starts its own instance and stops it in a finally block,
 * so records and settings do not pass between tests and a failed check leaves nothing running. The
 * cases follow a request's way in: its origin, then its access token, then the stored records,
 * which must survive a restart. The configuration cases pass plain objects as the environment and
 * so need no server.
 */
import { describe, expect, it } from 'vitest';
import { TestServer } from '../test/support/test_server';
import { ConfigError, configFromEnv } from './config';

/**
 * One of DEFAULT_ORIGINS, so it is allowed without any setting.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

describe('a restart', () => {
  // Fills each kind of record through the API, reads everything back, restarts and compares the
  // two readings whole, so a field lost on disk shows up without being named here.
  it('keeps every mirrored record', async () => {
    const server = await TestServer.start();
    try {
      await server.request('POST', '/api/roles', {
        id: 'r1',
        name: '小暖',
        description: '',
        system_prompt: 'p',
        avatar_url: null,
        persona: '',
        core_memory: ['喜欢猫'],
        temperature: 0.7,
        top_p: 1,
        frequency_penalty: 0,
        presence_penalty: 0,
        max_context_rounds: 10,
        allow_web_search: true,
      });
      await server.request('POST', '/api/roles/r1/chats/messages', {
        id: 'm1',
        content: '晚上好',
        sender_id: 'me',
        timestamp: '2026-12-20T21:00:00.000',
        type: 'text',
        quote_id: null,
        quote_content: null,
      });
      // A single text goes in, and the store holds it as a list: the last check of this test
      // expects one item.
      await server.request('PUT', '/api/roles/r1/memory', { core_memory: '住在杭州' });
      await server.request('POST', '/api/moments', {
        id: 'p1',
        author_id: 'me',
        author_name: '我',
        content: '晴',
        image_urls: [],
        created_at: '2026-12-20T10:00:00.000',
      });
      await server.request('POST', '/api/moments/p1/comment', {
        author_id: 'r1',
        author_name: '小暖',
        content: '好',
        reply_to: null,
      });
      await server.request('POST', '/api/moments/p1/like?user_id=me&user_name=x', {});
      await server.request('POST', '/api/tasks', {
        id: 't1',
        role_id: 'r1',
        trigger_time: '2026-12-21T08:00:00.000',
        message: '喝水',
        ai_prompt: null,
        enabled: true,
      });
      // Nothing in this test asks the chat API, so the address only has to be stored.
      await server.request('PUT', '/api/settings', {
        ai_api_url: 'http://127.0.0.1:9/v1',
        ai_api_key: 'sk-restart-key-0000',
        ai_model: 'gpt-4o',
      });
      const before = await Promise.all(
        [
          '/api/roles',
          '/api/roles/r1/chats/messages',
          '/api/roles/r1/memory',
          '/api/moments',
          '/api/tasks',
          '/api/settings',
        ].map(async (path) => (await server.request('GET', path)).json),
      );

      await server.restart();

      // Must list the same paths in the same order as before the restart, since the two arrays are
      // compared position by position.
      const after = await Promise.all(
        [
          '/api/roles',
          '/api/roles/r1/chats/messages',
          '/api/roles/r1/memory',
          '/api/moments',
          '/api/tasks',
          '/api/settings',
        ].map(async (path) => (await server.request('GET', path)).json),
      );
      expect(after).toEqual(before);
      // Reads the key from the store itself, so the check holds whatever the settings answer shows
      // of it.
      expect(server.store.settings.upstream().apiKey).toBe('sk-restart-key-0000');
      expect(server.store.memory.globalItems()).toEqual(['住在杭州']);
    } finally {
      await server.stop();
    }
  });
});

describe('origins', () => {
  it("answers the app's origin with CORS headers and refuses another site's page", async () => {
    const server = await TestServer.start();
    try {
      // A browser sends this request before a PUT with such headers and goes on only if the answer
      // names its origin and the headers it wants to use.
      const preflight = await server.request('OPTIONS', '/api/settings', undefined, {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type,authorization',
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/i);

      const allowed = await server.request('GET', '/api/health', undefined, { Origin: APP_ORIGIN });
      expect(allowed.status).toBe(200);
      expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);

      // The onRequest hook answers 403 before any route runs. CORS alone would only keep the page
      // from reading the answer.
      const foreign = await server.request('GET', '/api/roles', undefined, {
        Origin: 'https://evil.example',
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const foreignWrite = await server.request(
        'PUT',
        '/api/roles/r1/memory',
        { core_memory: 'x' },
        { Origin: 'https://evil.example' },
      );
      expect(foreignWrite.status).toBe(403);
      // Shows that the write was stopped before its handler, not merely answered with an error
      // afterwards.
      expect(server.store.memory.get('r1')).toBeUndefined();
    } finally {
      await server.stop();
    }
  });
});

describe('the access token', () => {
  // 29 characters, above the minimum of 16 that checkConfig asks for.
  const token = 'a-long-access-token-for-tests';

  it('is asked of every API request when set, and pictures stay public', async () => {
    const server = await TestServer.start({ accessToken: token });
    try {
      expect((await server.request('GET', '/api/health')).status).toBe(401);
      // "Bearer wrong" is shorter than the expected header, so hasToken returns false on the
      // length alone; timingSafeEqual throws when lengths differ.
      expect(
        (await server.request('GET', '/api/health', undefined, { Authorization: 'Bearer wrong' })).status,
      ).toBe(401);
      expect(
        (await server.request('GET', '/api/roles', undefined, { Authorization: `Bearer ${token}` })).status,
      ).toBe(200);
      const sticker = await server.request('GET', '/api/roles/r1/emojis/happy/random', undefined, {
        Authorization: `Bearer ${token}`,
      });
      // Sent without the token: an image element cannot add an Authorization header, so picture
      // addresses must work without one.
      expect((await server.request('GET', String(sticker.json.url))).status).toBe(200);
      expect(server.log.join('\n')).not.toContain(token);
    } finally {
      await server.stop();
    }
  });

  it('is required to listen beyond the loopback address', () => {
    expect(() => configFromEnv({ MIROVALE_HOST: '0.0.0.0' })).toThrow(ConfigError);
    expect(() => configFromEnv({ MIROVALE_HOST: '0.0.0.0', MIROVALE_ACCESS_TOKEN: 'short' })).toThrow(
      /16 characters/,
    );
    expect(configFromEnv({ MIROVALE_HOST: '0.0.0.0', MIROVALE_ACCESS_TOKEN: token }).host).toBe('0.0.0.0');
    expect(configFromEnv({ MIROVALE_HOST: '127.0.0.2' }).accessToken).toBe('');
  });
});

describe('the configuration', () => {
  it('reads host, port, data folder and extra origins from the environment', () => {
    // The list is split at commas, then each entry loses its surrounding spaces and one trailing
    // slash. Browsers send origins without that slash, so an entry that kept it would not match.
    const config = configFromEnv({
      MIROVALE_PORT: '8123',
      MIROVALE_DATA_DIR: '/tmp/mirovale-x',
      MIROVALE_ALLOWED_ORIGINS: 'http://192.168.1.5:5173/, https://app.example',
    });
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8123, dataDir: '/tmp/mirovale-x' });
    // Checks for containment because the default origins stay in the list beside the extra ones.
    expect(config.allowedOrigins).toEqual(
      expect.arrayContaining([APP_ORIGIN, 'http://192.168.1.5:5173', 'https://app.example']),
    );
    expect(configFromEnv({})).toMatchObject({ port: 8000, upstreamTimeoutMs: 60_000 });
    // Number('eighty') is NaN, which is not an integer, so the error names the variable instead of
    // falling back to 8000.
    expect(() => configFromEnv({ MIROVALE_PORT: 'eighty' })).toThrow(/MIROVALE_PORT/);
  });
});
