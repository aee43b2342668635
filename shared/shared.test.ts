/*
 * Holds the shared date-time and text helpers to their edge cases. The date tests pair a writer of
 * local time with a reader that also takes zones, longer fractions and bare dates, and that
 * answers null for what it refuses. The text tests count in UTF-16 code units, where an emoji
 * takes two.
 */
import { describe, expect, it } from 'vitest';
import { parseIso, toLocalIso } from './date_time';
import { cutText, textExcerpt, textPieces, trimText } from './text';

describe('local ISO date-times', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(toLocalIso(new Date(2024, 0, 5, 9, 7, 3, 12))).toBe('2024-01-05T09:07:03.012');
  });

  it.each([
    ['2024-01-05T09:07:03.123', new Date(2024, 0, 5, 9, 7, 3, 123)],
    ['2024-01-05T09:07:03.123456', new Date(2024, 0, 5, 9, 7, 3, 123)],
    ['2024-01-05T09:07:03', new Date(2024, 0, 5, 9, 7, 3, 0)],
    ['2024-01-05', new Date(2024, 0, 5)],
    ['2024-01-05T09:07:03.123Z', new Date(Date.UTC(2024, 0, 5, 9, 7, 3, 123))],
    ['2024-01-05T09:07:03+08:00', new Date(Date.UTC(2024, 0, 5, 1, 7, 3))],
  ])('reads %s', (text, expected) => {
    // Text without a zone is local time, a bare date included, while 09:07:03+08:00 is the instant
    // 01:07:03 UTC. Digits past the milliseconds are dropped: .123456 reads as 123.
    expect(parseIso(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['0099-03-04T05:06:07.008', new Date(new Date(99, 2, 4, 5, 6, 7, 8).setFullYear(99))],
    ['2024-12-31T23:59:59.999', new Date(2024, 11, 31, 23, 59, 59, 999)],
  ])('reads the stored form %s as the general reader does', (text, expected) => {
    // The Date constructor maps years 0 to 99 to 1900 to 1999, so the expected value sets year 99
    // again with setFullYear.
    expect(parseIso(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2024-02-30T00:00:00.000',
    '2024-00-10T00:00:00.000',
    '2024-01-05T09:60:00.000',
    '2024-01-05T24:00:00.000',
    '2024-01-05T09:07:0x.000',
    42,
    null,
  ])('refuses %s', (text) => {
    // Date would roll 30 February 2024 over to 1 March, so impossible parts have to be refused
    // explicitly.
    expect(parseIso(text)).toBeNull();
  });

  it('round-trips', () => {
    const now = new Date(2026, 11, 19, 23, 59, 59, 999);
    expect(parseIso(toLocalIso(now))?.getTime()).toBe(now.getTime());
  });
});

describe('text helpers', () => {
  it('cuts at UTF-16 code units and marks the cut', () => {
    expect(cutText('一二三四五', 3)).toBe('一二三...');
    expect(cutText('一二三', 3)).toBe('一二三');
    // cutText may split a pair: one code unit of the first emoji plus three dots makes 4.
    expect(cutText('😀😀', 1)).toHaveLength(4);
  });

  it('trims Unicode white space, the ideographic space too', () => {
    expect(trimText('\u3000 你好\u00a0\n')).toBe('你好');
    // Stripping U+0085 uncovers U+2028, which is why trimText trims again after each strip.
    expect(trimText('\u0085\u2028好 的\u0085\u205f')).toBe('好 的');
    expect(trimText('\u0085\u3000')).toBe('');
  });
});

describe('long texts', () => {
  it('cuts an excerpt without splitting an emoji, and nothing for a text that fits', () => {
    expect(textExcerpt('abcdef', 4)).toBe('abcd');
    // A cut at 4 would fall inside the emoji at units 3 and 4, so it moves back to 3.
    expect(textExcerpt('abc😀def', 4)).toBe('abc');
    expect(textExcerpt('abcd', 4)).toBeUndefined();
  });

  it('splits a text into pieces that join back to it, none longer than asked, no emoji split', () => {
    const text = 'x'.repeat(1999) + '😀' + 'y'.repeat(4010);
    const pieces = textPieces(text, 2000);
    expect(pieces.join('')).toBe(text);
    // The emoji starts at unit 1999, so the first piece stops one short. The other 4012 units give
    // 2000, 2000 and 12.
    expect(pieces.map((piece) => piece.length)).toEqual([1999, 2000, 2000, 12]);
    expect(textPieces('', 10)).toEqual([]);
  });
});
