/*
 * Starts one real server and sends it input at and just past the edges of what it accepts,
 * checking the status and the `{success: false, error}` shape of refusals. Most cases go through
 * the test server's HTTP helpers. The two that need malformed or unfinished bytes go through
 * `exchange`, which writes to a bare TCP socket. The server is shared by the whole file, and the
 * role and task cases post the same ids again and again.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../../../test/support/png';
import { roleBody } from '../../test/support/bodies';
import { TestServer } from '../../test/support/test_server';

/**
 * As `config.requestTimeoutMs`, 300 makes `serverLimits` look for overdue requests every 75 ms
 * (300 / 4), so the slow-body case ends quickly.
 */
const REQUEST_TIMEOUT_MS = 300;
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
});
afterAll(async () => {
  await server.stop();
});

const role = (changes: Record<string, unknown> = {}) => roleBody('r1', changes);

/**
 * Only `trigger_time` varies, so a refusal can be put down to that field.
 */
const task = (trigger_time: string) => ({
  id: 't1',
  role_id: 'r1',
  trigger_time,
  message: '喝水',
  ai_prompt: null,
  enabled: true,
});

// Refused and accepted values bracket each limit: 0 and 51 rounds are refused while 1 and 50 are
// taken, so those ends are inclusive.
describe('numeric ranges and dates', () => {
  it.each([
    ['temperature', -0.01],
    ['temperature', 2.01],
    ['top_p', -0.1],
    ['top_p', 1.5],
    ['frequency_penalty', -2.5],
    ['frequency_penalty', 2.5],
    ['presence_penalty', -3],
    ['presence_penalty', 3],
    ['max_context_rounds', 0],
    ['max_context_rounds', 51],
  ])('refuses a role whose %s is %d with 400 naming the field', async (field, value) => {
    const answer = await server.request('POST', '/api/roles', role({ [field]: value }));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ success: false });
    // The field's name has to reach the caller; the fallback text of `clientErrorText` gives only
    // an error code and would fail here.
    expect(String(answer.json.error)).toContain(field);
  });

  it.each([
    ['temperature', 0],
    ['temperature', 2],
    ['top_p', 0],
    ['frequency_penalty', -2],
    ['presence_penalty', 2],
    ['max_context_rounds', 1],
    ['max_context_rounds', 50],
  ])('takes a role whose %s is at its edge %d', async (field, value) => {
    expect((await server.request('POST', '/api/roles', role({ [field]: value }))).status).toBe(200);
  });

  // Month 13 and hour 25 have the right shape, so a check of the pattern alone would let them
  // through.
  it.each([
    'tomorrow',
    '2026-13-01T08:00:00.000',
    '2026-12-21 08:00',
    '2026-12-21T25:00:00',
    '',
    '2026-12-21',
  ])('refuses the trigger_time %j with 400 naming the field', async (time) => {
    const answer = await server.request('POST', '/api/tasks', task(time));
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toContain('trigger_time');
  });

  // Seconds, their fraction and the zone may each be left out.
  it.each([
    '2026-12-21T08:00:00.000',
    '2026-12-21T08:00',
    '2026-12-21T08:00:00Z',
    '2026-12-21T08:00:00.5+08:00',
  ])('takes the trigger_time %j', async (time) => {
    expect((await server.request('POST', '/api/tasks', task(time))).status).toBe(200);
  });
});

describe('ids and paths', () => {
  it('takes ids of 200 characters, Chinese ones too, and refuses 201', async () => {
    for (const id of ['x'.repeat(200), '长'.repeat(200)]) {
      // One '长' is three UTF-8 bytes, so nine characters once percent-encoded; 200 of them make
      // 1800, exactly `MAX_PARAM_LENGTH`.
      const path = `/api/roles/${encodeURIComponent(id)}/chats/messages`;
      expect((await server.request('GET', path)).status).toBe(200);
    }
    // 201 plain characters stay well under the router's 1800, so the answer is 400 for the id and
    // not 414 for the path.
    const tooLong = await server.request('GET', `/api/roles/${'x'.repeat(201)}/chats/messages`);
    expect(tooLong.status).toBe(400);
    expect(tooLong.json).toMatchObject({ success: false });
  });

  it.each([
    ['a path it cannot decode', '/api/roles/%zz/chats/messages', 400],
    ['a parameter beyond any id', `/api/roles/${'x'.repeat(5000)}/chats/messages`, 414],
    ['a route that does not exist', '/api/nothing', 404],
  ])('answers %s in the failure shape', async (_case, path, status) => {
    const answer = await server.send('GET', path, {});
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual({ success: false, error: expect.any(String) });
  });

  it('answers a request Node cannot parse in the failure shape', async () => {
    // A header line without a colon stops Node's parser, so the answer comes from
    // `clientErrorHandler`, before any hook or route.
    const answer = await exchange('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('{"success":false,"error":');
  });
});

describe('multipart bodies', () => {
  it('answers a body without its closing boundary with 400 and stores nothing', async () => {
    const boundary = 'mirovale-cut';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    // The body ends with the picture's bytes; the final `--mirovale-cut--` line is never sent.
    const answer = await server.send(
      'POST',
      '/api/roles/r9/emojis/happy/upload',
      { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      Buffer.concat([head, png(4, 4, [1, 2, 3])]),
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toMatchObject({ success: false });
    // No other case here uses r9, so a sticker found under it could only come from this cut
    // upload.
    expect(server.store.stickers.forRole('r9')).toEqual([]);
  });
});

describe('a body that arrives too slowly', () => {
  it('is answered 408 and its connection closed', async () => {
    const started = performance.now();
    // The head promises 1000 bytes and six arrive. The Host carries the real port, since
    // `hostCheck` would otherwise answer 421 before the body is waited for.
    const answer = await exchange(
      `POST /api/roles HTTP/1.1\r\nHost: 127.0.0.1:${new URL(server.url).port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":`,
      { keepOpen: true },
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"success":false');
    expect(performance.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
  });
});

/** Writes the request as given (and leaves the sending side open when told) and reads to the close. */
function exchange(request: string, { keepOpen = false } = {}): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      if (keepOpen) socket.write(request);
      else socket.end(request);
    });
    // Chunks are joined before decoding, so a character split between two of them stays whole.
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Resolves only at the close, so a server that answered but kept the connection open would
    // leave the test waiting until it timed out.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}
