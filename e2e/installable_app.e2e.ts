/*
 * Builds the web app once with its offline worker, serves it over local HTTP and tests it as an
 * installed app in a real Chromium. Each test serves a folder, opens it through openInstalledApp
 * in a new browser profile with seeded storage, and then cuts the network, watches the requests or
 * publishes a changed build. Folders, servers and browser contexts are recorded in shared lists as
 * they are made, and afterAll works through those lists. The update test serves a copy, because it
 * rewrites files of the build that the other tests share.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../scripts/serve.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';
import { StandInBackend } from '../test/support/stand_in_backend';
import { json } from '../test/support/stand_in_server';
import type { StoredValue } from '../src/platform/platform';
import { chatRow } from './support/chat';
import { SCREENSHOT_DIR, waitForApp } from './support/harness';
import { stored, storedChatList, storedInt, storedList, storedMessage } from './support/seed';

// The installed web app: the test build with its offline worker, served like the real one.
const root = fileURLToPath(new URL('..', import.meta.url));
const folders: string[] = [];
const servers: Server[] = [];
const contexts: BrowserContext[] = [];
let built: string;
let backend: StandInBackend;

/**
 * Each folder made here is recorded for removal in afterAll, whether it holds the build, a copy of
 * it or a browser profile.
 */
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

/**
 * The servers stay up until afterAll, so each call gets a port, and with it an origin, of its own.
 * The address ends in a slash and is used below both as a base for paths and as a prefix to
 * recognise the app's own files.
 */
