/*
 * Runs the chat engine from end to end against a local backend and a local chat API, on an
 * in-memory device, and checks what it stores, what it requests and what the user would see. The
 * servers come up before each test; start() then boots the app on the real clock, picks up the
 * engine and store, and fakes the timers last. From there a test sends something and moves the
 * clock until the chat is idle. Random draws are scripted, so pauses, speaking order and chances
 * can be worked out as exact numbers. The variables engine, store and app belong to the latest
 * start(), so helpers that read them must run after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, int, list, str, type BootedApp } from '../../test/support/boot';
import {
  runUntil as runUntilOnClock,
  realSleep,
  scripted,
  settle as settleOnClock,
} from '../../test/support/engine_clock';
import { installLoopbackFetch } from '../../test/support/loopback_fetch';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';
import { toLocalIso } from '../../shared/date_time';
import type { RandomSource } from '../lib/random';
import { createMemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';

/**
 * typeof import is a type and is erased, so these two lines load neither module. The values are
 * imported in start(), after the boot.
 */
type Engine = typeof import('./chat_controller');
type Store = typeof import('./message_store');

/**
 * A role in the form in which it is written to the device. The keys are in snake case because the
 * object goes through JSON.stringify as it stands, and an optional key that is left out is simply
 * absent from the stored text.
 */
interface RoleSeed {
  id: string;
  name: string;
  system_prompt: string;
  description?: string;
  max_context_rounds?: number;
  attached_json_content?: string;
  core_memory?: string[];
}

const ROLE: RoleSeed = { id: 'r1', name: '小明', system_prompt: '你是小明' };

/**
 * These live at module level and are assigned again for each test. The first three are set by
 * beforeEach, the last three by start(), so reading app, engine or store before start() would give
 * the objects of the previous test.
 */
let backend: StandInBackend;
let chatApi: StandInChatApi;
let loopback: ReturnType<typeof installLoopbackFetch>;
let app: BootedApp;
let engine: Engine['ChatController']['instance'];
let store: Store['MessageStore']['instance'];

// The two servers must be listening before start() runs, because it writes their URLs into the
// device's settings.
beforeEach(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  loopback = installLoopbackFetch();
});

// Real timers come back first. With the clock still faked, a server shutdown that waited on a
// timeout would hang, as nobody moves the clock any more.
afterEach(async () => {
  vi.useRealTimers();
  loopback.restore();
  await backend.stop();
  await chatApi.stop();
});

/**
 * Boots the app on a device holding the given settings and leaves the clock faked. What has to be
 * in place at boot, such as roles, keys and saved messages, goes in through the options; the
 * servers' replies may be changed before or after the call, as long as it is before the request
 * they answer.
 */
