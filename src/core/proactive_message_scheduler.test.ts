import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, bool, int, list, str, type BootedApp } from '../../test/support/boot';
import { realSleep, runUntil as runUntilOnClock, scripted } from '../../test/support/engine_clock';
import { installLoopbackFetch } from '../../test/support/loopback_fetch';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall } from '../../test/support/stand_in_server';
import { toLocalIso } from '../../shared/date_time';
import { captureLog } from '../lib/log';
import type { RandomSource } from '../lib/random';
import { createMemoryDevice, type MemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';

/**
 * Type queries are erased when the code is built, so naming these modules here does not load them.
 * `start` imports them once the app has booted.
 */
type Scheduler = typeof import('./proactive_message_scheduler').ProactiveMessageScheduler;
type Store = typeof import('./message_store').MessageStore;
type Roles = import('../services/role_service').RoleService;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Noon local time on 5 January 2026, since months count from zero. The first plan is an hour
 * later, 13:00, when the minimum is one hour and the draw is 0.
 */
const T0 = new Date(2026, 0, 5, 12, 0);
const DEFAULT_PROMPT = '请你模拟角色，给用户发消息，想知道用户在做什么';

let backend: StandInBackend;
let chatApi: StandInChatApi;
let loopback: ReturnType<typeof installLoopbackFetch>;
let app: BootedApp;
let scheduler: Scheduler['instance'];
let store: Store['instance'];
let roles: Roles;

beforeEach(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  loopback = installLoopbackFetch();
  // The `$` separates bubbles, so a proactive reply arrives as two messages. That is why many
  // tests wait for `bubbles().length === 2`.
  backend.state.aiReply = (event) => (event.event_type === 'proactive' ? '在干嘛$想你了' : '好的');
});

// Real timers come back first, so stopping the servers cannot end up waiting on a clock that
// nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  loopback.restore();
  await backend.stop();
  await chatApi.stop();
});

/**
 * `min` and `max` are hours and may be fractions; `next` is a plan already stored before the app
 * starts.
 */
interface Config {
  enabled?: boolean;
  min?: number;
  max?: number;
  next?: Date;
  prompt?: string;
}

/**
 * Builds a role in its stored, snake_case form. By default it is enabled, has a range of 1 to 4
 * hours and no planned time, so start-up has to draw one. `extra` is spread last and can add or
 * replace top-level fields.
 */
function role(id: string, name: string, config: Config = {}, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    system_prompt: `你是${name}`,
    proactive_config: {
      enabled: config.enabled ?? true,
      trigger_prompt: config.prompt ?? DEFAULT_PROMPT,
      min_countdown_hours: config.min ?? 1,
      max_countdown_hours: config.max ?? 4,
      next_trigger_time: config.next ? toLocalIso(config.next) : null,
    },
    ...extra,
  };
}

/**
 * `values` is spread last, so a test can add stored settings or override the server addresses and
 * the role list.
 */
function device(roleList: unknown[], values: Record<string, StoredValue> = {}): MemoryDevice {
  return createMemoryDevice({
    backend_url: str(backend.url),
    chat_api_url: str(chatApi.url),
    roles: str(JSON.stringify(roleList)),
    ...values,
  });
}

/**
 * Plans draw from ranges of milliseconds spanning hours; the app's other draws (pauses between
 * bubbles, the moments ticks) range over far fewer values.
 */
const isPlanRange = (n: number) => n >= 10 * MINUTE;

/** Draws 0 every time and records the ranges the plans were drawn from. */
function planDraws(): RandomSource & { ranges: number[] } {
  const ranges: number[] = [];
  return {
    ranges,
    nextInt: (n) => {
      // The recorded ranges stay empty when no plan was drawn, which lets a test tell a kept plan
      // from a new draw that happens to give the same time.
      if (isPlanRange(n)) ranges.push(n);
      return 0;
    },
    nextDouble: () => 0,
  };
}

/** Starts a process at the fake clock's time; the first call sets the clock. */
async function start(target: MemoryDevice, random: RandomSource = scripted(), now?: Date): Promise<void> {
  if (now) {
    vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  }
  app = await bootApp(
    target,
    {},
    {
      // The random source must be in place before start-up, because the first plans are drawn
      // there.
      beforeStart: async () => (await import('../lib/random')).setRandomSource(random),
    },
  );
  // Fetched again after each boot, so the helpers below talk to the process just started and not
  // to the one before it.
  scheduler = (await import('./proactive_message_scheduler')).ProactiveMessageScheduler.instance;
  store = (await import('./message_store')).MessageStore.instance;
  roles = (await import('../services/role_service')).RoleService.instance;
}

