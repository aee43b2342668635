import { vi } from 'vitest';

/**
 * Lets fake timers drive request time-outs, which the platform otherwise keeps on its own clock. The
 * abort carries the browser's own time-out fault.
 */
export function driveTimeoutsWithFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const controller = new AbortController();
    setTimeout(
      () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      ms,
    );
    return controller.signal;
  });
}
