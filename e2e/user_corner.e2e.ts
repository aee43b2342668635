import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { png } from '../test/support/png';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { StandInServer, bytes, json, stall } from '../test/support/stand_in_server';
import { closeBrowser, nextLogLine, openApp, pickFile, reloadApp, shot, whenStill } from './support/harness';
import { section } from './support/settings';

let backend: StandInBackend;
let chatApi: StandInChatApi;
/**
 * A refused connection fails at once, so journeys that need an unreachable backend don't have to
 * wait out a timeout.
 */
let closedPortUrl: string;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // A port that was just free and is closed again: connections to it are refused.
  const closed = await new StandInServer(() => undefined).start();
  closedPortUrl = closed.url;
  await closed.stop();
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});
// The servers live for the whole file, so an answer set with `on` in one journey would otherwise
// reach the next. The journeys don't count on an empty request log at the backend: they compare
// counts before and after a step, or take the last request.
beforeEach(() => {
  backend.clearOverrides();
  chatApi.clearOverrides();
});

/**
 * Describes just the part of the app's `window.mirovale` hook that storedSettings reads. The cast
 * to it is not checked at run time, so a property renamed in the app would read as undefined here.
 */
interface Hook {
  mirovale: {
    settings: {
      backendUrl: string;
      chatApiUrl: string;
      chatApiKey: string;
      chatModel: string;
      intentEnabled: boolean;
      intentApiUrl: string;
      intentApiKey: string;
      intentModel: string;
      basePrompt: string;
      coverImageUrl: string;
      chatBackgroundUrl: string;
      userNickname: string;
      userAvatarUrl: string;
    };
  };
}

/**
 * Copies the fields into a plain object, since evaluate hands its result back in serialised form.
 * It reads the settings of the running app, so it shows what reached the device store only when
 * called after reloadApp.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as Hook).mirovale.settings;
    return {
      backendUrl: s.backendUrl,
      chatApiUrl: s.chatApiUrl,
      chatApiKey: s.chatApiKey,
      chatModel: s.chatModel,
      intentEnabled: s.intentEnabled,
      intentApiUrl: s.intentApiUrl,
      intentApiKey: s.intentApiKey,
      intentModel: s.intentModel,
      basePrompt: s.basePrompt,
      coverImageUrl: s.coverImageUrl,
      chatBackgroundUrl: s.chatBackgroundUrl,
      userNickname: s.userNickname,
      userAvatarUrl: s.userAvatarUrl,
    };
  });

/** Names of the files in the app's images folder. */
const imageFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without `create`, this rejects when the folder does not exist yet, which counts as holding
      // no files.
      folder = await root.getDirectoryHandle('images');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The folder promises no order for its names, so they are sorted below; two listings can then
    // be compared as they are.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: /AI 接口设置/ }).waitFor();
}

/**
 * Matches the start of the button's name only, because an entry's button also carries its current
 * state, such as "未配置". The title goes into the pattern unescaped, so characters special to
 * regular expressions would act as such.
 */
async function openEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/**
 * Matches part of the toast's text, so pass enough of it to tell outcomes apart: "设置已保存" alone
 * would fit both the synced and the failed save.
 */
async function note(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor();
}

