import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bool, int, str } from '../../test/support/boot';
import { installLoopbackFetch } from '../../test/support/loopback_fetch';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { toLocalIso } from '../../shared/date_time';
import { captureLog } from '../lib/log';
import { createMemoryDevice, createMemoryPlatform, type MemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';

/**
 * Only types are taken here. The modules themselves are imported inside `boot` after the registry
 * is reset, so no test holds on to an instance from an earlier start.
 */
type Service = import('./task_service').TaskService;
type Task = import('../models/scheduled_task').ScheduledTask;

/**
 * Captured before a test fakes the timers, so `realSleep` still waits in real time while the
 * global `setTimeout` stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let backend: StandInBackend;
let loopback: ReturnType<typeof installLoopbackFetch>;
/**
 * Replaced by each `boot`, so after a restart the tests speak to the new instance through the same
 * variable.
 */
let service: Service;
/**
 * Emptied before each test but not by `boot`, which is what lets a restart test notice a second
 * delivery of the same reminder.
 */
let delivered: { id: string; at: number; message: string; roleId: string }[];

beforeEach(async () => {
  backend = await StandInBackend.start();
  loopback = installLoopbackFetch();
  delivered = [];
});

afterEach(async () => {
  // Real timers return first, so a timer used while the server stops is not left waiting for a
  // fake clock that nobody moves.
  vi.useRealTimers();
  loopback.restore();
  await backend.stop();
});

/**
 * A local time in January 2026, on the 5th unless told otherwise. The tests cross midnight by
 * passing day 6: `at(7, 0, 6)` is 07:00 on the morning after `at(23)`.
 */
function at(hour: number, minute = 0, day = 5): Date {
  return new Date(2026, 0, day, hour, minute);
}

/**
 * A task in its stored, snake_case form. `extra` is spread last so it can replace a field, and a
 * field set to undefined there vanishes from the JSON, which is how a record without `role_id` is
 * made.
 */
function storedTask(id: string, trigger: Date, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    chat_id: 'r1',
    role_id: 'r1',
    message: `提醒${id}`,
    ai_prompt: null,
    trigger_time: toLocalIso(trigger),
    type: 'reminder',
    is_recurring: false,
    recurring_pattern: null,
    is_completed: false,
    ...extra,
  };
}

/**
 * `tasks` is untyped so that broken records can be seeded too. `quiet` is the switch, the start
 * hour and the end hour; without it the three keys are absent and the service falls back to its
 * defaults.
 */
function seed(tasks: unknown[], quiet?: [boolean, number, number]): Record<string, StoredValue> {
  const values: Record<string, StoredValue> = {
    scheduled_tasks: str(JSON.stringify(tasks)),
  };
  if (quiet) {
    values.quiet_time_enabled = bool(quiet[0]);
    values.quiet_time_start = int(quiet[1]);
    values.quiet_time_end = int(quiet[2]);
  }
  return values;
}

/**
 * Starts a process over the device at the fake clock's time: the task service loads, plans and then
 * gets its delivery, which records what the role would have written. `deliver` can replace it.
 */
async function boot(
  device: MemoryDevice,
  options: { deliver?: import('./task_service').TaskDelivery; connect?: boolean } = {},
): Promise<Promise<void>> {
  // Timers of the previous process end with it; clearing them would also reset the fake clock.
  const now = Date.now();
  vi.clearAllTimers();
  vi.setSystemTime(now);
  // The imports below now build new singletons, so whatever the last process held only in memory
  // is gone and state has to come back from `device.values`.
  vi.resetModules();
  device.values.set('backend_url', str(backend.url));
  const { setPlatform } = await import('../platform');
  // The order from here on matters: `StorageService.init` opens the store of the platform set
  // here, and reading preferences before that init throws.
  setPlatform(createMemoryPlatform(device));
  await (await import('./storage_service')).StorageService.init();
  const { SettingsService } = await import('./settings_service');
  await SettingsService.instance.init();
  // Passed as a function, so the address is looked up in the settings when it is needed and not
  // fixed at this point.
  (await import('./backend_http')).setBackendBaseUrl(() => SettingsService.instance.backendUrl);
  service = (await import('./task_service')).TaskService.instance;
  await service.init();
  const deliver =
    options.deliver ??
    (async (task: Task) => {
      delivered.push({ id: task.id, at: Date.now(), message: task.message, roleId: task.roleId });
    });
  // An async function that returns a promise settles with it, so `await boot(...)` also waits for
  // the promise of `connectDelivery`. A test whose delivery never ends must therefore not await
  // `boot`.
  return options.connect === false ? Promise.resolve() : service.connectDelivery(deliver);
}

