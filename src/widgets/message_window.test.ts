/*
 * Checks the arithmetic that decides which rows of a chat are in the page, as ranges whose end is
 * exclusive. The cases cover the opening range, the range around a given message, its adjustment
 * to the scroll position and its adjustment to a changed list length. Layout is simulated with
 * rows of equal height, so every expected range can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { followLength, OPENING_ROWS, rebalance, tailWindow, windowAround } from './message_window';

describe('the rows of a chat in the page', () => {
  it.each([
    ['an empty chat', 0, { start: 0, end: 0 }],
    ['a short chat, whole', 5, { start: 0, end: 5 }],
    ['a long chat, its newest rows only', 10_000, { start: 10_000 - OPENING_ROWS, end: 10_000 }],
  ])('opens %s', (_name, length, range) => {
    expect(tailWindow(length)).toEqual(range);
  });

  // The window starts half of OPENING_ROWS before the message and spans twice OPENING_ROWS. At
  // index 0 the start is held at 0 and the span stays full; near the end it is cut at the list
  // length, without moving the start back.
  it.each([
    ['in the middle', 500, 300, { start: 300 - OPENING_ROWS / 2, end: 300 + OPENING_ROWS * 1.5 }],
    ['at the first message', 500, 0, { start: 0, end: OPENING_ROWS * 2 }],
    ['near the end', 500, 498, { start: 498 - OPENING_ROWS / 2, end: 500 }],
  ])('opens around a kept message %s', (_name, length, index, range) => {
    expect(windowAround(length, index)).toEqual(range);
  });

  // Rows of 100 px from `start`; the screen is 1000 px high.
  const geometry = (count: number, viewTop: number) => ({
    viewTop,
    viewHeight: 1000,
    rows: Array.from({ length: count }, (_, i) => ({ top: i * 100, bottom: (i + 1) * 100 })),
  });

  // Less than half a screen beyond an edge pulls rows in until a full screen is there: 400 px
  // above lacks 600, so six rows join and 100 becomes 94. Rows wholly more than a screen away
  // leave: at 2500, those ending before 1500 go, which is 14.
  it.each([
    [
      'older rows join above a screen scrolled near the top',
      { start: 100, end: 120 },
      20,
      400,
      { start: 94, end: 120 },
    ],
    ['none above the first message', { start: 0, end: 20 }, 20, 0, { start: 0, end: 20 }],
    [
      'newer rows join below a screen near the bottom',
      { start: 100, end: 120 },
      20,
      800,
      { start: 100, end: 128 },
    ],
    ['none below the newest message', { start: 480, end: 500 }, 20, 1000, { start: 480, end: 500 }],
    ['rows more than a screen above leave', { start: 100, end: 140 }, 40, 2500, { start: 114, end: 140 }],
    ['rows more than a screen below leave', { start: 100, end: 140 }, 40, 800, { start: 100, end: 129 }],
    [
      'half a screen to a screen beyond: nothing changes',
      { start: 100, end: 130 },
      30,
      1000,
      { start: 100, end: 130 },
    ],
  ])('%s', (_name, range, count, viewTop, expected) => {
    expect(rebalance(range, 500, geometry(count, viewTop))).toEqual(expected);
  });

  it('settles: what joined at an edge does not leave at the next look, however far the screen moved', () => {
    for (const jump of [50, 400, 1200, 5000]) {
      let range = { start: 300, end: 330 };
      let viewTop = 1000;
      for (let step = 0; step < 40; step++) {
        const count = range.end - range.start;
        // The rows in the page keep their place on screen as rows join or leave above.
        const next = rebalance(range, 1000, geometry(count, viewTop));
        // Six rows joining above push the content down by 600 px, so the scroll position grows by
        // the same amount; rows leaving above lower it.
        viewTop += (range.start - next.start) * 100;
        range = next;
        // Scrolling stops after 20 steps; the remaining steps give the range time to settle.
        if (step < 20) viewTop = Math.max(0, viewTop - jump);
      }
      // Compares identity, not just content: when nothing changes, the same range object must come
      // back.
      expect(rebalance(range, 1000, geometry(range.end - range.start, viewTop))).toBe(range);
      // Ten rows fill the screen, and up to eleven may stay on each side, as a row ending exactly
      // one screen away is kept: 10 + 11 + 11 = 32.
      expect(range.end - range.start).toBeLessThanOrEqual(32);
    }
  });

  // A range counts as being at the end when its end equals the old length. Then it follows the
  // list, 100 to 101 or 99; otherwise it is only cut to fit, so 10 to 30 in a list of 20 becomes
  // 10 to 20.
  it.each([
    ['a new message joins a range at the end', { start: 90, end: 100 }, 100, 101, { start: 90, end: 101 }],
    ['a deleted one leaves it at the end', { start: 90, end: 100 }, 100, 99, { start: 90, end: 99 }],
    ['a range scrolled back stays where it is', { start: 10, end: 30 }, 100, 101, { start: 10, end: 30 }],
    ['no range reaches past a shortened list', { start: 10, end: 30 }, 100, 20, { start: 10, end: 20 }],
    ['a list emptied leaves an empty range', { start: 10, end: 30 }, 100, 0, { start: 0, end: 0 }],
  ])('follows the list: %s', (_name, range, before, after, expected) => {
    expect(followLength(range, before, after)).toEqual(expected);
  });
});
