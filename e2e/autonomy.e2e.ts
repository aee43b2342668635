import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toLocalIso } from '../shared/date_time';
import { separatorText } from '../shared/time_text';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { bubbleWithText, chatRow, sendText } from './support/chat';
import { closeBrowser, openApp, reloadApp } from './support/harness';
import { stored, storedBool, storedInt } from './support/seed';

const REMINDER_SECONDS = 12;

let backend: StandInBackend;
let chatApi: StandInChatApi;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // Proactive events get one text and all others the confirmation that the reminder test waits
  // for.
  backend.state.aiReply = (event) =>
    event.event_type === 'proactive' ? '在忙吗$想和你聊聊' : '好的$到时候叫你';
  chatApi.reply = (request) => {
    const body = request.json as { messages: { content: string }[] };
    // The classifier's request is told apart by its first message and gets JSON naming the task
    // and its delay. Other requests are judged by their last message: one that carries the
    // reminder's content gets the two-part reminder, the rest a plain 嗯.
    if (body.messages[0].content.includes('意图分类器')) {
      return JSON.stringify({
        intent: 'set_reminder',
        extracted_content: '喝水',
        duration_seconds: REMINDER_SECONDS,
      });
    }
    return body.messages.at(-1)!.content.includes('提醒内容：喝水') ? '该喝水啦$记得多喝点' : '嗯';
  };
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

/**
 * Types only the parts of the window object these tests call. It exists for the compiler, so a
 * renamed method in the app shows up only when a test runs.
 */
interface Hook {
  mirovale: {
    settings: {
      updateChatApi(url: string, key: string, model: string): Promise<void>;
      updateIntentApi(enabled: boolean, url: string, key: string, model: string): Promise<void>;
    };
    tasks: {
      setQuietTime(enabled: boolean, start: number, end: number): Promise<void>;
      getAllTasks(): readonly { message: string; triggerTime: Date }[];
    };
    messageStore: {
      getMessages(chatId: string): readonly { id: string; content: string; timestamp: Date }[];
    };
  };
}

/** The chat's page has finished sliding in once the list beneath is hidden. */
const chatListHidden = (page: Page) => page.locator('.mv-chat-list').waitFor({ state: 'hidden' });

/**
 * Without `proactive` the role is disabled and has no next time, so it cannot act on its own
 * during the reminder test.
 */
function roleSeed(id: string, name: string, proactive?: { next: Date }): Record<string, unknown> {
  return {
    id,
    name,
    system_prompt: `你是${name}`,
    proactive_config: {
      enabled: proactive !== undefined,
      trigger_prompt: '请你模拟角色，给用户发消息，想知道用户在做什么',
      min_countdown_hours: 1,
      max_countdown_hours: 4,
      next_trigger_time: proactive ? toLocalIso(proactive.next) : null,
    },
  };
}