async function start(
  options: {
    /**
     * Seconds to gather messages before answering. With the default of 0 a test need not move the
     * clock by hand before the answer begins.
     */
    wait?: number;
    roles?: RoleSeed[];
    random?: RandomSource;
    chatApiKey?: string;
    intentApiKey?: string;
    values?: Record<string, StoredValue>;
  } = {},
): Promise<void> {
  // The entries of options.values are spread last, so a test can replace a setting listed above
  // them as well as add new ones. The first role given becomes the current one.
  const device = createMemoryDevice({
    backend_url: str(backend.url),
    chat_api_url: str(chatApi.url),
    roles: str(JSON.stringify(options.roles ?? [ROLE])),
    current_role_id: str((options.roles ?? [ROLE])[0].id),
    message_wait_seconds: int(options.wait ?? 0),
    ...options.values,
  });
  // Keys go into the device's secrets, not its values. Without the option nothing is set at all,
  // which is the state the tests of a chat without a key rely on.
  if (options.chatApiKey) device.secrets.set('chat_api_key', options.chatApiKey);
  if (options.intentApiKey) device.secrets.set('intent_api_key', options.intentApiKey);
  app = await bootApp(device);
  // The start-up exchange with the backend is finished while the clock is still real. Left
  // running, it would overlap with the faked clock and count as a request in flight when a test
  // waits for the chat to be idle.
  await app.backendSync;
  const { setRandomSource } = await import('../lib/random');
  // The scripted source is installed after the boot, so a draw made while booting cannot use up a
  // number that a test has meant for its chat.
  setRandomSource(options.random ?? scripted());
  engine = (await import('./chat_controller')).ChatController.instance;
  store = (await import('./message_store')).MessageStore.instance;
  // Only these five are faked. Callbacks such as setImmediate and process.nextTick stay real, so
  // the local servers' network traffic goes on while the engine's pauses stand still. Date is in
  // the list so that message timestamps move with the same clock as the pauses, which lets tests
  // compare them to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * loopback is read when the helper is called, not when it is defined, so both helpers follow the
 * object that beforeEach made for the current test.
 */
const runUntil = (done: () => boolean, what?: string) => runUntilOnClock(loopback.inFlight, done, what);
const settle = (operation: Promise<unknown>) => settleOnClock(loopback.inFlight, operation);

const messagesOf = (chatId: string) => store.getMessages(chatId);
/**
 * Leaves out the user and the system lines but keeps senders named 'error', so a failure notice
 * counts here as a message too. Tests that care about notices filter by sender themselves.
 */
const roleMessages = (chatId: string) =>
  messagesOf(chatId).filter((m) => m.senderId !== 'me' && m.senderId !== 'system');
const systemLines = (chatId: string) =>
  messagesOf(chatId)
    .filter((m) => m.senderId === 'system')
    .map((m) => m.content);
/**
 * The bodies of the requests for a reply, including those the backend was told to refuse or drop.
 * The type says string values for convenience; context is an object, which is why the tests
 * reading it cast first.
 */
const aiEvents = () =>
  backend.requestsTo('POST', '/api/ai/event').map((r) => r.json as Record<string, string>);
/**
 * Returns a condition to be asked again and again, not an answer. Both halves are needed: a
 * request may outlive the processing of the chat. A batch that is still being gathered does not
 * count as processing, so with a wait of 3 a test must move the clock past those three seconds
 * itself, or the condition would hold before the answer has begun.
 */
const idle = (chatId: string) => () => !engine.isProcessing(chatId) && loopback.inFlight() === 0;

/**
 * Puts the chat into the chat list. Tests that look at the unread count or the preview before or
 * during a reply need the entry to be there.
 */
async function openChatEntry(chatId: string, name: string): Promise<void> {
  const { ChatListService } = await import('../services/chat_list_service');
  ChatListService.instance.getOrCreateChat(chatId, name);
}

/** Opens the chat's screen as the chat screen does, optionally following its typing indicator. */
async function openScreen(chatId: string, onTyping?: (on: boolean) => void): Promise<void> {
  const { OpenChats } = await import('./open_chats');
  const { TypingState } = await import('./typing_state');
  OpenChats.open(chatId);
  // The callback gets the state read at that moment, not a value carried by the event, so the list
  // a test collects shows what a screen would draw after each change.
  if (onTyping) TypingState.instance.subscribe(() => onTyping(TypingState.instance.isTyping(chatId)), chatId);
}

/**
 * Gives undefined when the chat has no list entry, so a missing entry cannot pass for an unread
 * count of 0.
 */
async function unreadOf(chatId: string): Promise<number | undefined> {
  const { ChatListService } = await import('../services/chat_list_service');
  return ChatListService.instance.chatList.find((c) => c.id === chatId)?.unreadCount;
}

describe('gathering', () => {
  it('answers a burst of three messages once, as three lines, three seconds after the last', async () => {
    await start({ wait: 3, random: scripted({ ints: () => 0 }) });
    const t0 = Date.now();
    await engine.sendUserMessage('r1', '第一句');
    await vi.advanceTimersByTimeAsync(1000);
    await engine.sendUserMessage('r1', '第二句');
    await vi.advanceTimersByTimeAsync(1000);
    await engine.sendUserMessage('r1', '第三句');
    // A new message starts the wait afresh. The sends at 0, 1000 and 2000 ms put the end of the
    // wait at 2000 + 3000 = 5000 ms, so the checks before and after the next step stand at 4999
    // and 5000, on either side of the edge.
    await vi.advanceTimersByTimeAsync(2999);
    expect(engine.isProcessing('r1')).toBe(false);
    expect(aiEvents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.isProcessing('r1')).toBe(true);

    await runUntil(idle('r1'), 'the answer');
    expect(aiEvents().map((e) => e.content)).toEqual(['第一句\n第二句\n第三句']);
    // The user's three texts stay separate messages in the chat; they are joined with line breaks
    // only in the request. The last two entries are the backend's usual reply, split into its two
    // bubbles.
    expect(messagesOf('r1').map((m) => m.content)).toEqual(['第一句', '第二句', '第三句', '好的', '收到']);
    // 2 s of typing, 3 s of waiting after the last, then the shortest typing delay.
    expect(roleMessages('r1')[0].timestamp.getTime() - t0).toBe(2000 + 3000 + 500);
  });

  it('with no wait answers every message by itself', async () => {
    await start({ wait: 0 });
    await engine.sendUserMessage('r1', '一');
    await runUntil(idle('r1'));
    await engine.sendUserMessage('r1', '二');
    await runUntil(idle('r1'));
    expect(aiEvents().map((e) => e.content)).toEqual(['一', '二']);
  });

  it('ignores a text that is only white space', async () => {
    await start();
    await engine.sendUserMessage('r1', ' \u3000\n');
    await runUntil(idle('r1'));
    expect(messagesOf('r1')).toEqual([]);
    expect(aiEvents()).toEqual([]);
  });

  it('answers a batch sent during a reply right after that reply, without another message', async () => {
    backend.state.aiReply = () => 'x$y$z';
    // The longest pauses keep the first answer busy past the second batch's timer.
    await start({ wait: 3, random: scripted({ ints: (n) => n - 1 }) });
    const typing: boolean[] = [];
    await openScreen('r1', (on) => typing.push(on));
    await engine.sendUserMessage('r1', 'm1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.isProcessing('r1')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await engine.sendUserMessage('r1', 'm2');
    await engine.sendUserMessage('r1', 'm3');
    // Stored and shown at once, though the chat is busy.
    expect(messagesOf('r1').map((m) => m.content)).toEqual(['m1', 'm2', 'm3']);
    await runUntil(() => roleMessages('r1').length === 1, 'the first bubble');
    // Traced with the longest pauses: the first answer starts at 3000 and shows x at 4999, y at
    // 6798 and z at 8597. The second batch was sent at 3100, so its timer runs out at 6100. Moving
    // on 3100 from the first bubble gives about 8100: the timer has fired, z is still to come, and
    // no second request may have gone out yet.
    await vi.advanceTimersByTimeAsync(3100);
    expect(aiEvents().map((e) => e.content)).toEqual(['m1']);

    await runUntil(idle('r1'), 'both answers');
    expect(aiEvents().map((e) => e.content)).toEqual(['m1', 'm2\nm3']);
    // The second reply begins only after z. Had the late batch been answered as soon as its timer
    // fired, the two sets of bubbles would be mixed.
    expect(messagesOf('r1').map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'x', 'y', 'z', 'x', 'y', 'z']);
    // The indicator comes on once and stays on from the first reply into the second.
    expect(typing).toEqual([true, false]);
  });
});

describe('retrying a failed reply', () => {
  it('sends the batch before the notice again, takes the notice away and clears the red mark', async () => {
    const { failedBatchOf, isInFailedBatch } = await import('./message_list_rules');
    await start({ wait: 3 });
    backend.state.aiReply = () => '好的';
    await engine.sendUserMessage('r1', '早');
    await vi.advanceTimersByTimeAsync(3000);
    await runUntil(idle('r1'), 'the first answer');
    backend.on('POST', '/api/ai/event', json({ detail: 'down' }, 500));
    await engine.sendUserMessage('r1', '在吗');
    await engine.sendUserMessage('r1', '说话');
    await vi.advanceTimersByTimeAsync(3000);
    await runUntil(idle('r1'), 'the failed answer');
    const failed = messagesOf('r1');
    // The notice is an ordinary message at the end of the chat, and its id is what the retry is
    // called with.
    const notice = failed[failed.length - 1];
    expect(notice.senderId).toBe('error');
    expect(failedBatchOf(failed, notice.id)).toEqual(['在吗', '说话']);
    // By position: 早 was answered and 好的 is the answer, so both are false; 在吗 and 说话 stand between
    // that answer and the notice, so both are true; the notice itself is not part of the batch it
    // reports.
    expect(failed.map((_, i) => isInFailedBatch(failed, i))).toEqual([false, false, true, true, false]);

    // Takes away the status 500 but not the reply text set earlier in state, so the retried
    // request is answered with a single bubble.
    backend.clearOverrides();
    await expect(engine.retryFailedBatch('r1', notice.id)).resolves.toBe(true);
    await runUntil(idle('r1'), 'the retried answer');
    expect(aiEvents().at(-1)?.content).toBe('在吗\n说话');
    const after = messagesOf('r1');
    // The two texts appear once and in their old place: the retry sends them again without storing
    // them again, and the new answer stands where the notice was.
    expect(after.map((m) => m.content)).toEqual(['早', '好的', '在吗', '说话', '好的']);
    expect(after.some((_, i) => isInFailedBatch(after, i))).toBe(false);
    // The notice went away with the first retry, so its id no longer leads to a batch. A second
    // tap gets false and must not send anything.
    await expect(engine.retryFailedBatch('r1', notice.id)).resolves.toBe(false);
  });
});

describe('after a restart', () => {
  const HOUR = 3_600_000;
  // Counted up for each stored message so that messages made within the same millisecond still get
  // different, rising ids.
  let seq = 0;
  /** A stored message of `hoursAgo` before the real clock, as an earlier run left it. */
  const stored = (content: string, sender: string, hoursAgo: number) =>
    JSON.stringify({
      id: String(1_700_000_000_000 + ++seq),
      sender_id: sender,
      receiver_id: sender === 'me' ? 'ai' : 'me',
      content,
      type: 'text',
      timestamp: toLocalIso(new Date(Date.now() - hoursAgo * HOUR)),
      is_read: false,
      quoted_message_id: null,
      quoted_preview_text: null,
    });
  // Saved history takes two values: the list of chats that have messages, and the messages
  // themselves under a key ending in the chat's id.
  const seeded = (messages: string[]) => ({
    message_store_chat_ids: list(['r1']),
    messages_v2_r1: list(messages),
  });

  it('answers the last texts an earlier run never answered, once, as one batch', async () => {
    await start({
      values: seeded([
        stored('早', 'me', 3),
        stored('早上好', 'r1', 3),
        stored('在吗', 'me', 2),
        stored('还在吗', 'me', 1),
      ]),
    });
    backend.state.aiReply = () => '在的$刚才在忙';
    await engine.onChatPageEnter('r1');
    // Idle alone would not do, since the chat could be idle before the late answer starts. Three
    // role messages are the stored 早上好 plus the two new bubbles. Of the user's texts only the last
    // two are sent, because 早 already has an answer after it.
    await runUntil(() => roleMessages('r1').length === 3 && idle('r1')(), 'the late answer');
    expect(aiEvents().map((e) => e.content)).toEqual(['在吗\n还在吗']);
    expect(messagesOf('r1').map((m) => m.content)).toEqual([
      '早',
      '早上好',
      '在吗',
      '还在吗',
      '在的',
      '刚才在忙',
    ]);
    // Leaving and entering again must find nothing to do: the last message is now the role's, so
    // the request count stays at one.
    engine.onChatPageExit('r1');
    await engine.onChatPageEnter('r1');
    await runUntil(idle('r1'));
    expect(aiEvents()).toHaveLength(1);
  });

  // What decides is the end of the chat. In the first two rows a role's bubble or a notice follows
  // the user's text, so the text counts as dealt with, even if the reply was cut short. In the
  // third nothing follows it, but 25 hours is over the one-day limit. The rows are built while the
  // tests are collected, slightly before they run, and the ages are far enough from that limit for
  // this not to matter.
  it.each([
    ['a reply cut short after its first bubble', [stored('在吗', 'me', 1), stored('在的', 'r1', 1)]],
    [
      'an answer that failed with a notice',
      [stored('在吗', 'me', 1), stored('发送失败，请重试', 'error', 1)],
    ],
    ['texts older than a day', [stored('昨天的话', 'me', 25)]],
  ])('leaves %s alone', async (_, messages) => {
    await start({ values: seeded(messages) });
    await engine.onChatPageEnter('r1');
    await runUntil(idle('r1'));
    expect(aiEvents()).toEqual([]);
  });
});

describe('deleting with undo', () => {
  // Matches on the path's middle part, so it counts a delete for whichever message and chat it
  // names.
  const deletes = () => backend.requestsTo('DELETE', /\/chats\/messages\//);

  it('removes at once, puts the message back in place on undo, and never tells the backend', async () => {
    await start();
    await engine.sendUserMessage('r1', '第一句');
    await runUntil(idle('r1'));
    // The reply comes as two bubbles. Only the first is named here; the second is picked out below
    // through roleMessages.
    const [first, reply] = messagesOf('r1');
    const { ChatHistory } = await import('./chat_history');
    const undo = await ChatHistory.deleteWithUndo('r1', first.id);
    expect(messagesOf('r1').map((m) => m.id)).toEqual([reply.id, roleMessages('r1')[1].id]);
    // One millisecond before the five seconds for undoing are over. The settling that follows is
    // there for requests on their way, so that an empty list is not merely a request that has yet
    // to arrive.
    await vi.advanceTimersByTimeAsync(4999);
    await settle(Promise.resolve());
    expect(deletes()).toEqual([]);
    await undo!();
    expect(messagesOf('r1')[0]).toEqual(first);
    // Far beyond the five seconds. It shows that undo has called off the pending delete for good,
    // not just put the message back on the screen.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(Promise.resolve());
    expect(deletes()).toEqual([]);

    // Boots again on the same device and reads the chat from what was saved. Checking only the
    // running store would not notice an undo that never reached the device.
    await bootApp(app.device);
    const { MessageStore } = await import('./message_store');
    await MessageStore.instance.ensureLoaded('r1');
    expect(MessageStore.instance.getMessages('r1').map((m) => m.content)[0]).toBe('第一句');
  });

  it('tells the backend once the undo time has passed, after which undo does nothing', async () => {
    await start();
    await engine.sendUserMessage('r1', '第一句');
    await runUntil(idle('r1'));
    const first = messagesOf('r1')[0];
    const { ChatHistory } = await import('./chat_history');
    const undo = await ChatHistory.deleteWithUndo('r1', first.id);
    await vi.advanceTimersByTimeAsync(5000);
    await runUntil(() => deletes().length === 1, 'the backend delete');
    // The id is part of the URL's path, so it is compared in its encoded form.
    expect(deletes()[0].path).toContain(encodeURIComponent(first.id));
    // The function can still be called after the delete has gone out, but it must leave the chat
    // as it is; otherwise the message would be back here and gone on the backend.
    await undo!();
    expect(messagesOf('r1').some((m) => m.id === first.id)).toBe(false);
  });
});

describe('segmented delivery', () => {
  // Takes the middle of each range, for pauses that are neither the shortest nor the longest. For
  // the typing pause, 500 plus a draw below 1500, that gives 500 + 750 = 1250 ms.
  const half = scripted({ ints: (n) => Math.floor(n / 2) });

  it('delivers "a$b$[happy]" as two bubbles and a sticker, in order, with the pauses', async () => {
    backend.state.aiReply = () => 'a$b$[happy]';
    // The address is relative to the backend. The stored sticker must carry the full address,
    // which is why the expected content below starts with backend.url.
    backend.state.stickers = { happy: '/stickers/happy.gif' };
    await start({ random: scripted({ ints: (n) => n - 1 }) });
    const t0 = Date.now();
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'), 'the answer');

    const replies = roleMessages('r1').map((m) => ({
      content: m.content,
      type: m.type,
      after: m.timestamp.getTime() - t0,
      sender: m.senderId,
    }));
    // The longest pauses: typing 500+1499; bubble gap 100+199 then 500+1000; sticker 300+499.
    expect(replies).toEqual([
      { content: 'a', type: 'text', after: 1999, sender: 'r1' },
      { content: 'b', type: 'text', after: 3798, sender: 'r1' },
      {
        content: `[STICKER:happy:${backend.url}/stickers/happy.gif]`,
        type: 'sticker',
        after: 5597 + 799,
        sender: 'r1',
      },
    ]);
    // One sticker in the reply means one request, made for the answering role and the emotion
    // named in brackets.
    expect(backend.requestsTo('GET', /\/emojis\//).map((r) => r.path)).toEqual([
      '/api/roles/r1/emojis/happy/random',
    ]);
  });

  // A row without a third value is answered with status 200. The last row's body would be good for
  // a sticker, so there it is the status alone that must stop it.
  it.each([
    ['found false', { found: false }],
    ['no url', { found: true }],
    ['an error status', { found: true, url: '/s.gif' }, 500],
  ])('sends no sticker when the backend answers with %s', async (_case, body, status = 200) => {
    backend.state.aiReply = () => '好的[sad]';
    backend.on('GET', /\/emojis\//, json(body, status));
    await start({ random: half });
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'));
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好的']);
  });

  it('goes on with the next bubble when the sticker request fails', async () => {
    // The sticker stands in front of the first text, so its failure comes before anything has been
    // shown. Both texts must still arrive, and the dropped connection leaves no trace in the chat.
    backend.state.aiReply = () => '[sad]哎$算了';
    backend.on('GET', /\/emojis\//, drop);
    await start({ random: half });
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'));
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['哎', '算了']);
  });

  it('while the chat screen is closed counts every bubble unread, in one notification slot, with the badge', async () => {
    backend.state.aiReply = () => '一$二$[happy]';
    await start({ random: half });
    await openChatEntry('r1', '小明');
    // The spy only records: the real method still runs, so the device's own list of notifications
    // can be checked as well.
    const shown = vi.spyOn(app.platform.notifications, 'show');
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'));

    expect(await unreadOf('r1')).toBe(3);
    expect(shown.mock.calls.map(([n]) => [n.title, n.bigText])).toEqual([
      ['小明', '一'],
      ['小明', '二'],
      ['小明', '[happy]'],
    ]);
    // Three calls with one id. Each new notification takes the place of the one before, so the
    // device ends up with a single notification while the unread count and the badge have both
    // reached 3.
    expect(new Set(shown.mock.calls.map(([n]) => n.id)).size).toBe(1);
    expect(app.device.notifications).toHaveLength(1);
    expect(app.device.badge).toBe(3);

    await engine.onChatPageEnter('r1');
    expect(await unreadOf('r1')).toBe(0);
  });

  it('while the chat screen is open shows typing and raises no unread, notification or badge', async () => {
    backend.state.aiReply = () => '一$二';
    await start({ random: half });
    await openChatEntry('r1', '小明');
    const typing: [boolean, number][] = [];
    const t0 = Date.now();
    await openScreen('r1', (on) => typing.push([on, Date.now() - t0]));
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'));

    expect(await unreadOf('r1')).toBe(0);
    expect(app.device.notifications).toEqual([]);
    expect(app.device.badge).toBe(0);
    const lastBubble = roleMessages('r1').at(-1)!.timestamp.getTime() - t0;
    // The indicator does not come on at the moment of sending but after the typing pause, which is
    // 500 + 750 = 1250 ms with the middle draw.
    expect(typing[0]).toEqual([true, 1250]);
    // Any switch-off before the last bubble would be a flicker between bubbles. The one switch-off
    // allowed is the final one.
    const offBeforeEnd = typing.filter(([on, at]) => !on && at < lastBubble);
    expect(offBeforeEnd).toEqual([]);
    expect(typing.at(-1)![0]).toBe(false);
  });

  it('stops counting unread from the bubble after the screen opens', async () => {
    backend.state.aiReply = () => '一$二$三';
    await start({ random: half });
    await openChatEntry('r1', '小明');
    await engine.sendUserMessage('r1', '你好');
    await runUntil(() => roleMessages('r1').length === 1);
    await openScreen('r1');
    await runUntil(idle('r1'));
    // The first bubble came while the screen was closed and counts 1; the other two come with it
    // open and add nothing. Opening the screen this way does not reset the count, which happens in
    // onChatPageEnter.
    expect(await unreadOf('r1')).toBe(1);
  });

  it('keeps the chat list preview at the last message', async () => {
    backend.state.aiReply = () => '先说$[happy]';
    backend.state.stickers = { happy: '/h.gif' };
    await start({ random: half });
    await openChatEntry('r1', '小明');
    await engine.sendUserMessage('r1', '你好');
    await runUntil(idle('r1'));
    const { ChatListService } = await import('../services/chat_list_service');
    const entry = ChatListService.instance.chatList.find((c) => c.id === 'r1')!;
    // The stored content of a sticker is a tag with an address in it, so the list shows a word for
    // it. The entry's time must equal that of the last stored message, since a separately read
    // clock could put the list and the chat out of step.
    expect(entry.lastMessage).toBe('[表情]');
    expect(entry.lastMessageTime.getTime()).toBe(store.getLastMessage('r1')!.timestamp.getTime());
  });
});

describe('asking the AI', () => {
  it('with the backend down and no API key shows the missing-key notice', async () => {
    backend.on('POST', '/api/ai/event', drop);
    await start();
    await engine.sendUserMessage('r1', '在吗');
    await runUntil(idle('r1'));
    const notices = messagesOf('r1').filter((m) => m.senderId === 'error');
    expect(notices.map((m) => [m.content, m.receiverId])).toEqual([
      ['请先在"我"->"AI接口设置"中配置 API Key', 'me'],
    ]);
    // Without a key the engine stops before making the direct request, so the chat API must not
    // have been called at all.
    expect(chatApi.completions).toEqual([]);
    expect(engine.isProcessing('r1')).toBe(false);
  });

  it('falls back to a direct request built from the history, the attached record and the text', async () => {
    // The status here is 200 and the refusal is in the body. That must lead to the direct request
    // just as a broken connection does.
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }));
    chatApi.reply = () => '直接$回答';
    // Three old messages, the middle one from the role. With max_context_rounds at 1 only m3 is
    // kept of them, so the direct request ends in m3 and then the new text m4.
    const stored = ['m1', 'm2', 'm3'].map((content, i) =>
      JSON.stringify({
        id: String(1000 + i),
        sender_id: i === 1 ? 'r1' : 'me',
        receiver_id: i === 1 ? 'me' : 'ai',
        content,
        type: 'text',
        timestamp: '2026-01-01T09:00:00.000',
        is_read: false,
        quoted_message_id: null,
        quoted_preview_text: null,
      }),
    );
    await start({
      chatApiKey: 'sk-test',
      roles: [{ ...ROLE, max_context_rounds: 1, attached_json_content: '{"城市":"杭州"}' }],
      values: {
        messages_v2_r1: { kind: 'stringList', value: stored },
        message_store_chat_ids: { kind: 'stringList', value: ['r1'] },
      },
    });
    await engine.sendUserMessage('r1', 'm4');
    await runUntil(idle('r1'));

    const messages = (chatApi.completions[0].json as { messages: { role: string; content: string }[] })
      .messages;
    // The first message is the system prompt. It is left out here and compared further down with
    // the prompt given to the backend, which must be the same text.
    expect(messages.slice(1)).toEqual([
      { role: 'system', content: '[外挂记录]\n{"城市":"杭州"}' },
      { role: 'user', content: 'm3' },
      { role: 'user', content: 'm4' },
    ]);
    // The backend was asked first with what it needs to build the same request itself.
    expect((aiEvents()[0] as unknown as { context: unknown }).context).toEqual({
      chat_id: 'r1',
      is_group: false,
      system_prompt: messages[0].content,
      attached_record: '{"城市":"杭州"}',
    });
    // Only the last two are taken because the stored m2 is also a message of this role.
    expect(
      roleMessages('r1')
        .slice(-2)
        .map((m) => m.content),
    ).toEqual(['直接', '回答']);
  });

  it.each([
    ['the chat API status', json({ error: 'x' }, 503), 'API 请求失败 (503)'],
    ['an empty answer', json({ choices: [] }), 'AI 返回内容为空'],
  ])('turns %s into an error notice', async (_case, reply, notice) => {
    // With the backend gone the direct request is the one whose failure is put to the test. A
    // status is named in the notice, while an answer without choices has its own wording.
    backend.on('POST', '/api/ai/event', drop);
    chatApi.on('POST', '/chat/completions', reply);
    await start({ chatApiKey: 'sk-test' });
    await engine.sendUserMessage('r1', '在吗');
    await runUntil(idle('r1'));
    expect(
      messagesOf('r1')
        .filter((m) => m.senderId === 'error')
        .map((m) => m.content),
    ).toEqual([notice]);
  });

  it.each([
    ['a chat reply', (chatId: string) => engine.sendUserMessage(chatId, '在吗')],
    ['a reminder', (chatId: string) => engine.sendScheduledTaskMessage(chatId, undefined, chatId, '喝水')],
  ])(
    "sends %s the answering role's memories and the remembered items, never another role's",
    async (_case, ask) => {
      backend.on('POST', '/api/ai/event', drop);
      await start({
        chatApiKey: 'sk-test',
        roles: [
          { ...ROLE, core_memory: ['小明的秘密'] },
          { id: 'r2', name: '小红', system_prompt: '你是小红', core_memory: ['用户叫阿强'] },
        ],
        values: { core_memory: { kind: 'stringList', value: ['用户喜欢猫', '用户叫阿强'] } },
      });
      // A reminder resolves only once it has been delivered, pauses included. A plain await would
      // wait on a clock that nobody moves, so settle moves it until the call is done.
      await settle(ask('r2'));
      await runUntil(idle('r2'));
      const system = (chatApi.completions[0].json as { messages: { content: string }[] }).messages[0].content;
      // The answering role's own memories come first, then the remembered items. 用户叫阿强 is in both
      // lists and appears once, so the expected text has two lines, not three. endsWith also fixes
      // the block to the very end of the prompt.
      expect(system.endsWith('\n\n[核心记忆 - 用户的重要信息]\n用户叫阿强\n用户喜欢猫')).toBe(true);
      expect(system).not.toContain('小明的秘密');
    },
  );

  it("a one-to-one direct request now and then carries a hint about the user's recent post", async () => {
    // Three hours and one minute ago, which reads as three full hours. The extra minute keeps the
    // age clear of the edge between two and three.
    const recentPost = {
      id: '1',
      author_id: 'me',
      author_name: '我',
      content: '去看海了',
      created_at: toLocalIso(new Date(Date.now() - 3 * 3_600_000 - 60_000)),
    };
    // Refuses only the first request, so the first message takes the direct route and the second
    // one is answered by the backend.
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }), { once: true });
    // The one scripted chance is 0.2, below one in four, so the hint goes into the direct request.
    await start({
      chatApiKey: 'sk-test',
      values: { moments_posts: str(JSON.stringify([recentPost])) },
      random: scripted({ doubles: [0.2], ints: () => 0 }),
    });
    await engine.sendUserMessage('r1', '在吗');
    await runUntil(idle('r1'));
    const last = (chatApi.completions[0].json as { messages: { content: string }[] }).messages.at(-1);
    expect(last?.content).toBe(
      '在吗\n\n[弱上下文提示 - 不强制使用，可忽略]\n用户3小时前发了一条朋友圈：「去看海了」\n如果聊天中自然想到，可以顺口提一嘴，但不要每次都提，也不要像监控用户。\n提及时语气要自然，像是"对了，看到你发的那个..."',
    );
    // The backend route never carries it, and a draw above one in four leaves it out.
    await engine.sendUserMessage('r1', '还在吗');
    await runUntil(idle('r1'));
    // The backend was asked for both messages, and even the first, whose direct request carried
    // the hint, reached it as the bare text.
    expect(aiEvents().map((e) => e.content)).toEqual(['在吗', '还在吗']);
  });

  it('quotes a deleted message with the preview the screen passed', async () => {
    await start();
    // No message with the id gone-1 exists in the chat, so the preview cannot be looked up and has
    // to be stored as the caller gave it.
    await engine.sendUserMessageWithQuote('r1', '你说的对', 'gone-1', '原来的话');
    await runUntil(idle('r1'));
    const sent = messagesOf('r1')[0];
    expect([sent.quotedMessageId, sent.quotedPreviewText, sent.senderId]).toEqual([
      'gone-1',
      '原来的话',
      'me',
    ]);
  });
});

