import { describe, expect, it } from 'vitest';
import { captureLog } from './lib/log';
import { createMemoryDevice } from './platform/memory';
import { bootApp, str } from '../test/support/boot';
import { StandInBackend } from '../test/support/stand_in_backend';
import { stall } from '../test/support/stand_in_server';

describe('start-up', () => {
  it('asks only the permissions that may still be asked, in order', async () => {
    const device = createMemoryDevice();
    device.permissions.set('camera', 'granted');
    device.permissions.set('photos', 'permanentlyDenied');
    const log = captureLog();
    await bootApp(device);
    expect(device.requestedPermissions).toEqual(['notifications', 'storage']);
    expect(log.lines).toContain('✅ Permissions requested');
  });

  it('leaves a transparent status bar with dark icons', async () => {
    const app = await bootApp();
    expect(app.device.statusBarStyle).toEqual({ overlay: true, darkIcons: true });
  });

  it('probes the backend and logs the outcome', async () => {
    const backend = await StandInBackend.start();
    try {
      const log = captureLog();
      const app = await bootApp({ backend_url: str(backend.url) });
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
    backend.on('GET', '/api/health', stall);
    try {
      const log = captureLog();
      const started = Date.now();
      const app = await bootApp({ backend_url: str(backend.url), user_nickname: str('本地') });
      await app.backendSync;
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
});
