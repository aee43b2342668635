/*
 * Checks how favourite collections are made, tagged, filtered, deleted and reloaded. Each test
 * boots an app, either from raw stored texts by key or from the device of an earlier boot, which
 * plays a restart. The service's changing methods resolve after their save, so a test can restart
 * right after awaiting one. The log is captured around every test, because some results, such as
 * the number of loaded collections, are checked by their log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { captureLog } from '../lib/log';
import { Message } from '../models/message';

let log: ReturnType<typeof captureLog>;
// Capturing starts before any boot, since the service logs its loaded count while the app starts.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

// Nothing of the favourites goes to the backend; a closed port keeps the start-up probe short.
const OFFLINE = { backend_url: str('http://127.0.0.1:1') };

/**
 * With a device, `seed` is not used: the device already holds what the earlier boot and its
 * changes left there. Otherwise each seed text is wrapped as a stored string next to the offline
 * address.
 */
async function boot(seed: Record<string, string> = {}, device?: BootedApp['device']) {
  const app = device
    ? await bootApp(device)
    : await bootApp({ ...OFFLINE, ...Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, str(v)])) });
  // Lets the start-up's backend work end first, so it does not run on into the test.
  await app.backendSync;
  const favorites = (await import('./favorite_service')).FavoriteService.instance;
  return { app, favorites };
}

/**
 * 'me' is the user's sender id, and the receiver follows from it. `message('a', 'me', 1)` goes
 * from 'me' to 'ai' at 12:01 on 1 January 2026.
 */
const message = (id: string, senderId: string, minute: number, content = `内容${id}`) =>
  new Message({
    id,
    senderId,
    receiverId: senderId === 'me' ? 'ai' : 'me',
    content,
    timestamp: new Date(2026, 0, 1, 12, minute),
  });

/**
 * A collection in its stored form, with snake_case keys. Tests spread it and overwrite a field to
 * make an unreadable one.
 */
const stored = (id: string, createdAt: string, tags: string[] = []) => ({
  id,
  chat_id: 'r1',
  chat_name: '小明',
  user_name: '我',
  role_name: '小明',
  created_at: createdAt,
  messages: [],
  tags,
});

const names = { r1: '小明', r2: '小红' } as Record<string, string>;
/**
 * An id without a name, such as 'gone', falls back to the group's label.
 */
const lookup = (id: string) => names[id] ?? '群聊';