describe('failures leave the chat free', () => {
  // Each row gives the owner of a method as a function because the import has to wait until
  // start() has booted the app.
  it.each([
    [
      'the backend request throws',
      async () => (await import('../services/api_service')).ApiService,
      'sendChatViaBackend',
    ],
    [
      'loading the chat throws',
      async () => (await import('./message_store')).MessageStore.instance,
      'ensureLoaded',
    ],
    [
      'the notification throws',
      async () => (await import('../services/notification_service')).NotificationService.instance,
      'showMessageNotification',
    ],
  ])('when %s', async (_case, owner, method) => {
    await start();
    await openChatEntry('r1', '小明');
    const target = (await owner()) as unknown as Record<string, () => Promise<unknown>>;
    // Only the first call fails; later calls go through to the real method. That is what lets the
    // second message show that nothing stayed blocked. Sending the first message must not reject
    // in any of the three cases, as it is awaited without a catch.
    const spy = vi.spyOn(target, method).mockRejectedValueOnce(new Error('boom'));
    await engine.sendUserMessage('r1', '第一次');
    await runUntil(idle('r1'));
    expect(spy).toHaveBeenCalled();
    expect(engine.isProcessing('r1')).toBe(false);

    // How many requests the first message made depends on the row: none when the request method
    // itself throws, one when only the notification does. Counting from here makes the check the
    // same for all rows.
    const before = aiEvents().length;
    await engine.sendUserMessage('r1', '第二次');
    await runUntil(idle('r1'));
    expect(
      aiEvents()
        .slice(before)
        .map((e) => e.content),
    ).toEqual(['第二次']);
  });

  it.each([
    ['text', (chatId: string) => engine.sendUserMessage(chatId, '你好')],
    ['picture', (chatId: string) => engine.sendUserImageMessage(chatId, 'images/8.png')],
  ])(
    'a typing indicator that throws neither cuts a %s reply short nor keeps the chat busy',
    async (_case, send) => {
      // The text reply and the picture reply get the same two bubbles, so one expectation fits
      // both rows.
      backend.state.aiReply = () => '一$二';
      backend.on('POST', '/api/chat/vision', json({ reply: '一$二' }));
      // Replaced so that the report can be checked without filling the test output. The listener's
      // error has to end up here: it may neither stop the second bubble nor vanish silently.
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await start();
      app.device.files.set('images/8.png', new Uint8Array([137, 80, 78, 71]));
      await openScreen('r1', () => {
        throw new Error('screen gone');
      });
      await send('r1');
      await runUntil(idle('r1'));
      expect(roleMessages('r1').map((m) => m.content)).toEqual(['一', '二']);
      expect(engine.isProcessing('r1')).toBe(false);
      expect(reported).toHaveBeenCalledWith(new Error('screen gone'));
      reported.mockRestore();
    },
  );

  it('a failed picture answer leaves a notice, shows it in the chat list and frees the chat', async () => {
    await start();
    await openChatEntry('r1', '小明');
    const { ApiService } = await import('../services/api_service');
    // The rejection becomes part of the notice in its string form, hence the Error: in the
    // expected text. The chat list must show that same notice and not stay at the picture.
    vi.spyOn(ApiService, 'chatWithImage').mockRejectedValueOnce(new Error('broken'));
    await engine.sendUserImageMessage('r1', 'images/1.jpg');
    await runUntil(idle('r1'));
    expect(messagesOf('r1').map((m) => [m.type, m.content])).toEqual([
      ['image', 'images/1.jpg'],
      ['text', '图片识别失败：Error: broken'],
    ]);
    expect(engine.isProcessing('r1')).toBe(false);
    const { ChatListService } = await import('../services/chat_list_service');
    expect(ChatListService.instance.chatList.find((c) => c.id === 'r1')?.lastMessage).toBe(
      '图片识别失败：Error: broken',
    );
  });

  it('a picture that fails to be stored leaves the chat free', async () => {
    await start();
    vi.spyOn(store, 'addMessage').mockRejectedValueOnce(new Error('disk full'));
    // Unlike a failed answer, a failed store is passed on to the caller, since there is no message
    // in the chat to hang a notice on. The busy mark must be gone all the same, or later messages
    // would wait for an answer that never ends.
    await expect(engine.sendUserImageMessage('r1', 'images/1.jpg')).rejects.toThrow('disk full');
    expect(engine.isProcessing('r1')).toBe(false);
  });
});

