import { debugPrint, describeError } from './log';

/**
 * Browsers fire a timeout longer than 2^31 - 1 ms (about 24.8 days) at once, so long waits go in
 * pieces of at most this length.
 */
export const MAX_TIMER_PIECE_MS = 24 * 24 * 60 * 60 * 1000;

const live = new Set<WallClockTimer>();

/**
 * A one-shot wake-up at a moment of the wall clock. The timer is only a wake-up: on each firing the
 * clock is read again, so a long wait goes in pieces and a clock that moved keeps the moment. A tab
 * that slept lets its timeouts run late; `wakeDue` fires every timer whose moment has passed.
 */
export class WallClockTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private finished = false;

  constructor(
    readonly at: Date,
    private readonly callback: () => void,
  ) {
    live.add(this);
    this.arm();
  }

  get isActive(): boolean {
    return !this.finished;
  }

  cancel(): void {
    this.finished = true;
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
    live.delete(this);
  }

  /** Fires every live timer whose moment has passed, in the order of their moments. */
  static wakeDue(now: number = Date.now()): void {
    const due = [...live].filter((timer) => timer.at.getTime() <= now);
    due.sort((a, b) => a.at.getTime() - b.at.getTime());
    for (const timer of due) timer.fire();
  }

  private arm(): void {
    // A time that is no date never comes; waiting for it would spin.
    if (Number.isNaN(this.at.getTime())) return;
    const wait = Math.max(0, this.at.getTime() - Date.now());
    this.handle = setTimeout(() => this.check(), Math.min(wait, MAX_TIMER_PIECE_MS));
  }

  private check(): void {
    this.handle = undefined;
    if (this.finished) return;
    if (Date.now() >= this.at.getTime()) this.fire();
    else this.arm();
  }

  private fire(): void {
    if (this.finished) return;
    this.cancel();
    try {
      this.callback();
    } catch (error) {
      debugPrint(`WallClockTimer: Callback failed: ${describeError(error)}`);
    }
  }
}