function useClock(now: Date): void {
  // Only these are faked. Immediates and microtasks stay real, so requests to the local server can
  // progress while the clock stands still.
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Reads the device directly rather than asking the service, so a test sees what a restart would
 * find. An absent key counts as an empty list.
 */
function storedTasks(device: MemoryDevice): Record<string, unknown>[] {
  const value = device.values.get('scheduled_tasks');
  return value?.kind === 'string' ? (JSON.parse(value.value) as Record<string, unknown>[]) : [];
}

/** Lets the background work (saves, the backend copy) finish without moving the fake clock. */
async function drain(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // Advancing by zero runs the timers already due and lets pending promises continue, so a
    // request about to start is counted by the check below.
    await vi.advanceTimersByTimeAsync(0);
    if (loopback.inFlight() === 0) return;
    // Network answers need real time. The loop ends as soon as no request is in flight and
    // otherwise gives up after 200 rounds, at least 400 ms, leaving the test's own assertions to
    // decide.
    await realSleep(2);
  }
}

describe('quiet time', () => {
  // Each row is start hour, end hour, current time and expected answer. The start is included and
  // the end is not: for 0 to 6, 05:59 is quiet and 06:00 is not. A start after the end wraps past
  // midnight, so 23 to 7 covers 23:30 and 06:59. Equal hours mean no quiet time at all.
  it.each([
    [22, 22, at(22, 30), false],
    [22, 22, at(3), false],
    [0, 6, at(0), true],
    [0, 6, at(5, 59), true],
    [0, 6, at(6), false],
    [23, 7, at(23, 30), true],
    [23, 7, at(6, 59), true],
    [23, 7, at(7), false],
    [23, 7, at(22, 59), false],
  ])('from %i to %i holds at %s: %s', async (start, end, now, quiet) => {
    useClock(now);
    await boot(createMemoryDevice(seed([], [true, start, end])));
    expect(service.isQuietTime()).toBe(quiet);
  });

  it('never holds while switched off, and reads the defaults 23 to 7', async () => {
    useClock(at(23, 30));
    await boot(createMemoryDevice());
    // 23:30 lies inside the default hours, so the false can only come from the switch being off.
    expect(service.isQuietTime()).toBe(false);
    expect(service.getQuietTimeSettings()).toEqual({ enabled: false, start_hour: 23, end_hour: 7 });
  });

  it('stores what is set and reads it back after a restart', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const log = captureLog();
    await service.setQuietTime(true, 22, 6);
    expect(log.lines).toContain('Quiet time set: true (22:00 - 6:00)');
    expect(device.values.get('quiet_time_enabled')).toEqual(bool(true));
    expect(device.values.get('quiet_time_start')).toEqual(int(22));
    expect(device.values.get('quiet_time_end')).toEqual(int(6));
    await boot(device);
    expect(service.getQuietTimeSettings()).toEqual({ enabled: true, start_hour: 22, end_hour: 6 });
  });
});