describe('stickers from the user', () => {
  it('are stored as stickers, answered as their emotion in words and read as words in the history', async () => {
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }));
    chatApi.reply = () => '收到';
    await start({ chatApiKey: 'sk-test' });
    await engine.sendUserSticker('r1', 'happy', '/stickers/default/1f604.svg');
    await runUntil(idle('r1'));
    await engine.sendUserMessage('r1', '再来');
    await runUntil(idle('r1'));

    expect(messagesOf('r1')[0]).toMatchObject({
      senderId: 'me',
      type: 'sticker',
      content: '[STICKER:happy:/stickers/default/1f604.svg]',
    });
    // The role reads words, not the tag with its address: happy goes out as [表情：开心]. The stored
    // message keeps the tag, because the screen needs the address to draw the picture.
    expect(aiEvents().map((event) => event.content)).toEqual(['[表情：开心]', '再来']);
    const last = (chatApi.completions[1].json as { messages: { role: string; content: string }[] }).messages;
    // The second direct request has the sticker in its history. It must be put into words there as
    // well, not only when it is the message being answered.
    expect(last.slice(-3)).toEqual([
      { role: 'user', content: '[表情：开心]' },
      { role: 'assistant', content: '收到' },
      { role: 'user', content: '再来' },
    ]);
    const { ChatListService } = await import('../services/chat_list_service');
    expect(chatApi.completions[0].json).toMatchObject({
      messages: expect.arrayContaining([{ role: 'user', content: '[表情：开心]' }]),
    });
    expect(ChatListService.instance.chatList.find((c) => c.id === 'r1')?.lastMessage).toBe('收到');
  });

  it('a sticker that a failed reply answered is sent again as its words by 重试', async () => {
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }));
    chatApi.on('POST', '/chat/completions', json({ error: { message: 'down' } }, 500));
    await start({ chatApiKey: 'sk-test' });
    await engine.sendUserSticker('r1', 'sad', '/stickers/default/1f622.svg');
    await runUntil(idle('r1'));
    const notice = messagesOf('r1').find((m) => m.senderId === 'error')!;
    const { failedBatchOf } = await import('./message_list_rules');
    // The batch behind the notice already holds the words, so sending it again asks the role
    // exactly what was asked the first time.
    expect(failedBatchOf(messagesOf('r1'), notice.id)).toEqual(['[表情：难过]']);
  });
});

