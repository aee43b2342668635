import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { json } from '../test/support/stand_in_server';
import { auditPage, type AuditFinding } from './support/audit';
import { storedList, stored, storedMessage } from './support/seed';
import { closeBrowser, openApp, waitForApp, whenSettled, type AppSession } from './support/harness';
import { chatRow, longPress } from './support/chat';

let backend: StandInBackend;

beforeAll(async () => {
  backend = await StandInBackend.start();
  // Every AI event gets a 500, so no generated reply from this route can change a chat while it is
  // being audited.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
});
afterAll(async () => {
  // The browser goes first, so no open page is left calling a backend that has stopped.
  await closeBrowser();
  await backend.stop();
});

/**
 * The same id has to appear in the group, its chat list entry, its message key and the addresses
 * opened below.
 */
const GROUP = 'group_1700000000000';

/**
 * Gives the audited screens something to show: a pinned group, a role with a memory, a post with a
 * like and a comment. Several waits in the walk depend on it: the message from 'error' is there
 * for the chat's error notice, the single group for the "1 个" on the contacts button, and the post
 * by 阿甲 for the article looked up in moments.
 */
const seed = {
  roles: stored(
    JSON.stringify([
      { id: 'a', name: '阿甲', description: '老朋友', system_prompt: '你是阿甲', core_memory: ['喜欢猫'] },
      { id: 'b', name: 'Bob', system_prompt: '' },
      { id: 'c', name: '小丙', system_prompt: '' },
    ]),
  ),
  group_chats: stored(
    JSON.stringify([
      { id: GROUP, name: '周末小队', member_ids: ['a', 'b'], created_at: '2026-01-01T10:00:00.000' },
    ]),
  ),
  chat_list: stored(
    JSON.stringify([
      {
        id: GROUP,
        name: '周末小队',
        is_group: true,
        member_ids: ['a', 'b'],
        last_message: '出发',
        last_message_time: '2026-12-19T21:00:00.000',
        is_pinned: true,
      },
    ]),
  ),
  message_store_chat_ids: storedList(['a', GROUP]),
  messages_v2_a: storedList([
    storedMessage('1', 'me', '你好', 30),
    storedMessage('2', 'a', '你好呀，今天怎么样？', 29),
    storedMessage('3', 'me', '还不错', 2),
    storedMessage('4', 'error', 'API 请求失败 (500)', 1),
  ]),
  [`messages_v2_${GROUP}`]: storedList([storedMessage('g1', 'b', '出发', 40)]),
  moments_posts: stored(
    JSON.stringify([
      {
        id: '1600000000000',
        author_id: 'a',
        author_name: '阿甲',
        author_avatar_url: null,
        content: '今天天气真好',
        image_urls: [],
        sticker_path: null,
        created_at: new Date(Date.now() - 3_600_000).toISOString(),
        type: 'text',
        liked_by: ['me'],
        comments: [
          {
            id: 'c1',
            author_id: 'me',
            author_name: '我',
            content: '是啊',
            created_at: new Date().toISOString(),
          },
        ],
      },
    ]),
  ),
};

/**
 * Keyed by the name given to `check`. A screen without findings has no key.
 */
type Findings = Record<string, AuditFinding[]>;

/** Audits the settled screen under `name`, with a screenshot beside it. */
async function audit(app: AppSession, found: Findings, scheme: string, name: string): Promise<void> {
  // Settling comes first so that the screenshot and the audit see the same finished screen, not
  // one halfway through a transition.
  await whenSettled(app.page);
  await app.screenshot(`audit-${scheme}-${name}`);
  const findings = await auditPage(app.page);
  // Clean screens are left out, because the test passes only if the object is still empty at the
  // end.
  if (findings.length > 0) found[name] = findings;
}

