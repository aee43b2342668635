import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessageType } from '../src/models/message';
import type { StoredValue } from '../src/platform/platform';
import { png } from '../test/support/png';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp, waitForApp, whenSettled } from './support/harness';
import { chatRow } from './support/chat';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

/**
 * The part of a role that a test may choose. What is left out gets its value in rolesSeed.
 */
interface SeedRole {
  id: string;
  name: string;
  description?: string;
  temperature?: number;
}

/**
 * Gives the roles in their stored form, one JSON string under the key roles. A role without a
 * temperature gets 0.7, which the role card later shows as 0.70.
 */
function rolesSeed(roles: SeedRole[]): Record<string, StoredValue> {
  const stored = roles.map((role) => ({
    id: role.id,
    name: role.name,
    description: role.description ?? '',
    system_prompt: `你是${role.name}。`,
    temperature: role.temperature ?? 0.7,
  }));
  return { roles: { kind: 'string', value: JSON.stringify(stored) } };
}

/**
 * The names mix a digit, capital and small Latin letters and Chinese, so that they fall into
 * different sections: 陈晨 under C, 李四 under L, 小明 under X, 张三 under Z.
 */
const ROLES: SeedRole[] = [
  { id: '1700000000001', name: '张三', description: '大学同学，喜欢篮球' },
  { id: '1700000000002', name: 'apple', description: '水果店老板' },
  { id: '1700000000003', name: 'Bob' },
  { id: '1700000000004', name: '1号', description: '编号角色' },
  { id: '1700000000005', name: 'zed' },
  { id: '1700000000006', name: 'Zoe', description: '英语老师' },
  { id: '1700000000007', name: '李四', description: '隔壁邻居' },
  { id: '1700000000008', name: '小明' },
  { id: '1700000000009', name: '陈晨', description: '健身教练' },
  { id: '1700000000010', name: 'Alice' },
];

/**
 * Waits for a first row, so it suits only an app with at least one role. The test of the empty
 * state opens the tab itself for that reason.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.locator('.mv-contact-row').first().waitFor();
}

/** What the contacts list shows from top to bottom: section letters and role names. */
async function listedText(page: Page): Promise<string[]> {
  // Headers and names come back as one list in document order, such as '#', '1号', 'A', 'Alice'.
  // Only rows that are drawn at the moment are included, so the result depends on the scroll
  // position.
  return page
    .locator('.mv-contacts-header, .mv-contact-row .mv-contact-name')
    .evaluateAll((nodes) => nodes.map((node) => `${node.textContent}`));
}

/** Starts the app again on its home screen, whatever screen it was left on. */
async function reloadHome(page: Page): Promise<void> {
  // Goes to the root path instead of reloading, because a reload would stay on the screen that is
  // open. Stored data remains, as the page and origin are the same.
  await page.goto(new URL('/', page.url()).toString());
  await waitForApp(page);
  await page.getByRole('tab', { name: '聊天' }).waitFor();
}

/**
 * Matches the whole label, so a name that is part of another name does not find both rows.
 */
const contactRow = (page: Page, name: string) => page.locator(`.mv-contact-row[aria-label="${name}"]`);

async function waitForToast(page: Page, text: string): Promise<void> {
  // Looks into each toast's shadow root, where Ionic draws the message, and falls back to its
  // plain text. The wanted text is passed as an argument because the function runs in the page and
  // cannot see the test's variables.
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('ion-toast')].some((toast) =>
        (toast.shadowRoot?.textContent ?? toast.textContent ?? '').includes(expected),
      ),
    text,
    { timeout: 15_000 },
  );
}

