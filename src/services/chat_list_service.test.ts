/*
 * Checks how the chat list orders, changes, saves and reloads its entries, through the service's
 * single instance on a booted app. The service starts its saves without waiting for them, so a
 * test that reads the store or restarts the app awaits `settle` first. A restart is a second boot
 * with the first app's device, so what comes back has passed through the stored JSON. Tests that
 * need prepared stored text hand it to `bootApp` themselves and import the service afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { quotaExceeded } from '../platform/memory';
import { bootApp, str, type BootedApp } from '../../test/support/boot';

/**
 * The service is imported only after `bootApp` has finished, so the instance handed out belongs to
 * the started app. Without a device the app starts with nothing stored.
 */
async function boot(device?: BootedApp['device']) {
  const app = await bootApp(device ?? {});
  const { ChatListService } = await import('./chat_list_service');
  return { app, chats: ChatListService.instance };
}

/**
 * Months count from 0, so 11 is December: `at(9)` is 19 December 2026, 09:00 local time.
 */
const at = (hour: number) => new Date(2026, 11, 19, hour, 0, 0);

/** Lets the saves that the service starts without waiting land in the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the raw stored text instead of asking the service, so an assertion shows what was really
 * saved. A missing value, or one that is not a string, counts as an empty list.
 */
function storedList(app: BootedApp): unknown[] {
  const stored = app.device.values.get('chat_list');
  return stored?.kind === 'string' ? JSON.parse(stored.value) : [];
}

