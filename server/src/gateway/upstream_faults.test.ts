import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/support/test_server';
import { MAX_UPSTREAM_BYTES, TIMEOUT_TEXT, TOO_LARGE_TEXT } from './upstream';

const BOUND_MS = 400;
/** What a call may take beyond its bound: closing sockets and answering, never another wait. */
const SLACK_MS = 1500;
const KEY = 'sk-fault-test-key-0987654321';
const FIFTY_MB = 50 * 1024 * 1024;

type Fault = (res: http.ServerResponse) => void;

const HEADERS = { 'Content-Type': 'application/json' };

const faults: Record<string, Fault> = {
  'headers then a stall': (res) => {
    res.writeHead(200, HEADERS);
    res.flushHeaders();
  },
  'a trickle of one byte at a time': (res) => {
    res.writeHead(200, HEADERS);
    const timer = setInterval(() => res.write(' '), 20);
    res.on('close', () => clearInterval(timer));
  },
  '50 MB without a stated length': (res) => {
    res.writeHead(200, HEADERS);
    void pour(res, FIFTY_MB);
  },
  '50 MB with its length stated': (res) => {
    res.writeHead(200, { ...HEADERS, 'Content-Length': String(FIFTY_MB) });
    void pour(res, FIFTY_MB);
  },
  'a reply text above 1 MB': (res) => {
    const content = '长'.repeat(MAX_UPSTREAM_BYTES / 2);
    res.writeHead(200, HEADERS).end(JSON.stringify({ choices: [{ message: { content } }] }));
  },
  'a garbage body': (res) => {
    res.writeHead(200, HEADERS).end('<html>GARBAGE-FROM-UPSTREAM</html>');
  },
  'a garbage error body': (res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>GARBAGE-FROM-UPSTREAM</html>');
  },
};

/** Writes `total` bytes of a JSON-looking body, as fast as the reader takes them and no faster. */
async function pour(res: http.ServerResponse, total: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  res.write('{"choices":[{"message":{"content":"');
  for (let sent = 0; sent < total && !res.destroyed; sent += chunk.length) {
    if (!res.write(chunk)) await drained(res);
  }
  if (!res.destroyed) res.end('"}}]}');
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

let upstream: http.Server;
let upstreamUrl: string;
let fault: Fault = () => undefined;
let server: TestServer;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => fault(res));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  server = await TestServer.start({ upstreamTimeoutMs: BOUND_MS });
  await useUpstream(upstreamUrl);
});
afterAll(async () => {
  await server.stop();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

function useUpstream(url: string) {
  return server.request('PUT', '/api/settings', { ai_api_url: url, ai_api_key: KEY, ai_model: 'm' });
}

const ROUTES = [
  [
    'an event',
    () =>
      server.request('POST', '/api/ai/event', {
        role_id: 'r1',
        event_type: 'moment',
        content: 'x',
        context: { system_prompt: 's' },
      }),
  ],
  ['the model list', () => server.request('GET', '/api/settings/models')],
] as const;

describe.each(ROUTES)('%s through an upstream that misbehaves', (_route, call) => {
  it.each([
    ['headers then a stall', TIMEOUT_TEXT],
    ['a trickle of one byte at a time', TIMEOUT_TEXT],
    ['50 MB without a stated length', TOO_LARGE_TEXT],
    ['50 MB with its length stated', TOO_LARGE_TEXT],
    ['a garbage body', '网络错误'],
    ['a garbage error body', 'API 请求失败 (502)'],
  ])('%s answers success false within the bound', async (name, reason) => {
    fault = faults[name];
    const started = performance.now();
    const answer = await call();
    expect(performance.now() - started).toBeLessThan(BOUND_MS + SLACK_MS);
    expect(answer.json).toMatchObject({ success: false });
    expect(String(answer.json.error)).toContain(reason);
    expect(answer.text).not.toContain('GARBAGE');
    expect(answer.text.length).toBeLessThan(1000);
  });
});

describe('the size bound', () => {
  it('refuses a chat reply above 1 MB of text', async () => {
    fault = faults['a reply text above 1 MB'];
    const answer = await ROUTES[0][1]();
    expect(answer.json).toEqual({ success: false, error: TOO_LARGE_TEXT });
  });

  it('keeps memory flat over repeated 50 MB answers', async () => {
    fault = faults['50 MB without a stated length'];
    await ROUTES[0][1]();
    const before = process.memoryUsage().rss;
    for (let round = 0; round < 5; round++) {
      expect((await ROUTES[0][1]()).json.success).toBe(false);
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(80 * 1024 * 1024);
  });
});

describe('an upstream that cannot be reached', () => {
  it.each([
    ['a closed port', 'CLOSED', '连接被拒绝'],
    ['a name that does not exist', 'http://mirovale-nowhere.invalid/v1', '找不到 AI 服务的主机'],
  ])('at %s says why in Chinese', async (_case, url, reason) => {
    await useUpstream(url === 'CLOSED' ? `http://127.0.0.1:${await closedPort()}/v1` : url);
    try {
      const answer = await ROUTES[1][1]();
      expect(answer.json).toMatchObject({ success: false });
      expect(String(answer.json.error)).toContain(reason);
    } finally {
      await useUpstream(upstreamUrl);
    }
  });
});

/** A port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
