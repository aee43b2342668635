import type { Page } from 'playwright-core';

/**
 * Waits until the page's own work has settled: the main thread idle for a few idle periods in a row,
 * each with nearly all of its 50 ms to spare, as for a user who looks at the screen before tapping.
 */
export async function untilIdle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const look = (deadline: IdleDeadline) => {
          quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
          if (quiet >= 4) resolve();
          else requestIdleCallback(look);
        };
        requestIdleCallback(look);
      }),
  );
}
