import { vi } from 'vitest';
import type { RandomSource } from '../../src/lib/random';

const realSetTimeout = globalThis.setTimeout;
export const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Draws taken from lists in order; `ints` maps the bound to the value drawn. */
export function scripted(options: { ints?: (n: number) => number; doubles?: number[] } = {}): RandomSource {
  const doubles = [...(options.doubles ?? [])];
  return {
    nextInt: (n) => (options.ints ?? (() => 0))(n),
    nextDouble: () => {
      const next = doubles.shift();
      if (next === undefined) throw new Error('the test ran out of scripted draws');
      return next;
    },
  };
}

/**
 * Lets the app run under fake timers until `done` holds: real network work (counted by the loopback
 * fetch) is waited for, and the fake clock jumps to the next timer only while nothing is on the wire,
 * so the times seen are the app's own pauses.
 */
export async function runUntil(
  inFlight: () => number,
  done: () => boolean,
  what = 'the condition',
): Promise<void> {
  for (let step = 0; step < 3000; step++) {
    await vi.advanceTimersByTimeAsync(0);
    if (done()) return;
    if (inFlight() > 0 || vi.getTimerCount() === 0) {
      await realSleep(2);
      continue;
    }
    await vi.advanceTimersToNextTimerAsync();
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Waits for an operation of the app that pauses on the fake clock. */
export async function settle(inFlight: () => number, operation: Promise<unknown>): Promise<void> {
  let finished = false;
  void operation.finally(() => (finished = true));
  await runUntil(inFlight, () => finished, 'the operation');
  await operation;
}
