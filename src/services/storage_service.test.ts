/*
 * Runs StorageService against an in-memory device and checks both what the getters return and what
 * ends up in the device's map. The service is imported inside each test, after the boot, because
 * its open handle and pending copies are static module state. Unreadable values are the main
 * subject: a getter reports them as absent and starts a copy under an `unreadable_` key, and a
 * later write of the same key waits for that copy. The last group boots with broken lists and
 * looks at what start-up alone set aside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { quotaExceeded, type MemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';
import { bootApp, list, str } from '../../test/support/boot';

/** What was set aside for `key`, oldest first. */
function asideValues(device: MemoryDevice, key: string): StoredValue[] {
  // `key` goes into the pattern as it stands, so it must hold no regular expression characters.
  // The digits required after it keep `k` from matching copies of a longer key such as `k_x`. The
  // millisecond stamps have equal length, so text order is time order.
  return [...device.values.entries()]
    .filter(([name]) => new RegExp(`^unreadable_${key}_\\d+$`).test(name))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, value]) => value);
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('StorageService', () => {
  it('fails every operation before init with the exact message', async () => {
    // A fresh module has a null `handle` again, whichever tests ran earlier.
    vi.resetModules();
    const { StorageService } = await import('./storage_service');
    expect(() => StorageService.getString('x')).toThrow('StorageService not initialized. Call init() first.');
    // The setter throws at once instead of returning a rejected promise, because `write` asks for
    // `prefs` before it makes one.
    expect(() => StorageService.setBool('x', true)).toThrow(
      'StorageService not initialized. Call init() first.',
    );
  });

  it('reads typed values, treats a value of another kind as absent, and keeps an empty list', async () => {
    await bootApp({ name: str('小明'), count: str('3') });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getString('name')).toBe('小明');
    // The text '3' is not converted: its stored kind is `string`, so `read` logs the key and gives
    // undefined.
    expect(StorageService.getInt('count')).toBeUndefined();
    expect(log.lines.some((l) => l.includes('count'))).toBe(true);
    expect(StorageService.getBool('never')).toBeUndefined();
    // An empty array is truthy, so `getStringList` can tell it from a missing key.
    await StorageService.setStringList('empty', []);
    expect(StorageService.getStringList('empty')).toEqual([]);
    await StorageService.setInt('n', 4);
    expect(StorageService.getInt('n')).toBe(4);
  });

  it('treats a stored value that does not fit its kind as absent', async () => {
    // The cast lets a value contradict its declared kind. The kind check then passes and
    // `FITS_KIND` has to refuse it, as with 2.5, which is no safe integer.
    const broken = (value: unknown) => value as never;
    await bootApp({
      s: broken({ kind: 'string', value: 5 }),
      b: broken({ kind: 'bool', value: 'true' }),
      i: broken({ kind: 'int', value: 2.5 }),
      l: broken({ kind: 'stringList', value: 'a,b' }),
      j: broken({ kind: 'string', value: null }),
    });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getString('s')).toBeUndefined();
    expect(StorageService.getBool('b')).toBeUndefined();
    expect(StorageService.getInt('i')).toBeUndefined();
    expect(StorageService.getStringList('l')).toBeUndefined();
    expect(StorageService.getJsonArray('j')).toBeUndefined();
    // One line for each of the five reads; the lines about the copies begin differently and are
    // not counted.
    expect(log.lines.filter((l) => l.startsWith('StorageService: Key '))).toHaveLength(5);
  });

  it('reads a string list element by element and sets the unreadable elements aside', async () => {
    const app = await bootApp({ l: { kind: 'stringList', value: ['a', 7, 'b', null] as never } });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getStringList('l')).toEqual(['a', 'b']);
    // Awaiting this write also awaits the copy that `getStringList` started without returning a
    // promise, so the device can be inspected right after.
    await StorageService.setStringList('l', ['a', 'b', 'c']);
    const aside = asideValues(app.device, 'l');
    expect(aside).toEqual([{ kind: 'stringList', value: ['7', 'null'] }]);
  });

  it('sets an unreadable value aside under its own key before the key can be written over', async () => {
    const app = await bootApp({ k: str('[{"broken"'), n: list(['x']) });
    const { StorageService } = await import('./storage_service');
    // `k` has the right kind but broken JSON, so `getJsonArray` sets it aside; `n` has the wrong
    // kind, so `read` does.
    expect(StorageService.getJsonArray('k')).toBeUndefined();
    expect(StorageService.getString('n')).toBeUndefined();
    await StorageService.setJsonList('k', [{ fresh: true }]);
    await StorageService.setString('n', 'now a string');
    expect(asideValues(app.device, 'k')).toEqual([str('[{"broken"')]);
    expect(asideValues(app.device, 'n')).toEqual([list(['x'])]);
    expect(app.device.values.get('k')).toEqual(str('[{"fresh":true}]'));
  });

  it('refuses to write over an unreadable value whose copy could not be kept', async () => {
    const app = await bootApp({ k: str('not json') });
    const { StorageService } = await import('./storage_service');
    // Writes to `k` itself stay possible, so a rejection below can come just from the failed copy.
    app.device.refuseWrite = (key) => (key.startsWith('unreadable_') ? quotaExceeded() : undefined);
    expect(StorageService.getJsonArray('k')).toBeUndefined();
    await expect(StorageService.setJsonList('k', [])).rejects.toThrow('quota');
    expect(app.device.values.get('k')).toEqual(str('not json'));
  });

  it.each([
    ['[]', []],
    ['[{"a":1},{"b":"x"}]', [{ a: 1 }, { b: 'x' }]],
  ])('getJsonArray reads %s', async (stored, expected) => {
    await bootApp({ k: str(stored) });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getJsonArray('k')).toEqual(expected);
  });

  // '{}' parses but is no array, while 'not json' makes the parser throw; both paths log the same
  // prefix.
  it.each(['{}', 'not json'])('getJsonArray gives nothing for %s and logs it', async (stored) => {
    await bootApp({ k: str(stored) });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getJsonArray('k')).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('Error parsing JSON list for key k: '))).toBe(true);
  });

  it('gives nothing for a JSON list that was never written, and a list of the wrong kind', async () => {
    await bootApp({ l: list(['a']) });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getJsonArray('missing')).toBeUndefined();
    expect(StorageService.getJsonArray('l')).toBeUndefined();
  });
});

describe('stored lists that cannot be read', () => {
  it.each([
    ['chat_list', 'ChatListService'],
    ['group_chats', 'GroupChatService'],
    ['favorite_collections', 'FavoriteService'],
    ['roles', 'RoleService'],
  ])('keeps the raw form of %s under its own key at start-up', async (key) => {
    const app = await bootApp({ [key]: str('[{"id": "1", "na') });
    expect(asideValues(app.device, key)).toEqual([str('[{"id": "1", "na')]);
  });

  it.each([
    ['chat_list', '{"id":"r1","name":"小明","last_message_time":"2026-12-19T08:00:00.000"}'],
    ['group_chats', '{"id":"group_1","name":"群","member_ids":["a"]}'],
  ])(
    'keeps the unreadable elements of %s under its own key and the readable ones in the list',
    async (key, good) => {
      const app = await bootApp({ [key]: str(`[${good}, 7, {"id": 3}]`) });
      const aside = asideValues(app.device, key);
      // The elements are serialised again from their parsed form, so `{"id": 3}` comes back
      // without its space.
      expect(aside).toEqual([list(['7', '{"id":3}'])]);
    },
  );
});
