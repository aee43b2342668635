import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../../../test/support/png';
import { StandInChatApi } from '../../../test/support/stand_in_chat_api';
import { roleBody } from '../../test/support/bodies';
import { TestServer } from '../../test/support/test_server';
import { defaultStickerUrls } from '../stickers/default_pack';
import { answeredHosts } from './host_check';

const TOKEN = 'a-long-access-token-for-tests';
const LAN_NAME = 'mirovale.lan';
const ROLE_NAME = '秘密角色名';
const FOREIGN = 'https://evil.example';

/** A path to /api/roles written every way a router, a proxy or a browser might read it. */
const ROLE_LIST_FORMS = [
  '/api/roles',
  '/%61pi/roles',
  '/a%70i/roles',
  '/ap%69/roles',
  '/%61%70%69/roles',
  '/api/%72oles',
  '/%2561pi/roles',
  '/%252561pi/roles',
  '//api/roles',
  '/api//roles',
  '/API/roles',
  '/Api/Roles',
  '/api/roles/',
  '/api/roles.',
  '/api/roles%2e',
  '/api/roles?x=1',
  '/./api/roles',
  '/x/../api/roles',
  '/api/./roles',
  '/%2Fapi/roles',
  '/api%2Froles',
  '/api/roles%20',
  '/api/roles;x',
  '/api/roles%00',
  '/api%00/roles',
  '/%2e/api/roles',
  '/%2E%2E/api/roles',
  '/\\api/roles',
  '/api\\roles',
  '*',
  'api/roles',
  'http://HOST/api/roles',
  'http://HOST/%61pi/roles',
  'HTTP://HOST//api/roles',
];

const CREDENTIALS: [string, Record<string, string>][] = [
  ['no token', {}],
  ['a wrong token', { Authorization: 'Bearer wrong-wrong-wrong-wrong-wrong' }],
  ['the token without Bearer', { Authorization: TOKEN }],
  ['the right token', { Authorization: `Bearer ${TOKEN}` }],
];

const REFUSALS = [400, 401, 403, 404, 421];

const role = roleBody('r1', { name: ROLE_NAME });

let chatApi: StandInChatApi;
beforeAll(async () => {
  chatApi = await StandInChatApi.start();
});
afterAll(async () => {
  await chatApi.stop();
});

