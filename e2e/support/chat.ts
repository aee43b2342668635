import type { Locator, Page } from 'playwright-core';

/** The chat list's row of the chat named `name`. */
export const chatRow = (page: Page, name: string) => page.locator(`.mv-chat-row[aria-label="${name}"]`);

/** The rows of the open chat that show a text containing `text`. */
export const bubbleWithText = (page: Page, text: string) =>
  page.locator('.mv-bubble-row', { has: page.locator('.mv-text', { hasText: text }) });

/** Types the text into the input bar and taps "发送", as a user does. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Adds a friend through the chat list's "添加朋友" dialog, as a user does; `beforeCreate` runs with the
 * dialog filled in (for a screenshot).
 */
export async function createRole(
  page: Page,
  name: string,
  prompt: string,
  beforeCreate?: () => Promise<unknown>,
): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '添加朋友' }).click();
  const dialog = page.getByRole('dialog', { name: '新建角色' });
  await dialog.getByLabel('角色名称').fill(name);
  await dialog.getByLabel('角色设定').fill(prompt);
  await beforeCreate?.();
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const OVERLAYS = 'ion-action-sheet, ion-alert';

/** Holds the pointer on the target until the press has opened its sheet or question, then lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // A sheet still closing from an earlier press is not the one this press opens.
  await page.evaluate((selector) => {
    for (const overlay of document.querySelectorAll(selector)) {
      overlay.toggleAttribute('data-before-press', !overlay.classList.contains('overlay-hidden'));
    }
  }, OVERLAYS);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page
    .locator(`:is(${OVERLAYS}):not(.overlay-hidden):not([data-before-press])`)
    .first()
    .waitFor({ state: 'attached' });
  await page.mouse.up();
}

/** The id of the chat whose screen is open. */
export function openChatId(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
}

interface ControllerHook {
  mirovale: { chatController: { isProcessing(chatId: string): boolean } };
}

/** Waits until the chat engine has finished answering the open chat (its last bubble stored and all). */
export async function whenAnswered(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (id) => !(window as unknown as ControllerHook).mirovale.chatController.isProcessing(id),
    openChatId(page),
    { timeout },
  );
}
