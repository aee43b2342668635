import type { Locator, Page } from 'playwright-core';

/** The rows of the open chat that show a text containing `text`. */
export const bubbleWithText = (page: Page, text: string) =>
  page.locator('.mv-bubble-row', { has: page.locator('.mv-text', { hasText: text }) });

/** Types the text into the input bar and taps "发送", as a user does. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel('输入消息').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Holds the pointer on the target long enough to count as a long press, then lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is the gesture itself, not a wait for something to happen.
  await page.waitForTimeout(700);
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
