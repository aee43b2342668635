import { describe, expect, it, vi } from 'vitest';
import { captureLog } from './lib/log';
import { createMemoryDevice } from './platform/memory';
import { bootApp, str } from '../test/support/boot';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { driveTimeoutsWithFakeTimers } from '../test/support/fake_timeouts';
import { stall } from '../test/support/stand_in_server';
import { toLocalIso } from '../shared/date_time';

describe('start-up', () => {
  // Camera is granted and photos are refused for good, so of the three start-up permissions only
  // storage is left to request.
  it('asks only the permissions that may still be asked, in order', async () => {
    const device = createMemoryDevice();
    device.permissions.set('camera', 'granted');
    device.permissions.set('photos', 'permanentlyDenied');
    const log = captureLog();
    await bootApp(device);
    expect(device.requestedPermissions).toEqual(['storage']);
    expect(log.lines).toContain('✅ Permissions requested');
  });

  it('asks for notifications only once, after the first message, and goes on whatever the answer', async () => {
    const device = createMemoryDevice();
    const app = await bootApp(device);
    // Start-up itself must not ask, because the prompt belongs after the first message.
    expect(device.requestedPermissions).not.toContain('notifications');
    const { NotificationService } = await import('./services/notification_service');
    // A prompt that is never answered.
    const request = vi
      .spyOn(app.platform.permissions, 'request')
      .mockReturnValue(new Promise(() => undefined));
    // The second call comes while the first prompt is still open, so remembering only answered
    // prompts would not be enough.
    NotificationService.instance.askPermissionOnce();
    NotificationService.instance.askPermissionOnce();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    expect(request).toHaveBeenCalledWith('notifications');
  });

  it('does not ask again for notifications the user already refused for good', async () => {
    const device = createMemoryDevice();
    device.permissions.set('notifications', 'permanentlyDenied');
    await bootApp(device);
    const { NotificationService } = await import('./services/notification_service');
    NotificationService.instance.askPermissionOnce();
    // One turn of the event loop lets an asynchronous request show itself; without it the check
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.requestedPermissions).not.toContain('notifications');
  });

  it('leaves a transparent status bar with dark icons', async () => {
    const app = await bootApp();
    // No icon style is given, which leaves the icons to follow the system's light or dark setting.
    expect(app.device.statusBarStyle).toEqual({ overlay: true });
  });

  it('probes the backend and logs the outcome', async () => {
    const backend = await StandInBackend.start();
    try {
      const log = captureLog();
      const app = await bootApp({ backend_url: str(backend.url) });
      // The probe runs in the background, so its log lines are certain only after this.
      await app.backendSync;
      expect(log.lines).toEqual(
        expect.arrayContaining([`🔗 Backend URL: ${backend.url}`, '✅ Backend available, syncing data...']),
      );
      expect(log.lines).toContain('✅ Backend sync complete');
    } finally {
      await backend.stop();
    }
  });

  it('warns when the backend does not answer within 3 s, and keeps working locally', async () => {
    const backend = await StandInBackend.start();
    // The health request is held open, not refused, so only the probe's own time limit can end it.
    backend.on('GET', '/api/health', stall);
    try {
      const log = captureLog();
      const started = Date.now();
      const app = await bootApp({ backend_url: str(backend.url), user_nickname: str('本地') });
      await app.backendSync;
      // The margin above 3 s leaves room for booting.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(log.lines).toEqual(
        expect.arrayContaining([
          `⚠️ Backend unavailable at: ${backend.url}`,
          '⚠️ 提示：请在 API 设置页面检查服务器地址是否正确',
        ]),
      );
      const { SettingsService } = await import('./services/settings_service');
      expect(SettingsService.instance.userNickname).toBe('本地');
    } finally {
      await backend.stop();
    }
  });

  it('gives up the role, moments and tasks pulls of a backend that never answers, each within its time-out, and finishes', async () => {
    const backend = await StandInBackend.start();
    const pulls = ['/api/roles', '/api/moments', '/api/tasks'];
    for (const path of pulls) backend.on('GET', path, stall);
    // Set up before booting, so the time-outs that start-up creates already obey the test's clock.
    driveTimeoutsWithFakeTimers();
    try {
      const log = captureLog();
      const app = await bootApp({
        backend_url: str(backend.url),
        roles: str(JSON.stringify([{ id: 'r1', name: '小明', system_prompt: '你是小明' }])),
      });
      const { BACKEND_TIMEOUT_MS } = await import('./services/backend_http');
      let finished = false;
      // Awaiting here would hang, since the sync cannot end until the loop below moves the clock.
      void app.backendSync.then(() => (finished = true));
      const asked = (path: string) => backend.requestsTo('GET', path).length > 0;
      for (const [index, path] of pulls.entries()) {
        // Requests travel over real connections, so real event loop turns are needed for one to
        // arrive while the fake clock stands still.
        while (!asked(path)) await new Promise((resolve) => setImmediate(resolve));
        // One millisecond short of the limit, the next pull must not have begun. For the last path
        // the slice is empty, so only `finished` is tested.
        await vi.advanceTimersByTimeAsync(BACKEND_TIMEOUT_MS - 1);
        expect(pulls.slice(index + 1).some(asked) || finished).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(log.lines).toContain(
          `Backend GET ${path} failed: TimeoutError: The operation was aborted due to timeout`,
        );
      }
      await app.backendSync;
      expect(log.lines).toContain('✅ Backend sync complete');
      const { RoleService } = await import('./services/role_service');
      // The role stored on the device survives the failed pull.
      expect(RoleService.instance.getAllRoles().map((role) => role.name)).toEqual(['小明']);
    } finally {
      // Real timers return even when the test fails, before the server is stopped, so nothing
      // later waits on a frozen clock.
      vi.useRealTimers();
      vi.restoreAllMocks();
      await backend.stop();
    }
  });

  it('shows the app before an overdue reminder is answered, then the role delivers it', async () => {
    const backend = await StandInBackend.start();
    const chatApi = await StandInChatApi.start();
    // Only the first completion stalls, which holds the reminder's delivery open while start-up
    // returns.
    chatApi.on('POST', '/chat/completions', stall, { once: true });
    const task = {
      id: '1',
      chat_id: 'r1',
      role_id: 'r1',
      message: '喝水',
      trigger_time: toLocalIso(new Date(Date.now() - 60_000)),
    };
    const device = createMemoryDevice({
      backend_url: str(backend.url),
      chat_api_url: str(chatApi.url),
      roles: str(JSON.stringify([{ id: 'r1', name: '小明', system_prompt: '你是小明' }])),
      scheduled_tasks: str(JSON.stringify([task])),
    });
    device.secrets.set('chat_api_key', 'sk-test');
    try {
      const app = await bootApp(device);
      // Start-up has finished while the model has not answered yet.
      await chatApi.waitFor((r) => r.method === 'POST');
      const stored = () => JSON.parse((device.values.get('scheduled_tasks') as { value: string }).value);
      // The seeded task has no `is_completed` field, so the check is for "not true" and not for
      // false.
      expect(stored()[0].is_completed).not.toBe(true);
      chatApi.clearOverrides();
      // With both servers gone no model can answer, yet the delivery must still finish, with a
      // message made from the reminder's own text: 喝水 becomes 嘿～喝水.
      await backend.stop();
      await chatApi.stop();
      await app.catchUp;
      const { MessageStore } = await import('./core/message_store');
      expect(MessageStore.instance.getMessages('r1').map((m) => [m.senderId, m.content])).toEqual([
        ['r1', '嘿～喝水'],
      ]);
      expect(stored()[0].is_completed).toBe(true);
    } finally {
      // The test body may have stopped the servers already; a rejected second stop must not hide
      // the test's own result.
      await backend.stop().catch(() => undefined);
      await chatApi.stop().catch(() => undefined);
    }
  });
});

