/*
 * Drives one chat list of three seeded chats through the actions behind a swiped row: pin, mark as
 * unread, delete, undo, and a delete that is left to stand. The steps build on one another, since
 * the pin and the unread mark set early on are what the undo must bring back later. Rows are
 * checked on screen by label and order, and the last delete is checked in the app's chat list
 * store.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatRow } from './support/chat';
import { openApp, whenStill } from './support/harness';
import { messengerStandIns } from './support/messenger';
import { stored, storedChatList } from './support/seed';

const { backend } = messengerStandIns();

describe('the chat list', () => {
  /** Slides the row towards the start by `distance` px with the pointer held, as a finger does. */
  async function swipeLeft(page: Page, name: string, distance = 160): Promise<void> {
    // The row must be on screen, as the box is missing otherwise. The drag starts 30 px inside its
    // right edge, at half its height.
    const box = (await chatRow(page, name).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // Eight equal moves make a drag instead of one jump: the default 160 px becomes steps of 20
    // px. The row stays open after the release.
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(box.x + box.width - 30 - (distance * step) / 8, y);
    await page.mouse.up();
  }
  // Reads the labels in document order, so the result is the list from top to bottom.
  const order = (page: Page) =>
    page.locator('.mv-chat-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

  it('swipes a row for 置顶, 标为未读 and 删除, and undoes the delete', async () => {
    // The ids s0, s1 and s2 are also the chat ids in the seeded chat list, which ties each chat to
    // its role.
    const roles = ['甲', '乙', '丙'].map((name, index) => ({ id: `s${index}`, name, system_prompt: '' }));
    const app = await openApp({
      backendUrl: backend.url,
      seed: {
        roles: stored(JSON.stringify(roles)),
        chat_list: storedChatList([
          { id: 's0', name: '甲', minutesAgo: 1, lastMessage: '最新' },
          { id: 's1', name: '乙', minutesAgo: 5, lastMessage: '稍早' },
          { id: 's2', name: '丙', minutesAgo: 9, lastMessage: '最早' },
        ]),
      },
    });
    const { page } = app;
    await chatRow(page, '丙').waitFor();
    // Newest first: 1, 5 and 9 minutes ago.
    expect(await order(page)).toEqual(['甲', '乙', '丙']);

    // 置顶 puts the oldest chat on top, and it stays there.
    await swipeLeft(page, '丙');
    const pin = page.getByRole('button', { name: '置顶', exact: true });
    await pin.waitFor();
    await whenStill(page);
    await app.screenshot('chat-list-swiped');
    await pin.click();
    await expect.poll(() => order(page)).toEqual(['丙', '甲', '乙']);
    await expect(chatRow(page, '丙').getAttribute('class')).resolves.toContain('pinned');

    // A tap on an open row shuts it and opens nothing.
    await swipeLeft(page, '乙');
    await page.getByRole('button', { name: '标为未读' }).waitFor();
    // The point is measured from the row's own top left corner. The path check after it shows that
    // no chat was opened by the tap.
    await chatRow(page, '乙').click({ position: { x: 300, y: 20 } });
    await page.getByRole('button', { name: '标为未读' }).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');

    await swipeLeft(page, '乙');
    await page.getByRole('button', { name: '标为未读' }).click();
    await expect(chatRow(page, '乙').locator('.mv-unread-badge').textContent()).resolves.toBe('1');

    // 删除 takes the row away at once; 撤销 on the note brings it back as it was.
    await swipeLeft(page, '乙');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await chatRow(page, '乙').waitFor({ state: 'detached' });
    const undo = page.locator('ion-toast').getByRole('button', { name: '撤销' });
    await undo.waitFor();
    await whenStill(page);
    await app.screenshot('chat-list-deleted-undo');
    await undo.click();
    await chatRow(page, '乙').waitFor();
    await expect(chatRow(page, '乙').locator('.mv-unread-badge').textContent()).resolves.toBe('1');
    // 丙 is still pinned on top, and the restored 乙 (5 minutes) goes back below 甲 (1 minute)
    // instead of to the end.
    expect(await order(page)).toEqual(['丙', '甲', '乙']);

    // A delete left alone holds once its note has gone.
    await swipeLeft(page, '甲');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await chatRow(page, '甲').waitFor({ state: 'detached' });
    // The delete can be undone while the note is up, so the store is read after the note has left
    // the page.
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).waitFor({ state: 'detached' });
    const ids = await page.evaluate(() =>
      (
        window as unknown as { mirovale: { chatList: { chatList: { id: string }[] } } }
      ).mirovale.chatList.chatList.map((chat) => chat.id),
    );
    // s0 is 甲, the deleted chat. The pinned s2 stays ahead of s1 in the store as well as on
    // screen.
    expect(ids).toEqual(['s2', 's1']);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
