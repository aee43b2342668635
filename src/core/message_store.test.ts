/*
 * Checks the message store against an in-memory device and a local backend server: what it keeps,
 * how it reads damaged or old data, whom it notifies and what it sends. A restart is played by
 * booting a second time with the same device, so what the second store shows must have come from
 * storage. One backend serves the whole run; its requests and prepared answers are cleared before
 * each test, and the requests again after each boot. Mirroring runs behind the local change, so
 * tests poll for requests and log lines instead of expecting them at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { Message, MessageType } from '../models/message';
import { quotaExceeded, type MemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';
import { bootApp, list, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop, json, stall, text } from '../../test/support/stand_in_server';

let log: ReturnType<typeof captureLog>;
let backend: StandInBackend;

beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await backend.stop();
});
// An answer prepared by one test, such as a stall, would otherwise still apply in the next one.
// The log is captured afresh so that lines can be counted per test.
beforeEach(() => {
  backend.requests.length = 0;
  backend.clearOverrides();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.restoreAllMocks();
});

type Store = Awaited<ReturnType<typeof boot>>['store'];

/** Boots a process whose backend is the stand-in unless the seed says otherwise. */
async function boot(seed: MemoryDevice | Record<string, StoredValue> = {}) {
  // A seed with a values property is taken for a device and booted as it is, with the backend
  // address it already stores. Anything else is a plain record of stored values, so no such record
  // may use the key values.
  const settings = 'values' in seed ? {} : { backend_url: str(backend.url), ...seed };
  const app = 'values' in seed ? await bootApp(seed) : await bootApp({}, settings);
  // The start-up's own backend reads are over before the test looks at what the store sends.
  await app.backendSync;
  backend.requests.length = 0;
  // Imported after the boot so that the store belongs to the process just started. A second boot
  // in the same test gives a separate store with its own memory.
  const { MessageStore } = await import('./message_store');
  const { Message: BootedMessage } = await import('../models/message');
  return { app, store: MessageStore.instance, MessageStore, Message: BootedMessage };
}

/**
 * Goes up by one for each message, so ids and timestamps rise and differ: the first message gets
 * 1700000000001. Tests about clashing ids pass their own id through fields.
 */
let clock = 1_700_000_000_000;
function msg(content: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  clock += 1;
  return new Message({
    id: String(clock),
    senderId: 'me',
    receiverId: 'ai',
    content,
    timestamp: new Date(clock),
    ...fields,
  });
}

// Mirror requests are real round trips; a loaded machine may need more than the default second.
const BACKEND_WAIT = { timeout: 5_000 };
const contents = (store: Store, chatId: string) => store.getMessages(chatId).map((m) => m.content);
/**
 * Gives undefined when the key is absent or holds another kind of value, which keeps a missing
 * list apart from one stored empty.
 */
const storedList = (device: MemoryDevice, key: string) => {
  const value = device.values.get(key);
  return value?.kind === 'stringList' ? [...value.value] : undefined;
};