describe('FavoriteService', () => {
  it('stores the chosen messages oldest first with their speakers, newest collection first', async () => {
    const { app, favorites } = await boot();
    let notified = 0;
    favorites.addListener(() => notified++);
    // Faked only after booting, and only `Date`. The two collections are dated 09:00 and 10:00, so
    // their order is certain.
    vi.useFakeTimers({ now: new Date(2026, 1, 1, 9), toFake: ['Date'] });
    const first = await favorites.createCollection(
      'group_1',
      '群聊',
      lookup,
      [message('c', 'r2', 3), message('a', 'me', 1), message('b', 'gone', 2)],
      '小明',
    );
    vi.setSystemTime(new Date(2026, 1, 1, 10));
    const second = await favorites.createCollection('r1', '小明', lookup, [message('d', 'r1', 4)], '小明');
    expect(notified).toBe(2);
    // A new collection goes to the front. After the restart below, the same order has to come from
    // sorting by creation time.
    expect(favorites.collections.map((c) => c.id)).toEqual([second.id, first.id]);
    expect(first).toMatchObject({
      id: String(new Date(2026, 1, 1, 9).getTime()),
      chatId: 'group_1',
      chatName: '群聊',
      userName: '我',
      roleName: '小明',
      createdAt: new Date(2026, 1, 1, 9),
      tags: [],
    });
    // The messages were passed in as minutes 3, 1, 2 and come out as 1, 2, 3. The user's own
    // message gets the fixed user name without asking `lookup`.
    expect(first.messages.map((m) => [m.id, m.senderName, m.isFromUser])).toEqual([
      ['a', '我', true],
      ['b', '群聊', false],
      ['c', '小红', false],
    ]);
    expect(log.lines).toContain('FavoriteService: Created collection with 3 messages');

    const again = await boot({}, app.device);
    expect(again.favorites.collections.map((c) => c.id)).toEqual([second.id, first.id]);
    expect(again.favorites.getCollection(first.id)!.toJson()).toEqual(first.toJson());
  });

  it('gives two collections made within one millisecond different ids', async () => {
    const { favorites } = await boot();
    // The clock stands still, so both collections get the same creation time and the second id has
    // to move on by one millisecond.
    vi.useFakeTimers({ now: new Date(2026, 1, 1, 9), toFake: ['Date'] });
    const a = await favorites.createCollection('r1', '小明', lookup, [message('a', 'me', 1)], '小明');
    const b = await favorites.createCollection('r1', '小明', lookup, [message('b', 'me', 2)], '小明');
    expect(a.id).not.toBe(b.id);
    // Deleting goes by id and removes every match, so with equal ids the second collection would
    // vanish too.
    await favorites.deleteCollection(a.id);
    expect(favorites.collections.map((c) => c.id)).toEqual([b.id]);
  });

  it('loads the stored list newest first and skips unreadable collections one by one', async () => {
    const { favorites } = await boot({
      favorite_collections: JSON.stringify([
        stored('1', '2026-01-01T00:00:00.000'),
        { ...stored('2', '2026-01-03T00:00:00.000'), role_name: null },
        stored('3', '2026-01-02T00:00:00.000'),
        stored('4', '2026-01-04T00:00:00.000'),
      ]),
    });
    // The stored order is 1, 2, 3, 4, so loading must sort by date: 4, 2 and 1 January. Collection
    // 2 is missing because its role name is `null`.
    expect(favorites.collections.map((c) => c.id)).toEqual(['4', '3', '1']);
    expect(log.lines).toContain('FavoriteService: Loaded 3 collections');
  });

  it('skips a stored element that is not an object alone, so the next save keeps the good ones', async () => {
    const { app, favorites } = await boot({
      favorite_collections: JSON.stringify([stored('1', '2026-01-01T00:00:00.000'), null, 7]),
    });
    expect(favorites.collections.map((c) => c.id)).toEqual(['1']);
    // Any change saves the whole list as loaded. Had the two bad elements emptied the list, there
    // would be no collection 1 to tag and nothing to find after the restart.
    await favorites.addTag('1', '新');
    const again = await boot({}, app.device);
    expect(again.favorites.collections.map((c) => [c.id, c.tags])).toEqual([['1', ['新']]]);
  });

  // The first element of each pair only fills in the test's title.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id":"1"}'],
  ])('starts empty when the stored text is %s', async (_, value) => {
    const { favorites } = await boot({ favorite_collections: value });
    expect(favorites.collections).toEqual([]);
    expect(log.lines).toContain('FavoriteService: Loaded 0 collections');
  });

  it('adds a tag once, notifying each time, keeps it over a restart, and ignores unknown ids', async () => {
    const { app, favorites } = await boot({
      favorite_collections: JSON.stringify([stored('1', '2026-01-01T00:00:00.000', ['旧'])]),
    });
    let notified = 0;
    favorites.addListener(() => notified++);
    await favorites.addTag('1', '新');
    await favorites.addTag('1', '新');
    await favorites.addTag('nope', '新');
    // Adding the same tag again leaves the tags alone but still saves and notifies. The unknown id
    // returns before either, hence 2 and not 3.
    expect(notified).toBe(2);
    expect(favorites.getCollection('1')!.tags).toEqual(['旧', '新']);
    expect(favorites.getCollection('nope')).toBeUndefined();
    const again = await boot({}, app.device);
    expect(again.favorites.getCollection('1')!.tags).toEqual(['旧', '新']);
  });

  it('deletes every collection with the id and keeps the deletion over a restart', async () => {
    const { app, favorites } = await boot({
      favorite_collections: JSON.stringify([
        stored('1', '2026-01-01T00:00:00.000'),
        stored('2', '2026-01-02T00:00:00.000'),
      ]),
    });
    await favorites.deleteCollection('1');
    expect(log.lines).toContain('FavoriteService: Deleted collection 1');
    const again = await boot({}, app.device);
    expect(again.favorites.collections.map((c) => c.id)).toEqual(['2']);
  });

  describe('tags', () => {
    // Dates run from newest to oldest in the order written, so loading keeps this order and the
    // expected results can be read straight off the list.
    const seed = {
      favorite_collections: JSON.stringify([
        stored('4', '2026-01-04T00:00:00.000', ['b']),
        stored('3', '2026-01-03T00:00:00.000', ['a', 'b']),
        stored('2', '2026-01-02T00:00:00.000', []),
        stored('1', '2026-01-01T00:00:00.000', ['c', 'a']),
      ]),
    };

    it('lists all tags in first-seen order', async () => {
      const { favorites } = await boot(seed);
      // Collection 4 brings 'b', collection 3 adds 'a', and collection 1 adds 'c'.
      expect([...favorites.allTags]).toEqual(['b', 'a', 'c']);
    });

    // One matching tag is enough: 'a' and 'b' together give 4, 3 and 1, and only the untagged 2
    // drops out. A tag nobody has adds nothing, and an empty list means no filter.
    it.each([
      [[], ['4', '3', '2', '1']],
      [['a'], ['3', '1']],
      [
        ['a', 'b'],
        ['4', '3', '1'],
      ],
      [['c', 'x'], ['1']],
      [['x'], []],
    ])('filterByTags(%j) gives %j', async (tags, expected) => {
      const { favorites } = await boot(seed);
      expect(favorites.filterByTags(tags).map((c) => c.id)).toEqual(expected);
    });
  });

  it('hands out a list that later changes do not alter', async () => {
    const { favorites } = await boot({
      favorite_collections: JSON.stringify([stored('1', '2026-01-01T00:00:00.000')]),
    });
    // The getter copies the list, so this still holds collection 1 after the deletion.
    const snapshot = favorites.collections;
    await favorites.deleteCollection('1');
    expect(snapshot.map((c) => c.id)).toEqual(['1']);
  });
});
