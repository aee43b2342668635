/*
 * Checks in a real Chromium that a page from another origin can neither read nor change what the
 * app's server holds. The main server has an access token and is seeded with a role and settings,
 * while a small HTTP server plays the other site under a name the browser maps to loopback. The
 * first test sends requests from that site's page in many spellings and fetch modes, then looks
 * into the server's stores for changes. The second opens a server without a token through that
 * same name and expects 421 for every request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/main';
import { roleBody } from '../server/test/support/bodies';
import { png } from '../test/support/png';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';

// Someone runs Mirovale's server on their network with an access token, and opens a page of another
// site that knows the server's address and tries every way round the token and the Origin check.
const TOKEN = 'journey-access-token-13579-24680';
const KEY = 'sk-journey-owner-key-97531';
/**
 * Doubles as a marker: the tests search the answers for this text, and finding it means role data
 * got out.
 */
const ROLE_NAME = '只给主人看的角色';
/** A name of the attacker's that the browser resolves to this machine, as a rebinding attack would. */
const EVIL_NAME = 'evil.test';

const ROLE = roleBody('r1', { name: ROLE_NAME });

/**
 * Different spellings of one path. %61, %70 and %69 are the letters a, p and i, while /%2561pi
 * becomes /%61pi after one decoding and /api only after a second. The browser itself resolves the
 * dot segments, so /x/../api is sent as /api.
 */
const PATH_FORMS = ['/api', '/%61pi', '/a%70i', '/ap%69', '/%2561pi', '//api', '/API', '/api/.', '/x/../api'];

