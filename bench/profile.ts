import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * A fresh browser profile on disk at phone size, so IndexedDB is the real on-disk store as on a
 * device; the profile is removed once `run` ends. Page errors are printed.
 */
export async function withPhoneProfile<T>(
  options: ProfileOptions,
  run: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'mirovale-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ...options,
    });
    // tsx keeps function names with a helper the page does not have; evaluated code needs it there.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    return await run(context, page);
  } finally {
    await context?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
