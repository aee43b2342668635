/*
 * Pins down the small shared helpers for dates, text, hashing, avatars, change notification,
 * seeded draws and backend paths. Most cases are tables of input and expected result, and each
 * test works on pure functions or on objects it creates itself, so their order does not matter.
 * Expected dates without a zone are built with the local Date constructor and zoned ones with
 * Date.UTC, so both follow the machine's time zone correctly.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor, avatarLetter, AVATAR_COLORS, userAvatarPicture } from './avatar';
import { resolveBackendPath } from './backend_path';
import { ChangeNotifier } from './change_notifier';
import { parseIso, toLocalIso } from './date_time';
import { stringHash } from './hash';
import { seededRandom } from './random';
import { cutText, textExcerpt, textPieces, trimText } from './text';

describe('local ISO date-times', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(toLocalIso(new Date(2024, 0, 5, 9, 7, 3, 12))).toBe('2024-01-05T09:07:03.012');
  });

  // Only the first text has the 23-character form that parseCanonical reads; the others fall
  // through to the general pattern. Digits after the milliseconds are cut, not rounded, and
  // 09:07:03 at +08:00 is 01:07:03 UTC.
  it.each([
    ['2024-01-05T09:07:03.123', new Date(2024, 0, 5, 9, 7, 3, 123)],
    ['2024-01-05T09:07:03.123456', new Date(2024, 0, 5, 9, 7, 3, 123)],
    ['2024-01-05T09:07:03', new Date(2024, 0, 5, 9, 7, 3, 0)],
    ['2024-01-05', new Date(2024, 0, 5)],
    ['2024-01-05T09:07:03.123Z', new Date(Date.UTC(2024, 0, 5, 9, 7, 3, 123))],
    ['2024-01-05T09:07:03+08:00', new Date(Date.UTC(2024, 0, 5, 1, 7, 3))],
  ])('reads %s', (text, expected) => {
    expect(parseIso(text)?.getTime()).toBe(expected.getTime());
  });

  // The Date constructor takes year 99 as 1999, so setFullYear puts it back. That call returns a
  // timestamp, hence the outer new Date.
  it.each([
    ['0099-03-04T05:06:07.008', new Date(new Date(99, 2, 4, 5, 6, 7, 8).setFullYear(99))],
    ['2024-12-31T23:59:59.999', new Date(2024, 11, 31, 23, 59, 59, 999)],
  ])('reads the stored form %s as the general reader does', (text, expected) => {
    expect(parseIso(text)?.getTime()).toBe(expected.getTime());
  });

  // Date would roll 30 February over to 1 March, so the reader compares the day afterwards. Hour
  // 24 is refused by the same check: the fast reader passes it on, the general one accepts the
  // hour, and the date becomes the 6th instead of the 5th.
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
    // An emoji is two code units, so half of the first one plus three dots makes 4. Unlike
    // textExcerpt, cutText may split a pair.
    expect(cutText('😀😀', 1)).toHaveLength(4);
  });

  it('trims Unicode white space, the ideographic space too', () => {
    expect(trimText('\u3000 你好\u00a0\n')).toBe('你好');
    // The built-in trim leaves U+0085 in place, so this case fails if trimText merely calls it.
    // The space inside the text must stay.
    expect(trimText('\u0085\u2028好 的\u0085\u205f')).toBe('好 的');
    expect(trimText('\u0085\u3000')).toBe('');
  });
});

describe('hash and avatar', () => {
  it('hashes deterministically and never negatively', () => {
    expect(stringHash('你好')).toBe(stringHash('你好'));
    expect(stringHash('')).toBe(0);
    // Long enough to overflow 32 bits many times. A negative hash would give avatarColor a
    // negative index and no colour.
    expect(stringHash('a'.repeat(1000))).toBeGreaterThanOrEqual(0);
    // Order counts: "ab" is 97 * 31 + 98 = 3105, "ba" is 98 * 31 + 97 = 3135.
    expect(stringHash('ab')).not.toBe(stringHash('ba'));
  });

  it('picks one of five colours by name and upper-cases the first character', () => {
    expect(AVATAR_COLORS).toContain(avatarColor('小明'));
    expect(avatarColor('小明')).toBe(avatarColor('小明'));
    expect(avatarLetter('alice')).toBe('A');
    expect(avatarLetter('小明')).toBe('小');
    expect(avatarLetter('')).toBe('?');
    // Taking the first code unit instead of the first code point would return half an emoji.
    expect(avatarLetter('😀x')).toBe('😀');
  });
});

describe('change notifier and random source', () => {
  it('tells every listener and survives one that throws', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // Added first on purpose: the second listener is reached only if the error is caught inside
    // the loop. It is logged with console.error.
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(() => calls.push('b'));
    const before = notifier.changeVersion;
    notifier.notifyListeners();
    expect(calls).toEqual(['b']);
    // The version counts announcements, not listeners called.
    expect(notifier.changeVersion).toBe(before + 1);
  });

  it('tells a topic listener its topic and whole-store changes only, until it unsubscribes', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const stopA = notifier.subscribe(() => heard.push('a'), 'chat-a');
    notifier.subscribe(() => heard.push('b'), 'chat-b');
    notifier.subscribe(() => heard.push('all'));
    notifier.notifyListeners('chat-a');
    // Whole-store listeners run before those of the topic, so "all" comes first although it
    // subscribed last.
    expect(heard).toEqual(['all', 'a']);
    heard.length = 0;
    notifier.notifyListeners();
    expect(heard.sort()).toEqual(['a', 'all', 'b']);
    heard.length = 0;
    stopA();
    // Removing a topic's last listener drops its entry from the map, so unused topics do not pile
    // up.
    expect(notifier.hasTopicListeners('chat-a')).toBe(false);
    notifier.notifyListeners('chat-a');
    expect(heard).toEqual(['all']);
  });

  it('repeats a seeded sequence', () => {
    // Two generators with the same seed keep separate state; drawing from one must not advance the
    // other.
    const a = seededRandom(7);
    const b = seededRandom(7);
    const drawn = Array.from({ length: 5 }, () => a.nextInt(10));
    expect(Array.from({ length: 5 }, () => b.nextInt(10))).toEqual(drawn);
    expect(drawn.every((n) => n >= 0 && n < 10)).toBe(true);
  });
});

describe('user avatar picture', () => {
  // Only values starting with "/" are tied to the backend. "//host/..." starts that way too but
  // resolves to another origin, so it gives nothing.
  it.each([
    ['', undefined],
    ['/uploads/me.jpg', 'http://10.0.0.2:8000/uploads/me.jpg'],
    ['https://cdn.example.com/me.png', 'https://cdn.example.com/me.png'],
    ['images/1700000000000.jpg', 'images/1700000000000.jpg'],
    ['http://other/a.jpg', 'http://other/a.jpg'],
    // A server path stays on the backend.
    ['//evil.example/me.jpg', undefined],
    ['/@evil.example/me.jpg', 'http://10.0.0.2:8000/@evil.example/me.jpg'],
  ])('%j is loaded from %j', (value, expected) => {
    expect(userAvatarPicture(value, 'http://10.0.0.2:8000')).toBe(expected);
  });
});

describe('backend paths', () => {
  // A leading "@" is resolved as part of a path, not as a host. An absolute address passes only
  // when its origin equals the backend's.
  it.each([
    ['/static/a.png', 'http://127.0.0.1:8000/static/a.png'],
    ['static/a.png', 'http://127.0.0.1:8000/static/a.png'],
    ['@evil.example/x.gif', 'http://127.0.0.1:8000/@evil.example/x.gif'],
    ['//evil.example/x.gif', undefined],
    ['https://evil.example/x.gif', undefined],
    ['http://127.0.0.1:8000/ok.png', 'http://127.0.0.1:8000/ok.png'],
    ['javascript:alert(1)', undefined],
  ])('%j on the backend is %j', (path, expected) => {
    expect(resolveBackendPath('http://127.0.0.1:8000', path)).toBe(expected);
  });

  // The first two fail to parse as URLs; the other two parse but are neither http nor https.
  it.each(['', 'not a url', 'file:///etc/passwd', 'javascript:1'])(
    'a backend URL %j resolves nothing',
    (base) => {
      expect(resolveBackendPath(base, '/a.png')).toBeUndefined();
    },
  );
});

describe('long texts', () => {
  it('cuts an excerpt without splitting an emoji, and nothing for a text that fits', () => {
    expect(textExcerpt('abcdef', 4)).toBe('abcd');
    // The emoji takes units 3 and 4, so a cut at 4 would split it and the excerpt stops at 3.
    expect(textExcerpt('abc😀def', 4)).toBe('abc');
    expect(textExcerpt('abcd', 4)).toBeUndefined();
  });

  it('splits a text into pieces that join back to it, none longer than asked, no emoji split', () => {
    // The emoji straddles the limit of 2000, so the first piece ends at 1999. The next holds the
    // emoji and 1998 y, which leaves 2012 y as 2000 and 12.
    const text = 'x'.repeat(1999) + '😀' + 'y'.repeat(4010);
    const pieces = textPieces(text, 2000);
    expect(pieces.join('')).toBe(text);
    expect(pieces.map((piece) => piece.length)).toEqual([1999, 2000, 2000, 12]);
    expect(textPieces('', 10)).toEqual([]);
  });
});
