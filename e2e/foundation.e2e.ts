import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, launchBrowser, openApp, reloadApp } from './support/harness';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

interface Hook {
  mirovale: { settings: { userNickname: string; updateUserProfile(a: string, n?: string): Promise<void> } };
}

describe('the app in chromium', () => {
  it('opens with its title and tabs, keeps a stored setting over a reload, and logs no errors', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    expect(await page.title()).toBe('Mirovale');
    for (const label of ['聊天', '通讯录', '发现', '我']) {
      await expect(page.getByRole('tab', { name: label }).isVisible()).resolves.toBe(true);
    }
    await page.evaluate(() => (window as unknown as Hook).mirovale.settings.updateUserProfile('', '小明'));
    await reloadApp(page);
    expect(await page.evaluate(() => (window as unknown as Hook).mirovale.settings.userNickname)).toBe(
      '小明',
    );
    await app.screenshot('foundation-home');
    expect(app.errors).toEqual([]);
    // The app has loaded twice by now, at the opening and at the reload, so one health request per
    // load gives the two.
    expect(backend.requestsTo('GET', '/api/health').length).toBeGreaterThanOrEqual(2);
    await app.close();
  });

  it('lets only one window own the device store at a time', async () => {
    const first = await openApp({ backendUrl: backend.url });
    const second = await first.context.newPage();
    await second.goto(first.page.url());
    await expect(second.getByText('Mirovale 已在另一个窗口中打开').waitFor()).resolves.toBeUndefined();
    expect(await second.evaluate(() => 'mirovale' in window)).toBe(false);
    await first.page.close();
    // Nothing reloads the second page here: closing the first must be enough for it to start by
    // itself.
    await second.waitForFunction(() => 'mirovale' in window, undefined, { timeout: 20_000 });
    await first.close();
  });

  it('shows an error screen when the device store cannot be opened', async () => {
    const context = await (await launchBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the override is in place when the app
    // opens its database.
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        throw new DOMException('blocked for the test', 'SecurityError');
      };
    });
    await page.goto(inject('appUrl'));
    await expect(page.getByText('无法打开设备存储').waitFor()).resolves.toBeUndefined();
    await context.close();
  });
});
