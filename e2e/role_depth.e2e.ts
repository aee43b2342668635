import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configFromEnv } from '../server/src/config';
import { startServer } from '../server/src/main';
import { png, pngTextChunks } from '../test/support/png';
import { cardLorebook, journeyCard } from '../test/support/card_fixtures';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { json } from '../test/support/stand_in_server';
import { bubbleWithText, sendText, whenAnswered } from './support/chat';
import { closeBrowser, openApp, shot, type AppSession } from './support/harness';
import { saveChatApi, useChatApi } from './support/settings';
import { stored, storedList, storedMessage } from './support/seed';

let backend: StandInBackend;
let chatApi: StandInChatApi;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // The backend's AI gateway refuses, so replies come from the direct chat-completions request.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
  // The first test runs on this answer. The group and sticker tests put their own function in its
  // place, and nothing sets it back.
  chatApi.reply = () => '好的';
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

type Body = { messages: { role: string; content: string }[] };
/**
 * Reads the newest request at the moment of the call, so call it only after the answer has
 * arrived. It takes the first message as the system prompt without checking its role, and it
 * throws if nothing has been recorded yet.
 */
const lastSystemText = () => (chatApi.completions.at(-1)!.json as Body).messages[0].content;

/**
 * Returns only once the card's first greeting stands in the chat, so a caller can go straight on
 * with the open chat.
 */
async function importJourneyCard(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: '添加' }).click();
  // The wait starts before the click and is awaited after it. The chooser can open during the
  // click, and a wait begun later would miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入角色卡' }).click();
  await (await chooser).setFiles({ name: '小雪.png', mimeType: 'image/png', buffer: journeyCard() });
  await bubbleWithText(page, '你好呀，Mirovale，外面又下雪了。').waitFor();
}

