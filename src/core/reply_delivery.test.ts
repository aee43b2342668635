import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, int, str, type BootedApp } from '../../test/support/boot';
import { runUntil, scripted } from '../../test/support/engine_clock';
import { installLoopbackFetch } from '../../test/support/loopback_fetch';
import { StandInBackend } from '../../test/support/stand_in_backend';

/**
 * Only a type, erased when compiled, so naming the class here does not load its module before the
 * app is booted.
 */
type Delivery = (typeof import('./reply_delivery'))['ReplyDelivery'];

let backend: StandInBackend;
let loopback: ReturnType<typeof installLoopbackFetch>;
let app: BootedApp;
let delivery: Delivery;

beforeEach(async () => {
  backend = await StandInBackend.start();
  loopback = installLoopbackFetch();
  app = await bootApp({
    backend_url: str(backend.url),
    roles: str(JSON.stringify([{ id: 'r1', name: '小明', system_prompt: '你是小明' }])),
    current_role_id: str('r1'),
    message_wait_seconds: int(0),
  });
  await app.backendSync;
  const { setRandomSource } = await import('../lib/random');
  // Every draw at its lowest: bubble gaps of 100 + 500 ms, sticker pause 300 ms.
  setRandomSource(scripted({ ints: () => 0 }));
  delivery = (await import('./reply_delivery')).ReplyDelivery;
  const { ChatListService } = await import('../services/chat_list_service');
  ChatListService.instance.getOrCreateChat('r1', '小明');
  // Date is faked along with the timers because bubbles take their timestamps from it. Whatever is
  // not listed, such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  loopback.restore();
  await backend.stop();
});

/**
 * Awaiting the delivery directly would hang at its first pause, since faked timers fire only when
 * something advances them. The flag is set in finally, so a failed delivery also ends the loop,
 * and the last await then rethrows its error.
 */
async function deliver(reply: string, options: { isGroup?: boolean } = {}): Promise<void> {
  let finished = false;
  const done = delivery.deliverReply('r1', 'r1', reply, options).finally(() => (finished = true));
  await runUntil(loopback.inFlight, () => finished, 'the delivery');
  await done;
}

async function stored() {
  const { MessageStore } = await import('./message_store');
  return MessageStore.instance.getMessages('r1').map((m) => ({ content: m.content, type: m.type }));
}

async function chatEntry() {
  const { ChatListService } = await import('../services/chat_list_service');
  return ChatListService.instance.chatList.find((c) => c.id === 'r1')!;
}