describe('MessageStore persistence', () => {
  it('keeps every chat over a restart and registers each chat id once', async () => {
    const { app, store } = await boot();
    await store.addMessage('r1', msg('你好'));
    await store.addMessage(
      'r1',
      msg('在吗', { senderId: 'r1', receiverId: 'me', type: MessageType.sticker }),
    );
    await store.addMessage('group_1', msg('大家好'));
    // Two messages went to r1, yet its id stands in the list once, in the order in which the chats
    // first appeared.
    expect(storedList(app.device, 'message_store_chat_ids')).toEqual(['r1', 'group_1']);

    // Same device, new process: from here on the messages can only come from storage.
    const again = await boot(app.device);
    expect(contents(again.store, 'r1')).toEqual(['你好', '在吗']);
    expect(again.store.getMessages('r1')[1].type).toBe(MessageType.sticker);
    expect(contents(again.store, 'group_1')).toEqual(['大家好']);
    expect(log.lines).toContain('MessageStore: Loading 2 chats');
    expect(log.lines).toContain('MessageStore initialized with 2 chats');
    // The boot has already initialised the store, so a further call must only log and leave the
    // loaded chats alone.
    await again.store.init();
    expect(log.lines).toContain('MessageStore: Already initialized');
  });

  it('keeps the readable messages of a chat with unreadable elements and sets those elements aside', async () => {
    const first = msg('好的').toStorageString();
    const second = msg('还在').toStorageString();
    // Valid JSON with fields missing, next to a string that is no JSON at all. Both ways of being
    // unreadable must cost only the element concerned, and each logs its own error.
    const broken = '{"id":"1","sender_id":"me"}';
    const { app, store } = await boot({
      message_store_chat_ids: list(['bad', 'ok']),
      messages_v2_bad: list([first, broken, 'not json', second]),
      messages_v2_ok: list([first]),
    });
    expect(contents(store, 'bad')).toEqual(['好的', '还在']);
    expect(contents(store, 'ok')).toEqual(['好的']);
    expect(
      log.lines.filter((l) => l.startsWith('MessageStore: Error loading messages for bad: ')),
    ).toHaveLength(2);

    // Adding rewrites the chat's list without the broken elements, so their raw text has to live
    // on under a key of its own.
    await store.addMessage('bad', msg('新的'));
    const again = await boot(app.device);
    expect(contents(again.store, 'bad')).toEqual(['好的', '还在', '新的']);
    // Exactly one entry is expected although the device has been booted twice: both raw strings,
    // in their stored order.
    const aside = [...app.device.values].filter(([key]) => key.startsWith('unreadable_messages_v2_bad_'));
    expect(aside.map(([, value]) => value)).toEqual([list([broken, 'not json'])]);
  });

  // The second column holds the indexes to damage. When every element is damaged, the readable
  // rest is empty and the chat goes on with just the new message.
  it.each([
    ['first', [0]],
    ['last', [2]],
    ['first and last', [0, 2]],
    ['every', [0, 1, 2]],
  ])('keeps the readable rest when the %s element cannot be read', async (_, broken) => {
    const texts = ['一', '二', '三'].map((content) => msg(content).toStorageString());
    // Cutting off the last character removes the closing brace, so the element no longer parses.
    const stored = texts.map((text, i) => (broken.includes(i) ? text.slice(0, -1) : text));
    const { app, store } = await boot({ message_store_chat_ids: list(['c']), messages_v2_c: list(stored) });
    const readable = ['一', '二', '三'].filter((_, i) => !broken.includes(i));
    expect(contents(store, 'c')).toEqual(readable);
    await store.addMessage('c', msg('新的'));
    expect(contents((await boot(app.device)).store, 'c')).toEqual([...readable, '新的']);
    const aside = [...app.device.values].filter(([key]) => key.startsWith('unreadable_messages_v2_c_'));
    expect(aside.map(([, value]) => value)).toEqual([list(broken.map((i) => stored[i]))]);
  });

  // Here the value under the chat's key is one string instead of a list of strings. It is set
  // aside whole and with its kind unchanged, and the chat begins empty.
  it('keeps the raw form of a stored chat that cannot be read at all before the chat starts afresh', async () => {
    const { app, store } = await boot({
      message_store_chat_ids: list(['bad']),
      messages_v2_bad: str('["not", "a list"]'),
    });
    expect(store.getMessages('bad')).toEqual([]);
    await store.addMessage('bad', msg('新的'));
    const aside = [...app.device.values].filter(([key]) => key.startsWith('unreadable_messages_v2_bad_'));
    expect(aside.map(([, value]) => value)).toEqual([str('["not", "a list"]')]);
    expect(contents((await boot(app.device)).store, 'bad')).toEqual(['新的']);
  });

  it('keeps both of two changes of one chat made close together', async () => {
    const { app, store } = await boot();
    await store.addMessage('r1', msg('一'));
    // None of the three changes waits for another. If each worked from the list as it was at the
    // call, the last write would undo the others. The id to delete belongs to 一, since additions
    // go to the end.
    await Promise.all([
      store.addMessage('r1', msg('二')),
      store.addMessage('r1', msg('三')),
      store.deleteMessage('r1', store.getMessages('r1')[0].id),
    ]);
    expect(contents(store, 'r1')).toEqual(['二', '三']);
    const again = await boot(app.device);
    expect(contents(again.store, 'r1')).toEqual(['二', '三']);
  });

  it('reads a stored chat that is not in memory before adding to it', async () => {
    const older = msg('以前的');
    const { app, store } = await boot({ messages_v2_r9: list([older.toStorageString()]) });
    // The chat is stored but missing from the id list, so the start did not load it. An addition
    // that skipped the stored messages would overwrite 以前的.
    expect(store.getMessageCount('r9')).toBe(0);
    await store.addMessage('r9', msg('现在的'));
    const again = await boot(app.device);
    expect(contents(again.store, 'r9')).toEqual(['以前的', '现在的']);
  });

  it('clears a chat without telling the backend and keeps it cleared', async () => {
    const { app, store } = await boot();
    await store.addMessage('r1', msg('一'));
    // Waits for the message's own mirror request first, so that the later search for a DELETE runs
    // against a backend that is known to be reached.
    await backend.waitFor((r) => r.method === 'POST');
    await store.clearMessages('r1');
    expect(store.getMessages('r1')).toEqual([]);
    // Clearing stores an empty list and does not remove the key.
    expect(storedList(app.device, 'messages_v2_r1')).toEqual([]);
    const again = await boot(app.device);
    expect(again.store.getMessageCount('r1')).toBe(0);
    expect(backend.requestsTo('DELETE', /chats/)).toEqual([]);
  });
});

