import { describe, expect, it } from 'vitest';
import { SegmentSender } from './segment_sender';

describe('SegmentSender.splitMessage', () => {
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
