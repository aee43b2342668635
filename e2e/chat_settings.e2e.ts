import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { json } from '../test/support/stand_in_server';
import { chatRow, sendText } from './support/chat';
import { closeBrowser, openApp, reloadApp, whenSettled } from './support/harness';
import { stored, storedList, storedMessage } from './support/seed';
import { useChatApi } from './support/settings';

let backend: StandInBackend;
let chatApi: StandInChatApi;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // The backend's AI gateway refuses, so replies come from the direct chat-completions request.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
  // A fixed reply, so that the test can wait for its bubble and count it in the history.
  chatApi.reply = () => '收到';
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

/**
 * The parts of the app's window object that these tests read. Access goes through a cast, so a
 * change in the stores is not caught here by the compiler.
 */
interface Hook {
  mirovale: {
    roles: {
      getRoleById(id: string):
        | {
            coreMemory: readonly string[];
            proactiveConfig: { enabled: boolean; minCountdownHours: number; nextTriggerTime?: Date };
          }
        | undefined;
    };
    tasks: { getTasksForChat(chatId: string): readonly { message: string; triggerTime: Date }[] };
    groupChats: {
      getGroup(id: string):
        | {
            name: string;
            memberIds: readonly string[];
            maxConsecutiveSpeaks: number;
            aiReplyProbability: number;
          }
        | undefined;
    };
    chatList: { chatList: readonly { id: string; name: string; lastMessage: string }[] };
  };
}

/**
 * Builds the stored state for one app start: r1 has a direct chat with two messages, and r1 and r2
 * form a group with one. r3 belongs to no group, which leaves someone to add later. The calls in
 * both tests get their own objects.
 */
function seed() {
  const roles = [
    { id: 'r1', name: '小暖', system_prompt: '你是小暖', core_memory: ['喜欢猫', '住在上海'] },
    { id: 'r2', name: '阿杰', system_prompt: '你是阿杰' },
    { id: 'r3', name: '米娅', system_prompt: '你是米娅' },
  ];
  // The group carries no reply probability and no speaking limit, so the settings screen has to
  // start from the app's defaults.
  const groups = [
    {
      id: 'group_1700000000000',
      name: '周末小队',
      member_ids: ['r1', 'r2'],
      created_at: '2026-01-01T10:00:00.000',
    },
  ];
  const chats = [
    { id: 'r1', name: '小暖', last_message: '晚安', last_message_time: '2026-12-19T22:00:00.000' },
    {
      id: 'group_1700000000000',
      name: '周末小队',
      is_group: true,
      member_ids: ['r1', 'r2'],
      last_message: '出发',
      last_message_time: '2026-12-19T21:00:00.000',
    },
  ];
  // Messages are kept under one key for each chat, messages_v2_ followed by the chat id. The ids
  // in these keys must match those in the chat list.
  return {
    roles: stored(JSON.stringify(roles)),
    group_chats: stored(JSON.stringify(groups)),
    chat_list: stored(JSON.stringify(chats)),
    messages_v2_r1: storedList([
      storedMessage('m1', 'me', '你好', 30),
      storedMessage('m2', 'r1', '晚安', 29),
    ]),
    messages_v2_group_1700000000000: storedList([storedMessage('g1', 'r2', '出发', 40)]),
  };
}