/** The process ends at `at`: its timers die with it; the next `start` runs from that moment. */
function endProcess(at: Date): void {
  // Clearing comes before the clock jump. `setSystemTime` changes the time without firing timers,
  // so a message due in between is missed, just as when the app is not running.
  vi.clearAllTimers();
  vi.setSystemTime(at);
}

/**
 * `loopback` is replaced before each test, so its `inFlight` is looked up at call time instead of
 * being captured once.
 */
const runUntil = (done: () => boolean, what?: string) => runUntilOnClock(loopback.inFlight, done, what);
/**
 * Other features may post to the same endpoint, so the list is narrowed to proactive events before
 * tests count it.
 */
const proactiveEvents = () =>
  backend
    .requestsTo('POST', '/api/ai/event')
    .map((r) => r.json as Record<string, unknown>)
    .filter((event) => event.event_type === 'proactive');
const bubbles = (chatId = 'r1') =>
  store.getMessages(chatId).map((m) => ({ id: m.id, content: m.content, at: m.timestamp.getTime() }));
/**
 * The plan held in memory, in milliseconds. `storedPlan` reads the one a restart would find; the
 * two can differ until the save has gone through.
 */
const plannedAt = (roleId = 'r1') => roles.getRoleById(roleId)?.proactiveConfig.nextTriggerTime?.getTime();
const storedPlan = (roleId = 'r1') => {
  // Parses the role list afresh from the device, bypassing `RoleService`, so the result shows what
  // was really written.
  const stored = JSON.parse(app.device.values.get('roles')!.value as string) as ReturnType<typeof role>[];
  return stored.find((r) => r.id === roleId)?.proactive_config.next_trigger_time;
};

async function chatEntry(chatId = 'r1') {
  const { ChatListService } = await import('../services/chat_list_service');
  return ChatListService.instance.chatList.find((c) => c.id === chatId);
}

/**
 * Waits until no request is on the wire. It cannot be used after a stalled route, where a request
 * would stay in flight.
 */
async function settleBackground(): Promise<void> {
  await runUntil(() => loopback.inFlight() === 0, 'the background work');
}