describe('MessageStore on a full disk', () => {
  it('leaves a refused message out of memory and storage, tells the watchers, and rejects', async () => {
    const { app, store } = await boot();
    await store.addMessage('r1', msg('一'));
    const seen: string[][] = [];
    const unsubscribe = store.subscribe(() => seen.push(contents(store, 'r1')), 'r1');
    // Only the chat's message list is refused, as a full device would do; writes to other keys
    // still succeed.
    app.device.refuseWrite = (key) => (key === 'messages_v2_r1' ? quotaExceeded() : undefined);
    await expect(store.addMessage('r1', msg('二'))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(contents(store, 'r1')).toEqual(['一']);
    // Looks at the last announcement alone, since watchers may have been told of an intermediate
    // state. What counts is that they end up with the list without the refused message.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['一']));
    // Deleting and clearing follow the same rule as adding: when the write is refused the call
    // rejects and memory keeps what it had.
    await expect(store.deleteMessage('r1', store.getMessages('r1')[0].id)).rejects.toBeTruthy();
    await expect(store.clearMessages('r1')).rejects.toBeTruthy();
    expect(contents(store, 'r1')).toEqual(['一']);
    unsubscribe();

    // After the refusals the store must be usable again, and 二 must not slip into storage along
    // with the next message.
    app.device.refuseWrite = null;
    const kept = await store.addMessage('r1', msg('三'));
    expect(contents(store, 'r1')).toEqual(['一', '三']);
    expect(contents((await boot(app.device)).store, 'r1')).toEqual(['一', '三']);
    expect(backend.requests.filter((r) => r.method === 'POST').length).toBeLessThanOrEqual(2);
    expect(kept.content).toBe('三');
  });

  it('keeps both messages when only the first of two close writes was refused', async () => {
    const { app, store } = await boot();
    let refusals = 1;
    // Refuses the very first write, whatever its key, and lets each later one through.
    app.device.refuseWrite = () => (refusals-- > 0 ? quotaExceeded() : undefined);
    // allSettled is needed because one of the two calls is meant to reject, and both outcomes are
    // checked.
    const results = await Promise.allSettled([
      store.addMessage('r1', msg('一')),
      store.addMessage('r1', msg('二')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The second write held both, and the device took it: memory shows what the device holds.
    expect(contents(store, 'r1')).toEqual(
      storedList(app.device, 'messages_v2_r1')!.map((t) => JSON.parse(t).content),
    );
  });
});

describe('MessageStore legacy lines', () => {
  // Months count from 0, so 4 is May, and the time is local, like the zone-less text in the lines
  // below.
  const when = new Date(2023, 4, 6, 7, 8, 9, 10);
  // The fields are id, sender, receiver, content and an optional time. The lines cover too few
  // fields, no time, a good time, an unreadable time and one field too many.
  const lines = [
    'only|||two',
    `a1|||me|||ai|||你好`,
    `a2|||r1|||me|||回答|||2023-05-06T07:08:09.010`,
    `a3|||r1|||me|||坏时间|||not a time`,
    `a4|||r1|||me|||多余|||2023-05-06T07:08:09.010|||extra`,
  ];

  it('converts each line once, saves the new form and registers the chat', async () => {
    // Taken before the boot because the conversion happens during start-up. Messages without a
    // readable time are stamped with the moment of conversion, which cannot lie before this.
    const before = Date.now();
    const { app, store } = await boot({ messages_r1: list(lines) });
    await store.ensureLoaded('r1');
    const messages = store.getMessages('r1');
    // A line with too few fields is kept whole as the content, with unknown on both sides, so no
    // text is lost. The surplus sixth field is ignored.
    expect(messages.map((m) => [m.senderId, m.receiverId, m.content])).toEqual([
      ['unknown', 'unknown', 'only|||two'],
      ['me', 'ai', '你好'],
      ['r1', 'me', '回答'],
      ['r1', 'me', '坏时间'],
      ['r1', 'me', '多余'],
    ]);
    expect(messages.map((m) => m.id).slice(1)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(Number(messages[0].id)).toBeGreaterThanOrEqual(before);
    expect(messages[1].timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(messages[2].timestamp.getTime()).toBe(when.getTime());
    expect(messages[3].timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(messages[4].timestamp.getTime()).toBe(when.getTime());
    expect(messages.every((m) => m.type === MessageType.text && !m.isRead)).toBe(true);
    // Start-up converts every chat of the old form before the store reads it.
    expect(log.lines).toContain('StorageFormat: Migrated legacy message lines to message records (0 → 1)');
    // The old key has to go. An empty new list falls back to old lines, so a cleared chat would
    // otherwise fill up again.
    expect(app.device.values.has('messages_r1')).toBe(false);
    expect(storedList(app.device, 'message_store_chat_ids')).toEqual(['r1']);
    expect(storedList(app.device, 'messages_v2_r1')).toEqual(messages.map((m) => m.toStorageString()));

    // Cleared after the conversion, the chat stays empty rather than bringing the old lines back.
    await store.clearMessages('r1');
    const again = await boot(app.device);
    expect(again.store.getMessageCount('r1')).toBe(0);
  });

  it('keeps a chat cleared before its old lines were read cleared over a restart', async () => {
    const { app, store } = await boot({ messages_r1: list(['b1|||me|||ai|||旧消息']) });
    await store.clearMessages('r1');
    expect(store.getMessageCount('r1')).toBe(0);
    const again = await boot(app.device);
    // The explicit load gives the old lines one more chance to return after the restart.
    await again.store.ensureLoaded('r1');
    expect(again.store.getMessageCount('r1')).toBe(0);
  });

  // An empty new list does not by itself mean a cleared chat: as long as old lines are stored
  // beside it, they are used.
  it('tries the old lines when the new list is stored empty', async () => {
    const { store } = await boot({
      message_store_chat_ids: list(['r1']),
      messages_v2_r1: list([]),
      messages_r1: list(['b1|||me|||ai|||旧消息']),
    });
    expect(contents(store, 'r1')).toEqual(['旧消息']);
  });

  it('leaves a chat with no lines out of memory', async () => {
    const { store } = await boot({ messages_r1: list([]) });
    await store.ensureLoaded('r1');
    expect(store.getMessages('r1')).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('MessageStore: Migrated'))).toBe(false);
  });
});

describe('MessageStore reading', () => {
  // A round is two messages. 2 rounds of 5 messages give the last 4, and 3 rounds ask for 6 and
  // get all 5. 0 rounds must give nothing, an edge where slice(-0) would return the whole list.
  it.each([
    [0, 5, []],
    [3, 5, ['m0', 'm1', 'm2', 'm3', 'm4']],
    [2, 5, ['m1', 'm2', 'm3', 'm4']],
    [2, 4, ['m0', 'm1', 'm2', 'm3']],
    [1, 0, []],
  ])('cuts %i rounds from %i messages', async (rounds, count, expected) => {
    const { store } = await boot();
    // All messages come from the user here, so the cut goes by number and not by who spoke.
    for (let i = 0; i < count; i++) await store.addMessage('r1', msg(`m${i}`));
    expect(store.getRecentRounds('r1', rounds).map((m) => m.content)).toEqual(expected);
  });

  it('turns messages into chat-completions history', async () => {
    const { MessageStore } = await boot();
    // Only the sender me becomes user; a role and the error sender both become assistant. A quote
    // is put in front only when it has preview text, and an image goes along as its path.
    const history = MessageStore.toApiHistory([
      msg('问'),
      msg('答', { senderId: 'r1' }),
      msg('出错了', { senderId: 'error' }),
      msg('引用了', { quotedMessageId: 'q', quotedPreviewText: '原话' }),
      msg('没有预览', { quotedMessageId: 'q' }),
      msg('/files/images/1.jpg', { type: MessageType.image }),
    ]);
    expect(history).toEqual([
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答' },
      { role: 'assistant', content: '出错了' },
      { role: 'user', content: '[引用: 原话]\n引用了' },
      { role: 'user', content: '没有预览' },
      { role: 'user', content: '/files/images/1.jpg' },
    ]);
  });

  it('hands out snapshots that later changes do not touch', async () => {
    const { store } = await boot();
    await store.addMessage('r1', msg('一'));
    const snapshot = store.getMessages('r1');
    await store.addMessage('r1', msg('二'));
    expect(snapshot.map((m) => m.content)).toEqual(['一']);
    // The cast gets past the readonly type to show that the array also refuses changes at run
    // time.
    expect(() => (snapshot as Message[]).push(msg('x'))).toThrow();
    expect(store.getLastMessage('r1')?.content).toBe('二');
    expect(store.getLastMessage('nobody')).toBeUndefined();
    expect(store.getMessageCount('r1')).toBe(2);
  });
});

describe('MessageStore watchers and listeners', () => {
  it('gives the listener of an empty chat one empty snapshot, the same until the chat changes', async () => {
    const { store } = await boot();
    const listener = vi.fn();
    store.subscribe(listener, 'r1');
    // Subscribing starts a load of the chat; one turn of the timer queue lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getMessages('r1')).toEqual([]);
    // Compares by identity. A fresh empty array on each call would look like a change to a caller
    // that compares references.
    expect(store.getMessages('r1')).toBe(store.getMessages('r1'));
  });

  it("announces each change of a chat to that chat's listeners after the step that made it, until they leave", async () => {
    const { store } = await boot();
    await store.addMessage('r1', msg('一'));
    const heard: string[][] = [];
    const unsubscribe = store.subscribe(
      () => heard.push(store.getMessages('r1').map((m) => m.content)),
      'r1',
    );
    const otherChat = vi.fn();
    store.subscribe(otherChat, 'r2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Subscribing to a chat not yet in memory may announce its load, so those calls are dropped
    // before counting begins.
    otherChat.mockClear();
    const before = store.getMessages('r1');

    // Deliberately not awaited, so that the next line can show that no listener runs inside the
    // call itself.
    const adding = store.addMessage('r1', msg('二'));
    expect(heard).toHaveLength(0);
    await adding;
    // One addition makes one announcement, and by then the listener already reads the new list.
    expect(heard).toEqual([['一', '二']]);
    // A change yields a new array while the old one keeps its contents, so comparing references is
    // enough to detect it.
    expect(store.getMessages('r1')).not.toBe(before);
    expect(before.map((m) => m.content)).toEqual(['一']);

    // Announces without any change to the messages, and still reaches only the listeners of that
    // chat.
    store._notifyMessageUpdate('r1');
    expect(heard).toHaveLength(2);
    expect(otherChat).not.toHaveBeenCalled();

    unsubscribe();
    await store.addMessage('r1', msg('三'));
    expect(heard).toHaveLength(2);

    const later = vi.fn();
    store.subscribe(later, 'r1');
    // Disposing drops the remaining listeners, but the store goes on accepting messages.
    store.dispose();
    await store.addMessage('r1', msg('四'));
    expect(later).not.toHaveBeenCalled();
  });

  it('loads a stored chat that is listened to before it is in memory', async () => {
    // Stored, but not among the chats the store reads at start.
    const stored = new Message({
      id: 'c1',
      senderId: 'r5',
      receiverId: 'me',
      content: '老朋友',
      timestamp: new Date(),
    });
    const { store } = await boot({ messages_v2_r5: list([stored.toStorageString()]) });
    const seen: string[][] = [];
    store.subscribe(() => seen.push(store.getMessages('r5').map((m) => m.content)), 'r5');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first look may still be empty. The announcement after the load is what brings the stored
    // message to the listener.
    expect(seen.at(-1)).toEqual(['老朋友']);
  });

  it('notifies listeners of changes and of unread counters', async () => {
    const { store } = await boot();
    const listener = vi.fn();
    // Unlike subscribe with a chat id, this listener hears about any chat. Each counter call
    // notifies once, also when it adds 3, which makes three calls before the message brings the
    // fourth.
    store.addListener(listener);
    store.incrementUnread('r1');
    store.incrementUnread('r1', 3);
    store.clearUnread('r1');
    expect(listener).toHaveBeenCalledTimes(3);
    await store.addMessage('r1', msg('一'));
    expect(listener).toHaveBeenCalledTimes(4);
  });
});

describe('MessageStore backend mirror', () => {
  it('posts each new message with its wire form', async () => {
    const { store } = await boot();
    const quoted = msg('回答', {
      id: 'm-2',
      senderId: 'r1',
      receiverId: 'me',
      type: MessageType.sticker,
      timestamp: new Date(2024, 0, 5, 9, 7, 3, 123),
      quotedMessageId: 'm-1',
      quotedPreviewText: '原话',
    });
    // The space and the Chinese characters in the chat id are percent-encoded in the request path,
    // while the log line shows the id as it is.
    await store.addMessage('角色 1', quoted);
    const request = await backend.waitFor((r) => r.method === 'POST' && r.path.includes('/chats/'));
    expect(request.path).toBe('/api/roles/%E8%A7%92%E8%89%B2%201/chats/messages');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({
      id: 'm-2',
      content: '回答',
      sender_id: 'r1',
      timestamp: '2024-01-05T09:07:03.123',
      type: 'sticker',
      quote_id: 'm-1',
      quote_content: '原话',
    });
    // toEqual ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(request.json as object)).toEqual([
      'id',
      'content',
      'sender_id',
      'timestamp',
      'type',
      'quote_id',
      'quote_content',
    ]);
    // The line is logged once the answer is back, which can be after the server has recorded the
    // request.
    await vi.waitFor(
      () => expect(log.lines).toContain('MessageStore: Synced message m-2 to backend ✓'),
      BACKEND_WAIT,
    );
    expect(log.lines).toContain(`MessageStore: Syncing to ${backend.url}/api/roles/角色 1/chats/messages`);

    await store.addMessage('r1', msg('无引用', { id: 'm-3' }));
    const plain = await backend.waitFor((r) => (r.json as { id?: string })?.id === 'm-3');
    // Without a quote both fields are sent as null; they are not left out.
    expect(plain.json).toMatchObject({ quote_id: null, quote_content: null });
  });

  it('keeps ids that look like paths inside their path segment', async () => {
    const { store } = await boot();
    // Unencoded, the dots and slash would lead to another path and the question mark would start a
    // query. Encoded, a/b?c becomes a%2Fb%3Fc and stays one segment.
    await store.addMessage('../settings', msg('x', { id: 'a/b?c' }));
    await store.deleteMessage('../settings', 'a/b?c');
    const deletion = await backend.waitFor((r) => r.method === 'DELETE');
    expect(deletion.path).toBe('/api/roles/..%2Fsettings/chats/messages/a%2Fb%3Fc');
    expect(backend.requestsTo('POST', '/api/roles/..%2Fsettings/chats/messages')).toHaveLength(1);
  });

  it('skips the mirror when the backend URL is empty', async () => {
    const { store } = await boot({ backend_url: str('') });
    await store.addMessage('r1', msg('一'));
    // The message is still added; only the sending is skipped, before the line that announces a
    // sync.
    expect(log.lines).toContain('MessageStore: Backend URL empty, skip sync');
    expect(log.lines.some((l) => l.startsWith('MessageStore: Syncing'))).toBe(false);
  });

  // The log carries the status and the raw body, whether or not it is JSON. For a dropped
  // connection only the start of the line is compared, as the rest depends on the network error.
  it.each([
    [
      'answers 500',
      json({ detail: 'boom' }, 500),
      'MessageStore: Failed to sync message: 500 {"detail":"boom"}',
    ],
    [
      'answers non-JSON',
      text('<html>oops</html>', 502),
      'MessageStore: Failed to sync message: 502 <html>oops</html>',
    ],
    ['drops the connection', drop, 'MessageStore: Sync error: '],
  ])('leaves the store intact when the backend %s', async (_, reply, line) => {
    backend.on('POST', /\/chats\/messages$/, reply);
    const { app, store } = await boot();
    await store.addMessage('r1', msg('一'));
    await store.addMessage('r1', msg('二'));
    // Two lines, one per message: a first failure does not stop the second message from being
    // tried.
    await vi.waitFor(() => expect(log.lines.filter((l) => l.startsWith(line))).toHaveLength(2), BACKEND_WAIT);
    expect(contents(store, 'r1')).toEqual(['一', '二']);
    const again = await boot(app.device);
    expect(contents(again.store, 'r1')).toEqual(['一', '二']);
  });

  it('does not wait for a backend that stalls', async () => {
    backend.on('POST', /\/chats\/messages$/, stall);
    const { app, store } = await boot();
    // The backend never answers, so an addition that waited for it would hang here until the test
    // timed out.
    await store.addMessage('r1', msg('一'));
    await store.addMessage('r1', msg('二'));
    expect(contents(store, 'r1')).toEqual(['一', '二']);
    // Shows that a request really went out and that the additions did not finish merely because
    // nothing was sent.
    await backend.waitFor((r) => r.method === 'POST');
    const again = await boot(app.device);
    expect(contents(again.store, 'r1')).toEqual(['一', '二']);
  });

  it('only logs refused connections and keeps the local changes', async () => {
    // Nothing is expected to listen on this port, so connections fail at once instead of stalling.
    const { store } = await boot({ backend_url: str('http://127.0.0.1:1') });
    await store.addMessage('r1', msg('一', { id: 'gone' }));
    await store.deleteMessage('r1', 'gone');
    // The failures of the addition and the deletion arrive in no fixed order, so both are polled
    // for together.
    await vi.waitFor(() => {
      expect(log.lines.some((l) => l.startsWith('MessageStore: Sync error: '))).toBe(true);
      expect(log.lines.some((l) => l.startsWith('MessageStore: Backend delete sync error: '))).toBe(true);
    }, BACKEND_WAIT);
    expect(store.getMessageCount('r1')).toBe(0);
  });
});

describe('MessageStore deletion', () => {
  it('removes the message with the id, keeps it removed, and mirrors the deletion', async () => {
    const { app, store } = await boot();
    await store.addMessage('r1', msg('一', { id: 'same' }));
    await store.addMessage('r1', msg('二', { id: 'other' }));
    await store.deleteMessage('r1', 'same');
    expect(contents(store, 'r1')).toEqual(['二']);
    const deletion = await backend.waitFor((r) => r.method === 'DELETE');
    expect(deletion.path).toBe('/api/roles/r1/chats/messages/same');
    await vi.waitFor(
      () => expect(log.lines).toContain('MessageStore: Message same deleted from backend'),
      BACKEND_WAIT,
    );
    const again = await boot(app.device);
    expect(contents(again.store, 'r1')).toEqual(['二']);
  });

  it('gives a message made in the same millisecond as another the next free one, so deleting one keeps the other', async () => {
    const { app, store } = await boot();
    const at = new Date(1_700_000_500_000);
    const made = (content: string, id: string) =>
      new Message({ id, senderId: 'me', receiverId: 'ai', content, timestamp: at });
    // Each addition is awaited in turn, since the id a message gets depends on those already
    // taken. 二 finds 1700000500000 in use and takes the next number, which pushes 三 on to
    // 1700000500002. For ids with a suffix the leading number rises and _0_42 stays.
    const stored = [
      await store.addMessage('r1', made('一', '1700000500000')),
      await store.addMessage('r1', made('二', '1700000500000')),
      await store.addMessage('r1', made('三', '1700000500001')),
      await store.addMessage('r1', made('泡', '1700000500000_0_42')),
      await store.addMessage('r1', made('泡', '1700000500000_0_42')),
    ];
    expect(stored.map((m) => m.id)).toEqual([
      '1700000500000',
      '1700000500001',
      '1700000500002',
      '1700000500000_0_42',
      '1700000500001_0_42',
    ]);
    expect(store.getMessages('r1').map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // With a shared id this would remove 二 as well.
    await store.deleteMessage('r1', '1700000500000');
    expect(contents(store, 'r1')).toEqual(['二', '三', '泡', '泡']);
    expect(contents((await boot(app.device)).store, 'r1')).toEqual(['二', '三', '泡', '泡']);
  });

  it('moves a repeated id of a chat stored earlier to a free one when reading it', async () => {
    const one = msg('一', { id: '5' }).toStorageString();
    const two = msg('二', { id: '5' }).toStorageString();
    const { store } = await boot({ message_store_chat_ids: list(['r1']), messages_v2_r1: list([one, two]) });
    // The first message keeps 5 and the repeat moves to 6, so the deletion below hits one message
    // only.
    expect(store.getMessages('r1').map((m) => m.id)).toEqual(['5', '6']);
    await store.deleteMessage('r1', '5');
    expect(contents(store, 'r1')).toEqual(['二']);
  });

  // The columns are the stored ids, the id of the new message and the id it should end up with. In
  // the first row 1700000600000 and 1700000600001 are taken, giving 1700000600002. In the second,
  // 10 gives 11 although 8 is stored last. In the third, the repeated 5 has to move and 7 becomes
  // 8.
  it.each([
    ['rising', ['1700000600000', '1700000600000_0_7', '1700000600001'], '1700000600000', '1700000600002'],
    ['not rising', ['9', '10', '8'], '10', '11'],
    ['repeated far apart', ['5', '7', '5'], '7', '8'],
  ])('keeps ids unique when adding to a stored chat whose ids are %s', async (_, ids, added, expected) => {
    const stored = ids.map((id, i) => msg(`第${i}`, { id }).toStorageString());
    const { app, store } = await boot({ message_store_chat_ids: list(['r1']), messages_v2_r1: list(stored) });
    const loaded = store.getMessages('r1').map((m) => m.id);
    // Uniqueness must hold right after loading, before anything is added.
    expect(new Set(loaded).size).toBe(ids.length);
    const kept = await store.addMessage('r1', msg('新的', { id: added }));
    expect(kept.id).toBe(expected);
    expect(new Set(store.getMessages('r1').map((m) => m.id)).size).toBe(ids.length + 1);
    // Removes the stored message that owns this id, not the new one that had asked for it, so the
    // count falls back to the number stored at first.
    await store.deleteMessage('r1', added);
    expect(contents((await boot(app.device)).store, 'r1')).toHaveLength(ids.length);
  });

  it('does nothing for a chat that is not in memory', async () => {
    const { store } = await boot();
    await store.deleteMessage('nobody', 'x');
    await store.addMessage('r1', msg('一'));
    // The later message serves as a marker: once its POST is in, a DELETE sent earlier has had
    // time to show up.
    await backend.waitFor((r) => r.method === 'POST');
    expect(backend.requestsTo('DELETE', /.*/)).toEqual([]);
    expect(store.getMessages('nobody')).toEqual([]);
  });

  it('logs a refused deletion and gives up on a stalled one after 5 seconds', async () => {
    // The answers are chosen by the message id at the end of the path: a is refused, b never gets
    // an answer.
    backend.on('DELETE', /\/chats\/messages\/a$/, json({ detail: 'no' }, 404));
    backend.on('DELETE', /\/chats\/messages\/b$/, stall);
    const { store } = await boot();
    await store.addMessage('r1', msg('一', { id: 'a' }));
    await store.addMessage('r1', msg('二', { id: 'b' }));
    await store.deleteMessage('r1', 'a');
    await vi.waitFor(
      () => expect(log.lines).toContain('MessageStore: Backend delete failed: 404'),
      BACKEND_WAIT,
    );

    const abort = new AbortController();
    // Replaces the real timeout with a signal the test controls, so nobody waits 5 seconds; the
    // requested length is checked through the argument instead.
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(abort.signal);
    await store.deleteMessage('r1', 'b');
    expect(timeout).toHaveBeenCalledWith(5000);
    // Aborting before the request arrives would test a request that was never sent.
    await backend.waitFor((r) => r.method === 'DELETE' && r.path.endsWith('/b'));
    // Uses the error name TimeoutError, the one a real AbortSignal.timeout gives, because the log
    // line is matched on it.
    abort.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    await vi.waitFor(
      () =>
        expect(
          log.lines.some((l) => l.startsWith('MessageStore: Backend delete sync error: TimeoutError')),
        ).toBe(true),
      BACKEND_WAIT,
    );
    // Both messages are gone locally, whatever became of the deletion at the backend.
    expect(store.getMessageCount('r1')).toBe(0);
  });
});