/**
 * Resolves the path against the current origin and loads the page afresh, so a dialog or sheet
 * left open by the previous stop is gone. That is why several stops below do not close what they
 * opened. The app has to be up again before the caller looks for anything.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, page.url()).href);
  await waitForApp(page);
}

// The theme also goes into the screenshot names, so the second run does not overwrite the pictures
// of the first.
describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('every screen has large targets, readable text and visible icons', async () => {
    const app = await openApp({ backendUrl: backend.url, seed, colorScheme: scheme });
    const { page } = app;
    const found: Findings = {};
    const check = (name: string) => audit(app, found, scheme, name);

    // The home tabs, the add menu and its dialog.
    await chatRow(page, '阿甲').waitFor();
    await check('chat-list');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('menu').waitFor();
    await check('add-menu');
    await page.getByRole('menuitem', { name: '添加朋友' }).click();
    await page.getByRole('dialog', { name: '新建角色' }).waitFor();
    await check('add-role');
    // Closed by its own cancel button, looked up inside the dialog, because the next step presses
    // on the chat list underneath.
    await page.getByRole('dialog', { name: '新建角色' }).getByRole('button', { name: '取消' }).click();
    await longPress(page, chatRow(page, '阿甲'));
    await check('chat-row-sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
    // The sheet must have left the page before the tab is clicked; while it is closing it still
    // lies over the tabs.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByRole('slider', { name: '字母索引' }).waitFor();
    await check('contacts');
    await page.getByRole('button', { name: /群聊\s*1 个/ }).click();
    await page.locator('ion-modal.mv-group-sheet').getByText('群聊列表').waitFor();
    await check('group-list');
    // The handle is part of the sheet's shadow root, which document-level selectors do not reach,
    // so its label is read from inside. If the handle is missing the value is undefined and the
    // expectation fails.
    await expect(
      page
        .locator('ion-modal.mv-group-sheet')
        .evaluate((sheet) => sheet.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label')),
    ).resolves.toBe('拖动调整面板高度');
    await page.keyboard.press('Escape');
    // Waits for hidden, not detached, so the walk goes on whether the closed sheet stays in the
    // document or is removed.
    await page.locator('ion-modal.mv-group-sheet').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '发现' }).click();
    await page.getByRole('button', { name: /朋友圈/ }).waitFor();
    await check('discover');
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /AI 接口设置/ }).waitFor();
    await check('me');
    await page.getByRole('button', { name: /点击编辑个人信息/ }).click();
    await page.getByLabel('昵称').waitFor();
    await check('profile-edit');
    // Leaves the editor without saving, so the profile stays as it was for the stops that follow.
    await page.getByRole('button', { name: '取消' }).click();

    // The chat and what opens from it.
    await open(page, '/chat/a');
    // Drawn for the seeded message from 'error'; waiting for it makes sure the notice is part of
    // what is audited.
    await page.locator('.mv-error-notice').waitFor();
    await check('chat');
    await open(page, `/chat/${GROUP}`);
    await page.getByText('出发').first().waitFor();
    await check('group-chat');
    await open(page, '/chat/a/settings');
    await page.getByText('聊天信息').first().waitFor();
    await check('chat-settings');
    await open(page, '/chat/a/tasks');
    await page.getByText('的定时任务').first().waitFor();
    // Takes the last match in document order, since the name can match more than one button. The
    // form it opens is audited together with the task screen.
    await page.getByRole('button', { name: '添加' }).last().click();
    await page.getByText('添加定时任务').first().waitFor();
    await check('task-manager');
    await open(page, `/group/${GROUP}/settings`);
    await page.getByText('群聊设置').first().waitFor();
    await check('group-settings');
    await open(page, '/create-group');
    await page.getByText('发起群聊').first().waitFor();
    await check('create-group');

    // A role's card and its settings, with the question on leaving them changed.
    await open(page, '/role/a');
    await page.getByRole('button', { name: '发消息' }).waitFor();
    await check('role-detail');
    await open(page, '/role/a/settings');
    await page.getByLabel('角色名称').waitFor();
    await check('role-settings');
    // One added character makes the form differ from the saved role, so going back raises the
    // question instead of leaving. The question is never answered: the next `open` loads another
    // page.
    await page.getByLabel('角色名称').fill('阿甲甲');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('ion-alert', { hasText: '放弃修改？' }).waitFor();
    await check('discard-question');
    await open(page, '/role/a/lorebook');
    await page.getByText('还没有条目').waitFor();
    await check('lorebook');
    await page.getByRole('button', { name: '添加条目' }).click();
    await page.getByLabel('条目内容').waitFor();
    await check('lorebook-entry');
    await open(page, '/role/a/stickers');
    // Accepts either the load failure or the first sticker heading, so the walk does not depend on
    // whether stickers can be fetched. The pattern is tied to the start of the text, so a mention
    // in the middle of a sentence does not count.
    await page
      .getByText(/^(加载失败|开心（happy）)/)
      .first()
      .waitFor();
    await check('role-stickers');

    // Moments.
    await open(page, '/moments');
    await page.getByRole('article', { name: '阿甲的动态' }).waitFor();
    await check('moments');
    // Searched within the post, so a button of the same name elsewhere on the screen cannot be
    // clicked by mistake.
    await page.getByRole('article', { name: '阿甲的动态' }).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '评论' }).waitFor();
    await check('moments-actions');
    await open(page, '/moments/publish');
    await page.getByPlaceholder('这一刻的想法...').waitFor();
    // Pressed before the audit so that what the button opens is checked along with the empty form.
    await page.getByRole('button', { name: '表情' }).click();
    await check('publish');

    // The user's own corner.
    for (const [path, name, ready] of [
      ['/api-settings', 'api-settings', '后端服务器'],
      ['/global-prompts', 'global-prompts', 'Base Prompt'],
      ['/settings', 'settings', '聊天背景'],
      ['/favorites', 'favorites', '收藏'],
      ['/data-backup', 'data-backup', '数据与备份'],
    ] as const) {
      // The third entry of each row is a text that must be on the screen before it is audited;
      // without that wait an unfinished page could pass. A new screen needs a text of its own
      // here.
      await open(page, path);
      await page.getByText(ready).first().waitFor();
      await check(name);
    }

    // The only verdict on the whole walk. On failure the difference printed lists each screen with
    // its findings.
    expect(found).toEqual({});
    await app.close();
  });
});
