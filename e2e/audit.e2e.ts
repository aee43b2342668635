import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { json } from '../test/support/stand_in_server';
import { auditPage } from './support/audit';
import { storedList, stored, storedMessage } from './support/seed';
import { closeBrowser, openApp, whenStill, type AppSession } from './support/harness';
import { chatRow } from './support/chat';

let backend: StandInBackend;

beforeAll(async () => {
  backend = await StandInBackend.start();
  backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

/**
 * Message 4 is stored with the sender 'error', so the chat has a failure notice to audit without
 * the test sending anything.
 */
const seed = {
  roles: stored(
    JSON.stringify([
      { id: 'a', name: '阿甲', system_prompt: '' },
      { id: 'b', name: 'Bob', system_prompt: '' },
      { id: 'c', name: '小丙', system_prompt: '' },
      { id: 'd', name: 'Dora', system_prompt: '' },
      { id: 'e', name: '依依', system_prompt: '' },
    ]),
  ),
  message_store_chat_ids: storedList(['a']),
  messages_v2_a: storedList([
    storedMessage('1', 'me', '你好', 30),
    storedMessage('2', 'a', '你好呀，今天怎么样？', 29),
    storedMessage('3', 'me', '还不错', 2),
    storedMessage('4', 'error', 'API 请求失败 (500)', 1),
  ]),
};

/**
 * Waits for movement to end, since a half-finished transition would distort what is audited. The
 * screenshot comes first, so it is taken even when the audit then fails.
 */
async function expectClean(app: AppSession, shot: string): Promise<void> {
  await whenStill(app.page);
  await app.screenshot(shot);
  expect(await auditPage(app.page)).toEqual([]);
}

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('the chat list, a chat, "我" and "AI 接口设置" have large targets and readable text', async () => {
    const app = await openApp({ backendUrl: backend.url, seed });
    const { page } = app;
    // The scheme is switched on the running page, ahead of the first audit.
    await page.emulateMedia({ colorScheme: scheme });
    await chatRow(page, '阿甲').waitFor();
    await expectClean(app, `audit-${scheme}-chat-list`);
    await chatRow(page, '阿甲').click();
    await page.locator('.mv-error-notice').waitFor();
    await expectClean(app, `audit-${scheme}-chat`);
    // Back to the chat list first, as the next step needs the tabs.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /AI 接口设置/ }).waitFor();
    await expectClean(app, `audit-${scheme}-me`);
    await page.getByRole('button', { name: /AI 接口设置/ }).click();
    await page.getByRole('region', { name: '后端服务器' }).waitFor();
    await expectClean(app, `audit-${scheme}-api-settings`);
    await app.close();
  });
});