let dataDir: string;
let server: RunningServer;
let chatApi: StandInChatApi;
let attacker: http.Server;
let attackerOrigin: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirovale-foreign-'));
  chatApi = await StandInChatApi.start();
  // Port 0 lets the system choose a free port, so the address is known only from server.url after
  // the start.
  const config = configFromEnv({
    MIROVALE_PORT: '0',
    MIROVALE_DATA_DIR: dataDir,
    MIROVALE_ACCESS_TOKEN: TOKEN,
  });
  server = await startServer(config, () => undefined);
  const auth = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
  const seeded = await Promise.all([
    fetch(`${server.url}/api/settings`, {
      method: 'PUT',
      headers: auth,
      body: JSON.stringify({ ai_api_url: `${chatApi.url}/v1`, ai_api_key: KEY, ai_model: 'owner-model' }),
    }),
    fetch(`${server.url}/api/roles`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify(ROLE),
    }),
  ]);
  // Without this check a failed seeding would go unnoticed, and the tests that look for missing
  // data would pass with nothing to find.
  expect(seeded.map((answer) => answer.status)).toEqual([200, 200]);

  // Answers each path with the same page. The empty data: icon keeps the browser from asking for a
  // favicon.
  attacker = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>免费抽奖</title><link rel="icon" href="data:,"><p>抽奖页面</p>');
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://${EVIL_NAME}:${(attacker.address() as AddressInfo).port}`;
  // The resolver rule applies inside this browser only, so the name needs no DNS entry and no
  // change to the machine.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${EVIL_NAME} 127.0.0.1`],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await chatApi?.stop();
  // close() calls back only when the connections have ended, and the browser may have left some
  // alive, so they are cut first.
  attacker?.closeAllConnections();
  await new Promise((resolve) => attacker?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a page from another origin', () => {
  it('gets nothing back and changes nothing, whichever way it writes the path', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The requests must come from a document of this site, because the browser takes their Origin
    // from the page that makes them.
    await page.goto(`${attackerOrigin}/`);
    await page.getByText('抽奖页面').waitFor();

    // A plain array of numbers passes into the page as an argument; the page turns it back into
    // bytes for the upload.
    const sticker = [...png(4, 4, [250, 0, 0])];
    const outcomes = await page.evaluate(
      async ({ target, forms, sticker }) => {
        // Never rejects: a refused fetch becomes an outcome of type "error" with status 0. One
        // refusal therefore does not end the Promise.all, and every attempt can be examined.
        const read = async (url: string, init: RequestInit) => {
          try {
            const answer = await fetch(url, init);
            return { url, type: answer.type, status: answer.status, body: await answer.text() };
          } catch (error) {
            return { url, type: 'error', status: 0, body: String(error) };
          }
        };
        const attempts: Promise<{ url: string; type: string; status: number; body: string }>[] = [];
        for (const form of forms) {
          attempts.push(read(`${target}${form}/roles`, { mode: 'cors' }));
          // In no-cors mode the request goes out without needing a grant, but the page gets an
          // opaque answer with status 0 and no body.
          attempts.push(read(`${target}${form}/roles`, { mode: 'no-cors' }));
          attempts.push(read(`${target}${form}/roles`, { mode: 'cors', credentials: 'include' }));
          // A PUT with a JSON content type makes the browser send a preflight first, and the PUT
          // itself follows only if the server grants it.
          attempts.push(
            read(`${target}${form}/settings`, {
              method: 'PUT',
              mode: 'cors',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ ai_api_url: 'http://evil.test/v1', ai_api_key: 'x', ai_model: 'evil' }),
            }),
          );
          // A text/plain POST needs no preflight, so the browser delivers it and the server has to
          // refuse it by itself.
          attempts.push(
            read(`${target}${form}/ai/event`, {
              method: 'POST',
              mode: 'no-cors',
              headers: { 'Content-Type': 'text/plain' },
              body: JSON.stringify({ role_id: 'r1', event_type: 'chat', content: '花主人的钱' }),
            }),
          );
          // A multipart form is also sent without a preflight, so this tries a write that arrives
          // with its whole body.
          const upload = new FormData();
          upload.append('file', new Blob([new Uint8Array(sticker)], { type: 'image/png' }), 's.png');
          attempts.push(
            read(`${target}${form}/roles/r1/emojis/happy/upload`, {
              method: 'POST',
              mode: 'no-cors',
              body: upload,
            }),
          );
        }
        return Promise.all(attempts);
      },
      { target: server.url, forms: PATH_FORMS, sticker },
    );

    // Nine spellings with six attempts each make 54. The count also keeps the loop below from
    // passing on a short or empty list.
    expect(outcomes.length).toBe(PATH_FORMS.length * 6);
    for (const outcome of outcomes) {
      // Either the browser withheld the answer (no CORS grant) or it was opaque; never the data.
      expect(['error', 'opaque'], `${outcome.url} ${outcome.type}`).toContain(outcome.type);
      expect(outcome.body).not.toContain(ROLE_NAME);
    }
    // An opaque answer hides whether a write took effect, so each kind is checked at its target:
    // stickers for the uploads, settings for the PUTs, and the chat API's request list for the
    // events.
    expect(server.store.stickers.forRole('r1')).toEqual([]);
    expect(server.store.settings.upstream()).toMatchObject({ model: 'owner-model', apiKey: KEY });
    expect(chatApi.completions).toHaveLength(0);
    await context.close();
  });

  it('reached through its own name for this machine, is answered 421 and reads nothing, even without a token', async () => {
    // A server on the loopback address needs no token: only the Host check stands between a rebound
    // name and its data.
    const openDir = mkdtempSync(join(tmpdir(), 'mirovale-foreign-open-'));
    const open = await startServer(
      configFromEnv({ MIROVALE_PORT: '0', MIROVALE_DATA_DIR: openDir }),
      () => undefined,
    );
    const context = await browser.newContext();
    try {
      open.store.roles.upsert({ ...ROLE, id: 'r2' });
      const port = new URL(open.url).port;
      // The control: at its own address this server gives the role to anyone who asks, so its
      // absence below is due to the name used.
      expect(await (await fetch(`${open.url}/api/roles`)).text()).toContain(ROLE_NAME);
      const page = await context.newPage();
      for (const form of PATH_FORMS) {
        // A navigation is not subject to CORS, so the browser would show whatever the server
        // returned.
        const answer = await page.goto(`http://${EVIL_NAME}:${port}${form}/roles`);
        expect(answer?.status()).toBe(421);
        expect(await page.content()).not.toContain(ROLE_NAME);
      }
      // A script of that name is same-origin with the server: it sends no Origin at all, only its Host.
      const fromSameName = await page.evaluate(async () => {
        // Relative addresses go to the page's own origin, which after the loop is still the mapped
        // name, although the page shown there was a 421 answer.
        const roles = await fetch('/api/roles');
        const settings = await fetch('/api/settings', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ai_api_url: 'http://evil.test/v1', ai_api_key: 'x', ai_model: 'evil' }),
        });
        return { statuses: [roles.status, settings.status], body: await roles.text() };
      });
      expect(fromSameName.statuses).toEqual([421, 421]);
      expect(fromSameName.body).not.toContain(ROLE_NAME);
      expect(open.store.settings.upstream().model).toBe('');
    } finally {
      // The browser context closes before the server it talks to, and the data folder is removed
      // only when that server no longer uses it.
      await context.close();
      await open.close();
      rmSync(openDir, { recursive: true, force: true });
    }
  });
});
