/*
 * Drives `WallClockTimer` with a fake clock along both of its ways to fire: its own timeout, which
 * reads the clock again and may arm anew, and `wakeDue`, which fires whatever is overdue.
 * Advancing the timers moves the clock and the timeouts together, while setting the system time
 * moves the clock alone, which imitates a changed clock or a sleeping device. Callbacks record
 * what fired, so order and repeats show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_PIECE_MS, WallClockTimer } from './wall_clock_timer';

const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WallClockTimer', () => {
  it('waits 40 days in pieces no longer than the browsers allow, and fires once at the moment', () => {
    const fired: number[] = [];
    const at = new Date(Date.now() + 40 * DAY);
    new WallClockTimer(at, () => fired.push(Date.now()));
    expect(MAX_TIMER_PIECE_MS).toBeLessThan(2 ** 31);
    // The first piece ends after 24 days with 16 still to wait, so by day 25 the timer has armed
    // itself a second time.
    vi.advanceTimersByTime(25 * DAY);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(15 * DAY - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([at.getTime()]);
    vi.advanceTimersByTime(100 * DAY);
    expect(fired).toHaveLength(1);
  });

  it('keeps its moment when the clock is set back meanwhile', () => {
    const fired: number[] = [];
    const at = new Date(Date.now() + 60_000);
    new WallClockTimer(at, () => fired.push(Date.now()));
    // The timeout still runs after 60 s, when the clock reads only 30 s past the start; `check`
    // then arms the remaining 30 s.
    vi.setSystemTime(Date.now() - 30_000);
    vi.advanceTimersByTime(60_000);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(fired).toEqual([at.getTime()]);
  });

  it('fires what fell due while the timers slept, oldest first, and only once', () => {
    const fired: string[] = [];
    new WallClockTimer(new Date(Date.now() + 20 * 60_000), () => fired.push('b'));
    // Created second but due first, so the expected order must come from the sort in `wakeDue`,
    // not from creation order.
    new WallClockTimer(new Date(Date.now() + 10 * 60_000), () => fired.push('a'));
    new WallClockTimer(new Date(Date.now() + 3 * 60 * 60_000), () => fired.push('later'));
    // The wall clock moves on an hour while no timer runs, as in a laptop with its lid shut.
    vi.setSystemTime(Date.now() + 60 * 60_000);
    WallClockTimer.wakeDue();
    expect(fired).toEqual(['a', 'b']);
    vi.advanceTimersByTime(20 * 60_000);
    WallClockTimer.wakeDue();
    expect(fired).toEqual(['a', 'b']);
    // Its own timeout lags by the hour slept; a check at the moment it is due catches it.
    vi.advanceTimersByTime(100 * 60_000);
    // The clock has now moved 60 + 20 + 100 = 180 minutes, but the timeouts only 120 of the 180
    // they need.
    expect(fired).toEqual(['a', 'b']);
    WallClockTimer.wakeDue();
    expect(fired).toEqual(['a', 'b', 'later']);
  });

  it('never fires for a time that is no date, and does not spin', () => {
    const fired: string[] = [];
    new WallClockTimer(new Date(Number.NaN), () => fired.push('x'));
    // `arm` returns before setting a timeout, and `wakeDue` passes the timer over because `NaN <=
    // now` is false.
    expect(vi.getTimerCount()).toBe(0);
    WallClockTimer.wakeDue();
    expect(fired).toEqual([]);
  });

  it('never fires once cancelled', () => {
    const fired: string[] = [];
    const timer = new WallClockTimer(new Date(Date.now() + 1000), () => fired.push('x'));
    expect(timer.isActive).toBe(true);
    timer.cancel();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(2000);
    // Cancelling has to clear the timeout and leave the live set; this call tries the second way
    // to fire.
    WallClockTimer.wakeDue();
    expect(fired).toEqual([]);
  });

  it('a failing callback does not stop the others from waking', () => {
    const fired: string[] = [];
    new WallClockTimer(new Date(Date.now() + 1), () => {
      throw new Error('boom');
    });
    new WallClockTimer(new Date(Date.now() + 2), () => fired.push('ok'));
    // Both moments pass without a timeout running, so one `wakeDue` loop meets the throwing
    // callback first.
    vi.setSystemTime(Date.now() + 10);
    WallClockTimer.wakeDue();
    expect(fired).toEqual(['ok']);
  });
});
