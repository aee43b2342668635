/*
 * Puts the app through limits and failures: a full storage quota, an unanswered notification
 * prompt, the content security policy, a second tab, a very long reply and a stalled backend. Chat
 * tests set the shared chat API's reply, add a friend through the app's services and then talk to
 * it through the screens. Setup that must exist before the app's own code runs goes into
 * beforeOpen, and the page-side counters and lists it creates on window are read back later. The
 * tests share one backend and one chat API, except the stalled case, which starts its own backend.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { png } from '../test/support/png';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { json, stall } from '../test/support/stand_in_server';
import { bubbleWithText, chatRow, sendText } from './support/chat';
import { closeBrowser, openApp, reloadApp, SCREENSHOT_DIR, waitForApp } from './support/harness';
import { useChatApi } from './support/settings';

let backend: StandInBackend;
/**
 * Shared and changed by the tests: each one that chats sets reply before it sends, so it does not
 * depend on what an earlier test left there.
 */
let chatApi: StandInChatApi;

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // The backend's AI gateway declines, so replies come from the user's chat-completions service.
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }));
});
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});

interface Hook {
  mirovale: {
    roles: { createRole(name: string, prompt: string): Promise<{ id: string; name: string }> };
    chatList: { getOrCreateChat(id: string, name: string): unknown };
  };
}

/** A role with its chat entry, made through the app's own services, and the chat API pointed at the stand-in. */
async function addFriend(page: Page, name: string): Promise<void> {
  await page.evaluate(async (name) => {
    const { roles, chatList } = (window as unknown as Hook).mirovale;
    const role = await roles.createRole(name, '你是朋友。');
    // The chat entry gives the role a row in the chat list, which the tests then click.
    chatList.getOrCreateChat(role.id, role.name);
  }, name);
  await useChatApi(page, chatApi.url);
}