describe('voice messages from the user', () => {
  // The type carries a codec parameter after the semicolon. It must not find its way into the file
  // name, which is expected to end in plain .webm.
  const audio = {
    bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]),
    mimeType: 'audio/webm;codecs=opus',
    durationMs: 3200,
  };
  const voiceFiles = () => [...app.platform.device.files.keys()].filter((path) => path.startsWith('voice/'));

  it('keeps the audio, sends it to be heard once, and the role receives its words', async () => {
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }));
    backend.state.transcript = '明天一起吃饭吧';
    await start({ chatApiKey: 'sk-test' });
    // Settled rather than awaited, because sending a voice message includes a request to the
    // speech-to-text route while the clock is faked.
    await settle(engine.sendUserVoice('r1', audio));
    await runUntil(idle('r1'));

    const [voice] = messagesOf('r1');
    expect(voice).toMatchObject({ senderId: 'me', type: 'voice' });
    // The content is a tag with the length in milliseconds and the path of the saved audio, here
    // 3200 and a file under voice/. The sound itself is not in the message.
    expect(voice.content).toMatch(/^\[VOICE:3200:voice\/[^\]]+\.webm\]$/);
    expect(voiceFiles()).toHaveLength(1);
    const uploads = backend.requestsTo('POST', /^\/api\/ai\/transcribe/);
    expect(uploads.map((r) => r.path)).toEqual(['/api/ai/transcribe?model=whisper-1']);
    expect(uploads[0].rawBody.includes(Buffer.from(audio.bytes))).toBe(true);
    // The role is asked with the transcript. The tag must not reach it, and the chat list must not
    // show it either.
    expect(aiEvents().map((event) => event.content)).toEqual(['明天一起吃饭吧']);
    const { VoiceTranscripts } = await import('../services/voice_transcripts');
    expect(VoiceTranscripts.instance.get(voice.id)).toEqual({ state: 'done', text: '明天一起吃饭吧' });
    const { ChatListService } = await import('../services/chat_list_service');
    expect(ChatListService.instance.chatList.find((c) => c.id === 'r1')?.lastMessage).not.toContain('VOICE');

    const { ChatHistory } = await import('./chat_history');
    const undo = await ChatHistory.deleteWithUndo('r1', voice.id);
    expect(undo).toBeDefined();
    // Deleting removes the message at once but keeps the audio until the five seconds are over,
    // since an undo in that time would bring back a message that needs its file. After that both
    // the file and the transcript go.
    expect(voiceFiles()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await runUntil(() => voiceFiles().length === 0, 'the audio removed');
    expect(VoiceTranscripts.instance.get(voice.id)).toBeUndefined();
  });

  it('without speech-to-text keeps the message as not transcribed and asks the role nothing; 重试 then answers', async () => {
    // Fails only once, so the retry below gets the backend's usual transcript without further
    // setup.
    backend.on('POST', /^\/api\/ai\/transcribe/, json({ success: false, error: '语音识别服务不可用' }), {
      once: true,
    });
    await start();
    await settle(engine.sendUserVoice('r1', audio));
    await runUntil(idle('r1'));
    const [voice] = messagesOf('r1');
    const { VoiceTranscripts } = await import('../services/voice_transcripts');
    // The backend's own error text is kept with the message. Without words there is nothing to
    // ask, so neither the backend nor the chat API may be called for a reply.
    expect(VoiceTranscripts.instance.get(voice.id)).toEqual({ state: 'failed', error: '语音识别服务不可用' });
    expect(aiEvents()).toEqual([]);
    expect(chatApi.completions).toEqual([]);

    await settle(engine.retryTranscription('r1', voice.id));
    await runUntil(idle('r1'));
    expect(VoiceTranscripts.instance.get(voice.id)?.state).toBe('done');
    expect(aiEvents().map((event) => event.content)).toEqual(['你好，今天天气很好']);
  });
});