async function serve(dir: string): Promise<string> {
  const server = await serveStatic(dir);
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

// The production build runs in this hook, which is why it has a limit of two minutes.
beforeAll(async () => {
  built = temp('mirovale-pwa-');
  // The test runner sets NODE_ENV to "test", which would make Vite build a development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // The output folder lies outside the project root, where Vite does not empty a folder unless
    // emptyOutDir is set.
    await build({ root, mode: 'e2e-pwa', logLevel: 'warn', build: { outDir: built, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  backend = await StandInBackend.start();
  // AI events sent to this backend fail with 500, so no reply in these tests comes from it.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
}, 120_000);

afterAll(async () => {
  // The contexts close first, because their open connections could keep a server from closing and
  // their profiles lie in the folders removed last. A context that fails to close is ignored so
  // that the rest is still cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  await backend.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the backend's address exists only after beforeAll. The
 * chat list entry is stored apart from the messages, so its text and its 19 minutes repeat those
 * of the newest message by hand.
 */
function storedChat(): Record<string, StoredValue> {
  return {
    backend_url: stored(backend.url),
    roles: stored(JSON.stringify([{ id: 'r1', name: '小林', system_prompt: '' }])),
    message_store_chat_ids: storedList(['r1']),
    messages_v2_r1: storedList([
      storedMessage('1', 'me', '明天去爬山吗？', 20),
      storedMessage('2', 'r1', '好呀，早上七点出发', 19),
    ]),
    chat_list: storedChatList([
      { id: 'r1', name: '小林', lastMessage: '好呀，早上七点出发', minutesAgo: 19 },
    ]),
  };
}

/** A browser profile of its own (an incognito one can never install an app) at phone size. */
async function openInstalledApp(url: string, seed: Record<string, StoredValue>): Promise<Page> {
  const context = await chromium.launchPersistentContext(temp('mirovale-profile-'), {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  contexts.push(context);
  // Runs before the page's own scripts on every load, reloads included, so the seed is already
  // there when the app starts.
  await context.addInitScript((values) => {
    (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = values;
  }, seed);
  // A persistent context normally opens with a page of its own, which is used instead of adding a
  // second.
  const page = context.pages()[0] ?? (await context.newPage());
  // Attached before the first navigation, so errors during startup are caught as well. The list is
  // shared by all tests in this file and is not cleared between them.
  page.on('console', (message) => {
    if (message.type() === 'error') refusals.push(message.text());
  });
  await page.goto(url);
  await waitForApp(page);
  // The first visit has installed the worker with the whole app shell once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

/** Console errors of the open pages; the served security policy must refuse nothing the app needs. */
const refusals: string[] = [];

/**
 * Reads the size straight from the PNG header. The signature takes 8 bytes and the first chunk's
 * length and type 4 each, so the width starts at byte 16 and the height at byte 20, both
 * big-endian. A 192 by 192 icon gives [192, 192].
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable web app', () => {
  it("passes the browser's installability checks with its manifest, icons and worker", async () => {
    const url = await serve(built);
    const page = await openInstalledApp(url, storedChat());
    // The browser's own installability verdict is available through the DevTools protocol, not
    // through a page API.
    const cdp = await page.context().newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
    const { url: manifestUrl, data, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // With no manifest data the fallback is an empty object, so the comparison below fails with a
    // readable difference instead of a parse error.
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({
      name: 'Mirovale',
      short_name: 'Mirovale',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: '#EDEDED',
      background_color: '#EDEDED',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Icon paths are resolved against the manifest's address, as the browser does it.
      const response = await fetch(new URL(icon.src, manifestUrl));
      const size = pngSize(Buffer.from(await response.arrayBuffer()));
      expect(size.join('x')).toBe(icon.sizes);
    }
    // Other console errors, such as a failed request, are left out; only lines that speak of the
    // security policy or a refusal count.
    expect(refusals.filter((line) => /Content Security Policy|Refused/i.test(line))).toEqual([]);
  });

  it("pads the app bar and the tab bar by the system bars' sizes the phone's WebView reports", async () => {
    const url = await serve(built);
    const page = await openInstalledApp(url, storedChat());
    const header = page.locator('ion-header').first();
    const tabs = page.locator('.mv-tab-bar, ion-tab-bar').first();
    await header.waitFor();
    // Both heights are taken before the insets are set and serve as the base. A header of 44
    // pixels must grow to 68 with an inset of 24, and a precision of 0 digits accepts less than
    // half a pixel of difference.
    const plainHeader = (await header.boundingBox())!.height;
    const plainTabs = (await tabs.boundingBox())!.height;
    // Capacitor hands the Android status and navigation bar sizes to the page as these variables.
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '16px');
    });
    await expect.poll(async () => (await header.boundingBox())!.height).toBeCloseTo(plainHeader + 24, 0);
    await expect.poll(async () => (await tabs.boundingBox())!.height).toBeCloseTo(plainTabs + 16, 0);
    await page.screenshot({ path: `${SCREENSHOT_DIR}pwa-safe-area.png` });

    // A chat's own bar is padded the same way.
    await chatRow(page, '小林').click();
    const chatHeader = page.locator('.mv-chat-page .mv-chat-header');
    await chatHeader.waitFor();
    expect(await chatHeader.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('24px');
    await page.screenshot({ path: `${SCREENSHOT_DIR}pwa-safe-area-chat.png` });
  });

  it('starts with no network after a first visit and shows the chat list and a chat', async () => {
    const url = await serve(built);
    const page = await openInstalledApp(url, storedChat());
    // The row must have appeared online before the network is cut, so the first visit is complete.
    // From there on the reload can only be served by the worker.
    await chatRow(page, '小林').waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await waitForApp(page);
    await chatRow(page, '小林').waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}pwa-offline-list.png` });
    await chatRow(page, '小林').click();
    await page.locator('.mv-text', { hasText: '好呀，早上七点出发' }).waitFor();
    await page.locator('.mv-text', { hasText: '明天去爬山吗？' }).waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}pwa-offline-chat.png` });
    // The same holds for a chat's own address opened cold.
    await page.goto(new URL('/chat/r1', url).href);
    await waitForApp(page);
    await page.locator('.mv-text', { hasText: '明天去爬山吗？' }).waitFor();
    await page.context().setOffline(false);
  });

  it('never answers an API, backend or picture request from its cache', async () => {
    // Any valid PNG will do as the sticker, so one of the build's own icons is used.
    backend.on('GET', '/static/stickers/happy.png', {
      kind: 'bytes',
      status: 200,
      contentType: 'image/png',
      body: readFileSync(join(built, 'icons/icon-192.png')),
    });
    const url = await serve(built);
    const page = await openInstalledApp(url, storedChat());
    // A page that loaded before the worker took over may run without it. After the reload its
    // requests pass through the worker, and the check below confirms this, since without a worker
    // the test would prove nothing.
    await page.reload();
    await waitForApp(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      // The app's own files are expected to come from the worker, so only answers for other
      // addresses are collected.
      if (response.fromServiceWorker() && !response.url().startsWith(url)) fromWorker.push(response.url());
    });

    // Gives the status and content type, or "failed" when no answer came. With no-store the
    // browser's HTTP cache is out of play, so a repeated answer can come only from the network or
    // the worker.
    const ask = (address: string) =>
      page.evaluate(async (target) => {
        try {
          const response = await fetch(target, { cache: 'no-store' });
          return `${response.status} ${response.headers.get('content-type')}`;
        } catch {
          return 'failed';
        }
      }, address);
    const addresses = [`${backend.url}/api/health`, `${backend.url}/static/stickers/happy.png`];
    for (const address of addresses) {
      const path = new URL(address).pathname;
      // The app may already have made such requests itself, so the count is compared with its
      // value just before. Two calls must add two requests; a cached second answer would add only
      // one.
      const before = backend.requestsTo('GET', path).length;
      expect(await ask(address)).toMatch(/^200 /);
      expect(await ask(address)).toMatch(/^200 /);
      expect(backend.requestsTo('GET', path).length).toBe(before + 2);
    }

    await page.context().setOffline(true);
    // With the network cut, an answer here could only be a stored copy.
    for (const address of addresses) expect(await ask(address)).toBe('failed');
    // An API path on the app's own address is no page: it is not answered with the cached shell.
    expect(await ask(new URL('/api/roles', url).href)).toBe('failed');
    await page.context().setOffline(false);
    expect(fromWorker).toEqual([]);
  });

  it('announces a new version, waits for a reply on its way, and takes it on the tap', async () => {
    const folder = temp('mirovale-pwa-next-');
    // The next steps overwrite index.html and sw.js, which must not reach the build the other
    // tests serve.
    cpSync(built, folder, { recursive: true });
    const url = await serve(folder);
    // The six-second wait keeps the message sent below pending long enough for the update to be
    // found and tapped in the meantime.
    const page = await openInstalledApp(url, { ...storedChat(), message_wait_seconds: storedInt(6) });
    // A returning visit runs under the worker; only then does a new one wait for its turn.
    await page.reload();
    await waitForApp(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The tag is added only to the next version, so its presence tells which version the page is
    // running.
    await expect(page.locator('meta[name="mirovale-build"]').count()).resolves.toBe(0);

    // The next release: a changed page, and a worker whose list of files says so.
    const index = readFileSync(join(folder, 'index.html'), 'utf8');
    writeFileSync(
      join(folder, 'index.html'),
      index.replace('<head>', '<head><meta name="mirovale-build" content="next" />'),
    );
    const worker = readFileSync(join(folder, 'sw.js'), 'utf8');
    // Turns the revision that the worker lists for index.html into "next". The changed script
    // makes the browser see a new worker, and the changed revision makes that worker fetch the
    // page again.
    const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next');
    // replace returns its input unchanged when the pattern finds nothing, so this catches a build
    // that writes the list in another form.
    expect(next).not.toBe(worker);
    writeFileSync(join(folder, 'sw.js'), next);

    await chatRow(page, '小林').click();
    await page.getByLabel('输入消息').fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    // Asks the browser to check sw.js now, as it would otherwise do so in its own time. Without a
    // registration nothing happens, and the wait for the banner fails.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.getByRole('button', { name: '返回' }).click();
    const banner = page.getByRole('button', { name: '有新版本，点击更新' });
    await banner.waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}pwa-update-banner.png` });
    // The banner sits above the list: the first row is whole and takes a plain tap.
    const [bannerBox, rowBox] = [await banner.boundingBox(), await chatRow(page, '小林').boundingBox()];
    expect(rowBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height - 0.5);
    // Asks which element lies on top 8 pixels below the row's upper edge, at half its width. For a
    // row at x 0, y 150 and 390 wide that is the point (195, 158); if something else covered it,
    // no row label would come back.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.mv-chat-row')?.getAttribute('aria-label'),
      [rowBox!.x + rowBox!.width / 2, rowBox!.y + 8],
    );
    expect(hit).toBe('小林');
    // The message waits for its batch: taking the update now would cut the reply off.
    await banner.click();
    await page.getByRole('button', { name: '回复结束后自动更新' }).waitFor();
    // The tap alone must not switch versions: the page is still the one without the tag.
    await expect(page.locator('meta[name="mirovale-build"]').count()).resolves.toBe(0);

    // A meta tag is never visible, so the wait is for its presence in the document. The 45 seconds
    // have to cover the six-second message wait, the attempt to get a reply and the reload.
    await page.locator('meta[name="mirovale-build"]').waitFor({ state: 'attached', timeout: 45_000 });
    await waitForApp(page);
    await expect(page.getByRole('button', { name: '有新版本，点击更新' }).count()).resolves.toBe(0);
    // The message sent before the switch is still there.
    await page.goto(new URL('/chat/r1', url).href);
    await waitForApp(page);
    await page.locator('.mv-text', { hasText: '你好' }).first().waitFor();
  });
});