describe('reminders', () => {
  it('stores a new reminder, sends its copy to the backend and delivers it when it falls due', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const task = await service.addReminder('r1', '喝水', 'r2', new Date(Date.now() + 10 * MINUTE));
    expect(task).toMatchObject({ chatId: 'r1', roleId: 'r2', message: '喝水', isCompleted: false });
    // The fake clock has not moved since the start, so the id is the creation time in
    // milliseconds.
    expect(task.id).toBe(String(at(12).getTime()));
    expect(storedTasks(device)).toEqual([task.toJson()]);
    expect(service.getTasksForChat('r1')).toEqual([task]);
    await drain();
    // `trigger_time` is local time without a zone suffix, and `at` builds local times too, so the
    // expected text does not depend on the time zone of the machine.
    expect(backend.requestsTo('POST', '/api/tasks').map((r) => r.json)).toEqual([
      {
        id: task.id,
        role_id: 'r2',
        trigger_time: '2026-01-05T12:10:00.000',
        message: '喝水',
        ai_prompt: null,
        enabled: true,
      },
    ]);

    // Stops one millisecond short of the due time, so the next step of one millisecond pins the
    // delivery to the exact moment.
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([{ id: task.id, at: at(12, 10).getTime(), message: '喝水', roleId: 'r2' }]);
    expect(storedTasks(device)[0].is_completed).toBe(true);
    expect(service.getTasksForChat('r1')).toEqual([]);
    // A further day shows that neither a leftover timer nor a periodic check delivers the
    // completed reminder again.
    await vi.advanceTimersByTimeAsync(DAY);
    expect(delivered).toHaveLength(1);
  });

  it('gives two reminders made in the same millisecond different ids', async () => {
    useClock(at(12));
    await boot(createMemoryDevice());
    const first = await service.addReminder('r1', 'a', 'r1', at(13));
    const second = await service.addReminder('r1', 'b', 'r1', at(14));
    // The clock stands still between the two calls, so both would get the same id; the second
    // takes the next number. Cancelling the first must then leave the second alone.
    expect(Number(second.id)).toBe(Number(first.id) + 1);
    await service.cancelTask(first.id);
    expect(service.getTasksForChat('r1').map((t) => t.message)).toEqual(['b']);
  });

  it('completes a reminder set in the past at once, never delivers it, and tells the backend it is off', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const task = await service.addReminder('r1', '过去', 'r1', new Date(Date.now() - 1000));
    expect(task.isCompleted).toBe(true);
    expect(service.getTasksForChat('r1')).toEqual([]);
    await drain();
    expect(backend.requestsTo('POST', '/api/tasks')[0].json).toMatchObject({ enabled: false });
    await vi.advanceTimersByTimeAsync(DAY);
    expect(delivered).toEqual([]);
    // After a restart the completed reminder is neither loaded nor caught up as overdue, although
    // its time lies in the past.
    await boot(device);
    expect(service.getAllTasks()).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it('keeps the reminder on the device when the backend does not answer', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    // Stopped before the reminder is added, so its copy cannot be sent. The reminder must still be
    // stored and delivered from the device alone.
    await backend.stop();
    const log = captureLog();
    const task = await service.addReminder('r1', '离线', 'r1', at(13));
    expect(storedTasks(device)).toHaveLength(1);
    await drain();
    expect(log.lines.some((line) => line.startsWith('TaskService: Backend sync failed: '))).toBe(true);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(delivered.map((d) => d.id)).toEqual([task.id]);
    // Puts a running server back in the variable, because `afterEach` stops whatever it holds.
    backend = await StandInBackend.start();
  });

  it('refuses a time that is no date and stores nothing', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    // `new Date(NaN)` is a Date object without a valid time, so the type checker lets it through
    // and the service has to refuse it at run time.
    await expect(service.addReminder('r1', '喝水', 'r1', new Date(Number.NaN))).rejects.toThrow(
      '提醒时间无效',
    );
    expect(service.getAllTasks()).toEqual([]);
    expect(storedTasks(device)).toEqual([]);
  });

  it('forgets a cancelled reminder and its timer', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const task = await service.addReminder('r1', '取消我', 'r1', at(12, 30));
    await service.cancelTask(task.id);
    expect(storedTasks(device)).toEqual([]);
    // Runs past 12:30, when a timer left behind by the cancelled reminder would have fired.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(delivered).toEqual([]);
  });

  it('does not fire a reminder 40 days ahead early, and delivers it on the day', async () => {
    useClock(at(12));
    await boot(createMemoryDevice());
    // `setTimeout` holds its delay in a signed 32-bit number, at most 2,147,483,647 ms or about
    // 24.8 days. Forty days are 3,456,000,000 ms, so one plain timer would overflow and fire
    // early. The first check at 25 days lies just past that limit.
    const due = new Date(Date.now() + 40 * DAY);
    await service.addReminder('r1', '续费', 'r1', due);
    await vi.advanceTimersByTimeAsync(25 * DAY);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(15 * DAY - 1);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered.map((d) => d.at)).toEqual([due.getTime()]);
  });

  it('delivers once what fell due while the tab slept, when it comes back', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const task = await service.addReminder('r1', '醒来', 'r1', at(12, 10));
    // An hour passes on the wall clock while no timer runs.
    vi.setSystemTime(at(13));
    // Two resume events in a row, with no wait between them: the second must not deliver what the
    // first is already handling.
    for (const listener of device.resumeListeners) listener();
    for (const listener of device.resumeListeners) listener();
    await drain();
    expect(delivered.map((d) => d.id)).toEqual([task.id]);
    // The original timer still had ten minutes to run when the clock was set forward. It comes due
    // within this hour and must find nothing left to deliver.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(delivered).toHaveLength(1);
  });

  it('lets the minute check catch what slept when no foreground event comes', async () => {
    useClock(at(12));
    await boot(createMemoryDevice());
    await service.addReminder('r1', '醒来', 'r1', at(12, 30));
    // Setting the clock does not run timers or shorten them: the reminder's own still has 30
    // minutes to go. A delivery within the next minute therefore has to come from the periodic
    // check.
    vi.setSystemTime(at(14));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(delivered).toHaveLength(1);
  });
});