/** Chooses "从相册选择" in the open picture sheet, picks the file, and waits for the sheet to close. */
async function pickFromSheet(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await pickFile(page, () => page.getByRole('button', { name: '从相册选择' }).click(), file);
  // A sheet still on its way out would leave a second "从相册选择" on the page when the next one opens,
  // and a click on two matches fails.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('the user corner', () => {
  it('configures the APIs: connection test, both model lists, saving with sync', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await openProfile(page);
    await expect(page.getByRole('button', { name: /AI 接口设置/ }).textContent()).resolves.toContain(
      '未配置',
    );
    await shot(app, 'user-corner-profile');
    await openEntry(page, 'AI 接口设置');

    const server = section(page, '后端服务器');
    const address = server.getByLabel('服务器地址');
    await expect(address.inputValue()).resolves.toBe(backend.url);
    const test = server.getByRole('button', { name: /测试连接/ });

    // The app may have asked for the health check on its own already, so the blank address is
    // judged by the count staying the same, not by its being zero.
    const healthBefore = backend.requestsTo('GET', '/api/health').length;
    await address.fill('   ');
    await test.click();
    await server.getByText('请输入服务器地址').waitFor();
    expect(backend.requestsTo('GET', '/api/health').length).toBe(healthBefore);

    await address.fill(closedPortUrl);
    await test.click();
    await server.getByRole('status').filter({ hasText: '无法连接到服务器' }).waitFor();
    await shot(app, 'user-corner-api-test-failed');

    // Only the next health check gets the 503: the first tap below reports it, and the second gets
    // the usual answer. The spaces around the address must be trimmed for either to arrive, and
    // the check after the reload expects the address stored without them.
    backend.on('GET', '/api/health', json({}, 503), { once: true });
    await address.fill(`  ${backend.url}  `);
    await test.click();
    await server.getByText('HTTP 503').waitFor();
    await test.click();
    // The ✅ is drawn as its picture beside the words; the note still reads whole.
    await page.locator('ion-toast[aria-label="✅ 连接成功"]').filter({ hasText: '连接成功' }).waitFor();
    // The line left by the failed attempts has to go once a test succeeds. The success toast is
    // awaited first because count() looks once and does not wait.
    await expect(server.getByRole('status').count()).resolves.toBe(0);

    const chat = section(page, '主聊天 API');
    await chat.getByLabel('API URL').fill(`${chatApi.url}/v1`);
    const key = chat.getByLabel('API Key');
    await key.fill('sk-e2e-chat');
    await expect(key.getAttribute('type')).resolves.toBe('password');
    await expect(chat.getByLabel('模型').inputValue()).resolves.toBe('gpt-3.5-turbo');
    backend.state.models = ['deepseek-chat', 'gpt-4o-mini'];
    await chat.getByRole('button', { name: '获取模型列表' }).click();
    // The model starts as a text field and turns into a drop-down once the names arrive, hence the
    // new locator and the wait.
    const chatModel = chat.getByRole('combobox', { name: '模型' });
    await chatModel.waitFor();
    // The current model is not among the names: it stays chosen, marked as missing from the list.
    await expect(chatModel.inputValue()).resolves.toBe('gpt-3.5-turbo');
    await expect(chatModel.locator('option:checked').textContent()).resolves.toBe(
      'gpt-3.5-turbo（不在列表中）',
    );
    await chatModel.selectOption('gpt-4o-mini');

    const intent = section(page, '意图识别 API');
    // While the switch is off the intent fields are not in the page at all, rather than merely
    // disabled.
    await expect(intent.getByLabel('API URL').count()).resolves.toBe(0);
    await intent.getByRole('switch', { name: '启用意图识别' }).click();
    await intent.getByRole('button', { name: '获取模型列表' }).click();
    await note(page, '请先填写 API URL 和 API Key');
    await intent.getByLabel('API URL').fill(chatApi.url);
    // The spaces around the key are there to be trimmed: the request below must carry "Bearer
    // sk-e2e-intent", and the same bare key is expected after the reload.
    await intent.getByLabel('API Key').fill(' sk-e2e-intent ');
    chatApi.models = ['gpt-4o-mini', 'gpt-4o', 'claude-3'];
    await intent.getByRole('button', { name: '获取模型列表' }).click();
    await note(page, '获取到 3 个模型');
    // The address was given without a version, so finding this path shows that "/v1/models" was
    // added to it. The main chat's address above ends in "/v1" and is stored as typed.
    const modelsRequest = chatApi.requests.find((r) => r.path === '/v1/models')!;
    expect(modelsRequest.headers.authorization).toBe('Bearer sk-e2e-intent');
    const intentModel = intent.getByRole('combobox', { name: '模型' });
    // The names were served as gpt-4o-mini, gpt-4o, claude-3 and must come out sorted. The current
    // model is not among the three, so it stands before them with its mark; hidden options are
    // left out of the comparison.
    await expect(intentModel.locator('option:not([hidden])').allTextContents()).resolves.toEqual([
      'gpt-3.5-turbo（不在列表中）',
      'claude-3',
      'gpt-4o',
      'gpt-4o-mini',
    ]);
    await intentModel.selectOption('gpt-4o');
    // ion-content scrolls an element of its own rather than the window, so its own method is
    // called to bring the top of the screen back into the picture.
    await page
      .locator('ion-content.mv-corner')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await shot(app, 'user-corner-api-settings');
    await page.getByRole('region', { name: '意图识别 API' }).scrollIntoViewIfNeeded();
    await shot(app, 'user-corner-api-settings-intent');

    // The save action stands out in the theme's green, not in the toolbar's text colour.
    const save = page.getByRole('button', { name: '保存' });
    await expect(save.evaluate((button) => getComputedStyle(button).color)).resolves.toBe('rgb(6, 121, 59)');
    await save.click();
    await note(page, '设置已保存并同步');
    await openProfile(page);
    await expect(page.getByRole('button', { name: /AI 接口设置/ }).textContent()).resolves.toContain(
      'Chat ✓ · Intent ✓',
    );
    // Takes the last request, in case settings were sent earlier. toEqual refuses extra fields, so
    // the intent key turning up in the body would fail here, which toMatchObject would let pass.
    const put = backend.requestsTo('PUT', '/api/settings').at(-1)!;
    expect(put.json).toEqual({
      ai_api_url: `${chatApi.url}/v1`,
      ai_api_key: 'sk-e2e-chat',
      ai_model: 'gpt-4o-mini',
      // The intent address only, never its key: the server carries the page's requests to it.
      intent_api_url: chatApi.url,
    });

    // After the reload the values can no longer come from the form or the old page's memory, so
    // this checks what was stored.
    await reloadApp(page);
    expect(await storedSettings(page)).toMatchObject({
      backendUrl: backend.url,
      chatApiUrl: `${chatApi.url}/v1`,
      chatApiKey: 'sk-e2e-chat',
      chatModel: 'gpt-4o-mini',
      intentEnabled: true,
      intentApiUrl: chatApi.url,
      intentApiKey: 'sk-e2e-intent',
      intentModel: 'gpt-4o',
    });
    // The browser itself logs the refused connection and the 503 provoked above as failed
    // resources; any other error fails the journey.
    expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await app.close();
  });

  it('on a first start with nothing to answer, a banner leads to the API settings and goes once they are set', async () => {
    const app = await openApp({ backendUrl: closedPortUrl });
    const { page } = app;
    const banner = page.getByRole('button', { name: '尚未配置 AI 接口，点击设置' });
    await banner.waitFor();
    await shot(app, 'user-corner-setup-banner');
    await banner.click();
    await section(page, '主聊天 API').getByLabel('API URL').fill(`${chatApi.url}/v1`);
    await section(page, '主聊天 API').getByLabel('API Key').fill('sk-e2e');
    await page.getByRole('button', { name: '保存' }).click();
    // A failed sync does not undo the save: the values are kept on the device, and that alone is
    // enough to make the banner go.
    await note(page, '设置已保存（后端同步失败）');
    await page.getByRole('tab', { name: '聊天' }).waitFor();
    await expect(banner.count()).resolves.toBe(0);
    await reloadApp(page);
    // count() does not wait, so the empty list must be drawn first; on a page still loading, a
    // missing banner would prove nothing.
    await page.getByText('暂无聊天').waitFor();
    await expect(banner.count()).resolves.toBe(0);
    await app.close();
  });

  it('with a backend that answers with a chat API of its own there is no banner, though the app has none', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await page.waitForFunction(() => document.querySelector('.mv-chat-list-empty') !== null);
    // Waits until the page itself can reach the backend, as waitForFunction awaits the promise.
    // Only then does a missing banner say something about a backend that answers.
    await page.waitForFunction(async (url) => (await fetch(`${url}/api/health`)).ok, backend.url);
    await expect(page.getByRole('button', { name: '尚未配置 AI 接口，点击设置' }).count()).resolves.toBe(0);
    await app.close();
  });

  it('stores everything when the backend is down and says the sync failed; the back arrow stores nothing', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await openProfile(page);
    await openEntry(page, 'AI 接口设置');
    await section(page, '主聊天 API').getByLabel('API URL').fill('https://example.invalid/v1');
    await page.getByRole('button', { name: '返回' }).click();
    await openEntry(page, 'AI 接口设置');
    // The profile is fresh, so an empty field means that the address typed before "返回" was
    // dropped.
    await expect(section(page, '主聊天 API').getByLabel('API URL').inputValue()).resolves.toBe('');

    // The save below syncs to the address typed here, not to the one the app was opened with,
    // which is why the failure notice is expected though `backend` is running.
    await section(page, '后端服务器').getByLabel('服务器地址').fill(closedPortUrl);
    await section(page, '主聊天 API').getByLabel('API Key').fill('sk-offline');
    // The intent rows hide with the switch off, but their texts are kept and stored as they are.
    const intent = section(page, '意图识别 API');
    const intentSwitch = intent.getByRole('switch', { name: '启用意图识别' });
    await intentSwitch.click();
    await intent.getByLabel('API URL').fill('https://intent.example/v1');
    await intentSwitch.click();
    await intent.getByLabel('API URL').waitFor({ state: 'detached' });
    await intentSwitch.click();
    await expect(intent.getByLabel('API URL').inputValue()).resolves.toBe('https://intent.example/v1');
    // The fourth tap, after on, off and on, leaves the switch off for the save. Hence
    // `intentEnabled: false` beside a kept address in the check below.
    await intentSwitch.click();
    await page.getByRole('button', { name: '保存' }).click();
    await note(page, '设置已保存（后端同步失败）');
    await shot(app, 'user-corner-api-saved-offline');
    await reloadApp(page);
    expect(await storedSettings(page)).toMatchObject({
      backendUrl: closedPortUrl,
      chatApiKey: 'sk-offline',
      intentEnabled: false,
      intentApiUrl: 'https://intent.example/v1',
    });
    await app.close();
  });

  it('a save still waiting for the backend after the user left closes no other screen', async () => {
    // This journey stops its backend halfway through, so it starts one of its own; stopping the
    // shared one would break the journeys that follow.
    const slow = await StandInBackend.start();
    slow.on('PUT', '/api/settings', stall);
    const app = await openApp({ backendUrl: slow.url });
    const { page } = app;
    await openProfile(page);
    await openEntry(page, 'AI 接口设置');
    await section(page, '主聊天 API').getByLabel('API Key').fill('sk-slow');
    await page.getByRole('button', { name: '保存' }).click();
    // Leaves only once the request has reached the server, so that the save is certain to be
    // pending while the user moves on.
    await slow.waitFor((r) => r.method === 'PUT' && r.path === '/api/settings', 15_000);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /全局提示词/ }).waitFor();
    await whenStill(page);
    await openEntry(page, '全局提示词');
    await page.getByLabel('Base Prompt').waitFor();
    // The address is recorded after the transition has ended, so it is that of the prompts screen
    // and not of one being left.
    await whenStill(page);
    const prompts = page.url();
    // The stalled sync now fails; its closing step must leave the prompts screen where it is.
    await slow.stop();
    await note(page, '设置已保存（后端同步失败）');
    // If the late save did close a screen, its transition would have to run out before the
    // comparison could see the result.
    await whenStill(page);
    expect(page.url()).toBe(prompts);
    await expect(page.getByLabel('Base Prompt').isVisible()).resolves.toBe(true);
    // The key is there although its sync failed, so storing it does not hang on the backend's
    // answer.
    expect(await storedSettings(page)).toMatchObject({ chatApiKey: 'sk-slow' });
    await app.close();
  });

  it('edits the global prompts, and the back arrow keeps the old ones', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await openProfile(page);
    await openEntry(page, '全局提示词');
    const base = page.getByLabel('Base Prompt');
    await expect(base.inputValue()).resolves.toContain('##分割发送使用指南');
    await shot(app, 'user-corner-global-prompts');
    await base.fill('丢弃的修改');
    await page.getByRole('button', { name: '返回' }).click();
    const question = page.locator('ion-alert', { hasText: '放弃修改？' });
    await question.getByRole('button', { name: '放弃' }).click();
    await openEntry(page, '全局提示词');
    await expect(page.getByLabel('Base Prompt').inputValue()).resolves.toContain('##分割发送使用指南');

    // The blank lines and spaces around the text must be trimmed on saving, while the group prompt
    // is emptied on purpose: after the reload it has to read back as empty, with just the
    // placeholder showing, and not as some default text.
    await page.getByLabel('Base Prompt').fill('\n\n  你是测试用的基础提示词。  \n');
    await page.getByLabel('Group Prompt').fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await note(page, '提示词已保存');
    // The save leads back to the list of entries by itself; the reload waits for that, so it does
    // not cut the step short.
    await page.getByRole('button', { name: /全局提示词/ }).waitFor();
    await reloadApp(page);
    await openProfile(page);
    await openEntry(page, '全局提示词');
    await expect(page.getByLabel('Base Prompt').inputValue()).resolves.toBe('你是测试用的基础提示词。');
    await expect(page.getByLabel('Group Prompt').inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Group Prompt').getAttribute('placeholder')).resolves.toBe(
      '例如：这是一个群聊环境，请注意区分不同发言者...',
    );
    await app.close();
  });

  it('sets a chat background and a moments cover from picture files, refuses non-pictures, keeps them after a reload', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await openProfile(page);
    await openEntry(page, '设置');
    const cover = page.getByRole('button', { name: /^朋友圈封面/ });
    const background = page.getByRole('button', { name: /^聊天背景/ });
    await expect(cover.textContent()).resolves.toContain('未设置');
    await shot(app, 'user-corner-settings-empty');

    await cover.click();
    // With no picture set there is nothing to clear, so the sheet must not offer "清除"; it is
    // looked for again near the end, once a cover is set.
    await expect(page.getByRole('button', { name: '清除' }).count()).resolves.toBe(0);
    await shot(app, 'user-corner-settings-sheet');
    await pickFromSheet(page, {
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: png(2400, 1200, [200, 80, 40]),
    });
    await note(page, '朋友圈封面已更新');
    await cover.locator('img').waitFor();

    await background.click();
    await pickFromSheet(page, {
      name: 'sky.png',
      mimeType: 'image/png',
      buffer: png(60, 90, [40, 120, 220]),
    });
    await note(page, '聊天背景已更新');
    await background.locator('img').waitFor();
    const stored = await storedSettings(page);
    // Both pictures were picked as PNG but are stored under new names ending in .jpg, so the
    // user's own file name does not survive.
    expect(stored.coverImageUrl).toMatch(/^\/images\/\d+_\d+\.jpg$/);
    expect(stored.chatBackgroundUrl).toMatch(/^\/images\/\d+_\d+\.jpg$/);
    const files = await imageFiles(page);
    // One file for each of the two settings. This listing is also the measure for the refused
    // pictures below, which must leave no file behind.
    expect(files).toHaveLength(2);

    // The cover was scaled into 1920 x 1920.
    const size = await cover
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The longer side decides: 1920 / 2400 = 0.8, and 1200 x 0.8 = 960, so the proportions are
    // kept.
    expect(size).toEqual([1920, 960]);

    // Three ways to be no picture: another file type, a PNG without any bytes, and a PNG by name
    // and type whose content cannot be decoded.
    for (const refused of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') },
    ]) {
      await background.click();
      // The wait begins before the pick, as the line may be logged before pickFromSheet returns.
      // It is awaited afterwards, so the checks below run when the refusal is over.
      const refusal = nextLogLine(page, 'ImageService: Error picking image: ');
      await pickFromSheet(page, refused);
      await refusal;
      expect((await storedSettings(page)).chatBackgroundUrl).toBe(stored.chatBackgroundUrl);
      expect(await imageFiles(page)).toEqual(files);
    }
    await shot(app, 'user-corner-settings-pictures');

    // Taps three tenths of the way along the bar, which has to read as 3 seconds. The point is
    // worked out from the measured box, so it does not depend on the window's width.
    const bar = (await page.locator('ion-range .range-bar-container').boundingBox())!;
    await page.mouse.click(bar.x + (bar.width * 3) / 10, bar.y + bar.height / 2);
    await page.getByTestId('wait-value').filter({ hasText: '3 秒' }).waitFor();

    // The reload comes back on this screen, now reading everything from the device store.
    await reloadApp(page);
    await page
      .getByRole('button', { name: /^朋友圈封面/ })
      .locator('img')
      .waitFor();
    await page
      .getByRole('button', { name: /^聊天背景/ })
      .locator('img')
      .waitFor();
    await page.getByTestId('wait-value').filter({ hasText: '3 秒' }).waitFor();
    // The same paths as before the reload, and the images awaited above show that the files behind
    // them can still be loaded.
    expect(await storedSettings(page)).toMatchObject({
      coverImageUrl: stored.coverImageUrl,
      chatBackgroundUrl: stored.chatBackgroundUrl,
    });

    await page.getByRole('button', { name: /^朋友圈封面/ }).click();
    const clear = page.getByRole('button', { name: '清除' });
    await expect(clear.evaluate((button) => getComputedStyle(button).color)).resolves.toBe(
      'rgb(211, 47, 47)',
    );
    await shot(app, 'user-corner-settings-sheet-clear');
    await clear.click();
    await note(page, '朋友圈封面已更新');
    await expect(page.getByRole('button', { name: /^朋友圈封面/ }).textContent()).resolves.toContain(
      '未设置',
    );
    await app.close();
  });

  it('edits the nickname and uploads a new avatar to the backend', async () => {
    // The path the app is expected to store once its upload is answered. The picture is served
    // there as well, so that the profile card has something to load.
    backend.state.avatarPath = '/uploads/me.png';
    backend.on('GET', '/uploads/me.png', bytes(png(64, 64, [250, 170, 60]), 'image/png'));
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await openProfile(page);
    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    const nickname = page.getByLabel('昵称');
    await expect(nickname.inputValue()).resolves.toBe('Mirovale');
    await shot(app, 'user-corner-profile-edit');
    // Nothing was changed, so "取消" closes the form without a question, unlike the next round.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(storedSettings(page)).resolves.toMatchObject({ userNickname: 'Mirovale' });

    // "取消" after a change asks; its "保存" keeps the change.
    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    await page.getByLabel('昵称').fill('阿明');
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('ion-alert', { hasText: '放弃修改？' }).getByRole('button', { name: '保存' }).click();
    await page.getByText('阿明', { exact: true }).waitFor();
    await expect(storedSettings(page)).resolves.toMatchObject({ userNickname: '阿明' });

    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    await page.getByLabel('昵称').fill('小明');
    // The avatar button opens the file chooser directly, with no sheet in between, so pickFile is
    // used and not pickFromSheet.
    await pickFile(page, () => page.getByRole('button', { name: '点击选择头像' }).click(), {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: png(800, 800, [7, 193, 96]),
    });
    // Saves only once the preview is there; before that the form might not hold the picked picture
    // yet.
    await page.locator('.mv-edit-avatar img').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('小明', { exact: true }).waitFor();
    await expect(storedSettings(page)).resolves.toMatchObject({
      userNickname: '小明',
      userAvatarUrl: '/uploads/me.png',
    });
    const upload = backend.requestsTo('POST', '/api/settings/avatar').at(-1)!;
    // latin1 turns each byte into one character, so a body holding binary picture data can be
    // searched as text. The file was picked as me.png, and the upload must name it me.jpg with the
    // matching type: the picture is converted before it is sent.
    expect(upload.rawBody.toString('latin1')).toMatch(
      /name="file"; filename="me\.jpg"\r\nContent-Type: image\/jpeg/,
    );
    // The card loads the server path from the backend.
    await expect(page.locator('.mv-profile-card img').getAttribute('src')).resolves.toBe(
      `${backend.url}/uploads/me.png`,
    );

    // An empty nickname keeps the old one; no picture picked sends no upload.
    const uploads = backend.requestsTo('POST', '/api/settings/avatar').length;
    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    await page.getByLabel('昵称').fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('小明', { exact: true }).waitFor();
    // The name is awaited first, so the count is taken after the form has closed and a wrongly
    // sent upload would have had its chance to show.
    expect(backend.requestsTo('POST', '/api/settings/avatar').length).toBe(uploads);
    await shot(app, 'user-corner-profile-edited');
    await app.close();
  });
});
