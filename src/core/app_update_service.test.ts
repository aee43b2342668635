/*
 * Drives the update service and the busy check it relies on inside a booted app with a simulated
 * device. A newer version is announced through that device, and its count of applied updates shows
 * whether a switch took place. For the waiting case the busy check is stubbed on the same chat
 * controller instance the service listens to, so the test itself decides when the reply ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp } from '../../test/support/boot';
import { announceUpdate } from '../platform/memory';

async function boot() {
  const app = await bootApp();
  const { AppUpdateService } = await import('./app_update_service');
  const { ChatController } = await import('./chat_controller');
  return { app, updates: AppUpdateService.instance, engine: ChatController.instance };
}

describe('AppUpdateService', () => {
  it('announces a newer version once and takes it only when asked', async () => {
    const { app, updates } = await boot();
    let changes = 0;
    updates.addListener(() => changes++);
    expect(updates.available).toBe(false);
    // Nothing has been announced yet, so this returns at the first guard and the device count
    // stays at 0.
    await updates.apply();
    expect(app.device.updatesApplied).toBe(0);

    announceUpdate(app.device);
    announceUpdate(app.device);
    expect(updates.available).toBe(true);
    expect(changes).toBe(1);
    expect(app.device.updatesApplied).toBe(0);

    await updates.apply();
    expect(app.device.updatesApplied).toBe(1);
  });

  it('waits for a reply on its way before it switches, and says so', async () => {
    const { app, updates, engine } = await boot();
    announceUpdate(app.device);
    const busy = vi.spyOn(engine, 'isBusy').mockReturnValue(true);
    const applying = updates.apply();
    // The first call already holds the applying flag, so this one returns at once. If it waited as
    // well, the test would hang here, because the reply only ends further down.
    await updates.apply();
    expect(updates.waitingForReply).toBe(true);
    // A notification while the controller is still busy must not end the wait: the listener stays
    // registered and the promise stays pending.
    engine.notifyListeners();
    await Promise.resolve();
    expect(app.device.updatesApplied).toBe(0);

    busy.mockReturnValue(false);
    engine.notifyListeners();
    await applying;
    expect(app.device.updatesApplied).toBe(1);
    expect(updates.waitingForReply).toBe(false);
  });

  it('logs a failed switch and lets the user try again', async () => {
    const { app, updates } = await boot();
    announceUpdate(app.device);
    // Only the first call rejects. The service clears its applying flag even after a failure, so
    // the second call gets past the guard and reaches the platform again.
    const apply = vi.spyOn(app.platform.updates, 'apply').mockRejectedValueOnce(new Error('worker gone'));
    const { captureLog } = await import('../lib/log');
    const log = captureLog();
    await updates.apply();
    expect(log.lines).toContain('AppUpdateService: Error applying update: Error: worker gone');
    await updates.apply();
    expect(apply).toHaveBeenCalledTimes(2);
  });
});

describe('ChatController.isBusy', () => {
  it('holds while messages gather for a reply', async () => {
    vi.useFakeTimers();
    try {
      const { bootApp: bootAgain, int } = await import('../../test/support/boot');
      await bootAgain({}, { message_wait_seconds: int(30) });
      const { ChatController } = await import('./chat_controller');
      const engine = ChatController.instance;
      expect(engine.isBusy()).toBe(false);
      // Fake timers keep the 30 second gathering time from running out, so the controller is still
      // holding the message when it is asked again.
      await engine.sendUserMessage('default', '你好');
      expect(engine.isBusy()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