describe.each([
  ['a loopback bind', '127.0.0.1'],
  ['a bind on every address', '0.0.0.0'],
])('on %s with an access token', (_bind, host) => {
  let server: TestServer;
  let hostHeader: string;

  beforeAll(async () => {
    server = await TestServer.start({ host, accessToken: TOKEN, allowedHosts: [LAN_NAME] });
    hostHeader = `${host === '0.0.0.0' ? LAN_NAME : '127.0.0.1'}:${new URL(server.url).port}`;
    const owner = { Authorization: `Bearer ${TOKEN}`, Host: hostHeader };
    const saved = await server.request('POST', '/api/roles', role, owner);
    expect(saved.status).toBe(200);
    const settings = { ai_api_url: `${chatApi.url}/v1`, ai_api_key: 'sk-owner-key-000111', ai_model: 'm' };
    expect((await server.request('PUT', '/api/settings', settings, owner)).status).toBe(200);
  });
  afterAll(async () => {
    await server.stop();
  });

  const cases = ROLE_LIST_FORMS.flatMap((form) =>
    CREDENTIALS.map(([name, headers]) => ({ form, name, headers })),
  );
  it.each(cases)('GET $form with $name is refused or checked', async ({ form, name, headers }) => {
    const path = form.replace('HOST', hostHeader);
    const answer = await server.send('GET', path, { ...headers, Host: hostHeader });
    if (name === 'the right token' && answer.status === 200) {
      expect(answer.text).toContain(ROLE_NAME);
      return;
    }
    expect(REFUSALS).toContain(answer.status);
    expect(answer.text).not.toContain(ROLE_NAME);
    expect(JSON.parse(answer.text)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it.each(['/api/settings', '/%61pi/settings', '/api/%73ettings', 'http://HOST/api/settings'])(
    'PUT %s without the token changes nothing',
    async (form) => {
      const path = form.replace('HOST', hostHeader);
      const body = Buffer.from(JSON.stringify({ ai_api_url: 'http://x', ai_api_key: 'k', ai_model: 'evil' }));
      const answer = await server.send(
        'PUT',
        path,
        { 'Content-Type': 'application/json', Host: hostHeader },
        body,
      );
      expect(REFUSALS).toContain(answer.status);
      expect(server.store.settings.upstream().model).not.toBe('evil');
    },
  );

  it.each([
    '/api/ai/event',
    '/%61pi/ai/event',
    '/api/%61i/event',
    '//api/ai/event',
    'http://HOST/%61pi/ai/event',
  ])("POST %s without the token never spends the owner's key", async (form) => {
    const path = form.replace('HOST', hostHeader);
    const event = { role_id: 'r1', event_type: 'chat', content: '你好', context: {} };
    for (const headers of <Record<string, string>[]>[
      {},
      { Origin: FOREIGN, Authorization: `Bearer ${TOKEN}` },
    ]) {
      const answer = await server.send(
        'POST',
        path,
        { ...headers, 'Content-Type': 'application/json', Host: hostHeader },
        Buffer.from(JSON.stringify(event)),
      );
      expect(REFUSALS).toContain(answer.status);
    }
    expect(chatApi.completions).toHaveLength(0);
  });

  it.each([
    '/api/roles/r1/emojis/happy/upload',
    '/%61pi/roles/r1/emojis/happy/upload',
    '/a%70i/roles/r1/emojis/%68appy/upload',
    '//api/roles/r1/emojis/happy/upload',
    'http://HOST/%61pi/roles/r1/emojis/happy/upload',
  ])('a foreign page cannot plant a sticker through %s, even with the token', async (form) => {
    const path = form.replace('HOST', hostHeader);
    for (const headers of <Record<string, string>[]>[
      { Origin: FOREIGN },
      { Origin: FOREIGN, Authorization: `Bearer ${TOKEN}` },
    ]) {
      const answer = await server.upload(path, {
        bytes: png(4, 4, [1, 2, 3]),
        filename: 's.png',
        contentType: 'image/png',
        headers: { ...headers, Host: hostHeader },
      });
      expect(REFUSALS).toContain(answer.status);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(server.store.stickers.forRole('r1')).toEqual([]);
  });
});

describe('the Host header', () => {
  let server: TestServer;
  let port: string;

  beforeAll(async () => {
    server = await TestServer.start({ allowedHosts: [LAN_NAME, 'proxy.example:443'] });
    port = new URL(server.url).port;
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['127.1.2.3:PORT', 200],
    ['[::1]:PORT', 200],
    [`${LAN_NAME}:PORT`, 200],
    [LAN_NAME, 200],
    ['proxy.example:443', 200],
    ['127.0.0.1', 421],
    ['localhost:1', 421],
    ['proxy.example', 421],
    ['proxy.example:PORT', 421],
    [`${LAN_NAME}:1`, 421],
    ['evil.example:PORT', 421],
    ['localhost.evil.example:PORT', 421],
    ['127.0.0.1.nip.io:PORT', 421],
    ['0.0.0.0:PORT', 421],
    ['192.168.1.5:PORT', 421],
    ['localhost.:PORT', 421],
    ['127.0.0.1:PORT@evil.example', 421],
  ])('Host %s answers %d', async (host, status) => {
    const answer = await server.send('GET', '/api/health', { Host: host.replace('PORT', port) });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(JSON.parse(answer.text)).toMatchObject({ success: false });
  });

  it('refuses a request without any Host', async () => {
    const answer = await rawExchange(Number(port), 'GET /api/health HTTP/1.0\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).toContain('"success":false');
  });

  it.each([
    ['192.168.1.5', ['Mirovale.LAN'], ['mirovale.lan', '192.168.1.5']],
    ['0.0.0.0', [], []],
    ['::', ['a.lan'], ['a.lan']],
    ['fe80::1', [], ['[fe80::1]']],
    ['127.0.0.1', [], ['127.0.0.1']],
  ])(
    'listening on %s with %j listed, it answers for %j besides the loopback names',
    (host, listed, names) => {
      expect(answeredHosts({ host, allowedHosts: listed })).toEqual(names);
    },
  );

  it('refuses a foreign Host on the public pictures too', async () => {
    const answer = await server.send('GET', defaultStickerUrls('happy')[0], { Host: `evil.example:${port}` });
    expect(answer.status).toBe(421);
  });
});

/** Writes the request as given and reads the whole answer until the server closes. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}
