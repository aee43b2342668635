import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/main';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { startJourneyServer, type JourneyServer } from './support/journey_server';
import { closeBrowser, openApp, shot } from './support/harness';
import { openProfileEntry, section } from './support/settings';

// A new user's first start with `npm start`: the app's own server is up, but no AI is configured yet.
let journeyServer: JourneyServer;
let server: RunningServer;
let chatApi: StandInChatApi;
const GOOD_KEY = 'sk-first-start-good-1122';

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  chatApi.sendsCors = false;
  chatApi.validKeys = [GOOD_KEY];
  journeyServer = await startJourneyServer('first-start');
  server = journeyServer.server;
});
afterAll(async () => {
  await closeBrowser();
  await journeyServer.stop();
  await chatApi.stop();
});

const banner = '尚未配置 AI 接口，点击设置';

describe('a first start', () => {
  it.each([
    ['light', { width: 390, height: 844 }],
    ['dark', { width: 390, height: 844 }],
    ['light', { width: 1280, height: 800 }],
    ['dark', { width: 1280, height: 800 }],
  ] as const)(
    'with a server that has no chat API shows the setup banner and how to begin (%s, %o)',
    async (colorScheme, viewport) => {
      const app = await openApp({ backendUrl: server.url, colorScheme, viewport });
      const { page } = app;
      await page.getByRole('button', { name: banner }).waitFor();
      await page.getByText('暂无聊天', { exact: true }).waitFor();
      await page.getByText('点击右上角的 ⊕ 添加朋友，或导入角色卡').waitFor();
      await shot(app, `first-start-${colorScheme}-${viewport.width}`);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it('the banner goes once a chat API is saved, and 测试 AI 回复 reports each route, a bad key included', async () => {
    const app = await openApp({ backendUrl: server.url });
    const { page } = app;
    await page.getByRole('button', { name: banner }).click();
    const chat = section(page, '主聊天 API');
    await chat.getByLabel('API URL').fill(`${chatApi.url}/v1`);
    await chat.getByLabel('API Key').fill(GOOD_KEY);
    await chat.getByLabel('模型').fill('gpt-4o');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('ion-toast').filter({ hasText: '设置已保存并同步' }).waitFor();
    await page.getByText('暂无聊天', { exact: true }).waitFor();
    await page.getByRole('button', { name: banner }).waitFor({ state: 'detached' });

    await openProfileEntry(page, 'AI 接口设置');
    const backend = section(page, '后端服务器');
    await backend.getByRole('button', { name: '测试连接' }).click();
    // The ✅ is drawn as its Twemoji picture, so it shows without a colour-emoji font.
    const success = page.locator('ion-toast[aria-label="✅ 连接成功"]');
    await success.waitFor();
    expect(await success.evaluate((toast) => (toast as HTMLElement & { icon?: string }).icon)).toMatch(
      /\/2705[^/]*\.svg$/,
    );
    await page.waitForFunction(() => {
      const icon = document.querySelector('ion-toast')?.shadowRoot?.querySelector('ion-icon');
      return icon?.shadowRoot?.querySelector('svg') != null;
    });
    await shot(app, 'first-start-connection-ok');

    const report = page.getByRole('status', { name: 'AI 回复测试结果' });
    await backend.getByRole('button', { name: '测试 AI 回复' }).click();
    await report.filter({ hasText: '后端 ✓ · 聊天接口 ✓' }).waitFor();

    // A key typed but not saved: the server still answers with its own, the typed one is refused.
    await section(page, '主聊天 API').getByLabel('API Key').fill('sk-typed-wrong-9876');
    await backend.getByRole('button', { name: '测试 AI 回复' }).click();
    await report.filter({ hasText: '后端 ✓ · 聊天接口 ✗ 401 密钥无效' }).waitFor();
    await shot(app, 'first-start-ai-reply-bad-key');

    // An address typed for a server that is not there: that route says so, the other still answers.
    await backend.getByLabel('服务器地址').fill('http://127.0.0.1:1');
    await backend.getByRole('button', { name: '测试 AI 回复' }).click();
    await report.filter({ hasText: '后端 ✗ 无法连接到服务器 · 聊天接口 ✗ 401 密钥无效' }).waitFor();
    // The typed key went out once per test, carried by the stored server, never by the page itself.
    const typed = chatApi.completions.filter((r) => r.headers.authorization === 'Bearer sk-typed-wrong-9876');
    expect(typed.map((r) => r.headers.accept)).toEqual(['application/json', 'application/json']);
    expect(app.errors.filter((e) => !e.includes('Failed to load resource') && !e.includes('CORS'))).toEqual(
      [],
    );
    await app.close();
  });
});
