import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png, pngTextChunks, pngWithTexts } from '../test/support/png';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp, reloadApp, shot, type AppSession, waitForApp } from './support/harness';

let backend: StandInBackend;
/**
 * Holds the saved files outside the browser, so they outlast a wipe of the site's data and can be
 * handed back to a file chooser.
 */
let downloads: string;

beforeAll(async () => {
  backend = await StandInBackend.start();
  downloads = mkdtempSync(join(tmpdir(), 'mirovale-backup-e2e-'));
});
// The browser closes first so that no open page is still calling the backend when it stops.
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * Types only the parts of the page's hook that `makeData` calls. The page is cast to it, so a
 * mismatch shows up as a failure at run time, not as a type error.
 */
interface Hook {
  mirovale: {
    roles: {
      createRole(name: string, prompt: string): Promise<{ id: string }>;
      getRoleById(id: string): { copyWith(c: { avatarUrl: string }): unknown } | undefined;
      updateRole(role: unknown): Promise<void>;
    };
    settings: { updateDisplaySettings(c: { chatBackgroundUrl: string }): Promise<void> };
    chatList: {
      getOrCreateChat(id: string, name: string): unknown;
      updateChat(id: string, t: string, at: Date): void;
    };
    messageStore: { addMessage(chatId: string, message: unknown): Promise<void> };
    Message: new (fields: Record<string, unknown>) => unknown;
  };
}

const AVATAR = png(48, 48, [255, 120, 40]);
/**
 * The colour varies by pixel, and the largest values, 59 * 4 = 236 and 99 * 2 = 198, still fit in
 * a byte.
 */
const BACKGROUND = png(60, 100, (x, y) => [x * 4, y * 2, 200]);

/** A device in use: two roles with chats, one with an avatar picture, and a chat background. */
async function makeData(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the pictures are
  // passed as arguments, spread into plain number arrays.
  await page.evaluate(
    async ({ avatar, background }) => {
      const root = await navigator.storage.getDirectory();
      const images = await root.getDirectoryHandle('images', { create: true });
      for (const [name, bytes] of [
        ['1700000000001_1.png', avatar],
        ['1700000000002_2.png', background],
      ] as const) {
        // What is written reaches the file only when the stream is closed, so each picture is
        // closed before anything refers to it.
        const writable = await (await images.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
      const { roles, messageStore, chatList, settings, Message } = (window as unknown as Hook).mirovale;
      const first = await roles.createRole('阿青', '你是阿青。');
      const second = await roles.createRole('小白', '你是小白。');
      // `updateRole` takes a whole role, so the stored one is looked up and copied with the new
      // picture. The path ends in the file name written above, which ties the role to that file.
      await roles.updateRole(
        roles.getRoleById(first.id)!.copyWith({ avatarUrl: '/images/1700000000001_1.png' }),
      );
      await settings.updateDisplaySettings({ chatBackgroundUrl: '/images/1700000000002_2.png' });
      // 300 and 5 messages add up to the 305 that the restore prompt must report.
      for (const [role, name, count] of [
        [first, '阿青', 300],
        [second, '小白', 5],
      ] as const) {
        chatList.getOrCreateChat(role.id, name);
        for (let i = 0; i < count; i++) {
          const fromUser = i % 2 === 0;
          // Seconds above 59 roll over into minutes, so message 299 falls at 08:04:59. Times stay
          // distinct and rising within a chat, and all come before the 09:00 given to the chat
          // list.
          const at = new Date(2026, 0, 1, 8, 0, i);
          // Both chats use the same times and indexes, so the role's id is what keeps message ids
          // apart between them.
          const message = new Message({
            id: `${at.getTime()}_${role.id}_${i}`,
            senderId: fromUser ? 'me' : role.id,
            receiverId: fromUser ? 'ai' : 'me',
            content: `${name} 的第 ${i} 条消息`,
            timestamp: at,
            isRead: true,
          });
          await messageStore.addMessage(role.id, message);
        }
        chatList.updateChat(role.id, `${name} 的第 ${count - 1} 条消息`, new Date(2026, 0, 1, 9));
      }
    },
    { avatar: [...AVATAR], background: [...BACKGROUND] },
  );
}

/**
 * Reads each stored picture into a map from file name to bytes. Plain arrays can be returned from
 * the page and compared by value, so one call before the wipe and one after the restore show
 * whether the files match byte for byte.
 */
async function imageFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: Record<string, number[]> = {};
    let folder: FileSystemDirectoryHandle;
    // Without `create`, asking for a missing folder throws. That is the state after a wipe, and it
    // counts as having no pictures.
    try {
      folder = await root.getDirectoryHandle('images');
    } catch {
      return found;
    }
    for await (const handle of (
      folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      found[handle.name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return found;
  });
}

/**
 * Starts from a screen where the bottom tabs can be clicked, so callers leave an open chat first.
 * It returns once the export button is there.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: /^数据与备份/ }).click();
  await page.getByRole('button', { name: /^导出全部数据/ }).waitFor();
}

/** Clears everything the site stored, as the browser's "clear site data" does, and opens the app again. */
async function clearSiteData(app: AppSession): Promise<void> {
  // A DevTools protocol session works only with Chromium-based browsers.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(app.page.url()).origin,
    storageTypes: 'all',
  });
  await cdp.detach();
  // The loaded page still holds its old state in memory, so it is loaded afresh from the root to
  // start on empty storage.
  await app.page.goto(new URL('/', app.page.url()).href);
  await waitForApp(app.page);
}