describe('quiet time holds reminders back', () => {
  it('delivers a reminder due at 23:30 with quiet time 23 to 7 within a minute after 07:00', async () => {
    useClock(at(23));
    const device = createMemoryDevice(seed([], [true, 23, 7]));
    await boot(device);
    const task = await service.addReminder('r1', '吃药', 'r1', at(23, 30));
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(delivered).toEqual([]);
    // Held back, it is still pending in storage.
    expect(storedTasks(device)[0].is_completed).toBe(false);
    expect(service.getTasksForChat('r1').map((t) => t.id)).toEqual([task.id]);

    vi.setSystemTime(at(23, 31));
    // Advances to one millisecond before 07:00 the next morning, the last moment of quiet time.
    await vi.advanceTimersByTimeAsync(at(7, 0, 6).getTime() - 1 - Date.now());
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(delivered).toHaveLength(1);
    // The end of quiet time is noticed by a check that runs each minute, so the delivery may fall
    // anywhere from 07:00 to 07:01.
    expect(delivered[0].at).toBeGreaterThanOrEqual(at(7, 0, 6).getTime());
    expect(delivered[0].at).toBeLessThanOrEqual(at(7, 1, 6).getTime());
    expect(storedTasks(device)[0].is_completed).toBe(true);
  });

  it('does not lose a held-back reminder when the app closes in quiet time: the next start delivers it once', async () => {
    useClock(at(23));
    const device = createMemoryDevice(seed([], [true, 23, 7]));
    await boot(device);
    const task = await service.addReminder('r1', '吃药', 'r1', at(23, 30));
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(delivered).toEqual([]);

    // Still inside quiet time: a reminder missed while the app was closed is delivered at start-up
    // without waiting for 07:00.
    vi.setSystemTime(at(2, 0, 6));
    const catchUp = await boot(device);
    await catchUp;
    expect(delivered.map((d) => d.id)).toEqual([task.id]);
    expect(storedTasks(device)[0].is_completed).toBe(true);
    // Runs from 02:00 to 08:00, past the end of quiet time, where a reminder still counted as held
    // back would go out a second time.
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(delivered).toHaveLength(1);
    await boot(device);
    expect(delivered).toHaveLength(1);
  });

  it('delivers at once when quiet time is switched off', async () => {
    useClock(at(23));
    await boot(createMemoryDevice(seed([], [true, 23, 7])));
    await service.addReminder('r1', '吃药', 'r1', at(23, 30));
    await vi.advanceTimersByTimeAsync(HOUR);
    // It is midnight here and the clock does not move afterwards, so the delivery comes from the
    // change of the setting and not from a later check.
    await service.setQuietTime(false, 23, 7);
    await drain();
    expect(delivered).toHaveLength(1);
  });

  it('a reminder cancelled while held back is never delivered', async () => {
    useClock(at(23));
    await boot(createMemoryDevice(seed([], [true, 23, 7])));
    const task = await service.addReminder('r1', '吃药', 'r1', at(23, 30));
    await vi.advanceTimersByTimeAsync(HOUR);
    await service.cancelTask(task.id);
    // Runs from midnight to 09:00, well past 07:00, when the reminder would have been released.
    await vi.advanceTimersByTimeAsync(9 * HOUR);
    expect(delivered).toEqual([]);
  });
});