describe('pictures', () => {
  it('answers a picture with the vision reply, split and with its sticker', async () => {
    backend.state.stickers = { happy: '/h.gif' };
    await start();
    app.device.files.set('images/2.png', new Uint8Array([137, 80, 78, 71]));
    await engine.sendUserImageMessage('r1', 'images/2.png');
    // The send resolves once the picture is stored, while the answer is still on its way, so the
    // chat must be marked busy by then.
    expect(engine.isProcessing('r1')).toBe(true);
    await runUntil(idle('r1'));
    expect(messagesOf('r1').map((m) => m.content)).toEqual([
      'images/2.png',
      '好漂亮的图片',
      `[STICKER:happy:${backend.url}/h.gif]`,
    ]);
    const vision = backend.requestsTo('POST', '/api/chat/vision')[0].json as { system_prompt?: string };
    expect(JSON.stringify(vision)).toContain('你是小明');
  });

  it('a picture sent while the chat is busy is stored at once and answered after the reply', async () => {
    await start();
    app.device.files.set('images/5.png', new Uint8Array([137, 80, 78, 71]));
    app.device.files.set('images/6.png', new Uint8Array([137, 80, 78, 71]));
    // Both sends start together, so the second finds the chat busy with the first. Its picture
    // must still be stored right away, which is why both pictures stand before both answers in the
    // final order.
    await Promise.all([
      engine.sendUserImageMessage('r1', 'images/5.png'),
      engine.sendUserImageMessage('r1', 'images/6.png'),
    ]);
    expect(
      messagesOf('r1')
        .filter((m) => m.type === 'image')
        .map((m) => m.content),
    ).toEqual(['images/5.png', 'images/6.png']);
    await runUntil(idle('r1'));
    expect(backend.requestsTo('POST', '/api/chat/vision')).toHaveLength(2);
    expect(messagesOf('r1').map((m) => m.content)).toEqual([
      'images/5.png',
      'images/6.png',
      '好漂亮的图片',
      '好漂亮的图片',
    ]);
  });

  it("in a group a picture is answered by one of the group record's current members", async () => {
    await start({
      roles: [
        { id: 'r1', name: '阿一', system_prompt: '一' },
        { id: 'r2', name: '阿二', system_prompt: '二' },
      ],
    });
    const { GroupChatService } = await import('../services/group_chat_service');
    const group = await GroupChatService.instance.createGroup(['r1'], '两人');
    // The context is made with r1 and keeps that list, while the group record changes to r2 in the
    // next two lines. The two now disagree, and an answer from r1 would mean the stale list was
    // used.
    await engine.initChat(group.id, { isGroup: true, memberIds: ['r1'] });
    await GroupChatService.instance.addMember(group.id, 'r2');
    await GroupChatService.instance.removeMember(group.id, 'r1');
    app.device.files.set('images/7.png', new Uint8Array([137, 80, 78, 71]));
    await engine.sendUserImageMessage(group.id, 'images/7.png');
    await runUntil(idle(group.id));
    expect(new Set(roleMessages(group.id).map((m) => m.senderId))).toEqual(new Set(['r2']));
  });

  it('a batch whose timer fires during a picture answer goes out right after it', async () => {
    await start({ wait: 3, random: scripted({ ints: (n) => n - 1 }) });
    backend.state.aiReply = () => '收到';
    app.device.files.set('images/4.jpg', new Uint8Array([255, 216, 255]));
    await engine.sendUserMessage('r1', '看这个');
    await vi.advanceTimersByTimeAsync(1000);
    // The batch's timer is still running when the picture starts being answered.
    await engine.sendUserImageMessage('r1', 'images/4.jpg');
    // The text was sent at 0 and the picture at 1000, so this brings the clock to 3000, where the
    // batch's timer runs out. With the longest pauses the picture is still being answered, so the
    // batch has to wait, and it must not be lost when that answer ends.
    await vi.advanceTimersByTimeAsync(2000);
    expect(aiEvents()).toEqual([]);
    await runUntil(idle('r1'));
    expect(aiEvents().map((e) => e.content)).toEqual(['看这个']);
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好漂亮的图片', '收到']);
  });
});

describe('scheduled tasks', () => {
  // With a key the reply is split into bubbles as in a chat. Without one the user still gets the
  // reminder, as a fixed greeting followed by the task's text.
  it.each([
    ['the direct reply', 'sk-test', '记得$喝水哦'.split('$')],
    ['the fallback without a key', undefined, ['嘿～喝水']],
  ])('delivers %s', async (_case, key, bubbles) => {
    chatApi.reply = () => '记得$喝水哦';
    await start({ chatApiKey: key });
    await settle(engine.sendScheduledTaskMessage('r1', undefined, 'r1', '喝水'));
    expect(roleMessages('r1').map((m) => m.content)).toEqual(bubbles);
    // Reminders go straight to the chat API and leave the backend's reply route alone, with or
    // without a key.
    expect(aiEvents()).toEqual([]);
    if (key) {
      const body = chatApi.completions[0].json as { messages: { role: string; content: string }[] };
      expect(body.messages.at(-1)!.content).toContain('提醒内容：喝水');
    }
  });

  it('keeps the saved history of a chat the store has not loaded yet', async () => {
    const saved = JSON.stringify({
      id: '1',
      sender_id: 'me',
      receiver_id: 'ai',
      content: '以前说过的话',
      type: 'text',
      timestamp: '2026-01-01T09:00:00.000',
      is_read: false,
      quoted_message_id: null,
      quoted_preview_text: null,
    });
    chatApi.reply = () => '记得喝水';
    // Saved under its key but not yet listed among the loaded chats, as at start-up.
    await start({
      chatApiKey: 'sk-test',
      values: { messages_v2_r1: { kind: 'stringList', value: [saved] } },
    });
    await settle(engine.sendScheduledTaskMessage('r1', undefined, 'r1', '喝水'));
    // The old message is still there, before the reminder. If the store added to a chat it had not
    // loaded, the save would put a list of one in place of the history; the device must hold two.
    expect(messagesOf('r1').map((m) => m.content)).toEqual(['以前说过的话', '记得喝水']);
    expect(app.device.values.get('messages_v2_r1')?.value).toHaveLength(2);
    const body = chatApi.completions[0].json as { messages: { content: string }[] };
    expect(body.messages.map((m) => m.content)).toContain('以前说过的话');
  });

  it('drops a task whose role is gone', async () => {
    await start();
    // No role has the id r9. The call must resolve quietly, and a plain await is enough because
    // nothing is delivered.
    await engine.sendScheduledTaskMessage('r9', undefined, 'r9', '喝水');
    expect(messagesOf('r9')).toEqual([]);
  });
});