describe('contacts, role card and role settings in chromium', () => {
  it('lists the roles by letter, "#" first, and the index scrolls to a section', async () => {
    // A role with an empty name has no letter to go by and is expected first under '#'.
    const many: SeedRole[] = [...ROLES, { id: '1700000000011', name: '' }];
    // Forty more roles make 51 in all, enough for the list to scroll and for the row count at the
    // end to mean something. The padding keeps the ids equally long: number 3 gets 1700000000103.
    for (let i = 0; i < 40; i++) many.push({ id: `17000000001${String(i).padStart(2, '0')}`, name: `M${i}` });
    const app = await openApp({ seed: rolesSeed(many), backendUrl: backend.url });
    const { page } = app;
    await openContacts(page);
    await page.getByText('0 个').waitFor();
    const top = await listedText(page);
    // Section letters and names alternate here. The second entry is the role with the empty name.
    expect(top.slice(0, 10)).toEqual(['#', '', '1号', 'A', 'Alice', 'apple', 'B', 'Bob', 'C', '陈晨']);
    await app.screenshot('contacts-sections');

    const index = page.getByRole('slider', { name: '字母索引' });
    // One touch strip of a fingertip's width, the letters small inside it.
    const column = (await index.boundingBox())!;
    expect(column.width).toBeGreaterThanOrEqual(44);
    // Letters without a role are left out, so D to K are missing between C and L. The Chinese
    // names bring in L and X.
    expect(await index.locator('[data-letter]').allTextContents()).toEqual([
      '#',
      'A',
      'B',
      'C',
      'L',
      'M',
      'X',
      'Z',
    ]);
    // Waits until the letter's header stands within 2 px of the list's top edge. A header that is
    // not drawn yet counts as not there, and the wait goes on.
    const headerAtTop = (letter: string) =>
      page.waitForFunction((wanted) => {
        const header = [...document.querySelectorAll('.mv-contacts-header')].find(
          (h) => h.textContent === wanted,
        );
        const list = document.querySelector('.mv-contacts-scroll')!.getBoundingClientRect();
        return header !== undefined && Math.abs(header.getBoundingClientRect().top - list.top) < 2;
      }, letter);
    const letterMark = (letter: string) => index.locator(`[data-letter="${letter}"]`);
    // A finger held on "L" shows the letter large and runs the list there.
    const atMark = (await letterMark('L').boundingBox())!;
    await page.mouse.move(column.x + column.width / 2, atMark.y + atMark.height / 2);
    await page.mouse.down();
    await page.locator('.mv-contacts-index-bubble', { hasText: 'L' }).waitFor();
    await headerAtTop('L');
    await app.screenshot('contacts-index-bubble');
    await page.mouse.up();
    // The large letter belongs to the touch and must go when the finger lifts, while the list
    // stays where it is.
    await page.locator('.mv-contacts-index-bubble').waitFor({ state: 'detached' });
    const atL = await listedText(page);
    // 李四 is the only role under L, so the next header follows right after it. M0 is the first of
    // the forty added names.
    expect(atL.slice(atL.indexOf('L'), atL.indexOf('L') + 4)).toEqual(['L', '李四', 'M', 'M0']);

    // A finger sliding down the column to "C" runs the list to that section.
    await page.evaluate(() => {
      const nav = document.querySelector('.mv-contacts-index')!;
      // Sliding starts at the column's edge, off the letters' own lines.
      const box = nav.querySelector('[data-letter="C"]')!.getBoundingClientRect();
      // The point lies 4 px inside the strip's right edge, level with the middle of C. The event
      // that follows reports a pressed button, which marks it as a slide and not a hover.
      const at = { clientX: nav.getBoundingClientRect().right - 4, clientY: box.top + box.height / 2 };
      nav.dispatchEvent(
        new PointerEvent('pointermove', { ...at, pointerType: 'touch', buttons: 1, bubbles: true }),
      );
    });
    await headerAtTop('C');

    // The last section cannot reach the top; the list ends with it in sight.
    await index.focus();
    await page.keyboard.press('End');
    await page.locator('.mv-contact-row[aria-label="张三"]').waitFor();
    // One pixel of slack is allowed, because scroll positions can be fractions while the two
    // heights are whole numbers.
    await page.waitForFunction(() => {
      const list = document.querySelector('.mv-contacts-scroll')!;
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    const names = await listedText(page);
    // Capitals come before small letters, so Zoe precedes zed although e comes before o. The
    // Chinese name follows the Latin ones within the section.
    expect(names.slice(-4)).toEqual(['Z', 'Zoe', 'zed', '张三']);
    // Only the rows near the screen are in the page.
    expect(await page.locator('.mv-contact-row').count()).toBeLessThan(30);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('follows the role store at once: a role added from the menu, one pulled from the backend, a rename', async () => {
    const app = await openApp({ seed: rolesSeed(ROLES.slice(0, 3)), backendUrl: backend.url });
    const { page } = app;
    await openContacts(page);
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menuitem', { name: '添加朋友' }).click();
    const dialog = page.getByRole('dialog', { name: '新建角色' });
    await dialog.getByLabel('角色名称').fill('Kevin');
    await dialog.getByRole('button', { name: '创建' }).click();
    await contactRow(page, 'Kevin').waitFor();

    // Sets what the shared backend hands out for the coming pull. It is emptied again in the
    // finally block, even when the pull fails, so that later tests do not receive this role.
    backend.state.roles = [
      { id: 'srv-1', name: '服务器小王', system_prompt: '你好', description: '来自服务器' },
    ];
    try {
      await page.evaluate(() =>
        (
          window as unknown as { mirovale: { roles: { fetchFromBackend(): Promise<boolean> } } }
        ).mirovale.roles.fetchFromBackend(),
      );
    } finally {
      backend.state.roles = [];
    }
    await contactRow(page, '服务器小王').waitFor();
    const names = await listedText(page);
    // 服 is read as fu, so the pulled role opens a section F.
    expect(names.slice(names.indexOf('F'), names.indexOf('F') + 2)).toEqual(['F', '服务器小王']);

    await page.evaluate(() => {
      type Hooked = { copyWith(changes: { name: string }): unknown };
      const roles = (
        window as unknown as {
          mirovale: { roles: { getRoleById(id: string): Hooked; updateRole(role: unknown): Promise<void> } };
        }
      ).mirovale.roles;
      // The promise is returned, so the test goes on only after the update has finished. copyWith
      // supplies the renamed role that the store is given.
      return roles.updateRole(roles.getRoleById('srv-1').copyWith({ name: 'Wang' }));
    });
    await contactRow(page, 'Wang').waitFor();
    // One role was renamed, so its old row must be gone as soon as the new one shows. Both
    // together would mean a duplicate.
    expect(await contactRow(page, '服务器小王').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('draws the contacts, the role card and the role settings in the dark scheme', async () => {
    const app = await openApp({ seed: rolesSeed(ROLES), backendUrl: backend.url, colorScheme: 'dark' });
    const { page } = app;
    await openContacts(page);
    // Reads the colour the browser works out for the first match, always in rgb form, so the
    // checks hold however the style sheet writes it.
    const background = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    await expect(background('.mv-contact-row')).resolves.toBe('rgb(30, 30, 30)');
    await expect(background('.mv-contacts-header')).resolves.toBe('rgb(18, 18, 18)');
    await app.screenshot('dark-contacts');
    await contactRow(page, '张三').click();
    const card = page.locator('.mv-role-detail');
    await card.locator('.mv-rd-name', { hasText: '张三' }).waitFor();
    await expect(background('.mv-rd-header')).resolves.toBe('rgb(30, 30, 30)');
    await whenSettled(page);
    await app.screenshot('dark-role-card');
    await card.getByRole('button', { name: '更多' }).click();
    const settings = page.locator('.mv-role-settings');
    await settings.getByLabel('角色名称').waitFor();
    await whenSettled(page);
    await app.screenshot('dark-role-settings');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('shows the group chats and the empty state without roles', async () => {
    // The member ids belong to no seeded role. The member counts must therefore come from the
    // groups themselves, which is why 3 人 can appear in an app without roles.
    const groups = [
      { id: 'group_1', name: '周末小队', member_ids: ['a', 'b', 'c'], owner_id: 'me' },
      { id: 'group_2', name: '读书会', member_ids: ['a', 'b'], owner_id: 'me' },
    ];
    const app = await openApp({
      seed: { group_chats: { kind: 'string', value: JSON.stringify(groups) } },
      backendUrl: backend.url,
    });
    const { page } = app;
    // Taps the tab directly: openContacts would wait for a contact row that never comes here.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByText('暂无角色').waitFor();
    await page.getByText('点击右上角 + 添加角色').waitFor();
    await page.getByRole('button', { name: /群聊\s*2 个/ }).click();
    const sheet = page.locator('ion-modal.mv-group-sheet');
    await sheet.getByText('群聊列表').waitFor();
    await sheet.getByText('3 人').waitFor();
    await whenSettled(page);
    await app.screenshot('contacts-groups-sheet');
    // A group's row opens its settings, as the list promises; the bubble beside it opens its chat.
    await sheet.getByRole('button', { name: '周末小队', exact: true }).click();
    await page.getByText('群聊设置').first().waitFor();
    await page.locator('.mv-set-row', { hasText: '群聊名称' }).getByText('周末小队').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /群聊\s*2 个/ }).click();
    await sheet.getByRole('button', { name: '进入 周末小队' }).click();
    await page.locator('.mv-chat-page .mv-chat-title-name', { hasText: '周末小队' }).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('opens a role, starts a chat, and edits name and temperature through the role settings', async () => {
    const app = await openApp({ seed: rolesSeed(ROLES), backendUrl: backend.url });
    const { page } = app;
    await openContacts(page);
    await contactRow(page, '李四').click();
    const card = page.locator('.mv-role-detail');
    await card.locator('.mv-rd-name', { hasText: '李四' }).waitFor();
    // The card writes the temperature with two decimals. The 10 轮 below is not in the seed, so it
    // is the app's default.
    await card.getByText('0.70').waitFor();
    await card.getByText('10 轮').waitFor();
    await card.getByText('删除角色').waitFor();
    await whenSettled(page);
    await app.screenshot('role-card');

    await card.getByRole('button', { name: '发消息' }).click();
    await page.locator('.mv-chat-page .mv-chat-title-name', { hasText: '李四' }).waitFor();
    // Looks for the button inside the chat page, since the role card underneath has one with the
    // same name. It leads back to the card, where the test continues.
    await page.locator('.mv-chat-page').getByRole('button', { name: '返回' }).click();

    await card.getByRole('button', { name: '更多' }).click();
    const settings = page.locator('.mv-role-settings');
    await settings.getByLabel('角色名称').waitFor();
    // The slider holds the bare number 0.7, while the text on the card reads 0.70.
    expect(await settings.getByLabel('Temperature').inputValue()).toBe('0.7');
    await whenSettled(page);
    await app.screenshot('role-settings');
    await settings.getByText('重置为默认值').scrollIntoViewIfNeeded();
    await whenSettled(page);
    await app.screenshot('role-settings-bottom');
    expect(await settings.getByRole('switch', { name: '允许联网搜索' }).isChecked()).toBe(true);
    await settings.getByLabel('角色名称').fill('李老师');
    await settings.getByLabel('Temperature').fill('1.2');
    await settings.getByText('1.20').waitFor();
    // Back with changes asks first; "取消" stays with the edits.
    await settings.getByRole('button', { name: '返回' }).click();
    const question = page.locator('ion-alert', { hasText: '放弃修改？' });
    await question.getByRole('button', { name: '保存' }).waitFor();
    await question.getByRole('button', { name: '放弃' }).waitFor();
    await whenSettled(page);
    await app.screenshot('role-settings-discard-question');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // The edit is still in the field, so the question neither saved nor dropped it.
    await expect(settings.getByLabel('角色名称').inputValue()).resolves.toBe('李老师');
    await settings.getByRole('button', { name: '保存' }).click();
    await card.locator('.mv-rd-name', { hasText: '李老师' }).waitFor();
    await card.getByText('1.20').waitFor();
    // The save is sent to the backend too. Waiting for that request here keeps the reload below
    // from cutting it off.
    await backend.waitFor((r) => r.method === 'POST' && r.path === '/api/roles' && r.body.includes('李老师'));

    await reloadHome(page);
    // The chat was started under the name 李四. Its row must carry the new name after a restart.
    const teacherRow = chatRow(page, '李老师');
    await teacherRow.waitFor();
    await teacherRow.click();
    await page.locator('.mv-chat-page .mv-chat-title-name', { hasText: '李老师' }).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('changes the avatar through the stand-in backend', async () => {
    // Serves a small picture at the address the app should use after the upload, so the avatar can
    // load and leaves no failed request in the error list.
    backend.on('GET', '/uploads/avatar.jpg', {
      kind: 'bytes',
      status: 200,
      contentType: 'image/png',
      body: png(8, 8, [220, 40, 40]),
    });
    const app = await openApp({ seed: rolesSeed(ROLES), backendUrl: backend.url });
    const { page } = app;
    await openContacts(page);
    await contactRow(page, 'Bob').click();
    const card = page.locator('.mv-role-detail');
    await card.getByRole('button', { name: '更换头像' }).click();
    // Listens before the tap that opens the file chooser, as the event could otherwise pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(600, 400, [40, 120, 220]) });
    await waitForToast(page, '头像上传成功');
    // The id in the path is Bob's, so this also shows that the picture was sent for the role whose
    // card is open.
    const upload = backend.requestsTo('POST', '/api/roles/1700000000003/avatar/upload')[0];
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The web picker re-encodes every picture as a JPEG of at most 512 x 512.
    expect(upload.body).toContain('filename="avatar.jpg"');
    expect(upload.body).toContain('Content-Type: image/jpeg');
    // The same address is looked for on the card, in the contacts and in the chat list, which
    // shows that the three follow one stored value.
    const expected = `${backend.url}/uploads/avatar.jpg`;
    await card.locator(`.mv-rd-avatar img[src="${expected}"]`).waitFor();
    await whenSettled(page);
    await app.screenshot('role-card-avatar');

    await card.getByRole('button', { name: '返回' }).click();
    await contactRow(page, 'Bob').locator(`img[src="${expected}"]`).waitFor();
    await page.getByRole('tab', { name: '聊天' }).click();
    await chatRow(page, 'Bob').locator(`img[src="${expected}"]`).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('without a backend URL keeps the avatar in the app and shows it everywhere after a reload', async () => {
    const alice = '1700000000010';
    // The greeting comes from Alice, so that the chat has a bubble with her avatar beside it.
    // Going through the model's toJson keeps the seed in the form the app stores.
    const greeting = new Message({
      id: 'greeting',
      senderId: alice,
      receiverId: 'me',
      content: '你好呀',
      type: MessageType.text,
      timestamp: new Date(2026, 0, 1, 9, 0),
    });
    const app = await openApp({
      seed: {
        ...rolesSeed(ROLES),
        backend_url: { kind: 'string', value: '' },
        message_store_chat_ids: { kind: 'stringList', value: [alice] },
        [`messages_v2_${alice}`]: { kind: 'stringList', value: [JSON.stringify(greeting.toJson())] },
      },
    });
    const { page } = app;
    await openContacts(page);
    await contactRow(page, 'Alice').click();
    const card = page.locator('.mv-role-detail');
    await card.getByRole('button', { name: '更换头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '拍照' }).click();
    // The file name has no extension, so nothing about the picture's type can be read from it.
    await (
      await chooser
    ).setFiles({ name: 'camera', mimeType: 'image/png', buffer: png(64, 64, [30, 160, 60]) });
    await waitForToast(page, '头像已更新');
    // A blob address shows that the picture comes from data held in the browser and not from a
    // server.
    await card.locator('.mv-rd-avatar img[src^="blob:"]').waitFor();
    await card.getByRole('button', { name: '发消息' }).click();
    await page.locator('.mv-chat-page .mv-chat-title-name', { hasText: 'Alice' }).waitFor();
    await page.locator('.mv-chat-page .mv-bubble-row img[src^="blob:"]').waitFor();

    await reloadHome(page);
    // A blob address dies with the page that made it. One that appears after the reload must have
    // been made anew from the kept picture.
    await chatRow(page, 'Alice').locator('img[src^="blob:"]').waitFor();
    await openContacts(page);
    await contactRow(page, 'Alice').locator('img[src^="blob:"]').waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('deletes a role with an unreachable backend at once; it stays gone after a reload', async () => {
    // Requests to this backend fail, so errors are expected in the browser's log, and this test
    // leaves the error list unchecked.
    const app = await openApp({ seed: rolesSeed(ROLES), backendUrl: 'http://127.0.0.1:9' });
    const { page } = app;
    await openContacts(page);
    await page.getByRole('tab', { name: '聊天' }).click();
    // The chat must be seen before the delete, or its absence afterwards would prove nothing.
    await chatRow(page, '陈晨').waitFor();
    await openContacts(page);
    await contactRow(page, '陈晨').click();
    const card = page.locator('.mv-role-detail');
    await card.getByText('删除角色').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除"陈晨"吗？此操作不可恢复。').waitFor();
    await alert.getByRole('button', { name: '删除' }).click();
    await alert.waitFor({ state: 'detached' });
    // Deleting closes the role card and leads back to the contacts without a tap on the back
    // button.
    await page.locator('.mv-contacts').waitFor();
    await contactRow(page, '陈晨').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '聊天' }).click();
    expect(await chatRow(page, '陈晨').count()).toBe(0);

    await reloadHome(page);
    // Waits until some chat row is drawn, so that the count of 0 is not taken from a list that is
    // still loading.
    await page.locator('.mv-chat-row').first().waitFor();
    expect(await chatRow(page, '陈晨').count()).toBe(0);
    await openContacts(page);
    expect(await contactRow(page, '陈晨').count()).toBe(0);
    await app.close();
  });
});