describe('planning', () => {
  // Each row gives minimum and maximum hours, the draw, the expected offset from the start and the
  // expected draw range. For 1 to 4 hours the range is 3 hours in milliseconds, so the largest
  // draw, n - 1, plans 1 h + 3 h - 1 ms, just short of the maximum. When the minimum is equal to
  // or above the maximum there is no range to draw from, and the minimum itself is the offset: 5
  // and 3 give 5 hours.
  it.each([
    ['the smallest draw', 1, 4, () => 0, HOUR, 3 * HOUR],
    ['the largest draw, never the maximum itself', 1, 4, (n: number) => n - 1, 4 * HOUR - 1, 3 * HOUR],
    ['half hours', 0.5, 1.5, () => 0, HOUR / 2, HOUR],
    ['a minimum equal to the maximum', 2, 2, undefined, 2 * HOUR, undefined],
    ['a stored minimum above the maximum', 5, 3, undefined, 5 * HOUR, undefined],
  ])('plans %s', async (_case, min, max, draw, offset, range) => {
    const bounds: number[] = [];
    const random: RandomSource = {
      nextInt: (n) => {
        // Shorter ranges belong to other features and get 0, which keeps them out of `bounds`.
        if (!isPlanRange(n)) return 0;
        bounds.push(n);
        return draw ? draw(n) : 0;
      },
      nextDouble: () => 0,
    };
    await start(device([role('r1', '小明', { min, max })]), random, T0);
    expect(plannedAt()).toBe(T0.getTime() + offset);
    // An undefined range stands for no draw at all, not for a draw whose result is ignored.
    expect(bounds).toEqual(range === undefined ? [] : [range]);
    await settleBackground();
    expect(storedPlan()).toBe(toLocalIso(new Date(T0.getTime() + offset)));
  });

  it('saves the plans of every role at start-up in one save of the role list, and not on the backend', async () => {
    // No pull from the backend at start, which saves the role list too.
    backend.on('GET', '/api/health', json({}, 503));
    const target = device([role('r1', '小明'), role('r2', '小红'), role('r3', '小刚')]);
    let rolesSaves = 0;
    // Bound to its own store, because the method is about to be replaced and is then called as a
    // plain function.
    const write = target.values.set.bind(target.values);
    // Wrapped before `start`, so saves made during start-up are counted. Three roles planned one
    // by one would give 3 instead of 1.
    target.values.set = (key, value) => {
      if (key === 'roles') rolesSaves++;
      return write(key, value);
    };
    await start(target, scripted(), T0);
    await settleBackground();
    expect(['r1', 'r2', 'r3'].map((id) => storedPlan(id))).toEqual([
      toLocalIso(new Date(T0.getTime() + HOUR)),
      toLocalIso(new Date(T0.getTime() + HOUR)),
      toLocalIso(new Date(T0.getTime() + HOUR)),
    ]);
    expect(rolesSaves).toBe(1);
    // A plan made at start-up stays on the device; no role copy is posted for it.
    expect(backend.requestsTo('POST', '/api/roles')).toEqual([]);
  });

  it('plans only the roles that have proactive messages on', async () => {
    await start(device([role('r1', '小明'), role('r2', '小红', { enabled: false })]), scripted(), T0);
    expect(plannedAt('r1')).toBe(T0.getTime() + HOUR);
    expect(plannedAt('r2')).toBeUndefined();
  });

  it('keeps the plan across a restart before it is due', async () => {
    const target = device([role('r1', '小明')]);
    // A third of the 3-hour range is 1 hour, which on top of the 1-hour minimum plans 14:00.
    await start(target, scripted({ ints: (n) => n / 3 }), T0);
    const planned = T0.getTime() + 2 * HOUR;
    expect(plannedAt()).toBe(planned);
    await settleBackground();

    endProcess(new Date(T0.getTime() + 30 * MINUTE));
    // A new draw would plan 13:30.
    await start(target, scripted());
    expect(plannedAt()).toBe(planned);
    await runUntil(() => bubbles().length === 2, 'the message');
    // Message ids are built from the planned time and the part number, so they also show which
    // plan the message came from.
    expect(bubbles().map((b) => b.id)).toEqual([`${planned}_proactive_0`, `${planned}_proactive_1`]);
    expect(bubbles()[0].at).toBe(planned);
  });

  it('does not wait on a backend that never takes the role copy', async () => {
    backend.on('POST', '/api/roles', stall);
    await start(device([role('r1', '小明')]), scripted(), T0);
    expect(plannedAt()).toBe(T0.getTime() + HOUR);
    const { ProactiveConfig } = await import('../models/proactive_config');
    const current = roles.getRoleById('r1')!;
    // Deliberately not awaited, so the test cannot hang on the role copy that the backend never
    // answers.
    void roles.updateRole(
      current.copyWith({
        proactiveConfig: new ProactiveConfig({ enabled: true, minCountdownHours: 3, maxCountdownHours: 3 }),
      }),
    );
    await scheduler.onRoleConfigChanged('r1');
    // The clock still stands at noon, and with minimum and maximum both 3 the new plan is exactly
    // 15:00, replacing 13:00.
    expect(plannedAt()).toBe(T0.getTime() + 3 * HOUR);
    // The stalled copies stay on the wire, so the clock is moved by hand.
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    // Each round gives the app 100 ms of fake time for its own pauses and 2 ms of real time for
    // the network. The limit of 500 rounds makes a missing message fail the assertion below
    // instead of looping for good.
    for (let i = 0; i < 500 && bubbles().length < 2; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await realSleep(2);
    }
    expect(bubbles().map((b) => b.content)).toEqual(['在干嘛', '想你了']);
  });
});