describe('a full disk', () => {
  it('keeps the typed text, says the message was not saved, and loses nothing that was saved', async () => {
    chatApi.reply = () => '收到';
    const app = await openApp({
      backendUrl: backend.url,
      // The quota must be set before the origin first opens its storage.
      beforeOpen: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // The page has not been opened yet, so its own address cannot give the origin; it is taken
        // from the configured app address instead. The quota is in bytes.
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(inject('appUrl')).origin,
          quotaSize: 1_000_000,
        });
      },
    });
    const { page } = app;
    await addFriend(page, '小满');
    await chatRow(page, '小满').click();
    await page.getByText('暂无消息').waitFor();

    // This character takes three bytes in UTF-8 and two in UTF-16, so the text needs 1.8 or 1.2
    // million bytes and exceeds the quota of one million either way.
    const huge = '满'.repeat(600_000);
    const field = page.getByLabel('输入消息');
    await sendText(page, huge);
    await page.getByText('存储空间不足，消息未保存').waitFor();
    // Comparing lengths keeps 600,000 characters out of a failure message.
    await expect.poll(() => field.inputValue().then((value) => value.length)).toBe(huge.length);
    // The empty-chat notice is still there, so the refused message left no bubble behind.
    await expect(page.getByText('暂无消息').count()).resolves.toBe(1);
    await app.screenshot('faults-full-disk');

    // A short message still fits, which shows the refusal neither used up the space nor blocked
    // the chat.
    await sendText(page, '一句短的');
    await bubbleWithText(page, '一句短的').waitFor();
    await bubbleWithText(page, '收到').waitFor();

    // The reload comes back to the open chat.
    await reloadApp(page);
    await bubbleWithText(page, '收到').waitFor();
    // After the reload these bubbles come from storage, and the exact match also rules out any
    // trace of the refused text.
    await expect(page.locator('.mv-bubble-row').allTextContents()).resolves.toEqual(['一句短的', '收到']);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the notification prompt', () => {
  it('does not hold up start-up, and is asked once after the first message sent', async () => {
    chatApi.reply = () => '好的';
    const app = await openApp({
      backendUrl: backend.url,
      // A prompt the user never answers.
      beforeOpen: (page) =>
        page.addInitScript(() => {
          const counted = window as unknown as { __asked: number };
          counted.__asked = 0;
          // Fixes the permission at undecided, whatever the test browser would report, so the app
          // has a reason to ask.
          Object.defineProperty(Notification, 'permission', { get: () => 'default' });
          Notification.requestPermission = () => {
            counted.__asked++;
            // This promise never settles, so app code that waited for the answer would hang and
            // the waits below would time out.
            return new Promise(() => undefined);
          };
        }),
    });
    const { page } = app;
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    await page.getByText('暂无聊天').waitFor();
    expect(await asked()).toBe(0);

    await addFriend(page, '小问');
    await chatRow(page, '小问').click();
    await sendText(page, '第一句');
    await bubbleWithText(page, '好的').waitFor();
    await expect.poll(asked).toBe(1);
    await sendText(page, '第二句');
    // The second reply shows that the second message went all the way through; checking the
    // counter earlier could miss a late second prompt.
    await expect.poll(() => page.locator('.mv-bubble-row', { hasText: '好的' }).count()).toBe(2);
    expect(await asked()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the content security policy', () => {
  it('lets the app run through a chat with a sticker and the settings screens without a violation', async () => {
    backend.state.stickers = { happy: '/static/stickers/happy.png' };
    backend.on('GET', '/static/stickers/happy.png', {
      kind: 'bytes',
      status: 200,
      contentType: 'image/png',
      body: png(32, 32, [250, 200, 60]),
    });
    // The name in $[happy] is the key registered in the backend's sticker list above, which leads
    // to the picture's path.
    chatApi.reply = () => '你好呀$[happy]';
    const app = await openApp({
      backendUrl: backend.url,
      beforeOpen: (page) =>
        page.addInitScript(() => {
          const seen = window as unknown as { __violations: string[] };
          seen.__violations = [];
          // Registered before the page's scripts run, so violations during start-up are recorded
          // as well.
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
          );
        }),
    });
    const { page } = app;
    const headers = await page.evaluate(async () => {
      const answer = await fetch('/');
      return Object.fromEntries(answer.headers.entries());
    });
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await addFriend(page, '小安');
    await chatRow(page, '小安').click();
    await sendText(page, '你好');
    // Waits for the loaded class and not just the element, so a picture that was blocked or failed
    // would not pass.
    await page.locator('.mv-sticker img.loaded[alt="happy"]').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /AI 接口设置/ }).click();
    await page.getByText('后端服务器').waitFor();
    await app.screenshot('faults-csp-settings');
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect(violations).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('two tabs', () => {
  // Serves as both the text on the waiting screen and the error message a refused write gives.
  const IN_USE = 'Mirovale 已在另一个窗口中打开';
  const backendUrlIn = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { mirovale: { settings: { backendUrl: string } } }).mirovale.settings
          .backendUrl,
    );

  it('"在此窗口使用" takes the store over, and the other tab stops writing until it takes it back', async () => {
    const app = await openApp({ backendUrl: backend.url });
    const first = app.page;
    // A page in the same context shares the first tab's storage, which is what makes the two
    // compete for the store.
    const second = await app.context.newPage();
    await second.goto(inject('appUrl'));
    await second.getByText(IN_USE).waitFor();
    await second.screenshot({ path: `${SCREENSHOT_DIR}faults-two-tabs-waiting.png` });

    await second.getByRole('button', { name: '在此窗口使用' }).click();
    await waitForApp(second);
    await second.getByText('暂无聊天').waitFor();
    await first.getByText(IN_USE).waitFor();
    await first.getByRole('button', { name: '在此窗口使用' }).waitFor();

    // The tab that lost the store writes nothing any more.
    const refused = await first.evaluate(async () => {
      const hook = (
        window as unknown as { mirovale: { settings: { updateBackendUrl(u: string): Promise<void> } } }
      ).mirovale;
      // Both outcomes become strings, so a write that wrongly succeeds fails the comparison as
      // "stored" instead of passing unnoticed.
      return hook.settings.updateBackendUrl('http://stale.example').then(
        () => 'stored',
        (error: Error) => error.message,
      );
    });
    expect(refused).toBe(IN_USE);
    // The reload makes the tab read its settings from the store again, so the address checked next
    // is the stored one and not a copy in memory.
    await second.reload();
    await waitForApp(second);
    expect(await backendUrlIn(second)).toBe(backend.url);

    // And takes it back.
    await first.getByRole('button', { name: '在此窗口使用' }).click();
    await waitForApp(first);
    await first.getByText('暂无聊天').waitFor();
    await second.getByText(IN_USE).waitFor();
    expect(await backendUrlIn(first)).toBe(backend.url);
    await app.close();
  });
});

describe('a very long reply', () => {
  // Returns the longest task since the previous call and empties the list, so each call starts a
  // new measuring period. The 0 covers an empty list, for which Math.max alone would give
  // -Infinity.
  const longest = (page: Page) =>
    page.evaluate(() => {
      const seen = window as unknown as { __longTasks: number[] };
      const worst = Math.max(0, ...seen.__longTasks);
      seen.__longTasks = [];
      return worst;
    });

  it('arrives, reopens and opens whole without holding the page', async () => {
    const long = 'x'.repeat(200_000);
    chatApi.reply = () => long;
    const app = await openApp({
      backendUrl: backend.url,
      beforeOpen: (page) =>
        page.addInitScript(() => {
          const seen = window as unknown as { __longTasks: number[] };
          seen.__longTasks = [];
          // Browsers report a task here only from 50 ms upwards, so a result of 0 means nothing
          // that long was seen.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) seen.__longTasks.push(entry.duration);
          }).observe({ type: 'longtask', buffered: false });
        }),
    });
    const { page } = app;
    await addFriend(page, '话痨');
    await chatRow(page, '话痨').click();
    await page.getByText('暂无消息').waitFor();
    // The result is dropped on purpose: the call clears out start-up work so that only the reply
    // is measured. The one before reopening the chat does the same.
    await longest(page);

    await sendText(page, '多说点');
    const expand = page.getByRole('button', { name: '展开全文' });
    await expand.waitFor();
    const shown = await page.locator('.mv-bubble-row.other .mv-text').textContent();
    expect(shown?.length).toBeLessThanOrEqual(3001);
    await app.screenshot('faults-long-bubble');
    // The real bound is 100 ms; a loaded test machine gets some room, the fault took tens of seconds.
    expect(await longest(page)).toBeLessThan(500);

    await page.getByRole('button', { name: '返回' }).click();
    await chatRow(page, '话痨').waitFor();
    await longest(page);
    await chatRow(page, '话痨').click();
    await expand.waitFor();
    expect(await longest(page)).toBeLessThan(500);

    await expand.click();
    const viewer = page.getByRole('dialog', { name: '全文' });
    await viewer.waitFor();
    await app.screenshot('faults-long-viewer');
    const body = page.getByTestId('long-text-body');
    // Scrolls to the end, then polls until all 200,000 characters are present, which leaves the
    // viewer room to add text after the scroll.
    await body.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(() => body.evaluate((element) => element.textContent?.length)).toBe(long.length);
    expect(await longest(page)).toBeLessThan(500);
    await viewer.getByRole('button', { name: '返回' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('a stalled backend', () => {
  it('holds up neither a new friend nor its chat entry', async () => {
    // A backend of its own keeps the stalled route away from the other tests. It is stopped in the
    // finally block, because afterAll knows only the shared one.
    const slow = await StandInBackend.start();
    slow.on('POST', '/api/roles', stall);
    try {
      const app = await openApp({ backendUrl: slow.url });
      const { page } = app;
      await page.getByRole('button', { name: '添加' }).click();
      await page.getByRole('menuitem', { name: '添加朋友' }).click();
      const dialog = page.getByRole('dialog', { name: '新建角色' });
      await dialog.getByLabel('角色名称').fill('慢慢');
      await dialog.getByRole('button', { name: '创建' }).click();
      // The dialog has to close while the role request is still unanswered; the short limit makes
      // a blocked screen fail quickly.
      await dialog.waitFor({ state: 'detached', timeout: 5000 });
      await chatRow(page, '慢慢').waitFor({ timeout: 5000 });
      // Confirms that the request did reach the stalled route; without it the test could pass with
      // nothing stalled.
      await slow.waitFor((r) => r.method === 'POST' && r.path === '/api/roles');
      await app.close();
    } finally {
      await slow.stop();
    }
  });
});
