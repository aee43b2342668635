import { describe, expect, it } from 'vitest';
import {
  followLength,
  grownDown,
  grownUp,
  MAX_ROWS,
  OPENING_ROWS,
  STEP_ROWS,
  tailWindow,
  windowAround,
} from './message_window';

describe('the rows of a chat in the page', () => {
  it.each([
    ['an empty chat', 0, { start: 0, end: 0 }],
    ['a short chat, whole', 5, { start: 0, end: 5 }],
    ['a long chat, its newest rows only', 10_000, { start: 10_000 - OPENING_ROWS, end: 10_000 }],
  ])('opens %s', (_name, length, window) => {
    expect(tailWindow(length)).toEqual(window);
  });

  it.each([
    ['in the middle', 500, 300, { start: 300 - OPENING_ROWS / 2, end: 300 + OPENING_ROWS * 1.5 }],
    ['at the first message', 500, 0, { start: 0, end: OPENING_ROWS * 2 }],
    ['near the end', 500, 498, { start: 498 - OPENING_ROWS / 2, end: 500 }],
  ])('opens around a kept message %s', (_name, length, index, window) => {
    expect(windowAround(length, index)).toEqual(window);
  });

  it('joins older rows above, and gives the newest back once the window is long', () => {
    expect(grownUp({ start: 100, end: 120 })).toEqual({ start: 100 - STEP_ROWS, end: 120 });
    expect(grownUp({ start: 5, end: 20 })).toEqual({ start: 0, end: 20 });
    const long = { start: 1000, end: 1000 + MAX_ROWS };
    expect(grownUp(long)).toEqual({ start: 1000 - STEP_ROWS, end: 1000 - STEP_ROWS + MAX_ROWS });
  });

  it('joins newer rows below, and gives the oldest back once the window is long', () => {
    expect(grownDown({ start: 100, end: 120 }, 500)).toEqual({ start: 100, end: 120 + STEP_ROWS });
    expect(grownDown({ start: 100, end: 495 }, 500)).toEqual({ start: 500 - MAX_ROWS, end: 500 });
    expect(grownDown({ start: 480, end: 500 }, 500)).toEqual({ start: 480, end: 500 });
  });

  it.each([
    ['a new message joins a window at the end', { start: 90, end: 100 }, 100, 101, { start: 90, end: 101 }],
    ['a deleted one leaves it at the end', { start: 90, end: 100 }, 100, 99, { start: 90, end: 99 }],
    ['a window scrolled back stays where it is', { start: 10, end: 30 }, 100, 101, { start: 10, end: 30 }],
    ['no window reaches past a shortened list', { start: 10, end: 30 }, 100, 20, { start: 10, end: 20 }],
    ['a list emptied leaves an empty window', { start: 10, end: 30 }, 100, 0, { start: 0, end: 0 }],
  ])('follows the list: %s', (_name, window, before, after, expected) => {
    expect(followLength(window, before, after)).toEqual(expected);
  });
});