describe('data that outlives the browser', () => {
  it('exports everything, survives clearing the site data, and restores every chat and picture', async () => {
    const app = await openApp();
    const { page } = app;
    await page.evaluate((url) => {
      const hook = (
        window as unknown as { mirovale: { settings: { updateBackendUrl(u: string): Promise<void> } } }
      ).mirovale;
      return hook.settings.updateBackendUrl(url);
    }, backend.url);
    await makeData(page);
    // After the reload the app works from what was stored, so the export cannot lean on what the
    // earlier page held in memory.
    await reloadApp(page);
    const pictures = await imageFiles(page);
    expect(Object.keys(pictures).sort()).toEqual(['1700000000001_1.png', '1700000000002_2.png']);

    await openBackupScreen(page);
    // The day's own local copy was written at start-up and is listed with its size.
    await page.getByLabel('自动备份列表').getByRole('button', { name: /恢复$/ }).first().waitFor();
    await shot(app, 'data-backup-screen');
    // The wait is set up before the click and awaited after it, because a download that starts at
    // once could otherwise be missed. The file choosers below follow the same order.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /^导出全部数据/ }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^mirovale-backup-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    const saved = join(downloads, file.suggestedFilename());
    await file.saveAs(saved);
    await page.locator('ion-toast').filter({ hasText: '已导出' }).waitFor();

    await clearSiteData(app);
    // Shows that the wipe worked. Otherwise leftovers could make the later restore checks pass.
    await expect(imageFiles(page)).resolves.toEqual({});
    await expect(page.getByText('阿青').count()).resolves.toBe(0);

    await openBackupScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^从备份恢复/ }).click();
    await (
      await chooser
    ).setFiles({
      name: file.suggestedFilename(),
      mimeType: 'application/zip',
      buffer: readFileSync(saved),
    });
    const confirm = page.locator('ion-alert').filter({ hasText: '恢复这个备份？' });
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('角色 2 个、聊天 2 个、群聊 0 个、消息 305 条');
    await expect(confirm.textContent()).resolves.toContain('图片 2 张');
    await shot(app, 'data-backup-confirm');
    await confirm.getByRole('button', { name: '恢复' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await waitForApp(page);

    await expect(imageFiles(page)).resolves.toEqual(pictures);
    await page.getByText('阿青').first().waitFor();
    await page.getByText('小白').first().waitFor();
    // The last of 300 messages has index 299, so finding it shows that the long chat came back to
    // its end.
    await page.getByRole('button', { name: '阿青' }).click();
    await page.getByTestId('message-list').getByText('阿青 的第 299 条消息').waitFor();
    // The avatar picture shows in the chat's bubbles from the restored file.
    await expect.poll(() => page.locator('img[src^="blob:"]').count()).toBeGreaterThan(0);
    await shot(app, 'data-backup-restored-chat');

    // The data before the restore (the cleared device) can be brought back once.
    await page.goBack();
    await openBackupScreen(page);
    await page.getByRole('button', { name: /^撤销上次恢复/ }).click();
    const undo = page.locator('ion-alert').filter({ hasText: '撤销上次恢复？' });
    await undo.getByRole('button', { name: '撤销' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await waitForApp(page);
    await expect(page.getByText('阿青').count()).resolves.toBe(0);
    // Used once, it is offered no more.
    await openBackupScreen(page);
    // `count()` reads the page at once without waiting, so the screen's other parts must be
    // present before a count of zero means the undo button is gone.
    await page.getByRole('button', { name: /^从备份恢复/ }).waitFor();
    await page.getByLabel('自动备份列表').waitFor();
    await expect(page.getByRole('button', { name: /^撤销上次恢复/ }).count()).resolves.toBe(0);
    await app.close();
  });

  it('imports a card PNG through the "+" menu and chats with the new role, which speaks first', async () => {
    // The `{{user}}` in the greeting must come out as the user's name, so the chat is expected to
    // show "你好呀，Mirovale，外面又下雪了。".
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '小雪',
        description: '{{char}}是一只住在北方的白狐。',
        personality: '温柔',
        scenario: '冬夜',
        first_mes: '你好呀，{{user}}，外面又下雪了。',
        mes_example: '',
      },
    };
    // The card travels as base64 of its UTF-8 JSON, which keeps the Chinese text within plain
    // ASCII inside the PNG text chunk.
    const file = pngWithTexts(png(40, 60, [230, 240, 255]), [
      ['chara', Buffer.from(JSON.stringify(card), 'utf8').toString('base64')],
    ]);
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menuitem', { name: '导入角色卡' }).waitFor();
    await shot(app, 'card-import-menu');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入角色卡' }).click();
    await (await chooser).setFiles({ name: '小雪.png', mimeType: 'image/png', buffer: file });
    const list = page.getByTestId('message-list');
    // No chat is clicked here: the import itself has to open the new role's chat with the greeting
    // in it.
    await list.getByText('你好呀，Mirovale，外面又下雪了。').waitFor();
    await page.getByLabel('输入消息').fill('你好，小雪');
    await page.getByRole('button', { name: '发送' }).click();
    // The reply arrives as two bubbles, and `allTextContents` does not wait, so the second one
    // must be on screen before the texts are read.
    await list.getByText('收到').waitFor();
    const texts = await list.locator('.mv-text').allTextContents();
    expect(texts).toEqual(['你好呀，Mirovale，外面又下雪了。', '你好，小雪', '好的', '收到']);
    // The backend is shared and keeps earlier requests, so the newest event is the one taken.
    const event = backend.requestsTo('POST', '/api/ai/event').at(-1)!.json as { content: string };
    expect(event.content).toBe('你好，小雪');
    await shot(app, 'card-import-chat');

    // A file that is not a card is refused with its reason and no role appears.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.mv-main').getByRole('button', { name: '添加' }).click();
    const second = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入角色卡' }).click();
    // The picture is a well-formed PNG without a card chunk, so the refusal concerns the missing
    // card data, not a broken image.
    await (
      await second
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(10, 10, [1, 2, 3]) });
    const alert = page.locator('ion-alert').filter({ hasText: '这张图片里没有角色卡数据' });
    await alert.waitFor();
    await shot(app, 'card-import-refused');
    await alert.getByRole('button', { name: '好' }).click();
    const roles = await page.evaluate(() =>
      (window as unknown as { mirovale: { roles: { getAllRoles(): { name: string }[] } } }).mirovale.roles
        .getAllRoles()
        .map((role) => role.name),
    );
    expect(roles).toEqual(['小雪']);

    // The role detail screen writes the role as a V2 PNG card, which the contacts screen reads back.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.locator('.mv-contact-row', { hasText: '小雪' }).click();
    await page.locator('.mv-role-detail .mv-rd-name', { hasText: '小雪' }).waitFor();
    await shot(app, 'card-export-role-detail');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出角色卡' }).click();
    await page.getByRole('button', { name: 'PNG 图片（含头像）' }).click();
    const exported = await download;
    expect(exported.suggestedFilename()).toBe('小雪.png');
    const saved = join(downloads, 'exported-card.png');
    await exported.saveAs(saved);
    // The exact list means the export carries the card under both keys and no other text chunk.
    // Sorting leaves their order in the file open.
    expect(Object.keys(pngTextChunks(readFileSync(saved))).sort()).toEqual(['ccv3', 'chara']);
    await page.locator('.mv-role-detail').getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /^导入角色卡/ }).waitFor();
    await shot(app, 'card-import-contacts');
    const third = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^导入角色卡/ }).click();
    await (await third).setFiles({ name: '小雪.png', mimeType: 'image/png', buffer: readFileSync(saved) });
    // An earlier chat page can still be in the document, so the lookup is narrowed to the last
    // one.
    await page
      .locator('.mv-chat-page')
      .last()
      .getByTestId('message-list')
      .getByText('你好呀，Mirovale，外面又下雪了。')
      .waitFor();
    const afterImport = await page.evaluate(() =>
      (
        window as unknown as {
          mirovale: { roles: { getAllRoles(): { name: string; systemPrompt: string }[] } };
        }
      ).mirovale.roles.getAllRoles(),
    );
    // Importing a card whose name is already taken adds a second role and leaves the first in
    // place.
    expect(afterImport.map((role) => role.name)).toEqual(['小雪', '小雪']);
    // Equal prompts show that the export and import round trip keeps the role's text. The check
    // holds whichever of the two comes first.
    expect(afterImport[1].systemPrompt).toBe(afterImport[0].systemPrompt);
    await app.close();
  });
});