/** A settings row by its exact title. */
const settingsRow = (page: Page, title: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) .mv-set-row')
    .filter({ has: page.locator('.mv-set-row-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Builds on settingsRow, which skips pages that Ionic keeps hidden in the document and matches the
 * whole title. A partial match would take 清空聊天记录 for 聊天记录 as well.
 */
const rowValue = (page: Page, title: string) => settingsRow(page, title).locator('.mv-set-row-value');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The locator is looked up afresh at each use and matches a sheet only while it is shown. The
 * memory, quiet time and history steps therefore share it, one open sheet at a time.
 */
const openSheet = (page: Page) => page.locator('ion-modal.mv-set-sheet.show-modal');

async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  // A tap on the dim area above the sheet, as a user closes it.
  await page.mouse.click(195, 40);
  // Waiting for the sheet to go keeps the next tap from landing on it or on its dim area.
  await sheet.waitFor({ state: 'hidden' });
}

/** The text of every message of the newest direct chat request. */
const lastRequestText = () => JSON.stringify(chatApi.completions.at(-1)?.json ?? {});

describe('chat settings', () => {
  it('tunes a chat and its role from the chat screen, and every change survives a reload', async () => {
    const app = await openApp({ backendUrl: backend.url, seed: seed() });
    const { page } = app;
    await useChatApi(page, chatApi.url);
    await chatRow(page, '小暖').click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('聊天信息').first().waitFor();
    await expect.poll(() => rowValue(page, '聊天记录').textContent()).toBe('2 条');
    await expect.poll(() => rowValue(page, '核心记忆').textContent()).toBe('2 条');
    await whenSettled(page);
    await app.screenshot('chat-settings');

    // Core memory: add, edit, delete.
    await settingsRow(page, '核心记忆').locator('button').click();
    const memory = openSheet(page);
    await memory.getByText('核心记忆 (2 条)').waitFor();
    // The exact name is needed because Playwright otherwise also accepts longer names that contain
    // 添加.
    await memory.getByRole('button', { name: '添加', exact: true }).click();
    await dialog(page, '添加核心记忆').getByRole('textbox').fill('喜欢编程');
    await whenSettled(page);
    await app.screenshot('chat-settings-memory-add');
    await dialog(page, '添加核心记忆').getByRole('button', { name: '添加' }).click();
    await memory.getByText('核心记忆 (3 条)').waitFor();
    await memory.getByRole('button', { name: '编辑：喜欢猫' }).click();
    await dialog(page, '编辑核心记忆').getByRole('textbox').fill('喜欢橘猫');
    await dialog(page, '编辑核心记忆').getByRole('button', { name: '保存' }).click();
    await memory.getByRole('button', { name: '删除：住在上海' }).click();
    await memory.getByText('核心记忆 (2 条)').waitFor();
    await whenSettled(page);
    await app.screenshot('chat-settings-memory');
    await closeSheet(page, memory);
    // The order shows how each change works: [喜欢猫, 住在上海] gains 喜欢编程 at the end, the first entry is
    // edited in place, and the second is removed. That leaves 喜欢橘猫, then 喜欢编程.
    expect(
      await page.evaluate(() => (window as unknown as Hook).mirovale.roles.getRoleById('r1')!.coreMemory),
    ).toEqual(['喜欢橘猫', '喜欢编程']);

    // Proactive messages with an interval: a plan is stored at once.
    await page.getByRole('switch', { name: '主动消息' }).click();
    await settingsRow(page, '倒计时区间').locator('button').click();
    const interval = dialog(page, '倒计时区间');
    // Only the minimum is moved, yet the maximum must read 12 too, as it may not lie below the
    // minimum. With both ends at 12 the planned time can be predicted.
    await interval.getByRole('slider', { name: '最小' }).fill('12');
    await expect.poll(() => interval.getByRole('slider', { name: '最大' }).inputValue()).toBe('12');
    await whenSettled(page);
    await app.screenshot('chat-settings-interval');
    await interval.getByRole('button', { name: '保存' }).click();
    await interval.waitFor({ state: 'detached' });
    await expect.poll(() => rowValue(page, '倒计时区间').textContent()).toBe('12-12 小时');
    // The trigger time is turned into milliseconds inside the page, so it can be compared with
    // plain numbers here.
    const plan = await page.evaluate(() => {
      const config = (window as unknown as Hook).mirovale.roles.getRoleById('r1')!.proactiveConfig;
      return {
        enabled: config.enabled,
        min: config.minCountdownHours,
        next: config.nextTriggerTime?.getTime(),
      };
    });
    expect(plan.enabled).toBe(true);
    expect(plan.min).toBe(12);
    // The interval is 12 to 12 hours, so the plan should lie about 12 hours ahead. The bound of
    // 11.5 hours leaves half an hour for the time that has passed since saving.
    expect(plan.next).toBeGreaterThan(Date.now() + 11.5 * 3_600_000);

    // Quiet time hours show only while it is on.
    await settingsRow(page, '安静时间').locator('button').click();
    const quiet = openSheet(page);
    // The chosen range runs over midnight, from 22:00 to 6:00, and must be shown in that order.
    await quiet.getByLabel('开始时间').selectOption('22');
    await quiet.getByLabel('结束时间').selectOption('6');
    await whenSettled(page);
    await app.screenshot('chat-settings-quiet');
    await quiet.getByRole('button', { name: '确定' }).click();
    await quiet.waitFor({ state: 'hidden' });
    await settingsRow(page, '安静时间').getByText('22:00 - 6:00').waitFor();
    await page.getByRole('switch', { name: '安静时间' }).click();
    await settingsRow(page, '安静时间').getByText('22:00 - 6:00').waitFor({ state: 'detached' });

    // A reminder in 30 minutes, listed and deleted.
    await settingsRow(page, '定时任务').locator('button').click();
    await page.getByText('小暖 的定时任务').waitFor();
    await page.getByText('暂无定时任务').waitFor();
    await page.getByRole('button', { name: '添加' }).click();
    const add = dialog(page, '添加定时任务');
    await add.getByLabel('提醒内容').fill('该喝水了');
    await add.getByRole('button', { name: '30分钟' }).click();
    await whenSettled(page);
    await app.screenshot('task-manager-add');
    // Taken from inside the dialog, because the page behind it has a button named 添加 too.
    await add.getByRole('button', { name: '添加' }).click();
    await add.waitFor({ state: 'detached' });
    const card = page.getByRole('listitem', { name: '该喝水了' });
    // Both words are allowed because half an hour from now is already tomorrow when the test runs
    // late in the evening, for instance at 23:45.
    await card.getByText(/^(今天|明天) \d\d:\d\d$/).waitFor();
    await whenSettled(page);
    await app.screenshot('task-manager');
    const tasks = await page.evaluate(() =>
      (window as unknown as Hook).mirovale.tasks.getTasksForChat('r1').map((t) => t.triggerTime.getTime()),
    );
    expect(tasks).toHaveLength(1);
    // The trigger should lie 30 minutes after the tap. Up to two minutes of difference either way
    // cover the steps and screenshots between the tap and this check.
    expect(Math.abs(tasks[0] - Date.now() - 30 * 60_000)).toBeLessThan(2 * 60_000);
    await card.getByRole('button', { name: '删除' }).click();
    await whenSettled(page);
    await app.screenshot('task-manager-delete');
    await dialog(page, '删除任务').getByRole('button', { name: '删除' }).click();
    await page.getByText('暂无定时任务').waitFor();
    await page.getByRole('button', { name: '添加' }).click();
    // The same locator now finds the second dialog, since the first one was detached and a locator
    // is resolved at each use.
    await add.getByLabel('提醒内容').fill('开会');
    // A time already past keeps the dialog open and says so.
    await add.getByRole('button', { name: '选择时间' }).click();
    // Today's date first: in the last hour of a day the dialog's default time lies tomorrow.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await add.getByLabel('日期').fill(today);
    // 00:00 is the earliest time of today, so it has passed whenever the test runs. The exact
    // label keeps out longer labels that contain 时间.
    await add.getByLabel('时间', { exact: true }).fill('00:00');
    await add.getByText('触发时间：今天 00:00').waitFor();
    await add.getByRole('button', { name: '添加' }).click();
    await add.getByRole('alert').getByText('所选时间已过，请重新选择时间').waitFor();
    await whenSettled(page);
    await app.screenshot('task-manager-past');
    // A double tap on "添加" adds one reminder.
    await add.getByRole('button', { name: '1小时' }).click();
    await add.getByRole('button', { name: '添加' }).dblclick();
    await page.getByRole('listitem', { name: '开会' }).waitFor();
    // The earlier reminder was deleted, so a count of 1 means that the two taps stored one entry
    // between them.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Hook).mirovale.tasks.getTasksForChat('r1').length),
      )
      .toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => rowValue(page, '定时任务').textContent()).toBe('1 个');

    // An attached record from a .txt file, then a chat request carries it and the memory.
    await settingsRow(page, '外挂记录').locator('button').click();
    // The wait is set up before the tap and awaited after it. Begun after the tap, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await openSheet(page).getByText('导入 JSON 文件').click();
    await (
      await chooser
    ).setFiles({ name: 'record.txt', mimeType: 'text/plain', buffer: Buffer.from('城市：杭州') });
    // The count is in characters: 城市：杭州 has five, although it takes 15 bytes in UTF-8.
    await page.getByText('已导入 5 字的记录').waitFor();
    await openSheet(page).getByText('查看内容').waitFor();
    await whenSettled(page);
    await app.screenshot('chat-settings-record');
    await closeSheet(page, openSheet(page));
    await expect.poll(() => rowValue(page, '外挂记录').textContent()).toBe('已导入 (5 字)');

    await page.getByRole('button', { name: '返回' }).click();
    await sendText(page, '在吗');
    // Until a request has been recorded, lastRequestText gives '{}', so the poll keeps trying. The
    // long limit leaves time for the refused AI event that comes before the direct request.
    await expect.poll(lastRequestText, { timeout: 20_000 }).toContain('在吗');
    const request = lastRequestText();
    // The request text is JSON, in which a line break is written as a backslash and an n, hence
    // the doubled backslash here.
    expect(request).toContain('[外挂记录]\\n城市：杭州');
    expect(request).toContain('喜欢橘猫');
    expect(request).toContain('喜欢编程');
    // The deleted memory must be gone from the prompt as well as from the settings.
    expect(request).not.toContain('住在上海');
    // The history count in the next step includes this reply, so it has to be there first.
    await page.locator('.mv-bubble-row', { hasText: '收到' }).waitFor();

    // The history sheet: a swipe asks to delete one message.
    await page.getByRole('button', { name: '更多' }).click();
    await settingsRow(page, '聊天记录').locator('button').click();
    const history = openSheet(page);
    // Two seeded messages, the question 在吗 and the reply 收到 make four.
    await history.getByText('聊天记录 (4 条)').waitFor();
    await whenSettled(page);
    await app.screenshot('chat-settings-history');
    // The sheet slides up in its shadow root: take the row's place once it has stopped moving.
    const target = history.getByRole('button', { name: '消息：你好' });
    // Two readings in a row with the same top edge count as standing still. The poll keeps the
    // latest box in row, so the drag below starts from the final place.
    let row = (await target.boundingBox())!;
    await expect
      .poll(async () => {
        const previous = row;
        row = (await target.boundingBox())!;
        return row.y === previous.y;
      })
      .toBe(true);
    // Starts 20 px inside the right edge and ends 160 px inside it, a pull of 140 px to the left.
    // The moves are split into small steps so that the row sees a drag.
    await page.mouse.move(row.x + row.width - 20, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + row.width - 80, row.y + row.height / 2, { steps: 4 });
    await page.mouse.move(row.x + row.width - 160, row.y + row.height / 2, { steps: 4 });
    await page.mouse.up();
    // The swipe by itself removes nothing: the count goes from 4 to 3 after this confirmation.
    await dialog(page, '删除消息').getByRole('button', { name: '删除' }).click();
    await history.getByText('聊天记录 (3 条)').waitFor();
    expect(await history.getByRole('button', { name: '消息：你好' }).count()).toBe(0);
    await closeSheet(page, history);

    // Clearing the history empties the chat and its chat list preview.
    await settingsRow(page, '清空聊天记录').locator('button').click();
    // The question is presented a moment after the tap; settled before then is settled too early.
    await dialog(page, '清空聊天记录').waitFor();
    await whenSettled(page);
    await app.screenshot('chat-settings-clear');
    await dialog(page, '清空聊天记录').getByRole('button', { name: '清空' }).click();
    await page.getByText('暂无消息').waitFor();
    await whenSettled(page);
    // The settings page's own back button is not tapped first, so clearing must already have
    // brought the chat page to the front.
    await page.locator('.mv-chat-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => chatRow(page, '小暖').locator('.mv-chat-preview').textContent()).toBe('');

    // From here on the values come from storage, because the reload drops what the page held in
    // memory.
    await reloadApp(page);
    const stored = await page.evaluate(() => {
      const role = (window as unknown as Hook).mirovale.roles.getRoleById('r1')!;
      return {
        memory: role.coreMemory,
        proactive: role.proactiveConfig.enabled,
        tasks: (window as unknown as Hook).mirovale.tasks.getTasksForChat('r1').map((t) => t.message),
        preview: (window as unknown as Hook).mirovale.chatList.chatList.find((c) => c.id === 'r1')
          ?.lastMessage,
      };
    });
    // The reminder 开会 is the one left after the delete, the refused past time and the double tap.
    expect(stored).toEqual({
      memory: ['喜欢橘猫', '喜欢编程'],
      proactive: true,
      tasks: ['开会'],
      preview: '',
    });
    await chatRow(page, '小暖').click();
    await page.getByRole('button', { name: '更多' }).click();
    await expect.poll(() => rowValue(page, '外挂记录').textContent()).toBe('已导入 (5 字)');
    await expect.poll(() => rowValue(page, '聊天记录').textContent()).toBe('0 条');
    // The backend's refused AI event is logged by the browser; nothing else may be.
    expect(app.errors.filter((error) => !error.includes('status of 500'))).toEqual([]);
    await app.close();
  });

  it('edits a group from the contacts screen and from its chat, and dissolving it closes the chat', async () => {
    const app = await openApp({ backendUrl: backend.url, seed: seed() });
    const { page } = app;
    const group = 'group_1700000000000';
    // Returns a promise of the text, so it can be handed to expect.poll as it stands and is read
    // again on each try.
    const membersHead = () => page.locator('.mv-group-members-head .mv-set-row-value').textContent();

    // From the contacts screen's group list.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByRole('button', { name: /群聊\s*1 个/ }).click();
    // The exact name picks the group's own row. The list also has a button 进入 周末小队, which a
    // partial match would find too.
    await page.getByRole('button', { name: '周末小队', exact: true }).click();
    await page.getByText('群聊设置').first().waitFor();
    await expect.poll(membersHead).toBe('2人');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '聊天' }).click();

    await chatRow(page, '周末小队').click();
    await page.getByRole('button', { name: '更多' }).click();
    await expect.poll(membersHead).toBe('2人');
    await expect.poll(() => rowValue(page, '聊天记录').textContent()).toBe('1 条');
    // The seed sets no probability, so 60% is the app's default.
    await expect.poll(() => rowValue(page, 'AI 回复概率').textContent()).toBe('60%');
    await whenSettled(page);
    await app.screenshot('group-settings');

    // Pacing: the consecutive-speaks plus stops at 5; the probability moves in tenths.
    await settingsRow(page, '连续发言上限').locator('button').click();
    const speaks = dialog(page, '连续发言上限');
    // Playwright waits for a button to be enabled before it clicks, so the three taps also show
    // that the limit is not reached before the third. After it the button must be disabled.
    for (let i = 0; i < 3; i++) await speaks.getByRole('button', { name: '增加' }).click();
    await expect.poll(() => speaks.getByRole('button', { name: '增加' }).isDisabled()).toBe(true);
    await whenSettled(page);
    await app.screenshot('group-settings-stepper');
    await speaks.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowValue(page, '连续发言上限').textContent()).toBe('5 次');
    await settingsRow(page, 'AI 回复概率').locator('button').click();
    const probability = dialog(page, 'AI 回复概率');
    // The slider works in fractions and the label in percent: 0.9 is shown as 90%.
    await probability.getByRole('slider').fill('0.9');
    await probability.getByText('90%').waitFor();
    await probability.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowValue(page, 'AI 回复概率').textContent()).toBe('90%');

    // Rename: the settings, the chat title and the chat list entry follow.
    await settingsRow(page, '群聊名称').locator('button').click();
    await dialog(page, '修改群名').getByRole('textbox').fill('周末战队');
    await whenSettled(page);
    await app.screenshot('group-settings-rename');
    await dialog(page, '修改群名').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowValue(page, '群聊名称').textContent()).toBe('周末战队');

    // Remove a member with a long press, add another.
    const tile = page.getByRole('button', { name: '阿杰', exact: true });
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held until the question appears instead of for a fixed time, so the test does
    // not depend on how long a long press must last.
    await dialog(page, '移除成员').waitFor();
    await page.mouse.up();
    // Checked after the release, which must neither close the question nor count as a tap on the
    // tile.
    await dialog(page, '移除成员').getByText('确定要将"阿杰"移出群聊吗？').waitFor();
    await dialog(page, '移除成员').getByRole('button', { name: '移除' }).click();
    await expect.poll(membersHead).toBe('1人');
    await page.getByRole('button', { name: '添加成员' }).click();
    const adding = dialog(page, '添加成员');
    await adding.getByText('米娅').waitFor();
    await whenSettled(page);
    await app.screenshot('group-settings-add');
    // A tap on the entry adds the member at once, with no confirming button: the head goes from 1人
    // back to 2人.
    await adding.getByRole('listitem').filter({ hasText: '米娅' }).click();
    await expect.poll(membersHead).toBe('2人');
    await page.getByRole('button', { name: '添加成员' }).click();
    // 阿杰 was removed a moment ago, so he must be on offer again. Cancelling leaves the group with
    // r1 and r3.
    await adding.getByText('阿杰').waitFor();
    await adding.getByRole('button', { name: '取消' }).click();
    await adding.waitFor({ state: 'detached' });

    // The history names the sender by its role name.
    await settingsRow(page, '聊天记录').locator('button').click();
    await openSheet(page).getByRole('button', { name: '消息：出发' }).click();
    // r2 sent this message and is no longer a member, so the name must still be found after the
    // sender has left the group.
    await dialog(page, '阿杰').getByText('出发').waitFor();
    await whenSettled(page);
    await app.screenshot('group-settings-message');
    await dialog(page, '阿杰').getByRole('button', { name: '关闭' }).click();
    await closeSheet(page, openSheet(page));

    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.mv-chat-title-name', { hasText: '周末战队' }).waitFor();
    await page.locator('.mv-chat-page').getByRole('button', { name: '返回' }).click();
    await chatRow(page, '周末战队').waitFor();

    await reloadApp(page);
    const stored = await page.evaluate(
      (id) => (window as unknown as Hook).mirovale.groupChats.getGroup(id),
      group,
    );
    // Compares the four listed fields and ignores the rest. r3 stands last because it was added
    // after r2 was removed.
    expect(stored).toMatchObject({
      name: '周末战队',
      memberIds: ['r1', 'r3'],
      maxConsecutiveSpeaks: 5,
      aiReplyProbability: 0.9,
    });
    await chatRow(page, '周末战队').click();
    await page.locator('.mv-chat-title-name', { hasText: '周末战队' }).waitFor();

    // Dissolving from the chat closes the chat too and leaves no chat list entry.
    await page.getByRole('button', { name: '更多' }).click();
    await settingsRow(page, '解散群聊').locator('button').click();
    await whenSettled(page);
    await app.screenshot('group-settings-dissolve');
    await dialog(page, '解散群聊').getByRole('button', { name: '解散' }).click();
    await page.getByRole('tab', { name: '聊天' }).waitFor();
    await chatRow(page, '小暖').waitFor();
    // Polled because the entry may leave the list a little later than the chat page closes.
    await expect.poll(() => chatRow(page, '周末战队').count()).toBe(0);
    await reloadApp(page);
    // The other chat's row shows that the list has been drawn. Without this wait, a count of 0
    // could come from a page that is still empty.
    await chatRow(page, '小暖').waitFor();
    expect(await chatRow(page, '周末战队').count()).toBe(0);
    // A missing group is turned into null, so the result is a plain value to compare with.
    const left = await page.evaluate(
      (id) => (window as unknown as Hook).mirovale.groupChats.getGroup(id) ?? null,
      group,
    );
    expect(left).toBeNull();
    // No message is sent in this test, so the refused AI event does not occur and the error list
    // must be empty.
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