describe('reply delivery as a service of its own', () => {
  it('into a closed chat: bubbles with pauses, unread, notifications, badge and the chat list preview', async () => {
    const t0 = Date.now();
    await deliver('早上好$记得喝水');

    const { MessageStore } = await import('./message_store');
    const messages = MessageStore.instance.getMessages('r1');
    expect(messages.map((m) => [m.content, m.senderId, m.timestamp.getTime() - t0])).toEqual([
      ['早上好', 'r1', 0],
      ['记得喝水', 'r1', 600],
    ]);
    const entry = await chatEntry();
    expect(entry.unreadCount).toBe(2);
    expect(entry.lastMessage).toBe('记得喝水');
    expect(entry.lastMessageTime.getTime()).toBe(messages[1].timestamp.getTime());
    expect(app.device.badge).toBe(2);
    // Both bubbles ask for a notification for the same chat, yet the device ends up showing one.
    expect(app.device.notifications).toHaveLength(1);
  });

  it('into an open chat: every typing listener sees the indicator from the second bubble to the end', async () => {
    const { OpenChats } = await import('./open_chats');
    const { TypingState } = await import('./typing_state');
    // With the chat marked open, countArrival returns at once, which is why unread count and
    // notifications stay empty below.
    OpenChats.open('r1');
    const first: boolean[] = [];
    const second: boolean[] = [];
    const typing = TypingState.instance;
    typing.subscribe(() => first.push(typing.isTyping('r1')), 'r1');
    typing.subscribe(() => second.push(typing.isTyping('r1')), 'r1');
    const elsewhere = vi.fn();
    typing.subscribe(elsewhere, 'r2');

    await deliver('一$二');

    // The indicator is switched on only before a bubble that has one ahead of it, so the first
    // bubble brings no event: true comes before the second, false after the last.
    expect(first).toEqual([true, false]);
    expect(second).toEqual([true, false]);
    expect(elsewhere).not.toHaveBeenCalled();
    expect((await chatEntry()).unreadCount).toBe(0);
    expect(app.device.notifications).toEqual([]);
  });

  it('in a group shows no typing indicator', async () => {
    const { OpenChats } = await import('./open_chats');
    const { TypingState } = await import('./typing_state');
    OpenChats.open('r1');
    const seen = vi.fn();
    TypingState.instance.subscribe(seen, 'r1');
    await deliver('一$二', { isGroup: true });
    // Not even a closing false may arrive, as a group skips both the switching on and the
    // switching off.
    expect(seen).not.toHaveBeenCalled();
  });

  it('an emotion-only bubble stores no text but brings its sticker, and the preview reads [表情]', async () => {
    backend.state.stickers = { happy: '/s/happy.gif' };
    await deliver('好呀$[happy]');
    expect(await stored()).toEqual([
      { content: '好呀', type: 'text' },
      { content: `[STICKER:happy:${backend.url}/s/happy.gif]`, type: 'sticker' },
    ]);
    // The preview is refreshed after the sticker is stored, so it describes the sticker instead of
    // the text before it.
    expect((await chatEntry()).lastMessage).toBe('[表情]');
  });

  // The expected address is a function because the backend's URL is known only once it has
  // started. In the first row, gluing the path straight onto the host would turn the host into the
  // user part before the @; the added slash keeps it a path.
  it.each([
    [
      'joined as text would name another host',
      '@evil.example/x.gif',
      (base: string) => `${base}/@evil.example/x.gif`,
    ],
    ['names another host', '//evil.example/x.gif', undefined],
    ['is an address elsewhere', 'https://evil.example/x.gif', undefined],
    ['is not a web address', 'javascript:alert(1)', undefined],
  ])('a sticker path that %s is loaded from the backend or not at all', async (_, path, expected) => {
    backend.state.stickers = { happy: path };
    await deliver('[happy]');
    const want = expected?.(backend.url);
    // A refused sticker leaves the chat empty, because a bubble holding only an emotion stores no
    // text either.
    expect(await stored()).toEqual(want ? [{ content: `[STICKER:happy:${want}]`, type: 'sticker' }] : []);
  });

  it('a reply of 40 bubbles arrives as 30 whose pauses take at most 8 s together, even at the longest draws', async () => {
    const { setRandomSource } = await import('../lib/random');
    // Each draw returns its largest value: 100 + 199 ms after a bubble and 500 + 1000 ms before
    // the next.
    setRandomSource(scripted({ ints: (n) => n - 1 }));
    const t0 = Date.now();
    await deliver(Array.from({ length: 40 }, (_, i) => `第${i + 1}句`).join('$'));
    const { MessageStore } = await import('./message_store');
    const messages = MessageStore.instance.getMessages('r1');
    expect(messages).toHaveLength(30);
    // The first 29 sentences keep their own bubbles; the last bubble joins sentences 30 to 40,
    // eleven of them, with line breaks.
    expect(messages[29].content).toBe(Array.from({ length: 11 }, (_, i) => `第${i + 30}句`).join('\n'));
    const times = messages.map((m) => m.timestamp.getTime() - t0);
    // The first gaps keep the drawn pauses (299 + 1500 ms); later gaps only share what is left.
    expect(times.slice(0, 4)).toEqual([0, 1799, 3598, 5397]);
    // Three free gaps use 5397 ms, leaving 2603 ms for the 52 pauses of the other 26 gaps. That is
    // about 50 ms each after rounding, so the last bubble comes at roughly 7997 ms.
    expect(times[29]).toBeLessThanOrEqual(8000);
    // The lower bound shows that later gaps are shortened, not dropped.
    expect(times[29]).toBeGreaterThan(7000);
  });

  it('a short reply keeps the pauses it drew', async () => {
    const { setRandomSource } = await import('../lib/random');
    setRandomSource(scripted({ ints: (n) => n - 1 }));
    const t0 = Date.now();
    await deliver('一$二$三');
    const { MessageStore } = await import('./message_store');
    const times = MessageStore.instance.getMessages('r1').map((m) => m.timestamp.getTime() - t0);
    // Three bubbles have two gaps, fewer than the three that keep their drawn pauses, so the
    // budget's sharing never starts.
    expect(times).toEqual([0, 1799, 3598]);
  });

  // No segment comes out of the split, so the loop that stores and counts bubbles does not run.
  it('a reply of white space delivers nothing', async () => {
    await deliver('  ');
    expect(await stored()).toEqual([]);
    expect((await chatEntry()).unreadCount).toBe(0);
  });
});