describe('writing first', () => {
  it('asks the backend with the trigger prompt and stores the parts as unread bubbles of the planned time', async () => {
    const log = captureLog();
    await start(device([role('r1', '小明', { prompt: '问问用户吃饭了没' })]), scripted(), T0);
    const planned = T0.getTime() + HOUR;
    await runUntil(() => bubbles().length === 2, 'the message');
    // Comparing the whole list also shows that exactly one request was sent. The system prompt is
    // matched only in part, since it contains the current time section.
    expect(proactiveEvents()).toEqual([
      {
        role_id: 'r1',
        event_type: 'proactive',
        content: '问问用户吃饭了没',
        context: { chat_id: 'r1', is_group: false, system_prompt: expect.stringContaining('[当前时间信息]') },
      },
    ]);
    // Both bubbles carry the planned 13:00, not the time the answer came in. The second is a
    // second later, which keeps the parts in order.
    expect(bubbles()).toEqual([
      { id: `${planned}_proactive_0`, content: '在干嘛', at: planned },
      { id: `${planned}_proactive_1`, content: '想你了', at: planned + 1000 },
    ]);
    expect(
      store.getMessages('r1').every((m) => m.senderId === 'r1' && m.receiverId === 'me' && !m.isRead),
    ).toBe(true);
    // The chat had no entry: one is made, so the message is not hidden.
    expect(await chatEntry()).toMatchObject({ name: '小明', lastMessage: '想你了', unreadCount: 2 });
    expect((await chatEntry())!.lastMessageTime.getTime()).toBe(planned + 1000);
    // The badge rises with the unread count even though no notification is shown.
    expect(app.device.badge).toBe(2);
    expect(app.device.notifications).toEqual([]);
    expect(log.lines).toContain('ProactiveMessageScheduler: Message sent for 小明');
    // And the next one is planned.
    expect(plannedAt()).toBeGreaterThanOrEqual(planned + HOUR);
  });

  it('counts nothing as unread while the chat is open', async () => {
    await start(device([role('r1', '小明')]), scripted(), T0);
    const { OpenChats } = await import('./open_chats');
    // Opened before the message falls due, because the open state matters at the moment the reply
    // is delivered.
    OpenChats.open('r1');
    await runUntil(() => bubbles().length === 2, 'the message');
    expect((await chatEntry())?.unreadCount).toBe(0);
    expect(app.device.badge).toBe(0);
  });

  it('uses the fallback prompt when the trigger prompt is empty', async () => {
    // The prompt is a single space, so a blank prompt counts as empty too.
    await start(device([role('r1', '小明', { prompt: ' ' })]), scripted(), T0);
    await runUntil(() => bubbles().length === 2, 'the message');
    expect(proactiveEvents()[0].content).toBe('请你模拟角色，给用户发一条主动消息。要求自然、符合人设。');
  });

  it('sends nothing when the backend chooses to ignore, and plans again', async () => {
    // A deliberate "ignore" is an answer, not an outage, so it must not lead to the chat API being
    // asked instead.
    backend.on('POST', '/api/ai/event', json({ success: false, action: 'ignore' }));
    await start(device([role('r1', '小明', { min: 1, max: 1 })]), scripted(), T0);
    await runUntil(() => proactiveEvents().length === 1, 'the request');
    await settleBackground();
    expect(bubbles()).toEqual([]);
    expect(chatApi.completions).toEqual([]);
    // With a fixed one-hour range the first trigger is at 13:00 and the next plan at 14:00.
    // Sending nothing does not end the cycle.
    expect(plannedAt()).toBe(T0.getTime() + 2 * HOUR);
    await runUntil(() => proactiveEvents().length === 2, 'the next request');
  });

  it('falls back to the chat API with the chat and the role memory when the backend is not running', async () => {
    // The connection is cut without an answer, which counts as an unreachable backend. Compare the
    // 500 answer further down, which does not open the direct route.
    backend.on('POST', '/api/ai/event', drop);
    // Twenty-four messages, more than the request carries, so the cut-off shows. They alternate
    // between user and role, and are one millisecond apart to keep their order.
    const history = Array.from({ length: 24 }, (_, i) =>
      JSON.stringify({
        id: String(i + 1),
        sender_id: i % 2 === 0 ? 'me' : 'r1',
        receiver_id: i % 2 === 0 ? 'ai' : 'me',
        content: `旧${i + 1}`,
        type: 'text',
        timestamp: toLocalIso(new Date(T0.getTime() - HOUR + i)),
        is_read: true,
        quoted_message_id: null,
        quoted_preview_text: null,
      }),
    );
    const target = device([role('r1', '小明', {}, { core_memory: ['用户是学生'] })], {
      message_store_chat_ids: list(['r1']),
      messages_v2_r1: list(history),
      core_memory: list(['用户喜欢猫']),
    });
    target.secrets.set('chat_api_key', 'sk-test');
    await start(target, scripted(), T0);
    await runUntil(() => bubbles().length === 26, 'the message');
    const body = chatApi.completions[0].json as { messages: { role: string; content: string }[] };
    // The role's own memory comes before the shared one, and both close the system message.
    expect(body.messages[0].content.endsWith('[核心记忆 - 用户的重要信息]\n用户是学生\n用户喜欢猫')).toBe(
      true,
    );
    // Dropping the system message at the front and the trigger prompt at the end leaves the
    // history: the last 20 of 24, from 旧5 to 旧24.
    expect(body.messages.slice(1, -1).map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `旧${i + 5}`),
    );
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: DEFAULT_PROMPT });
    expect(
      bubbles()
        .slice(-2)
        .map((b) => b.content),
    ).toEqual(['你好', '很高兴认识你']);
  });

  it('sends nothing on a backend error, without asking the chat API', async () => {
    backend.on('POST', '/api/ai/event', json({ detail: 'boom' }, 500));
    const target = device([role('r1', '小明')]);
    // With a key present, the empty list of completions below cannot be explained by a missing
    // key.
    target.secrets.set('chat_api_key', 'sk-test');
    await start(target, scripted(), T0);
    await runUntil(() => proactiveEvents().length === 1, 'the request');
    await settleBackground();
    expect(bubbles()).toEqual([]);
    expect(chatApi.completions).toEqual([]);
  });
});

