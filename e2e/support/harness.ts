import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject, onTestFailed } from 'vitest';
import type { StoredValue } from '../../src/platform/platform';
import { CHROMIUM_ARGS, chromiumPath } from '../../test/support/chromium';

export const SCREENSHOT_DIR = new URL('../../e2e-output/', import.meta.url).pathname;

let browser: Browser | undefined;
let extraArgs: readonly string[] = [];

/** Flags the file's browser starts with besides the usual ones (a fake microphone); before the first journey. */
export function useBrowserArgs(args: readonly string[]): void {
  extraArgs = args;
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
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
  /** Runs on the fresh page before it first loads the app (e.g. to set a storage quota over CDP). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /** The window size; a phone's 390 x 844 unless given. */
  viewport?: { width: number; height: number };
  /** The system's light or dark setting the app sees (light unless told). */
  colorScheme?: 'light' | 'dark';
}

/** Opens the app in a fresh browser profile at phone size and waits for the first screen. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const context = await (
    await launchBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  const seed = { ...options.seed };
  if (options.backendUrl) seed.backend_url = { kind: 'string', value: options.backendUrl };
  await context.addInitScript((values) => {
    (window as unknown as { __mirovaleSeed: unknown }).__mirovaleSeed = values;
  }, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  const log: string[] = [];
  page.on('console', (message) => {
    log.push(`${new Date().toISOString()} ${message.type()} ${message.text()}`);
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // A failed journey leaves the app's own log beside the screenshots, to tell what the app was doing.
  onTestFailed(({ task }) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
    writeFileSync(`${SCREENSHOT_DIR}failed-${name}.log`, `${log.join('\n')}\n${errors.join('\n')}\n`);
  });
  await options.beforeOpen?.(page);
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

/** Waits until nothing on the page is animating (sheets, toasts, page transitions have settled). */
export async function whenStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Waits until page transitions and sheet animations have run (endless ones, as spinners, aside) and
 * every open dialog has faded in.
 */
export async function whenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // A dialog's fade-in and a sheet's slide run inside its shadow root, where the document's
  // animations do not reach.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal.show-modal')].every((modal) => {
      const root = modal.shadowRoot;
      const wrapper = root?.querySelector('.modal-wrapper');
      if (!root || !wrapper) return true;
      const moving = root
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      return !moving && getComputedStyle(wrapper).opacity === '1';
    }),
  );
}

/** Takes the screenshot once the screen has settled (a transition caught halfway tells nothing). */
export async function shot(app: AppSession, name: string): Promise<void> {
  await whenStill(app.page);
  await app.screenshot(name);
}

/**
 * Resolves when the app next logs a line that begins with `start`: for outcomes the screen shows
 * nothing of, such as a refused picture. Start waiting before the action that logs it.
 */
export function nextLogLine(page: Page, start: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`[mirovale] ${start}`),
    timeout: 20_000,
  });
}

/** Picks `file` in the file chooser that `click` opens, as the user does in the system's dialog. */
export async function pickFile(
  page: Page,
  click: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(file);
}