describe('roles with depth', () => {
  it('imports a card with a lorebook and greetings, switches the greeting, and wakes an entry by its keyword', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    await useChatApi(page, `${chatApi.url}/v1`);
    await importJourneyCard(app);
    const switcher = page.getByRole('group', { name: '换一个开场白' });
    await switcher.getByText('1/3').waitFor();
    await shot(app, 'greeting-switcher');
    await switcher.getByRole('button', { name: '下一个开场白' }).click();
    await bubbleWithText(page, 'Mirovale，要不要一起去看冰湖？').waitFor();
    await switcher.getByText('2/3').waitFor();
    // Comparing the whole list shows that the second greeting took the place of the first; a
    // bubble added below it would fail here.
    expect(await page.locator('.mv-text').allTextContents()).toEqual(['Mirovale，要不要一起去看冰湖？']);

    // The message contains 雪原, the keyword that should bring the lorebook entry into the system
    // prompt of this request.
    await sendText(page, '雪原上冷吗');
    await bubbleWithText(page, '好的').waitFor();
    await whenAnswered(page);
    // Greetings can be switched only until the user has spoken; after the first message the
    // switcher leaves the page.
    await switcher.waitFor({ state: 'detached' });
    expect(lastSystemText()).toContain('雪原在北方，终年积雪，小雪在那里长大。');
    expect(lastSystemText()).toContain('只用短句回答Mirovale。');
    // A leftover `{{` would mean a placeholder went out unfilled. The line above shows the other
    // half, with the user's name standing in the sentence.
    expect(lastSystemText()).not.toContain('{{');

    await sendText(page, '晚安');
    // Both answers read 好的, so waiting for the text alone would be met at once by the first one.
    // `nth(1)` waits for the second.
    await page.locator('.mv-text', { hasText: '好的' }).nth(1).waitFor();
    await whenAnswered(page);
    // Two messages sent, two requests made: importing the card and switching the greeting asked
    // for none. The count runs from the start of the file, so this test has to come before the
    // others that send messages.
    expect(chatApi.completions).toHaveLength(2);
    // 晚安 holds no keyword, and the entry is gone again although 雪原 was said just one turn earlier.
    expect(lastSystemText()).not.toContain('雪原在北方');
    await shot(app, 'lorebook-chat');

    // 重新开始聊天 offers the greetings again and opens the chat anew with the one picked.
    await page.getByRole('button', { name: '更多' }).click();
    // Matched by its start, so any further text in the button's name makes no difference.
    await page.getByRole('button', { name: /^重新开始聊天/ }).click();
    const greetings = page.getByRole('list', { name: '开场白' });
    await greetings.getByText('炉火正旺，Mirovale快进来。').waitFor();
    await shot(app, 'restart-greetings');
    await greetings.getByText('炉火正旺，Mirovale快进来。').click();
    await bubbleWithText(page, '炉火正旺，Mirovale快进来。').waitFor();
    // The new chat has no user message, so the switcher is back, and it stands at the third
    // greeting because that one was picked from the list.
    await page.getByRole('group', { name: '换一个开场白' }).getByText('3/3').waitFor();
    expect(await page.locator('.mv-text').allTextContents()).toEqual(['炉火正旺，Mirovale快进来。']);
    await app.close();
  });

  it('in a group, "@" picks a member, who answers first even with the reply probability at 0', async () => {
    const roles = [
      { id: 'r1', name: '阿一', system_prompt: '你是阿一' },
      { id: 'r2', name: '阿二', system_prompt: '你是阿二' },
      { id: 'r3', name: '阿三', system_prompt: '你是阿三' },
    ];
    // With the probability at 0 and answers between roles switched off, the reply expected below
    // comes down to the mention.
    const group = {
      id: 'group_1700000000000',
      name: '三人行',
      member_ids: ['r1', 'r2', 'r3'],
      ai_reply_probability: 0,
      allow_ai_to_ai_interaction: false,
      created_at: '2026-01-01T10:00:00.000',
    };
    // The chat row carries the group's id, which ties the row clicked below to the group seeded
    // beside it.
    const chats = [
      { id: group.id, name: '三人行', is_group: true, member_ids: group.member_ids, last_message: '' },
    ];
    const app = await openApp({
      backendUrl: backend.url,
      seed: {
        roles: stored(JSON.stringify(roles)),
        group_chats: stored(JSON.stringify([group])),
        chat_list: stored(JSON.stringify(chats)),
      },
    });
    const { page } = app;
    await useChatApi(page, `${chatApi.url}/v1`);
    // The answer depends on whose system prompt arrives, so a wrong speaker shows up in the text.
    // 阿三 also mentions 阿一 in it, to test that this sets off no further answer.
    chatApi.reply = (request) => {
      const system = (request.json as Body).messages[0].content;
      return system.includes('你是阿三') ? '@阿一 我在，阿三来了' : '我也在';
    };
    // Earlier requests are still in the shared list, so the test counts from here.
    const before = chatApi.completions.length;
    await page.locator('.mv-chat-row[aria-label="三人行"]').click();
    const field = page.getByLabel('输入消息');
    // Typed key by key, as a user would, so that the picker opens from the typing itself.
    await field.pressSequentially('@');
    const picker = page.getByRole('listbox', { name: '选择提醒的人' });
    await picker.getByRole('option', { name: '阿三' }).waitFor();
    await shot(app, 'group-mention-picker');
    await picker.getByRole('option', { name: '阿三' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('@阿三 ');
    await field.pressSequentially('在吗');
    await page.getByRole('button', { name: '发送' }).click();
    // No messages were seeded for this group, so the first bubble from someone else is the first
    // answer.
    const reply = page.locator('.mv-bubble-row.other').first();
    await reply.locator('.mv-text', { hasText: '我在，阿三来了' }).waitFor();
    await whenAnswered(page);
    expect(await reply.getAttribute('data-sender-id')).toBe('r3');
    expect(chatApi.completions.length - before).toBe(1);
    await expect.poll(() => page.locator('.mv-bubble-row.me .mv-mention').textContent()).toBe('@阿三');
    expect(await reply.locator('.mv-mention').textContent()).toBe('@阿一');
    await shot(app, 'group-mention-answered');

    // A role without a picture goes out as its letter tile: the ground with its initial and name drawn on it.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.locator('.mv-contact-row', { hasText: '阿一' }).click();
    // As with a file chooser, the wait for the download has to be in place before the click that
    // starts it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出角色卡' }).click();
    await page.getByRole('button', { name: 'PNG 图片（含头像）' }).click();
    const saved = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    // The file arrives in pieces, and the PNG can be read only once they are joined.
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    const card = Buffer.concat(chunks);
    // Sorted first, so the order of the two text chunks in the file does not matter.
    expect(Object.keys(pngTextChunks(card)).sort()).toEqual(['ccv3', 'chara']);
    // The page decodes the PNG, as the browser has an image decoder and a canvas at hand. The
    // bytes cross over as a plain array of numbers, because arguments to `evaluate` are
    // serialised, and become a `Uint8Array` again inside.
    const drawn = await page.evaluate(
      async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let white = 0;
        // Each pixel takes four values, red, green, blue and alpha, hence the step of 4. The limit
        // of 250 also counts pixels that are a shade off pure white.
        for (let i = 0; i < pixels.length; i += 4)
          if (pixels[i] > 250 && pixels[i + 1] > 250 && pixels[i + 2] > 250) white++;
        return {
          width: bitmap.width,
          height: bitmap.height,
          white,
          corner: [pixels[0], pixels[1], pixels[2]],
        };
      },
      [...card],
    );
    expect(drawn).toMatchObject({ width: 400, height: 600 });
    // The picture has 400 x 600 = 240000 pixels, so this asks for a little under 1% near white,
    // enough to show that lettering was drawn. The corner check below belongs with it: a blank
    // white picture would pass the count alone.
    expect(drawn.white).toBeGreaterThan(2000);
    expect(drawn.corner).not.toEqual([255, 255, 255]);
    await app.close();
  });

  it("a sticker uploaded for 开心 in 表情包管理 comes with the role's next happy reply", async () => {
    // A fresh folder means the role starts with no stickers of its own, which the hint checked
    // below relies on.
    const dataDir = mkdtempSync(join(tmpdir(), 'mirovale-stickers-'));
    const appOrigin = new URL(inject('appUrl')).origin;
    // Port 0 lets the system choose a free port, so the address is known only from `server.url`
    // after the start.
    const server = await startServer(
      configFromEnv({ MIROVALE_PORT: '0', MIROVALE_DATA_DIR: dataDir }, [appOrigin]),
      () => undefined,
    );
    // The `finally` block closes the server and removes its folder even when an expectation fails.
    // The server closes first, as the folder is its working data.
    try {
      const roles = [{ id: 'r1', name: '小暖', system_prompt: '你是小暖' }];
      const chats = [{ id: 'r1', name: '小暖', last_message: '' }];
      const app = await openApp({
        backendUrl: server.url,
        seed: { roles: stored(JSON.stringify(roles)), chat_list: stored(JSON.stringify(chats)) },
      });
      const { page } = app;
      await saveChatApi(page, { url: `${chatApi.url}/v1`, key: 'sk-sticker-journey', model: 'gpt-4o' });
      await page.getByRole('tab', { name: '聊天' }).click();
      await page.locator('.mv-chat-row[aria-label="小暖"]').click();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: /^角色设置/ }).click();
      await page.getByRole('button', { name: /^表情包管理/ }).click();
      // Everything about the upload is looked up inside this region, so the same hint under
      // another feeling cannot be matched by mistake.
      const happy = page.getByRole('region', { name: '开心' });
      await happy.getByText('还没有自己的表情，会使用默认表情包').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await happy.getByRole('button', { name: '上传「开心」表情' }).click();
      // The colour runs with the position. For x from 0 to 79, `x * 3` goes from 0 to 237 and so
      // stays within one byte.
      const picture = png(80, 80, (x, y) => [x * 3, 200, y * 3]);
      await (await chooser).setFiles({ name: 'smile.png', mimeType: 'image/png', buffer: picture });
      const tile = happy.getByRole('button', { name: '查看「开心」表情' });
      await tile.waitFor();
      await happy.getByText('还没有自己的表情，会使用默认表情包').waitFor({ state: 'detached' });
      // Kept for the end of the test: the reply must show this very address, which tells the
      // upload from a default sticker.
      const uploaded = await tile.locator('img').getAttribute('src');
      expect(uploaded).toMatch(new RegExp(`^${server.url}/uploads/stickers/`));
      await shot(app, 'role-stickers');

      // The `[happy]` tag is what leads from the reply to the 开心 stickers. It has to be in place
      // before the message is sent.
      chatApi.reply = () => '今天真开心[happy]';
      // Three steps back for the three taken above: the sticker page, the role settings and the
      // page behind 更多. `last()` picks one button where several stacked pages have their own.
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('button', { name: '返回' }).last().click();
      await sendText(page, '给你讲个笑话');
      // Accepts the picture either as a sticker image itself or as an image within the bubble's
      // content.
      const sticker = page.locator(
        '.mv-bubble-row.other img.mv-sticker, .mv-bubble-row.other .mv-bubble-content img',
      );
      await sticker.first().waitFor();
      expect(await sticker.first().getAttribute('src')).toBe(uploaded);
      await whenAnswered(page);
      await shot(app, 'role-sticker-reply');
      await app.close();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Two widths, each in light and dark. The label names the screenshots and also decides which run
  // edits the lorebook.
  const looks = [
    { label: 'phone-light', viewport: { width: 390, height: 844 }, colorScheme: 'light' as const },
    { label: 'phone-dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark' as const },
    { label: 'wide-light', viewport: { width: 1280, height: 800 }, colorScheme: 'light' as const },
    { label: 'wide-dark', viewport: { width: 1280, height: 800 }, colorScheme: 'dark' as const },
  ];

  it.each(looks)('the role card, its settings and its 世界书 ($label)', async (look) => {
    const role = {
      id: 'r1',
      name: '小雪',
      system_prompt: '你是{{char}}。',
      description: '住在北方的白狐',
      lorebook: cardLorebook,
      card: { tags: ['狐狸', '冬天'], creator_notes: '适合冬天的温柔角色。\n建议从雪原聊起。' },
    };
    // The seeded message mentions 冰湖 and not 雪原, so the prompt preview has exactly one entry to
    // wake.
    const app = await openApp({
      backendUrl: backend.url,
      viewport: look.viewport,
      colorScheme: look.colorScheme,
      seed: {
        roles: stored(JSON.stringify([role])),
        chat_list: stored(JSON.stringify([{ id: 'r1', name: '小雪', last_message: '冰湖结冰了吗' }])),
        messages_v2_r1: storedList([storedMessage('m1', 'me', '冰湖结冰了吗', 5)]),
      },
    });
    const { page } = app;
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.locator('.mv-contact-row', { hasText: '小雪' }).click();
    await page.getByRole('heading', { name: '作者说明' }).waitFor();
    expect(await page.getByRole('list', { name: '标签' }).locator('li').allTextContents()).toEqual([
      '狐狸',
      '冬天',
    ]);
    await shot(app, `role-detail-${look.label}`);

    await page.getByRole('button', { name: /^系统提示词/ }).click();
    await page.getByRole('button', { name: /^世界书/ }).waitFor();
    expect(await page.getByRole('button', { name: /^世界书/ }).textContent()).toContain('2 条');
    await page.getByRole('button', { name: /^提示词预览/ }).click();
    const preview = page.getByRole('list', { name: '会唤醒的条目' });
    await preview.waitFor();
    // `allTextContents` joins the parts of an item without a space, so 设定后 and the entry's name 冰湖
    // read as one string.
    expect(await preview.locator('li').allTextContents()).toEqual(['设定后冰湖']);
    await shot(app, `prompt-preview-${look.label}`);
    await page.keyboard.press('Escape');
    // The preview must be gone before the next click, or it could still lie over the button.
    await preview.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^世界书/ }).click();
    const list = page.getByRole('list', { name: '世界书条目' });
    await list.waitFor();
    await shot(app, `lorebook-${look.label}`);
    // The editing steps run in one look only; the other three stop at the screenshots.
    if (look.label === 'phone-light') {
      await page.getByRole('switch', { name: '启用 雪原' }).click();
      await page.getByRole('button', { name: '添加条目' }).click();
      const editor = page.locator('ion-modal.mv-lore-editor');
      await editor.getByLabel('名称').fill('火山');
      // The full-width comma parts the keywords, so this is stored as the two keys 火山 and 熔岩.
      // `exact` keeps the label from also matching longer ones that contain 关键词.
      await editor.getByLabel('关键词', { exact: true }).fill('火山，熔岩');
      await editor.getByLabel('条目内容').fill('火山在东边，{{char}}从没去过。');
      // Holds the screenshot until the modal is fully opaque and marked as shown, so it is not
      // taken halfway through the opening animation.
      await page.waitForFunction(() => {
        const modal = document.querySelector('ion-modal.mv-lore-editor');
        return (
          modal !== null && getComputedStyle(modal).opacity === '1' && modal.classList.contains('show-modal')
        );
      });
      await shot(app, 'lorebook-editor');
      await editor.getByRole('button', { name: '保存' }).click();
      // The card brought two entries and the new one is added at the end, which makes it the third
      // item.
      await list.locator('li').nth(2).getByText('熔岩').waitFor();
      // Reads the entries from the app's own data, so the check covers what was saved as well as
      // what is drawn. Within this block the name hides the imported `stored` helper.
      const stored = await page.evaluate(
        () =>
          (
            window as unknown as {
              mirovale: { roles: { getRoleById(id: string): { lorebook: { entries: unknown[] } } } };
            }
          ).mirovale.roles.getRoleById('r1').lorebook.entries,
      );
      // The array must match in length and order, while fields not named here are ignored. 雪原 is
      // now off from the switch above, and `{{char}}` is stored as typed.
      expect(stored).toMatchObject([
        { keys: ['雪原', 'snowfield'], enabled: false, priority: 5 },
        { keys: ['冰湖'] },
        { name: '火山', keys: ['火山', '熔岩'], content: '火山在东边，{{char}}从没去过。', enabled: true },
      ]);
    }
    await app.close();
  });
});
