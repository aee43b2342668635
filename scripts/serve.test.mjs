import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './serve.mjs';

let base;
let server;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'mirovale-serve-'));
  mkdirSync(join(base, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(base, 'dist-other'));
  writeFileSync(join(base, 'dist', 'index.html'), 'INDEX');
  writeFileSync(join(base, 'dist', 'assets', 'app.js'), 'APP');
  writeFileSync(join(base, 'dist-other', 'private.txt'), 'PRIVATE');
  server = await serveStatic(join(base, 'dist'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

// A raw request, so the path reaches the server exactly as written.
function get(path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.address().port, path }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server of npm start', () => {
  it.each([
    ['/assets/app.js', 'APP'],
    ['/', 'INDEX'],
    ['/chat/42', 'INDEX'],
    ['/..%2Fdist-other%2Fprivate.txt', 'INDEX'],
    ['/%2e%2e/dist-other/private.txt', 'INDEX'],
  ])('answers %s with %s', async (path, body) => {
    expect(await get(path)).toMatchObject({ status: 200, body });
  });

  it('refuses a malformed escape and keeps serving', async () => {
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'APP' });
  });

  it('rejects when the port is taken', async () => {
    await expect(serveStatic(join(base, 'dist'), server.address().port)).rejects.toThrow(/EADDRINUSE/);
  });
});