describe('start-up', () => {
  it('delivers overdue reminders after the engine is connected, in list order, even in quiet time', async () => {
    useClock(at(23, 30));
    const device = createMemoryDevice(
      seed([storedTask('2', at(21)), storedTask('1', at(20)), storedTask('3', at(23, 50))], [true, 23, 7]),
    );
    const log = captureLog();
    const catchUp = await boot(device, { connect: false });
    // Overdue reminders wait until there is something to deliver them; loading alone must not use
    // them up.
    expect(delivered).toEqual([]);
    await service.connectDelivery(async (task) => {
      delivered.push({ id: task.id, at: Date.now(), message: task.message, roleId: task.roleId });
    });
    await catchUp;
    // Task 2 was due at 21:00 and task 1 at 20:00, so this is the order of the stored list, not of
    // the due times. Task 3 is due at 23:50, still ahead, and stays pending.
    expect(delivered.map((d) => d.id)).toEqual(['2', '1']);
    expect(log.lines).toContain('TaskService: Cold-start compensation for task 2');
    expect(storedTasks(device).map((t) => [t.id, t.is_completed])).toEqual([
      ['2', true],
      ['1', true],
      ['3', false],
    ]);
  });

  it('never delivers an overdue reminder twice when the app closes part-way through, in quiet time too', async () => {
    useClock(at(12));
    const device = createMemoryDevice(
      seed([storedTask('1', at(9)), storedTask('2', at(10)), storedTask('3', at(11))], [true, 8, 20]),
    );
    // The second delivery never ends: the app is closed while the role is writing.
    void boot(device, {
      deliver: (task) => {
        delivered.push({ id: task.id, at: Date.now(), message: task.message, roleId: task.roleId });
        // Task 2 gets a promise that never settles, so task 3 is not reached and `boot` does not
        // finish. That is why the call is not awaited and `drain` follows.
        return task.id === '2' ? new Promise(() => undefined) : Promise.resolve();
      },
    });
    await drain();
    expect(delivered.map((d) => d.id)).toEqual(['1', '2']);

    await boot(device).then((catchUp) => catchUp);
    // Task 1 was finished and does not come back. Task 2 was cut off during its delivery, so the
    // next start hands it over again and then goes on to task 3.
    expect(delivered.map((d) => d.id)).toEqual(['1', '2', '2', '3']);
    expect(storedTasks(device).every((t) => t.is_completed)).toBe(true);
    await boot(device).then((catchUp) => catchUp);
    expect(delivered).toHaveLength(4);
  });

  it('drops completed and unreadable tasks when it loads, and plans the others', async () => {
    useClock(at(12));
    const device = createMemoryDevice(
      seed([
        storedTask('1', at(13), { role_id: undefined }),
        storedTask('2', at(14), { is_completed: true }),
        { id: 3, chat_id: 'r1', message: 'x', trigger_time: toLocalIso(at(15)) },
        'not an object',
      ]),
    );
    const log = captureLog();
    await boot(device);
    // The two failures are the record with a numeric id and the bare string. The completed task is
    // left out without an error, and the one without `role_id` loads with its chat's id, r1, as
    // its role.
    expect(log.lines.filter((line) => line.startsWith('Error loading task: '))).toHaveLength(2);
    expect(log.lines).toContain('TaskService initialized with 1 tasks');
    expect(service.getAllTasks().map((t) => [t.id, t.roleId])).toEqual([['1', 'r1']]);
    // Runs to 16:00, past the times of all the seeded records, so one kept by mistake would show
    // up as a delivery.
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(delivered.map((d) => [d.id, d.roleId])).toEqual([['1', 'r1']]);
    expect(storedTasks(device).map((t) => t.id)).toEqual(['1']);
  });

  it('counts the backend tasks for the log', async () => {
    useClock(at(12));
    backend.state.tasks = [{ id: 'a' }, { id: 'b' }];
    await boot(createMemoryDevice());
    const log = captureLog();
    expect(await service.fetchFromBackend()).toBe(true);
    expect(log.lines).toContain('TaskService: Fetched 2 tasks from backend');
    // The backend's tasks are only counted, not taken over into the device's own list.
    expect(service.getAllTasks()).toEqual([]);
    await backend.stop();
    expect(await service.fetchFromBackend()).toBe(false);
    expect(log.lines.some((line) => line.startsWith('TaskService: Fetch from backend failed: '))).toBe(true);
    backend = await StandInBackend.start();
  });
});

