/*
 * Runs a server that holds a known access token and a known AI key, sends both through the places
 * a request can carry them, and reads what was logged. Each test notes the log's length first and
 * looks only at lines added after it, because the log is shared and keeps growing. The last group
 * calls `maskedUrl` directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/support/test_server';
import { maskedUrl } from './logger';

const TOKEN = 'log-test-access-token-5551234';
const KEY = 'sk-LOGSECRET-0123456789abcdef';
let server: TestServer;
const auth = { Authorization: `Bearer ${TOKEN}` };

beforeAll(async () => {
  server = await TestServer.start({ accessToken: TOKEN });
  // The key is saved before any test, so the server already holds it when later requests carry it.
  const saved = await server.request(
    'PUT',
    '/api/settings',
    { ai_api_url: 'http://127.0.0.1:1/v1', ai_api_key: KEY, ai_model: 'm' },
    auth,
  );
  expect(saved.status).toBe(200);
});
afterAll(async () => {
  await server.stop();
});

/**
 * A log line that is not JSON makes `JSON.parse` throw, which fails the test as well.
 */
const requestLines = () =>
  server.log
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === 'request');

describe('the log', () => {
  it('writes one JSON line per request with method, the URL as sent, status and time', async () => {
    const before = requestLines().length;
    await server.request('GET', '/api/roles?x=1', undefined, auth);
    // `%61` is an encoded "a", so this reaches `/api/roles`. Sent without a token it must get 401,
    // and the log must keep the spelling as sent.
    await server.send('GET', '/%61pi/roles', {});
    const lines = requestLines().slice(before);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      method: 'GET',
      url: '/api/roles?x=1',
      status: 200,
      ms: expect.any(Number),
    });
    expect(lines[1]).toMatchObject({ method: 'GET', url: '/%61pi/roles', status: 401 });
  });

  // The encoded case adds an "x" so that the key sits inside a longer path segment;
  // `encodeURIComponent` leaves this key's letters, digits and hyphens as they are.
  it.each([
    ['the key in the query', () => server.request('GET', `/api/roles?api_key=${KEY}`, undefined, auth)],
    ['the key in a path', () => server.request('GET', `/api/roles/${KEY}/memory`, undefined, auth)],
    [
      'the key encoded in a path',
      () => server.request('GET', `/api/roles/${encodeURIComponent(KEY)}x/memory`, undefined, auth),
    ],
    ['the token in the query', () => server.request('GET', `/api/health?token=${TOKEN}`)],
    ['the token in a path', () => server.request('GET', `/api/${TOKEN}`, undefined, auth)],
    [
      'the key as a bearer token',
      () => server.request('GET', '/api/roles', undefined, { Authorization: `Bearer ${KEY}` }),
    ],
    [
      'the key in a broken body',
      () => server.request('PUT', '/api/settings', `{"ai_api_key":"${KEY}"`, auth),
    ],
    ['the key in a refused body', () => server.request('PUT', '/api/settings', { ai_api_key: KEY }, auth)],
    ['a call upstream that fails', () => server.request('GET', '/api/settings/models', undefined, auth)],
  ])('never holds the key or the token, with %s', async (_case, send) => {
    const before = server.log.length;
    await send();
    const written = server.log.slice(before).join('\n');
    // Without this, a request that logged nothing would pass the checks below.
    expect(written.length).toBeGreaterThan(0);
    expect(written).not.toContain(KEY);
    // Characters 4 to 15, "OGSECRET-012", catch a key logged with its ends cut off.
    expect(written).not.toContain(KEY.slice(4, 16));
    expect(written).not.toContain(TOKEN);
  });
});

describe('a logged URL', () => {
  it.each([
    ['/api/roles?key=abc&x=1', '/api/roles?key=[hidden]&x=1'],
    ['/api/roles?x=1&access_token=abc', '/api/roles?x=1&access_token=[hidden]'],
    ['/api/roles?Authorization=abc', '/api/roles?Authorization=[hidden]'],
    ['/api/roles/r1', '/api/roles/r1'],
  ])('%s is written %s', (url, written) => {
    // With no secrets given, only the parameter's name decides: `access_token` matches on "token"
    // and `Authorization` on "auth" in either case, while `x=1` stays.
    expect(maskedUrl(url, [])).toBe(written);
  });
});
