import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { bootApp, bool, int, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop, stall } from '../../test/support/stand_in_server';
import { driveTimeoutsWithFakeTimers } from '../../test/support/fake_timeouts';
import { quotaExceeded } from '../platform/memory';
import { DEFAULT_BASE_PROMPT, DEFAULT_GROUP_PROMPT, DEFAULT_MEMORY_PROMPT } from '../../shared/prompt';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
// Some tests replace the clock, so real timers come back here even when an assertion throws
// halfway; otherwise the next test would inherit a frozen date.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * The import runs at call time, after the test's boot. A static import would load the service
 * before any device was seeded.
 */
async function settings() {
  return (await import('./settings_service')).SettingsService.instance;
}

describe('SettingsService', () => {
  it('starts from the defaults on an empty device', async () => {
    await bootApp();
    const s = await settings();
    expect(s).toMatchObject({
      userNickname: 'Mirovale',
      backendUrl: 'http://127.0.0.1:8000',
      chatApiUrl: '',
      chatApiKey: '',
      chatModel: 'gpt-3.5-turbo',
      intentEnabled: false,
      intentModel: 'gpt-3.5-turbo',
      basePrompt: DEFAULT_BASE_PROMPT,
      groupPrompt: DEFAULT_GROUP_PROMPT,
      memoryPrompt: DEFAULT_MEMORY_PROMPT,
      messageWaitSeconds: 0,
    });
    expect(log.lines).toContain('SettingsService initialized');
  });

  it('keeps every update over a restart, and the API keys only in protected storage', async () => {
    const first = await bootApp();
    const s = await settings();
    await s.updateChatApi('https://api.example/v1', 'sk-secret-1', 'gpt-4o');
    await s.updateIntentApi(true, 'https://intent.example/v1', 'sk-secret-2', 'mini');
    await s.updateBackendUrl('http://10.0.0.2:8000');
    await s.updatePrompts('base', 'group', 'memory');
    await s.updateUserProfile('/avatar.png', '小红');
    await s.updateDisplaySettings({ coverImageUrl: 'cover.jpg' });
    await s.updateMessageWaitSeconds(3);
    // Both keys share the searched prefix, and whole entries are serialised, so a key stored under
    // any name or nested in another value would be found.
    expect([...first.device.values.values()].some((v) => JSON.stringify(v).includes('sk-secret'))).toBe(
      false,
    );
    expect(first.device.secrets.get('chat_api_key')).toBe('sk-secret-1');

    // The same device goes into a second boot, so the values expected below can only come from
    // what the updates wrote.
    await bootApp(first.device);
    const again = await settings();
    expect(again).toMatchObject({
      chatApiUrl: 'https://api.example/v1',
      chatApiKey: 'sk-secret-1',
      chatModel: 'gpt-4o',
      intentEnabled: true,
      intentApiKey: 'sk-secret-2',
      intentModel: 'mini',
      backendUrl: 'http://10.0.0.2:8000',
      basePrompt: 'base',
      groupPrompt: 'group',
      memoryPrompt: 'memory',
      userAvatarUrl: '/avatar.png',
      userNickname: '小红',
      coverImageUrl: 'cover.jpg',
      chatBackgroundUrl: '',
      messageWaitSeconds: 3,
    });
    // toEqual is exact: a key appearing in this configuration would fail the test, as would a
    // setting not carried over from storage.
    const { IntentService } = await import('./intent_service');
    expect(IntentService.config).toEqual({
      apiUrl: 'https://intent.example/v1',
      model: 'mini',
      enabled: true,
    });
    expect(log.lines.join('\n')).not.toContain('sk-secret');
  });

  it('moves a plain stored API key into protected storage and drops the clear copy', async () => {
    const app = await bootApp({ chat_api_key: str('sk-old'), intent_enabled: bool(true) });
    expect((await settings()).chatApiKey).toBe('sk-old');
    expect(app.device.secrets.get('chat_api_key')).toBe('sk-old');
    expect(app.device.values.has('chat_api_key')).toBe(false);
  });

  it('keeps the protected key and drops a clear copy left beside it', async () => {
    const device = (await bootApp({ intent_api_key: str('sk-left-behind') })).device;
    device.secrets.set('intent_api_key', 'sk-protected');
    // The first boot may already have moved the seeded value, as the previous test shows, so the
    // clear copy is written again. The next boot then finds both copies at once and has to choose.
    device.values.set('intent_api_key', str('sk-left-behind'));
    await bootApp(device);
    expect((await settings()).intentApiKey).toBe('sk-protected');
    expect(device.secrets.get('intent_api_key')).toBe('sk-protected');
    expect(device.values.has('intent_api_key')).toBe(false);
  });

  it('writes in order and notifies once per update; a nickname is optional', async () => {
    const app = await bootApp({ user_nickname: str('老王') });
    const s = await settings();
    let notified = 0;
    s.addListener(() => notified++);
    // Only the avatar is passed: the stored nickname must stay, while the empty avatar is written
    // as a real value, not skipped.
    await s.updateUserProfile('');
    expect(s.userNickname).toBe('老王');
    expect(app.device.values.get('user_avatar_url')).toEqual(str(''));
    await s.setQuietHours(22, 7);
    expect(app.device.values.get('quiet_start_hour')).toEqual(int(22));
    expect(app.device.values.get('quiet_end_hour')).toEqual(int(7));
    expect(log.lines).toContain('SettingsService: Quiet hours set to 22:00 - 7:00');
    // Two updates give two notifications, although setting the quiet hours writes two separate
    // keys.
    expect(notified).toBe(2);
  });

  it('builds the system prompt with the time block', async () => {
    await bootApp();
    const s = await settings();
    // Only Date is faked, so timers and the awaited storage writes go on running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 January 2024, 09:07 local time; the expected block pads
    // month, day, hour and minute to two digits.
    vi.setSystemTime(new Date(2024, 0, 5, 9, 7));
    const block = '[当前时间信息]\n当前日期：2024年01月05日 星期五\n当前时间：09:07';
    await s.updatePrompts('', '', '');
    expect(s.buildSystemPrompt('', true)).toBe(block);
    await s.updatePrompts('B', '', '');
    // With an empty group prompt, three newlines separate the role text from the time block; with
    // one, as in the next case, two stand on each side of it.
    expect(s.buildSystemPrompt('R', true)).toBe(`B\n\nR\n\n\n${block}`);
    await s.updatePrompts('B', 'G', '');
    expect(s.buildSystemPrompt('R', true)).toBe(`B\n\nR\n\nG\n\n${block}`);
    // The group prompt is still set to G, but the false flag leaves it out, giving the same text
    // as an empty one.
    expect(s.buildSystemPrompt('R', false)).toBe(`B\n\nR\n\n\n${block}`);
    // An empty memory prompt reads back as the default, unlike the empty base and group prompts,
    // which add no text.
    expect(s.getMemoryPrompt()).toBe(DEFAULT_MEMORY_PROMPT);
  });

  it('syncs the API settings to the backend and reports failures as false', async () => {
    const backend = await StandInBackend.start();
    try {
      await bootApp({}, { backend_url: str(backend.url) });
      const s = await settings();
      await s.updateChatApi('', 'k', 'm');
      await s.updateIntentApi(true, 'https://intent.example/v1', 'ik', 'im');
      expect(await s.syncApiSettingsToBackend()).toBe(true);
      const put = backend.requestsTo('PUT', '/api/settings')[0];
      // The intent address (never its key) lets the server carry the page's requests to it.
      expect(put.json).toEqual({
        ai_api_url: '',
        ai_api_key: 'k',
        ai_model: 'm',
        intent_api_url: 'https://intent.example/v1',
      });
      expect(put.headers['content-type']).toBe('application/json');
      expect(log.lines).toContain('SettingsService: API settings synced to backend');
      // Each override serves one request. An error status and a dropped connection must both
      // resolve to false, never reject.
      backend.on('PUT', '/api/settings', { kind: 'json', status: 500, body: {} }, { once: true });
      expect(await s.syncApiSettingsToBackend()).toBe(false);
      backend.on('PUT', '/api/settings', drop, { once: true });
      expect(await s.syncApiSettingsToBackend()).toBe(false);
      expect(log.lines.some((l) => l.startsWith('SettingsService: Backend sync failed: '))).toBe(true);
    } finally {
      await backend.stop();
    }
  });

  it('gives up on a backend that stalls the settings copy after 10 seconds', async () => {
    const backend = await StandInBackend.start();
    try {
      await bootApp({}, { backend_url: str(backend.url) });
      const s = await settings();
      backend.on('PUT', '/api/settings', stall);
      // Fake time starts only after boot, so start-up is not held up by a clock that moves by
      // hand.
      driveTimeoutsWithFakeTimers();
      const synced = s.syncApiSettingsToBackend();
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void synced.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run; without it, settled could still be
      // false although the call had already ended. One more millisecond then completes the 10,000.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await synced).toBe(false);
      expect(log.lines.some((l) => l.startsWith('SettingsService: Backend sync failed: TimeoutError'))).toBe(
        true,
      );
    } finally {
      vi.restoreAllMocks();
      await backend.stop();
    }
  });

  it('keeps memory as storage is when the device refuses a change, and tells its listeners', async () => {
    const app = await bootApp({}, { chat_api_url: str('https://old.example/v1'), chat_model: str('old') });
    const s = await settings();
    let told = 0;
    s.addListener(() => told++);
    // Only these two keys are refused, so each update fails at a known write while writes to other
    // keys still succeed.
    app.device.refuseWrite = (key) =>
      key === 'chat_model' || key === 'base_prompt' ? quotaExceeded() : undefined;
    await expect(s.updateChatApi('https://new.example/v1', 'k', 'new')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    await expect(s.updatePrompts('基础', '群', '记忆')).rejects.toBeTruthy();
    // What was stored before the refusal is in use; what was refused is not.
    expect(s).toMatchObject({ chatApiUrl: 'https://new.example/v1', chatModel: 'old' });
    expect(s.basePrompt).toBe(DEFAULT_BASE_PROMPT);
    // One notification for each failed update: listeners hear of the state that was kept even
    // though the caller gets the error.
    expect(told).toBe(2);
    app.device.refuseWrite = null;
    // The restart reads storage afresh; the same mixed pair, new address with old model, proves
    // memory had matched the device.
    const restarted = await bootApp(app.device);
    void restarted;
    expect(await settings()).toMatchObject({ chatApiUrl: 'https://new.example/v1', chatModel: 'old' });
  });
});
