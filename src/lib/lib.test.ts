/*
 * Checks small shared helpers on plain values, without booting the app: hashing and avatars,
 * change announcements, seeded draws, URL resolution against a backend, the keyed queue and the
 * cutting of mentions. One test replaces console.error and restores it, and the queue test gets
 * its order from a hand-opened gate instead of timers.
 */
import { KeyedQueue } from './keyed_queue';
import { describe, expect, it, vi } from 'vitest';
import { mentionPieces } from './mentions';
import { avatarColor, avatarLetter, AVATAR_COLORS, userAvatarPicture } from './avatar';
import { resolveBackendPath } from './backend_path';
import { ChangeNotifier } from './change_notifier';
import { stringHash } from './hash';
import { seededRandom } from './random';

describe('hash and avatar', () => {
  it('hashes deterministically and never negatively', () => {
    expect(stringHash('你好')).toBe(stringHash('你好'));
    expect(stringHash('')).toBe(0);
    // A thousand characters overflow 32 bits many times over; the final mask clears the sign bit,
    // so the result stays at zero or above.
    expect(stringHash('a'.repeat(1000))).toBeGreaterThanOrEqual(0);
    // Order matters because each step multiplies by 31 first: ab gives 97 * 31 + 98 = 3105, ba
    // gives 98 * 31 + 97 = 3135.
    expect(stringHash('ab')).not.toBe(stringHash('ba'));
  });

  it('picks one of five colours by name and upper-cases the first character', () => {
    expect(AVATAR_COLORS).toContain(avatarColor('小明'));
    expect(avatarColor('小明')).toBe(avatarColor('小明'));
    expect(avatarLetter('alice')).toBe('A');
    expect(avatarLetter('小明')).toBe('小');
    expect(avatarLetter('')).toBe('?');
    // The emoji takes two UTF-16 units, so cutting by code point keeps it whole where the first
    // unit alone would be half a pair.
    expect(avatarLetter('😀x')).toBe('😀');
  });
});

describe('change notifier and random source', () => {
  it('tells every listener and survives one that throws', () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // The throwing listener is added first: listeners run in the order they were added, so hearing
    // b proves the loop went on past the error.
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(() => calls.push('b'));
    const before = notifier.changeVersion;
    notifier.notifyListeners();
    expect(calls).toEqual(['b']);
    expect(notifier.changeVersion).toBe(before + 1);
    expect(reported).toHaveBeenCalledWith(new Error('boom'));
    reported.mockRestore();
  });

  it('tells a topic listener its topic and whole-store changes only, until it unsubscribes', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const stopA = notifier.subscribe(() => heard.push('a'), 'chat-a');
    notifier.subscribe(() => heard.push('b'), 'chat-b');
    notifier.subscribe(() => heard.push('all'));
    notifier.notifyListeners('chat-a');
    // Whole-store listeners are gathered before those of the topic, hence all comes first although
    // it subscribed last.
    expect(heard).toEqual(['all', 'a']);
    heard.length = 0;
    notifier.notifyListeners();
    expect(heard.sort()).toEqual(['a', 'all', 'b']);
    heard.length = 0;
    stopA();
    expect(notifier.hasTopicListeners('chat-a')).toBe(false);
    notifier.notifyListeners('chat-a');
    expect(heard).toEqual(['all']);
  });

  it('repeats a seeded sequence', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const drawn = Array.from({ length: 5 }, () => a.nextInt(10));
    expect(Array.from({ length: 5 }, () => b.nextInt(10))).toEqual(drawn);
    expect(drawn.every((n) => n >= 0 && n < 10)).toBe(true);
  });
});

describe('user avatar picture', () => {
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

  it.each(['', 'not a url', 'file:///etc/passwd', 'javascript:1'])(
    'a backend URL %j resolves nothing',
    (base) => {
      // Bases fail in two ways: "not a url" makes the URL constructor throw, while file: and
      // javascript: parse but are not http or https.
      expect(resolveBackendPath(base, '/a.png')).toBeUndefined();
    },
  );
});

describe('keyed queue', () => {
  it('runs the tasks of one key in call order, past a failure, and idles when all are done', async () => {
    const queue = new KeyedQueue();
    const order: string[] = [];
    let open = (): void => undefined;
    // The promise executor runs at once, so open already holds the resolver when it is called
    // below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const first = queue.run('a', async () => {
      await gate;
      order.push('a1');
      throw new Error('refused');
    });
    const second = queue.run('a', async () => void order.push('a2'));
    // Awaiting b1 while a1 is still held shows that keys do not wait for each other; a2 stays
    // queued behind a1.
    await queue.run('b', async () => void order.push('b1'));
    expect(order).toEqual(['b1']);
    open();
    await expect(first).rejects.toThrow('refused');
    await second;
    await queue.idle();
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });
});

describe('mentionPieces', () => {
  it.each([
    ['@小码 你好', [{ text: '@小码', mention: '小码' }, { text: ' 你好' }]],
    [
      '问问@小码和@小码哥',
      [
        { text: '问问' },
        { text: '@小码', mention: '小码' },
        { text: '和' },
        { text: '@小码哥', mention: '小码哥' },
      ],
    ],
    ['邮件 a@b.c', [{ text: '邮件 a@b.c' }]],
    ['@', [{ text: '@' }]],
    ['', []],
  ])('cuts %j', (text, pieces) => {
    // 小码哥 is listed after 小码 and begins with it, yet the longer name has to win; an @ with no
    // listed name after it stays plain text.
    expect(mentionPieces(text, ['小码', '小码哥'])).toEqual(pieces);
  });
});