describe('roles that act on their own', () => {
  it("a reminder asked for in the chat arrives after a reload as the role's bubbles", async () => {
    const app = await openApp({
      backendUrl: backend.url,
      seed: {
        roles: stored(JSON.stringify([roleSeed('r1', '小暖')])),
        quiet_time_enabled: storedBool(true),
        quiet_time_start: storedInt(0),
        quiet_time_end: storedInt(23),
      },
    });
    const { page } = app;
    // The address is passed as an argument because the function runs in the page and cannot see
    // chatApi. Quiet time, seeded as on from 0 to 23, is switched off here, and all three changes
    // are awaited before the chat is used.
    await page.evaluate((url) => {
      const { settings, tasks } = (window as unknown as Hook).mirovale;
      return Promise.all([
        settings.updateChatApi(url, 'sk-e2e', 'gpt-4o'),
        settings.updateIntentApi(true, url, 'sk-intent', 'gpt-4o'),
        tasks.setQuietTime(false, 0, 23),
      ]);
    }, chatApi.url);

    await chatRow(page, '小暖').click();
    await sendText(page, `${REMINDER_SECONDS}秒后提醒我喝水`);
    await bubbleWithText(page, '到时候叫你').waitFor();
    // Once the confirmation is shown the task must already exist, under the content the classifier
    // extracted and not the whole sentence typed.
    const tasks = await page.evaluate(() =>
      (window as unknown as Hook).mirovale.tasks.getAllTasks().map((t) => t.message),
    );
    expect(tasks).toEqual(['喝水']);

    // Leaves the chat first, so the reminder arrives while it is closed and counts as unread.
    await page.getByRole('button', { name: '返回' }).click();
    await chatRow(page, '小暖').waitFor();
    await reloadApp(page);
    const row = chatRow(page, '小暖');
    await row.locator('.mv-chat-preview', { hasText: '记得多喝点' }).waitFor({ timeout: 45_000 });
    // The reply 该喝水啦$记得多喝点 becomes two messages, hence 2. It is polled because the badge may
    // change a moment after the preview.
    await expect.poll(() => row.locator('.mv-unread-badge').textContent()).toBe('2');
    await app.screenshot('autonomy-reminder-list');

    await row.click();
    await bubbleWithText(page, '该喝水啦').waitFor();
    await bubbleWithText(page, '记得多喝点').waitFor();
    await chatListHidden(page);
    await app.screenshot('autonomy-reminder-chat');
    // A reminder that has been delivered must be gone, or it could come again at the next start.
    const left = await page.evaluate(() => (window as unknown as Hook).mirovale.tasks.getAllTasks().length);
    expect(left).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('a proactive message planned into the past is in the chat after a reload, at its planned time', async () => {
    const app = await openApp({
      backendUrl: backend.url,
      seed: {
        roles: stored(
          JSON.stringify([roleSeed('r2', '小夏', { next: new Date(Date.now() + 3 * 3_600_000) })]),
        ),
      },
    });
    const { page } = app;
    await chatRow(page, '小夏').waitFor();
    // The seeded time lies three hours ahead, so nothing is due at the first start. It is now
    // moved 90 minutes back and cut to the whole minute: at 15:07:42 it becomes 13:37:00.
    const planned = new Date(Date.now() - 90 * 60_000);
    planned.setSeconds(0, 0);
    // The time crosses into the page as a number and becomes a Date there. Both copyWith calls
    // change just the next trigger time, and the update is awaited so that the reload finds it
    // stored.
    await page.evaluate(async (at) => {
      const roles = (window as unknown as { mirovale: { roles: RolesHook } }).mirovale.roles;
      const role = roles.getRoleById('r2')!;
      await roles.updateRole(
        role.copyWith({ proactiveConfig: role.proactiveConfig.copyWith({ nextTriggerTime: new Date(at) }) }),
      );
    }, planned.getTime());

    await reloadApp(page);
    const row = chatRow(page, '小夏');
    await row.locator('.mv-chat-preview', { hasText: '想和你聊聊' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => row.locator('.mv-unread-badge').textContent()).toBe('2');
    const kept = await page.evaluate(() =>
      (window as unknown as Hook).mirovale.messageStore
        .getMessages('r2')
        .map((m) => ({ id: m.id, content: m.content, at: m.timestamp.getTime() })),
    );
    // Ids and times come from the planned moment, not from when the app was reloaded. The two
    // parts share its milliseconds in their ids, are numbered 0 and 1, and lie 1000 ms apart,
    // which keeps them in order.
    expect(kept).toEqual([
      { id: `${planned.getTime()}_proactive_0`, content: '在忙吗', at: planned.getTime() },
      { id: `${planned.getTime()}_proactive_1`, content: '想和你聊聊', at: planned.getTime() + 1000 },
    ]);

    await row.click();
    await bubbleWithText(page, '想和你聊聊').waitFor();
    // The chat has to show the planned time as well, so the expected text is worked out from
    // `planned` with the shared formatter.
    await page
      .locator('.mv-time-separator', { hasText: separatorText(planned) })
      .first()
      .waitFor();
    await chatListHidden(page);
    await app.screenshot('autonomy-proactive-chat');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/**
 * Kept apart from Hook because only the proactive test reads and updates roles.
 */
interface RolesHook {
  getRoleById(id: string): RoleHook | undefined;
  updateRole(role: RoleHook): Promise<void>;
}

interface RoleHook {
  proactiveConfig: { copyWith(changes: { nextTriggerTime: Date }): unknown };
  copyWith(changes: { proactiveConfig: unknown }): RoleHook;
}