describe('restarts', () => {
  it('writes a missed message after start-up, stamped with its planned time, and plans anew', async () => {
    const target = device([role('r1', '小明')]);
    await start(target, scripted(), T0);
    const planned = T0.getTime() + HOUR;
    await settleBackground();

    // The plan was for 13:00 and the process is gone until 15:00, so the message is two hours
    // overdue at the next start.
    endProcess(new Date(T0.getTime() + 3 * HOUR));
    const log = captureLog();
    await start(target);
    // Start-up is over before the message is written.
    expect(bubbles()).toEqual([]);
    // `app.catchUp` is watched through a flag instead of awaited, because the fake clock has to
    // keep moving for it to finish.
    let caughtUp = false;
    void app.catchUp.then(() => (caughtUp = true));
    await runUntil(() => caughtUp, 'the missed message');
    expect(log.lines).toContain(
      `ProactiveMessageScheduler: Cold-start compensation for 小明 (scheduled: ${toLocalIso(new Date(planned))})`,
    );
    expect(bubbles().map((b) => [b.id, b.at])).toEqual([
      [`${planned}_proactive_0`, planned],
      [`${planned}_proactive_1`, planned + 1000],
    ]);
    // The next plan counts from the present, not from the missed time; 13:00 plus an hour would
    // already be past.
    expect(plannedAt()).toBe(Date.now() + HOUR);
    await settleBackground();
    endProcess(new Date(Date.now() + 10 * MINUTE));
    const random = planDraws();
    await start(target, random);
    await settleBackground();
    expect(bubbles()).toHaveLength(2);
    // No range was recorded, so this start kept the stored plan, and the message already caught up
    // was not written a second time.
    expect(random.ranges).toEqual([]);
  });

  it('does not hold up start-up while the backend stalls', async () => {
    backend.on('POST', '/api/ai/event', stall);
    backend.on('POST', '/api/roles', stall);
    const target = device([
      role('r1', '小明', { next: new Date(T0.getTime() - HOUR) }),
      role('r2', '小红', { next: new Date(T0.getTime() + HOUR) }),
    ]);
    // Reaching the next line is the main check: `start` would hang here if start-up waited for the
    // stalled answers.
    await start(target, planDraws(), T0);
    expect(plannedAt('r2')).toBe(T0.getTime() + HOUR);
    // The overdue role's request may or may not have left by now, so both 0 and 1 are accepted.
    expect(proactiveEvents().length).toBeLessThanOrEqual(1);
  });
});

