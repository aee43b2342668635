/*
 * Checks with small tables how a reply is split at "$" into bubbles and how surplus bubbles are
 * folded into the last one.
 */
import { describe, expect, it } from 'vitest';
import { SegmentSender } from './segment_sender';

describe('SegmentSender.splitMessage', () => {
  // When no piece has content, the trimmed text comes back whole, so "$$$" stays one bubble; only
  // blank text gives none.
  it.each([
    ['你好$今天怎么样$ $', ['你好', '今天怎么样']],
    ['  一句话  ', ['一句话']],
    ['a$b$[happy]', ['a', 'b', '[happy]']],
    ['$$$', ['$$$']],
    [' $ \u3000$ ', ['$ \u3000$']],
    ['', []],
    ['\u3000 \n', []],
    ['前$$后', ['前', '后']],
  ])('%j splits into %j', (text, bubbles) => {
    expect(SegmentSender.splitMessage(text)).toEqual(bubbles);
  });
});

describe('SegmentSender.limitBubbles', () => {
  it.each([
    [['a', 'b'], 3, ['a', 'b']],
    [['a', 'b', 'c'], 3, ['a', 'b', 'c']],
    [['a', 'b', 'c', 'd', 'e'], 3, ['a', 'b', 'c\nd\ne']],
  ])('%j with at most %d bubbles is %j', (bubbles, max, limited) => {
    expect(SegmentSender.limitBubbles(bubbles, max)).toEqual(limited);
  });

  it('keeps 30 bubbles by default', () => {
    // Bubbles 0 to 28 stay as they are, and 29 and 30 are joined, which makes 30.
    const many = Array.from({ length: 31 }, (_, i) => String(i));
    expect(SegmentSender.limitBubbles(many)).toHaveLength(30);
  });
});
