import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { StoredValue } from '../../src/platform/platform';

export const SCREENSHOT_DIR = new URL('../../e2e-output/', import.meta.url).pathname;

function chromiumPath(): string {
  const found = ['chromium', 'chromium-browser']
    .map((name) => {
      try {
        return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      } catch {
        return '';
      }
    })
    .find((path) => path !== '');
  if (!found) throw new Error('chromium is not on PATH (npm test installs it when run as root)');
  return found;
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Stored values the app starts from (kept while the journey changes them). */
  seed?: Record<string, StoredValue>;
  /** Shorthand for seeding "backend_url". */
  backendUrl?: string;
}

/** Opens the app in a fresh browser profile at phone size and waits for the first screen. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const context = await (
    await launchBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  const seed = { ...options.seed };
  if (options.backendUrl) seed.backend_url = { kind: 'string', value: options.backendUrl };
  await context.addInitScript((values) => {
    (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = values;
  }, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(inject('appUrl'));
  await waitForApp(page);
  return {
    context,
    page,
    errors,
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = `${SCREENSHOT_DIR}${name}.png`;
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
}

/** The app is ready when its services are up and the test hook is installed. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => 'mirovale' in window, undefined, { timeout: 20_000 });
}

export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForApp(page);
}
