/*
 * Drives the static server over real HTTP on a free port, against a small build written to a
 * temporary folder. The setup writes the files, makes their compressed copies and starts the
 * server; each test then sends requests through one raw client and looks at status, headers and
 * bytes. The server and folder are shared, so the tests only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { precompress } from './precompress.mjs';
import { contentSecurityPolicy, serveStatic } from './serve.mjs';

let base;
let server;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'mirovale-serve-'));
  mkdirSync(join(base, 'dist', 'assets'), { recursive: true });
  // A sibling whose path also begins with the text of "dist", so a prefix check without the
  // separator would let it through.
  mkdirSync(join(base, 'dist-other'));
  writeFileSync(join(base, 'dist', 'index.html'), '<html><head></head><body>INDEX</body></html>');
  writeFileSync(join(base, 'dist', 'assets', 'app.js'), 'APP');
  writeFileSync(join(base, 'dist', 'assets', 'main-abc123.js'), BIG);
  writeFileSync(join(base, 'dist', 'logo.svg'), '<svg/>');
  precompress(join(base, 'dist'), ['assets/main-abc123.js', 'assets/app.js', 'logo.svg']);
  writeFileSync(join(base, 'dist-other', 'private.txt'), 'PRIVATE');
  server = await serveStatic(join(base, 'dist'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

/**
 * About 18,000 repetitive characters, so both compressed copies fall well under a fifth of the
 * length. The setup above may use this const because its callback runs after the module has been
 * evaluated.
 */
const BIG = `console.log(${JSON.stringify('Mirovale '.repeat(2000))});`;

// A raw request, so the path reaches the server exactly as written.
function get(path, headers = {}) {
  // Chunks are joined as bytes before decoding: node's request does not decompress, and the
  // encoding tests need the body untouched.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.address().port, path, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode,
          body: bytes.toString(),
          bytes,
          type: res.headers['content-type'],
          headers: res.headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server of npm start', () => {
  // The two escapes fail differently. "..%2F" survives URL parsing and decodes to "../", which
  // leaves dist and fails the folder check; "%2e%2e" is resolved by the URL parser itself, leaving
  // /dist-other/private.txt, which does not exist inside dist. Both end at index.html.
  it.each([
    ['/assets/app.js', 'APP'],
    ['/', 'INDEX'],
    ['/chat/42', 'INDEX'],
    ['/index.html', 'INDEX'],
    ['/..%2Fdist-other%2Fprivate.txt', 'INDEX'],
    ['/%2e%2e/dist-other/private.txt', 'INDEX'],
  ])('answers %s with %s', async (path, body) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(body);
  });

  it('refuses a malformed escape and keeps serving', async () => {
    // The last escape, "%A", lacks a digit, so decodeURIComponent throws and the server answers
    // 400.
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'APP' });
  });

  it('rejects when the port is taken', async () => {
    await expect(serveStatic(join(base, 'dist'), server.address().port)).rejects.toThrow(/EADDRINUSE/);
  });

  it.each(['/', '/chat/42', '/assets/app.js'])('sends the security headers with %s', async (path) => {
    const { headers } = await get(path);
    const policy = headers['content-security-policy'];
    // The semicolon after script-src 'self' proves that no further source follows it.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self';",
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob:",
      "connect-src 'self' http: https:",
      "worker-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toContain('unsafe-inline');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it('gives each page a fresh style nonce, in its policy and in its meta element', async () => {
    const first = await get('/');
    const second = await get('/chat/42');
    const nonceOf = (answer) => /<meta name="csp-nonce" content="([^"]+)"/.exec(answer.body)?.[1];
    // 16 random bytes make 24 base64 characters, padding included.
    expect(nonceOf(first)).toMatch(/^[A-Za-z0-9+/=]{24}$/);
    expect(nonceOf(first)).not.toBe(nonceOf(second));
    // Rebuilding the policy from the page's nonce shows that header and meta element carry the
    // same one; otherwise the browser would block the styles.
    expect(first.headers['content-security-policy']).toBe(contentSecurityPolicy(nonceOf(first)));
    expect(first.body).toContain('INDEX');
  });

  it.each([
    ['br, gzip', 'br', (bytes) => brotliDecompressSync(bytes).toString()],
    ['gzip, deflate', 'gzip', (bytes) => gunzipSync(bytes).toString()],
    ['identity', undefined, (bytes) => bytes.toString()],
  ])('answers Accept-Encoding %s with the %s copy built beforehand', async (accept, encoding, decode) => {
    const answer = await get('/assets/main-abc123.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.type).toBe('text/javascript; charset=utf-8');
    expect(decode(answer.bytes)).toBe(BIG);
    if (encoding) expect(answer.bytes.length).toBeLessThan(BIG.length / 5);
  });

  it('keeps hashed assets for a year and asks for index.html and other files every time', async () => {
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // The missing asset matches the /assets/ pattern but gets index.html, so it must not be cached
    // for a year under a script's address.
    for (const path of ['/', '/index.html', '/chat/42', '/logo.svg', '/assets/missing.js']) {
      expect((await get(path)).headers['cache-control']).toBe('no-cache');
    }
  });
});