describe('quiet time', () => {
  const quiet = (start: number, end: number) => ({
    quiet_time_enabled: bool(true),
    quiet_time_start: int(start),
    quiet_time_end: int(end),
  });
  const at = (hour: number, minute = 0) => new Date(2026, 0, 5, hour, minute).getTime();

  it('skips a trigger in quiet time and tries once more 30 minutes later', async () => {
    const log = captureLog();
    // From 21:00, 1.75 hours leads to 22:45, inside the quiet hour from 22 to 23. The retry 30
    // minutes later, at 23:15, is outside it.
    await start(
      device([role('r1', '小明', { min: 1.75, max: 1.75 })], quiet(22, 23)),
      planDraws(),
      new Date(at(21)),
    );
    await runUntil(() => Date.now() >= at(22, 45), 'the plan');
    expect(log.lines).toContain('ProactiveMessageScheduler: Skipped due to quiet time');
    expect(proactiveEvents()).toEqual([]);
    // While the retry is pending, the role still shows the original planned time.
    expect(plannedAt()).toBe(at(22, 45));
    await runUntil(() => bubbles().length === 2, 'the retry');
    // The message is stamped with the retry's time, 23:15, not with the skipped 22:45.
    expect(bubbles()[0].at).toBe(at(23, 15));
  });

  it('plans a fresh time when the retry still falls in quiet time', async () => {
    await start(
      device([role('r1', '小明', { min: 1, max: 1 })], quiet(22, 23)),
      planDraws(),
      new Date(at(21)),
    );
    await runUntil(() => bubbles().length === 2, 'the message');
    // 22:00 skipped, 22:30 still quiet: a new plan one hour on.
    expect(bubbles()[0].at).toBe(at(23, 30));
    expect(proactiveEvents()).toHaveLength(1);
  });

  it('a role switched off meanwhile writes nothing at the retry', async () => {
    await start(
      device([role('r1', '小明', { min: 1, max: 1 })], quiet(22, 23)),
      planDraws(),
      new Date(at(21)),
    );
    // Stops between the skipped trigger at 22:00 and its retry at 22:30, so the role is switched
    // off while the retry is pending.
    await runUntil(() => Date.now() >= at(22), 'the plan');
    const current = roles.getRoleById('r1')!;
    await roles.updateRole(
      current.copyWith({ proactiveConfig: current.proactiveConfig.copyWith({ enabled: false }) }),
    );
    await scheduler.onRoleConfigChanged('r1');
    // Five hours run well past both the retry and any new one-hour plan, so a leftover timer would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    await settleBackground();
    expect(proactiveEvents()).toEqual([]);
    expect(bubbles()).toEqual([]);
    expect(plannedAt()).toBeUndefined();
  });
});

describe('roles that go away', () => {
  it("a deleted role's plan stops at once, and it writes nothing", async () => {
    await start(
      device([role('r1', '小明', { min: 1, max: 1 }), role('r2', '小红', { min: 1, max: 1 })]),
      scripted(),
      T0,
    );
    // Start-up requests are finished first, so that timers of their own do not disturb the count
    // taken next.
    await settleBackground();
    const timers = vi.getTimerCount();
    await roles.deleteRole('r1');
    // Exactly one timer fewer: the deleted role's is cancelled at once and the other role's is
    // left alone.
    expect(vi.getTimerCount()).toBe(timers - 1);
    await runUntil(() => proactiveEvents().length === 1, 'the other role');
    await vi.advanceTimersByTimeAsync(HOUR);
    await settleBackground();
    expect(proactiveEvents().map((event) => event.role_id)).toEqual(['r2']);
  });
});

describe('waking', () => {
  it('writes once what fell due while the tab slept, when it comes back', async () => {
    await start(device([role('r1', '小明', { min: 1, max: 1 })]), planDraws(), T0);
    // Moves the clock to 14:00 without running timers, like a tab that was suspended past its
    // 13:00 plan.
    vi.setSystemTime(T0.getTime() + 2 * HOUR);
    for (const listener of app.device.resumeListeners) listener();
    // A second wake-up comes before the first has had time to finish, and it must not lead to a
    // second message.
    for (const listener of app.device.resumeListeners) listener();
    await settleBackground();
    // Asked on waking, not at the next minute's check.
    expect(proactiveEvents()).toHaveLength(1);
    expect(Date.now()).toBeLessThan(T0.getTime() + 2 * HOUR + MINUTE);
    await runUntil(() => bubbles().length === 2, 'the message');
    await settleBackground();
    expect(proactiveEvents()).toHaveLength(1);
    // The late message keeps its planned 13:00, as one caught up after a restart does.
    expect(bubbles()[0].at).toBe(T0.getTime() + HOUR);
  });
});
