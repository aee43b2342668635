import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configFromEnv } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/main';
import { png } from '../test/support/png';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { bubbleWithText, chatRow, createRole, sendText } from './support/chat';
import { closeBrowser, openApp, reloadApp, shot, type AppSession } from './support/harness';
import { saveChatApi } from './support/settings';

// A new user's first day with the app and its own server, booted the way `npm start` boots them: the
// server from its environment settings (a free port, a fresh data folder), the app's page beside it.
let dataDir: string;
/**
 * Set anew by the restart in the test, so `afterAll` closes whichever server is running by then.
 */
let server: RunningServer;
let chatApi: StandInChatApi;
const KEY = 'sk-journey-key-24681357';

/**
 * Needs `dataDir` to be set. The default port 0 takes a free one; the restart passes the old port
 * instead, so the address the page already knows stays valid and the same folder is opened again.
 */
function bootServer(port = 0): Promise<RunningServer> {
  const appOrigin = new URL(inject('appUrl')).origin;
  const config = configFromEnv({ MIROVALE_PORT: String(port), MIROVALE_DATA_DIR: dataDir }, [appOrigin]);
  return startServer(config, () => undefined);
}

beforeAll(async () => {
  // The folder comes first because `bootServer` reads `dataDir` for its configuration.
  dataDir = mkdtempSync(join(tmpdir(), 'mirovale-journey-'));
  chatApi = await StandInChatApi.start();
  server = await bootServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.close();
  await chatApi.stop();
  // Removed last, once the server that works in it has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Saves the settings through the page, as a user would, and ends on the chat tab, where the
 * journey begins. The screenshot is taken before saving, while the form is still filled in.
 */
async function configureChatApi(app: AppSession): Promise<void> {
  const { page } = app;
  await saveChatApi(page, {
    url: `${chatApi.url}/v1`,
    key: KEY,
    model: 'gpt-4o',
    beforeSave: () => shot(app, 'server-api-settings'),
  });
  await page.getByRole('tab', { name: '聊天' }).click();
}

/** Requests that came from the server's own client; the app's direct requests carry no such header. */
const fromServer = () => chatApi.completions.filter((r) => r.headers['x-stainless-lang'] !== undefined);

/**
 * Waits until the server holds exactly this many messages of the chat. It polls because a bubble
 * can show before its copy reaches the store, and the count covers the whole chat so far, not just
 * the last round.
 */
async function mirrored(chatId: string, count: number): Promise<void> {
  await expect.poll(() => server.store.messages.count(chatId)).toBe(count);
}

describe('the app with its own server', () => {
  it('chats through the server, gets a sticker and a picture answer, uploads an avatar, and keeps it all over a restart', async () => {
    const app = await openApp({ backendUrl: server.url });
    const { page } = app;
    await configureChatApi(app);
    // Saved in the page, the settings must have reached the server, since it makes the upstream
    // requests itself.
    expect(server.store.settings.upstream()).toEqual({
      apiUrl: `${chatApi.url}/v1`,
      apiKey: KEY,
      model: 'gpt-4o',
    });

    await createRole(page, '小暖', '你是一个温柔的朋友。');
    await chatRow(page, '小暖').click();
    await page.getByText('暂无消息').waitFor();
    // The id is made when the role is created, so it is looked up by name. If the role had not
    // reached the server, this line would throw.
    const roleId = server.store.roles.list().find((role) => role.name === '小暖')!.id;

    // One answer becomes three messages: `$` parts the two sentences, and `[happy]` turns into a
    // sticker.
    chatApi.reply = () => '你好呀$今天过得怎么样？[happy]';
    await sendText(page, '晚上好');
    await bubbleWithText(page, '你好呀').waitFor();
    await bubbleWithText(page, '今天过得怎么样？').waitFor();
    const sticker = page.locator('.mv-sticker img.loaded[alt="happy"]');
    await sticker.waitFor();
    // The message keeps the server's address of the pack picture; the bubble draws the app's own copy.
    const stored = (await page.evaluate(
      (id) =>
        (window as unknown as { mirovale: { messageStore: StoreHook } }).mirovale.messageStore
          .getMessages(id)
          .map((message) => message.content),
      roleId,
    )) as string[];
    // For a plain text message `exec` gives null and the optional chaining turns that into
    // undefined, which `find(Boolean)` passes over. What remains is the address from the first
    // sticker marker.
    const packAddress = stored
      .map((content) => /\[STICKER:happy:([^\]]+)\]/.exec(content)?.[1])
      .find(Boolean)!;
    expect(packAddress).toMatch(new RegExp(`^${server.url}/stickers/default/([0-9a-f-]+)\\.svg$`));
    // The code is the file name without its ending. The app's own copy must carry the same code,
    // followed by a dash and a suffix, so the picture drawn is the one the server named.
    const code = /\/([0-9a-f-]+)\.svg$/.exec(packAddress)![1];
    await expect(sticker.getAttribute('src')).resolves.toMatch(
      new RegExp(`/assets/${code}-[A-Za-z0-9_-]+\\.svg$`),
    );
    // The typing notice leaves when the round is over, so the request counts below are not taken
    // too early.
    await page.getByText('对方正在输入...').waitFor({ state: 'detached' });
    await shot(app, 'server-chat-reply');
    // One request upstream, made by the server; none straight from the app.
    expect(chatApi.completions).toHaveLength(1);
    expect(fromServer()).toHaveLength(1);
    const upstream = fromServer()[0].json as { messages: { role: string; content: string }[] };
    expect(upstream.messages[0].content).toContain('你是一个温柔的朋友。');
    expect(upstream.messages.at(-1)).toEqual({ role: 'user', content: '晚上好' });
    // Four messages: the user's own, two text bubbles and the sticker.
    await mirrored(roleId, 4);

    // A picture sent in the chat gets the role's answer through the server.
    chatApi.reply = () => '好漂亮的颜色$我也喜欢';
    await page.locator('.mv-input-bar').getByRole('button', { name: '添加' }).click();
    await page.getByRole('dialog', { name: '发送图片' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(64, 64, [60, 140, 220]) });
    await page.locator('.mv-bubble-row.me .mv-picture img').waitFor();
    await bubbleWithText(page, '好漂亮的颜色').waitFor();
    await bubbleWithText(page, '我也喜欢').waitFor();
    await page.getByText('对方正在输入...').waitFor({ state: 'detached' });
    expect(chatApi.completions).toHaveLength(2);
    // The second request from the server. The picture is looked for in the message after the
    // system prompt, and searching the JSON text finds it however deeply the content is nested. A
    // PNG was chosen but a JPEG is expected, so the picture is converted on the way.
    const vision = fromServer()[1].json as { messages: { content: unknown }[] };
    expect(JSON.stringify(vision.messages[1].content)).toContain('data:image/jpeg;base64,');
    await shot(app, 'server-picture-reply');
    // The four from before, the picture, and the two bubbles that answered it.
    await mirrored(roleId, 7);

    // The user's avatar goes to the server and shows from there.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    const avatarChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '点击选择头像' }).click();
    await (
      await avatarChooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(200, 200, [250, 170, 60]) });
    // Saving waits until the chosen picture shows in the form.
    await page.locator('.mv-edit-avatar img').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    const card = page.locator('.mv-profile-card img');
    // Polled because the card may show its earlier picture until the saved address arrives.
    await expect
      .poll(() => card.getAttribute('src'))
      .toMatch(new RegExp(`^${server.url}/uploads/avatars/.+\\.jpg$`));
    await shot(app, 'server-profile-avatar');

    // So does the role's avatar, chosen on its card in the contacts.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.locator('.mv-contact-row[aria-label="小暖"]').click();
    const roleCard = page.locator('.mv-role-detail');
    await roleCard.getByRole('button', { name: '更换头像' }).click();
    const roleChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (
      await roleChooser
    ).setFiles({ name: 'xn.png', mimeType: 'image/png', buffer: png(300, 300, [220, 60, 120]) });
    const roleAvatar = roleCard.locator('.mv-rd-avatar img');
    await expect
      .poll(() => roleAvatar.getAttribute('src'))
      .toMatch(new RegExp(`^${server.url}/uploads/role_avatars/.+\\.jpg$`));
    // Kept to find the same picture in the chat list after the restart.
    const roleAvatarUrl = (await roleAvatar.getAttribute('src'))!;
    // The role's mirror carries the new address too.
    await expect.poll(() => server.store.roles.get(roleId)?.avatar_url).toBe(roleAvatarUrl);
    await shot(app, 'server-role-avatar');
    await roleCard.getByRole('button', { name: '返回' }).click();

    // The server stops and starts again over its data folder; the page reloads.
    const port = Number(new URL(server.url).port);
    await server.close();
    server = await bootServer(port);
    await reloadApp(page);
    await page.getByRole('tab', { name: '我' }).click();
    // A picture that failed to load also counts as complete, but its natural width is 0. Both
    // conditions together show that the restarted server really delivered the file.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.mv-profile-card img');
      return img?.complete === true && img.naturalWidth > 0;
    });
    await page.getByRole('tab', { name: '聊天' }).click();
    // The address is handed in as an argument, because the function runs in the page and cannot
    // see the test's variables.
    await page.waitForFunction((src) => {
      const img = document.querySelector<HTMLImageElement>(`.mv-chat-row img[src="${src}"]`);
      return img?.complete === true && img.naturalWidth > 0;
    }, roleAvatarUrl);
    await chatRow(page, '小暖').click();
    await bubbleWithText(page, '今天过得怎么样？').waitFor();
    await page.locator('.mv-sticker img.loaded[alt="happy"]').waitFor();
    await bubbleWithText(page, '我也喜欢').waitFor();
    // This store was opened anew over the old folder, so the role, the seven messages and the key
    // below must have come from disk.
    expect(server.store.roles.get(roleId)).toMatchObject({
      name: '小暖',
      system_prompt: '你是一个温柔的朋友。',
    });
    expect(server.store.messages.count(roleId)).toBe(7);
    expect(server.store.settings.upstream().apiKey).toBe(KEY);

    // And the restarted server answers the next message from the history it kept.
    chatApi.reply = () => '还在呢';
    await sendText(page, '你还在吗');
    await bubbleWithText(page, '还在呢').waitFor();
    const next = fromServer().at(-1)!.json as { messages: { role: string; content: string }[] };
    // The old answer returns as messages of its own, split as the bubbles were: the second
    // sentence stands alone, without the `$` or the sticker tag.
    expect(next.messages.some((m) => m.role === 'assistant' && m.content === '今天过得怎么样？')).toBe(true);
    await shot(app, 'server-after-restart');
    // Checked at the very end so that it covers the whole journey, the restart included.
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/**
 * Describes just the part of the app's message store that the test calls. It is reached through
 * `window` with a cast, so the compiler cannot hold it against the real store, and a change there
 * shows only when the test runs.
 */
interface StoreHook {
  getMessages(chatId: string): readonly { content: string }[];
}