// Two tests fake the clock. Restoring it here also covers a test that fails halfway, so the next
// one gets real time again.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatListService', () => {
  it('goes back to the stored list when the device refuses a change, and announces it', async () => {
    const { app, chats } = await boot();
    chats.getOrCreateChat('r1', '小明');
    await settle();
    // Set only after the first save has landed: the device then holds r1 unpinned, which is the
    // state the service must fall back to.
    app.device.refuseWrite = () => quotaExceeded();
    let told = 0;
    chats.addListener(() => told++);
    chats.togglePin('r1');
    // The pin shows at once, before the save has failed. The way back runs in the save's rejection
    // handler, hence the polling on the next line.
    expect(chats.chatList[0].isPinned).toBe(true);
    await vi.waitFor(() => expect(chats.chatList[0].isPinned).toBe(false));
    // One call for the toggle itself and one after the stored list has been read back.
    expect(told).toBe(2);
    expect(storedList(app)).toHaveLength(1);
  });

  it('keeps entries, counts and pins over a restart', async () => {
    const { app, chats } = await boot();
    chats.getOrCreateChat('r1', '小明', { avatarUrl: 'http://a/1.png' });
    chats.getOrCreateChat('group_5', '群', { isGroup: true, memberIds: ['r1', 'r2'] });
    chats.updateChat('r1', '你好', at(9));
    chats.incrementUnread('r1', { count: 3 });
    chats.togglePin('group_5');
    // The restart below sees only what the store holds, so the pending saves must land first.
    await settle();

    const restarted = await boot(app.device);
    // Compared through `toJson`, which is also the form that gets stored, and in list order, so
    // the sorting is checked too.
    expect(restarted.chats.chatList.map((chat) => chat.toJson())).toEqual(
      chats.chatList.map((c) => c.toJson()),
    );
    expect(restarted.chats.totalUnreadCount).toBe(3);
    // The pin puts the group first, whatever the times of the two entries are.
    expect(restarted.chats.chatList[0]).toMatchObject({
      id: 'group_5',
      isPinned: true,
      memberIds: ['r1', 'r2'],
    });
  });

  it('skips unreadable stored entries and keeps the others', async () => {
    // Leaves out the fields for avatar, pin and members, so it also shows that an entry loads
    // without them.
    const good = { id: 'r1', name: '小明', last_message_time: '2026-12-19T08:00:00.000', unread_count: 2 };
    const log = captureLog();
    const app = await bootApp({
      chat_list: str(
        JSON.stringify([{ name: 'no id' }, good, null, { id: 'r2', name: 'x', last_message_time: 'soon' }]),
      ),
    });
    const { ChatListService } = await import('./chat_list_service');
    expect(ChatListService.instance.chatList.map((chat) => chat.id)).toEqual(['r1']);
    // One line for each bad element: the one without an id, the `null`, and the one whose time is
    // not a date. Each is skipped alone, which is why r1 survives between them.
    expect(log.lines.filter((line) => line.startsWith('Error loading chat: '))).toHaveLength(3);
    expect(log.lines).toContain('ChatListService initialized with 1 chats');
    expect(app.device.values.get('chat_list')).toBeDefined();
  });

  // Three ways to be unusable: text that does not parse, an object where a list is expected, and a
  // list whose elements are not objects.
  it.each([['not json at all'], ['{"id":"r1"}'], ['[1, 2]']])(
    'starts empty over a stored list %s',
    async (text) => {
      await bootApp({ chat_list: str(text) });
      const { ChatListService } = await import('./chat_list_service');
      expect(ChatListService.instance.chatList).toEqual([]);
    },
  );

  it('lists pinned entries first, then the newest first', async () => {
    // Only `Date` is faked, so real timers keep running. The entry 'pinned' never gets a message
    // and keeps its creation time, 10:00.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(10));
    const { chats } = await boot();
    chats.getOrCreateChat('pinned', 'P');
    chats.togglePin('pinned');
    chats.getOrCreateChat('old', 'O');
    chats.updateChat('old', 'a', at(8));
    chats.getOrCreateChat('new', 'N');
    chats.updateChat('new', 'b', at(11));
    chats.getOrCreateChat('pinned-new', 'PN');
    chats.updateChat('pinned-new', 'c', at(12));
    chats.togglePin('pinned-new');
    // Pins outrank time: 'pinned' at 10:00 stands before 'new' at 11:00. Within each half the
    // later time wins, 12:00 before 10:00 and 11:00 before 08:00.
    expect(chats.chatList.map((chat) => chat.id)).toEqual(['pinned-new', 'pinned', 'new', 'old']);
  });

  it('saves the whole list and then notifies, for every change', async () => {
    const { app, chats } = await boot();
    chats.getOrCreateChat('r1', '小明');
    await settle();
    const seen: unknown[] = [];
    // What a listener sees stored may lag (saves are not awaited), but the save must have been started.
    chats.addListener(() => seen.push(chats.chatList[0]?.unreadCount));
    // The steps build on each other and must run in this order: the count goes 0, 1, 5, stays 5
    // over the pin, then drops to 0 and ends at 1.
    const operations: [string, () => void, Record<string, unknown>][] = [
      ['updateChat', () => chats.updateChat('r1', '最近', at(9)), { last_message: '最近' }],
      ['incrementUnread', () => chats.incrementUnread('r1'), { unread_count: 1 }],
      ['incrementUnread by 4', () => chats.incrementUnread('r1', { count: 4 }), { unread_count: 5 }],
      ['togglePin', () => chats.togglePin('r1'), { is_pinned: true }],
      ['clearUnread', () => chats.clearUnread('r1'), { unread_count: 0 }],
      ['markAsUnread', () => chats.markAsUnread('r1'), { unread_count: 1 }],
    ];
    for (const [name, operation, expected] of operations) {
      operation();
      // Awaited after each operation, so the stored entry is compared before the next operation
      // changes it. The name passed to `expect` tells which step failed.
      await settle();
      expect(storedList(app)[0], name).toMatchObject(expected);
    }
    // One value per operation. Creating r1 is not among them, because the listener was added
    // later; `updateChat` and `togglePin` repeat the count they found.
    expect(seen).toEqual([0, 1, 5, 5, 0, 1]);
  });

  it('leaves a count above 0 alone when marking as unread, and does not announce clearing nothing', async () => {
    const { chats } = await boot();
    chats.getOrCreateChat('r1', '小明');
    chats.incrementUnread('r1', { count: 3 });
    chats.markAsUnread('r1');
    expect(chats.chatList[0].unreadCount).toBe(3);
    chats.clearUnread('r1');
    // Added after the first clearing, so it could only hear the second one, which finds the count
    // at 0 and neither saves nor notifies.
    const listener = vi.fn();
    chats.addListener(listener);
    chats.clearUnread('r1');
    expect(listener).not.toHaveBeenCalled();
  });

  it('changes nothing and tells no one for an id without an entry', async () => {
    const { app, chats } = await boot();
    chats.getOrCreateChat('r1', '小明');
    await settle();
    const before = app.device.values.get('chat_list');
    const listener = vi.fn();
    chats.addListener(listener);
    chats.incrementUnread('ghost');
    chats.updateChat('ghost', 'x', at(9));
    chats.togglePin('ghost');
    chats.markAsUnread('ghost');
    chats.removeFromList('ghost');
    // Gives an unwanted save time to land; without the wait, the comparison with `before` could
    // pass too early.
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(app.device.values.get('chat_list')).toEqual(before);
    expect(chats.chatList.map((chat) => chat.id)).toEqual(['r1']);
  });

  it('returns an existing entry unchanged, and a fresh one after removal', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(9));
    const { chats } = await boot();
    chats.getOrCreateChat('r1', '小明', { avatarUrl: 'http://a/1.png' });
    chats.updateChat('r1', '旧消息', at(9));
    chats.incrementUnread('r1', { count: 2 });
    // The id alone decides: the new name and avatar are ignored and the two unread messages stay.
    expect(chats.getOrCreateChat('r1', '新名字', { avatarUrl: 'http://b/2.png' })).toMatchObject({
      name: '小明',
      avatarUrl: 'http://a/1.png',
      unreadCount: 2,
    });

    chats.removeFromList('r1');
    expect(chats.chatList).toEqual([]);
    // Moves the clock from 09:00 to 15:00, so the time of the fresh entry cannot be mistaken for
    // that of the removed one.
    vi.setSystemTime(at(15));
    expect(chats.getOrCreateChat('r1', '新名字').toJson()).toMatchObject({
      name: '新名字',
      last_message: '',
      unread_count: 0,
      last_message_time: '2026-12-19T15:00:00.000',
    });
  });

  it('sums the unread counts of all entries', async () => {
    const { chats } = await boot();
    expect(chats.totalUnreadCount).toBe(0);
    chats.getOrCreateChat('a', 'A');
    chats.getOrCreateChat('b', 'B');
    chats.incrementUnread('a', { count: 2 });
    chats.incrementUnread('b');
    chats.incrementUnread('b');
    // 2 for 'a' plus two single steps for 'b' make 4; clearing 'a' leaves the 2 of 'b'.
    expect(chats.totalUnreadCount).toBe(4);
    chats.clearUnread('a');
    expect(chats.totalUnreadCount).toBe(2);
  });
});