describe('the system copy of a reminder', () => {
  // Imported at each call, so the function comes from the modules of the latest `boot`.
  const idOf = async (taskId: string) =>
    (await import('./notification_service')).reminderNotificationId(taskId);

  it('is scheduled at the reminder time, withdrawn when the app delivers, and said so to the engine', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    const told: boolean[] = [];
    await boot(device, {
      deliver: async (_task, options) => {
        told.push(options.alreadyNotified);
      },
    });
    const task = await service.addReminder('r1', '喝水', 'r2', at(12, 10));
    const id = await idOf(task.id);
    await drain();
    // The payload is the chat's id, r1, not the role's, r2.
    expect(device.scheduledNotifications).toEqual([
      { id, title: 'AI', body: '喝水', bigText: '喝水', payload: 'r1', at: at(12, 10) },
    ]);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // The system had not shown its copy yet, so the engine hears false, and the copy is withdrawn
    // so that the user is not told twice.
    expect(told).toEqual([false]);
    expect(device.scheduledNotifications).toEqual([]);
  });

  it('tells the engine when the system showed it first, so the role writes without a second notification', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    const told: boolean[] = [];
    await boot(device, {
      deliver: async (_task, options) => {
        told.push(options.alreadyNotified);
      },
    });
    const task = await service.addReminder('r1', '喝水', 'r2', at(12, 10));
    await drain();
    const { fireScheduled } = await import('../platform/memory');
    // Plays the system showing its copy before the app's own timer runs. The delivery at 12:10
    // must then report true and add no notification of its own.
    fireScheduled(device, await idOf(task.id));
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(told).toEqual([true]);
    expect(device.notifications.map((n) => n.id)).toEqual([await idOf(task.id)]);
  });

  it('is withdrawn with a cancelled reminder', async () => {
    useClock(at(12));
    const device = createMemoryDevice();
    await boot(device);
    const keep = await service.addReminder('r1', '喝水', 'r1', at(13));
    const drop = await service.addReminder('r1', '开会', 'r1', at(14));
    await service.cancelTask(drop.id);
    await drain();
    expect(device.scheduledNotifications.map((n) => n.id)).toEqual([await idOf(keep.id)]);
  });

  it('waits for the end of quiet time like the app does, and follows a change of it', async () => {
    useClock(at(12));
    const device = createMemoryDevice(seed([], [true, 23, 7]));
    await boot(device);
    const task = await service.addReminder('r1', '睡前吃药', 'r1', at(23, 30));
    await drain();
    // 23:30 falls within 23 to 7, so the system copy is planned for 07:00 the next morning, since
    // no app code may be running then to hold it back.
    expect(device.scheduledNotifications.map((n) => n.at)).toEqual([at(7, 0, 6)]);
    await service.setQuietTime(false, 23, 7);
    await drain();
    // The list holds exactly one entry with the same id, so the copy was moved back to 23:30 and
    // not added beside the old one.
    expect(device.scheduledNotifications).toEqual([
      expect.objectContaining({ id: await idOf(task.id), at: at(23, 30) }),
    ]);
  });
});