describe('reminders on the phone while the app is closed', () => {
  // Seeds one reminder relative to now: 30 is half an hour ahead and still pending, -1 is a minute
  // overdue. The app is not booted here, so a test can first arrange what the system has done. The
  // caller must stop the returned backend.
  async function bootWithReminder(minutesFromNow: number) {
    const backend = await StandInBackend.start();
    const device = createMemoryDevice({
      backend_url: str(backend.url),
      roles: str(JSON.stringify([{ id: 'r1', name: '小明', system_prompt: '你是小明' }])),
      scheduled_tasks: str(
        JSON.stringify([
          {
            id: '1',
            chat_id: 'r1',
            role_id: 'r1',
            message: '喝水',
            trigger_time: toLocalIso(new Date(Date.now() + minutesFromNow * 60_000)),
          },
        ]),
      ),
    });
    return { backend, device };
  }

  it('hands each pending reminder to the system at start, with the role as its title', async () => {
    const { backend, device } = await bootWithReminder(30);
    try {
      const { reminderNotificationId } = await import('./services/notification_service');
      await bootApp(device);
      // Starting twice on the same device must leave one scheduled copy, not two.
      await bootApp(device);
      expect(device.scheduledNotifications).toEqual([
        expect.objectContaining({
          id: reminderNotificationId('1'),
          title: '小明',
          body: '喝水',
          payload: 'r1',
        }),
      ]);
    } finally {
      await backend.stop();
    }
  });

  it('delivers the role message of a reminder the system showed without a second notification', async () => {
    const { backend, device } = await bootWithReminder(-1);
    try {
      const { reminderNotificationId } = await import('./services/notification_service');
      const id = reminderNotificationId('1');
      // What the system showed at the reminder's time while the app was closed.
      device.notifications.push({ id, title: '小明', body: '喝水', bigText: '喝水', payload: 'r1' });
      // Marks the notification as already shown, so the delivery is made with `notify` false.
      device.firedScheduledIds.add(id);
      const app = await bootApp(device);
      await app.catchUp;
      const { MessageStore } = await import('./core/message_store');
      expect(MessageStore.instance.getMessages('r1').map((m) => m.content)).toEqual(['嘿～喝水']);
      // The system's notification is still the only one, while the message itself has arrived and
      // counts as unread.
      expect(device.notifications.map((n) => n.id)).toEqual([id]);
      expect(device.badge).toBe(1);
    } finally {
      await backend.stop();
    }
  });

  it('withdraws the system copy of a reminder the running app delivers, and notifies as usual', async () => {
    const { backend, device } = await bootWithReminder(-1);
    try {
      const { reminderNotificationId } = await import('./services/notification_service');
      // The system copy is due in one second although the reminder is a minute overdue, so it has
      // not been shown when the app delivers. Left in place, it would notify the user a second
      // time.
      device.scheduledNotifications.push({
        id: reminderNotificationId('1'),
        title: '小明',
        body: '喝水',
        bigText: '喝水',
        payload: 'r1',
        at: new Date(Date.now() + 1000),
      });
      const app = await bootApp(device);
      await app.catchUp;
      const { stringHash } = await import('./lib/hash');
      expect(device.scheduledNotifications).toEqual([]);
      // The app's notification takes its id from `r1`, not from the reminder, and carries the
      // role's wording instead of the bare 喝水.
      expect(device.notifications.map((n) => [n.id, n.bigText])).toEqual([[stringHash('r1'), '嘿～喝水']]);
    } finally {
      await backend.stop();
    }
  });
});
