/*
 * Drives the notification service through a booted app and judges it by what reaches the test
 * device (shown notifications, badge value) and by the captured log lines. Each test boots for
 * itself and then swaps single platform calls for failing or refusing ones. Notification taps are
 * played by calling the callback the device holds, so the path from tap to chat handler runs
 * without a real system.
 */
import { describe, expect, it, vi } from 'vitest';
import { stringHash } from '../lib/hash';
import { captureLog } from '../lib/log';
import { bootApp } from '../../test/support/boot';

async function boot() {
  const app = await bootApp();
  const { NotificationService } = await import('./notification_service');
  return { app, device: app.device, notifications: NotificationService.instance };
}

describe('NotificationService', () => {
  it('keeps one slot per chat, the newest message replacing the older one', async () => {
    const { device, notifications } = await boot();
    await notifications.showMessageNotification('r1', '第一条', '小明');
    await notifications.showMessageNotification('r2', '别的聊天', '小红');
    await notifications.showMessageNotification('r1', '第三条', '小明');
    // The r1 slot moves to the end: its second message takes the same id, the hash of the chat id,
    // so the first r1 entry is gone and r2 now comes first.
    expect(device.notifications).toEqual([
      { id: stringHash('r2'), title: '小红', body: '别的聊天', bigText: '别的聊天', payload: 'r2' },
      { id: stringHash('r1'), title: '小明', body: '第三条', bigText: '第三条', payload: 'r1' },
    ]);
  });

  it.each([
    ['50 code units', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 code units', '一'.repeat(51), '一'.repeat(50) + '...'],
    ['an emoji cut in half at 50 units', 'x'.repeat(49) + '😀', 'x'.repeat(49) + '\ud83d...'],
  ])('cuts a body of %s and keeps the whole text expanded', async (_, text, body) => {
    const { device, notifications } = await boot();
    await notifications.showMessageNotification('r1', text, 'AI');
    expect(device.notifications[0]).toMatchObject({ body, bigText: text });
  });

  it('logs a failing notification and does not pass the fault on', async () => {
    const { app, notifications } = await boot();
    vi.spyOn(app.platform.notifications, 'show').mockRejectedValue(new Error('no permission'));
    const log = captureLog();
    await expect(notifications.showMessageNotification('r1', 'hi', '小明')).resolves.toBeUndefined();
    expect(log.lines).toContain('NotificationService: Error showing notification: Error: no permission');
  });

  it.each([
    [7, 7],
    [0, 0],
    [-3, 0],
  ])('sets the badge for a total of %i to %i, logging the total', async (count, shown) => {
    const { device, notifications } = await boot();
    // Starting from 99 makes the zero cases prove that a 0 was really written. For -3 the badge
    // gets 0 while the log line still says -3.
    device.badge = 99;
    const log = captureLog();
    await notifications.setBadgeCount(count);
    expect(device.badge).toBe(shown);
    expect(log.lines).toContain(`NotificationService: Badge set to ${count}`);
  });

  it('leaves the badge alone where the launcher has none, and swallows badge faults', async () => {
    const { app, device, notifications } = await boot();
    const supported = vi.spyOn(app.platform.badge, 'isSupported').mockResolvedValue(false);
    await notifications.setBadgeCount(4);
    expect(device.badge).toBe(0);

    // The same spy now answers true, so the call gets past the support check and reaches the
    // failing `set`.
    supported.mockResolvedValue(true);
    vi.spyOn(app.platform.badge, 'set').mockRejectedValue(new Error('launcher gone'));
    const log = captureLog();
    await expect(notifications.setBadgeCount(4)).resolves.toBeUndefined();
    expect(log.lines).toContain('NotificationService: Error setting badge: Error: launcher gone');
  });

  it('hands a tapped notification to the registered handler, keeping one that came before it', async () => {
    const { device, notifications } = await boot();
    const opened: string[] = [];
    const log = captureLog();
    // The tap that started the app arrives before any screen can open a chat.
    device.notificationTap?.('r1');
    notifications.setNotificationTapHandler((chatId) => opened.push(chatId));
    expect(opened).toEqual(['r1']);
    device.notificationTap?.('r2');
    // An empty payload is dropped before it reaches the handler, so `opened` gains nothing from
    // it.
    device.notificationTap?.('');
    notifications.setNotificationTapHandler(null);
    device.notificationTap?.('r3');
    expect(opened).toEqual(['r1', 'r2']);
    notifications.setNotificationTapHandler((chatId) => opened.push(`again ${chatId}`));
    // Only the handler registered first after the r3 tap receives it: the waiting tap is cleared
    // before it is handed over, so this second registration finds nothing.
    notifications.setNotificationTapHandler((chatId) => opened.push(`later ${chatId}`));
    expect(opened).toEqual(['r1', 'r2', 'again r3']);
    expect(log.lines).toContain('NotificationService: Notification tapped for chat r1');
  });

  it('initialises the platform once', async () => {
    const { app, notifications } = await boot();
    const init = vi.spyOn(app.platform.notifications, 'init');
    await notifications.init();
    // Booting is expected to have initialised the service already, so this further call returns at
    // the flag.
    expect(init).not.toHaveBeenCalled();
  });
});