describe('group chats', () => {
  const ROLES: RoleSeed[] = [
    { id: 'r1', name: '阿一', system_prompt: '一' },
    { id: 'r2', name: '阿二', system_prompt: '二' },
    { id: 'r3', name: '阿三', system_prompt: '三' },
  ];

  // Makes both the group record and the chat's context. The engine takes the members from the
  // record when there is one, and the context is what marks the chat as a group.
  async function createGroup(memberIds: string[], contextMembers = memberIds): Promise<string> {
    const { GroupChatService } = await import('../services/group_chat_service');
    const group = await GroupChatService.instance.createGroup(memberIds, '三人行');
    await engine.initChat(group.id, { isGroup: true, memberIds: contextMembers });
    return group.id;
  }

  it('three roles answer over three rounds, each the reply before it, within the consecutive limit', async () => {
    backend.state.aiReply = (event) => `${event.role_id}说$好`;
    const random = scripted({
      // round 1: only r1 draws low; go on. Round 2: r1 again; go on. Round 3: r1 is over the limit.
      doubles: [0.1, 0.9, 0.9, 0.2, 0.1, 0.9, 0.9, 0.1, 0.1, 0.1, 0.9],
      ints: () => 0,
    });
    // The eleven scripted chances are used up as follows. Rounds one and two take three each for
    // the members plus one for going on, which is eight. In round three r1 has already spoken
    // twice in a row and does not draw, so r2 and r3 take two, and the last one, 0.9, ends the
    // rounds.
    await start({ roles: ROLES, random });
    const groupId = await createGroup(['r1', 'r2', 'r3']);
    const typing: boolean[] = [];
    await openScreen(groupId, (on) => typing.push(on));
    const log = captureLog();
    const t0 = Date.now();
    await engine.sendUserMessage(groupId, '大家好');
    await runUntil(idle(groupId), 'the group rounds');
    log.restore();

    // Each role is given the reply just before its own, also within a round: r2 answers r3, not
    // the r1 message that opened the third round.
    expect(aiEvents().map((e) => [e.role_id, e.content])).toEqual([
      ['r1', '大家好'],
      ['r1', 'r1说$好'],
      ['r3', 'r1说$好'],
      ['r2', 'r3说$好'],
    ]);
    const context = (aiEvents()[0] as unknown as { context: Record<string, unknown> }).context;
    expect(context).toMatchObject({ chat_id: groupId, is_group: true });
    expect(context.system_prompt).toContain('这是一个群聊环境');
    expect(log.lines).toContain('GroupScheduler: r1 exceeded max consecutive (2)');
    // With the lowest draws the steps are 600 ms between bubbles of one reply, 1000 ms between
    // rounds (2200 to 3200) and 1500 ms between two roles in the same round (3800 to 5300). The
    // first bubble comes at 0: a group has no typing pause before it.
    expect(roleMessages(groupId).map((m) => [m.senderId, m.content, m.timestamp.getTime() - t0])).toEqual([
      ['r1', 'r1说', 0],
      ['r1', '好', 600],
      ['r1', 'r1说', 1600],
      ['r1', '好', 2200],
      ['r3', 'r3说', 3200],
      ['r3', '好', 3800],
      ['r2', 'r2说', 5300],
      ['r2', '好', 5900],
    ]);
    // The group's screen is open, yet the indicator must not come on at any point.
    expect(typing.filter((on) => on)).toEqual([]);
  });

  it('a mentioned member answers first at probability 0, and a reply that mentions another hands it the turn', async () => {
    backend.state.aiReply = (event) => (event.role_id === 'r3' ? '@阿一 你怎么看' : `${event.role_id}好`);
    // Round 1: no member passes the draw at probability 0; the round ends with 0.9.
    await start({ roles: ROLES, random: scripted({ doubles: [0.5, 0.5, 0.5, 0.9], ints: () => 0 }) });
    const groupId = await createGroup(['r1', 'r2', 'r3']);
    const { GroupChatService } = await import('../services/group_chat_service');
    // With probability 0 nobody can speak by chance, so the mentions alone explain both answers
    // below. The update takes a whole record, hence the copy of the current one with a single
    // field changed.
    await GroupChatService.instance.updateGroup(
      GroupChatService.instance.getGroup(groupId)!.copyWith({ aiReplyProbability: 0 }),
    );
    await engine.sendUserMessage(groupId, '@阿三 在吗');
    await runUntil(idle(groupId), 'the group rounds');
    expect(aiEvents().map((e) => [e.role_id, e.content])).toEqual([
      ['r3', '@阿三 在吗'],
      ['r1', '@阿一 你怎么看'],
    ]);
  });

  it("the members who answer are the group record's current ones", async () => {
    await start({ roles: ROLES, random: scripted({ doubles: [0.1, 0.1], ints: () => 0 }) });
    const groupId = await createGroup(['r1', 'r2']);
    const { GroupChatService } = await import('../services/group_chat_service');
    await GroupChatService.instance.addMember(groupId, 'r3');
    await GroupChatService.instance.removeMember(groupId, 'r1');
    // Read after the member changes, so the copy written back contains them. With answers between
    // roles switched off there is one round, and the two scripted chances are for r2 and r3.
    const group = GroupChatService.instance.getGroup(groupId)!;
    await GroupChatService.instance.updateGroup(group.copyWith({ allowAiToAiInteraction: false }));
    await engine.sendUserMessage(groupId, '你们好');
    await runUntil(idle(groupId));
    expect(aiEvents().map((e) => e.role_id)).toEqual(['r3', 'r2']);
  });

  it("without a group record the chat's own member list answers, with the default settings", async () => {
    // 0.5 is below the default chance of 0.6; 0.9 ends the rounds.
    await start({ roles: ROLES, random: scripted({ doubles: [0.5, 0.9], ints: () => 0 }) });
    // No group record has this id, so the flag and the member list given here are all the engine
    // has to go by.
    await engine.initChat('group_404', { isGroup: true, memberIds: ['r2'] });
    await engine.sendUserMessage('group_404', '有人吗');
    await runUntil(idle('group_404'));
    expect(aiEvents().map((e) => e.role_id)).toEqual(['r2']);
  });

  it('a direct request for a group member carries the group prompt', async () => {
    backend.on('POST', '/api/ai/event', drop);
    await start({
      roles: ROLES.slice(0, 1),
      chatApiKey: 'sk-test',
      values: {
        group_prompt: str('这是群聊，请简短发言'),
        // A recent post of the user would give a one-to-one chat its hint; a group never draws for one.
        moments_posts: str(
          JSON.stringify([
            {
              id: '1',
              author_id: 'me',
              author_name: '我',
              content: '海',
              created_at: toLocalIso(new Date()),
            },
          ]),
        ),
      },
      random: scripted({ doubles: [0.1, 0.1], ints: () => 0 }),
    });
    const groupId = await createGroup(['r1']);
    const { GroupChatService } = await import('../services/group_chat_service');
    await GroupChatService.instance.updateGroup(
      GroupChatService.instance.getGroup(groupId)!.copyWith({ allowAiToAiInteraction: false }),
    );
    await engine.sendUserMessage(groupId, '开会');
    await runUntil(idle(groupId));
    const body = chatApi.completions[0].json as { messages: { role: string; content: string }[] };
    expect(body.messages[0].content).toContain('这是群聊，请简短发言');
    // The second scripted chance, 0.1, would be low enough for the hint about a recent post if a
    // group drew for one. The text must therefore be exactly what the user wrote.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '开会' });
    expect(roleMessages(groupId).map((m) => m.senderId)).toEqual(['r1', 'r1']);
  });

  it('a failed answer leaves its notice and the next role answers the same message', async () => {
    // Only the first request is dropped, and as there is no key the direct route cannot help out.
    // r2 therefore ends in a notice, and r1 must answer 早 itself, not the notice that now stands
    // after it.
    backend.on('POST', '/api/ai/event', drop, { once: true });
    const random = scripted({ doubles: [0.1, 0.1], ints: () => 0 });
    await start({ roles: ROLES.slice(0, 2), random });
    const groupId = await createGroup(['r1', 'r2']);
    const { GroupChatService } = await import('../services/group_chat_service');
    await GroupChatService.instance.updateGroup(
      GroupChatService.instance.getGroup(groupId)!.copyWith({ allowAiToAiInteraction: false }),
    );
    await engine.sendUserMessage(groupId, '早');
    await runUntil(idle(groupId));
    expect(aiEvents().map((e) => [e.role_id, e.content])).toEqual([
      ['r2', '早'],
      ['r1', '早'],
    ]);
    expect(messagesOf(groupId).map((m) => m.senderId)).toEqual(['me', 'error', 'r1', 'r1']);
  });
});

describe('intents', () => {
  async function startWithClassifier(answer: object): Promise<void> {
    chatApi.reply = (request) => {
      const body = request.json as { messages: { content: string }[] };
      // One server plays both parts: a request whose first message contains the classifier's
      // wording gets the intent as JSON, and others get an ordinary reply.
      return body.messages[0].content.includes('意图分类器') ? JSON.stringify(answer) : '好';
    };
    const device = {
      intent_enabled: { kind: 'bool', value: true },
      intent_api_url: str(chatApi.url),
    } satisfies Record<string, StoredValue>;
    await start({ values: device, intentApiKey: 'sk-intent' });
  }

  it.each([
    ['quiet hours', { intent: 'set_quiet_time', start_hour: 23, end_hour: 7 }, { start: 23, end: 7 }],
    ['quiet hours outside a day', { intent: 'set_quiet_time', start_hour: 25, end_hour: 7 }, undefined],
    ['quiet hours without an end', { intent: 'set_quiet_time', start_hour: 22 }, undefined],
  ])('%s', async (_case, answer, stored) => {
    await startWithClassifier(answer);
    await engine.sendUserMessage('r1', '晚上别打扰我');
    await runUntil(idle('r1'));
    const value = (key: string) => app.device.values.get(key)?.value;
    // For a refused request the check is that nothing was written at all, so undefined is compared
    // with undefined. Hour 25 is outside a day, and a start without an end gives no span; half a
    // setting must not be saved either.
    expect(
      stored ? { start: value('quiet_start_hour'), end: value('quiet_end_hour') } : value('quiet_start_hour'),
    ).toEqual(stored);
    // The request also switches on the quiet time that holds reminders and proactive messages back.
    const { TaskService } = await import('../services/task_service');
    // The hours of the accepted row, 23 to 7, are also the defaults, so it is the enabled flag
    // that tells the two outcomes apart.
    expect(TaskService.instance.getQuietTimeSettings()).toEqual(
      stored
        ? { enabled: true, start_hour: stored.start, end_hour: stored.end }
        : { enabled: false, start_hour: 23, end_hour: 7 },
    );
    expect(value('quiet_time_enabled')).toBe(stored ? true : undefined);
    expect(aiEvents().map((e) => e.content)).toEqual(['晚上别打扰我']);
  });

  it('"10分钟后提醒我喝水" sets a reminder that the role delivers ten minutes later', async () => {
    const reminderAnswer = { intent: 'set_reminder', extracted_content: '喝水', duration_seconds: 600 };
    chatApi.reply = (request) => {
      const body = request.json as { messages: { content: string }[] };
      // Three kinds of request arrive here: the classification, the reminder's own text, and the
      // rest. The first is told by its opening message, the second by its last.
      if (body.messages[0].content.includes('意图分类器')) return JSON.stringify(reminderAnswer);
      return body.messages.at(-1)!.content.includes('提醒内容：喝水') ? '该喝水啦$记得多喝点' : '好';
    };
    await start({
      values: { intent_enabled: { kind: 'bool', value: true }, intent_api_url: str(chatApi.url) },
      intentApiKey: 'sk-intent',
      chatApiKey: 'sk-chat',
    });
    const sentAt = Date.now();
    await engine.sendUserMessage('r1', '10分钟后提醒我喝水');
    await runUntil(idle('r1'));
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好的', '收到']);
    const { TaskService } = await import('../services/task_service');
    const [task] = TaskService.instance.getTasksForChat('r1');
    expect(task).toMatchObject({ chatId: 'r1', roleId: 'r1', message: '喝水', isCompleted: false });
    const due = task.triggerTime.getTime();
    // The ten minutes run from the moment the intent is understood, a little after sending, so the
    // due time may lie up to ten seconds beyond 600 000 ms but not before it.
    expect(due - sentAt).toBeGreaterThanOrEqual(600_000);
    expect(due - sentAt).toBeLessThan(610_000);
    // The chat says so under the reply, in the time's own words.
    const clock = `${String(task.triggerTime.getHours()).padStart(2, '0')}:${String(task.triggerTime.getMinutes()).padStart(2, '0')}`;
    expect(messagesOf('r1').at(-1)).toMatchObject({
      senderId: 'system',
      id: expect.stringMatching(`_reminder_${task.id}$`),
    });
    // Ten minutes from now may already be tomorrow when the test runs shortly before midnight, so
    // both words are accepted.
    expect(systemLines('r1')).toEqual([
      expect.stringMatching(new RegExp(`^已设置提醒：(今天|明天) ${clock} 喝水$`)),
    ]);

    // Moves the faked clock through the whole ten minutes. The count of four is the two bubbles of
    // the reply plus the two of the reminder.
    await runUntil(() => roleMessages('r1').length === 4, 'the reminder');
    const [first, second] = roleMessages('r1').slice(2);
    expect([first.content, second.content]).toEqual(['该喝水啦', '记得多喝点']);
    expect(first.timestamp.getTime()).toBeGreaterThanOrEqual(due);
    expect(first.timestamp.getTime() - due).toBeLessThan(1000);
    expect(TaskService.instance.getTasksForChat('r1')).toEqual([]);
    const { ChatListService } = await import('../services/chat_list_service');
    const entry = ChatListService.instance.chatList.find((c) => c.id === 'r1');
    // The unread count is 4 for two reply bubbles and two reminder bubbles; the system line about
    // the reminder is not counted. The test has not made a list entry itself, so its name comes
    // from the app.
    expect(entry).toMatchObject({ name: '小明', lastMessage: '记得多喝点', unreadCount: 4 });
    expect(app.device.notifications.at(-1)).toMatchObject({ title: '小明', body: '记得多喝点' });
    expect(app.device.badge).toBe(4);
  });

  it.each([
    [
      'no duration',
      { intent: 'set_reminder', extracted_content: '喝水' },
      '未能设置提醒：没有听出提醒的时间',
    ],
    [
      'a duration of nothing',
      { intent: 'set_reminder', extracted_content: '喝水', duration_seconds: 0 },
      '未能设置提醒：提醒的时间不在将来',
    ],
  ])('sets no reminder for %s, and says so', async (_case, answer, line) => {
    // An absent duration and a duration of 0 are told apart: the first means no time was heard,
    // the second a time that is not in the future. Neither may create a task, and in both cases
    // the role still replies as usual.
    await startWithClassifier(answer);
    await engine.sendUserMessage('r1', '提醒我喝水');
    await runUntil(idle('r1'));
    const { TaskService } = await import('../services/task_service');
    expect(TaskService.instance.getAllTasks()).toEqual([]);
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好的', '收到']);
    expect(systemLines('r1')).toEqual([line]);
  });

  it.each([
    ['the extracted content', { intent: 'set_memory', extracted_content: '喜欢猫' }, ['喜欢猫']],
    ['the whole text when nothing was extracted', { intent: 'set_memory' }, ['记住我喜欢猫']],
    ['nothing after clearing', { intent: 'clear_memory' }, []],
  ])('remembers %s', async (_case, answer, memory) => {
    await startWithClassifier(answer);
    const { MemoryService } = await import('../services/memory_service');
    await MemoryService.instance.addToCoreMemory('以前的事');
    // For the two remembering rows the old item is taken out again, so the result holds only what
    // the message added. For the clearing row it stays, so that there is something to clear.
    if (answer.intent === 'set_memory') await MemoryService.instance.clearCoreMemory();
    await engine.sendUserMessage('r1', '记住我喜欢猫');
    await runUntil(idle('r1'));
    expect(MemoryService.instance.getCoreMemory()).toEqual(memory);
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好的', '收到']);
  });

  it.each([
    ['remembering', { intent: 'set_memory', extracted_content: '喜欢猫' }, ['喜欢猫']],
    ['forgetting', { intent: 'clear_memory' }, []],
  ])('answers while the backend never takes the memory copy: %s', async (_case, answer, memory) => {
    // The request is taken and never answered, so it stays in flight for the whole test and the
    // idle condition could not become true.
    backend.on('PUT', /\/memory$/, stall);
    await startWithClassifier(answer);
    await engine.sendUserMessage('r1', '记住我喜欢猫');
    await vi.advanceTimersByTimeAsync(0);
    // The stalled copy stays on the wire, so the clock is moved on by hand rather than by runUntil.
    for (let step = 0; step < 1000 && (engine.isProcessing('r1') || roleMessages('r1').length < 2); step++) {
      // Up to 1000 steps of 100 ms allow 100 seconds of the faked clock, and the two real
      // milliseconds after each step let the local servers' answers come in. The loop also waits
      // for two role messages, because the chat may not be marked busy yet when it begins.
      await vi.advanceTimersByTimeAsync(100);
      await realSleep(2);
    }
    expect(roleMessages('r1').map((m) => m.content)).toEqual(['好的', '收到']);
    expect(engine.isProcessing('r1')).toBe(false);
    const { MemoryService } = await import('../services/memory_service');
    expect(MemoryService.instance.getCoreMemory()).toEqual(memory);
    // The memory has to be on the device even though the backend never confirmed its copy, and the
    // copy is tried once, not again and again.
    expect(app.device.values.get('core_memory')?.value).toEqual(memory);
    expect(backend.requestsTo('PUT', /\/memory$/)).toHaveLength(1);
  });
});
