import { MediaType, type MediaResult } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import {
  fakePlugins,
  pluginError,
  type Answer,
  DATA_DIR,
  FakeCamera,
} from '../../test/support/capacitor_fakes';
import { createCapacitorPlatform, toPermissionStatus } from './capacitor';
import { dataPath } from './capacitor_files';
import { MESSAGE_CHANNEL } from './capacitor_notifications';
import { CapacitorImages } from './capacitor_pickers';
import type { ImagePickOptions, PermissionName, PickedFile } from './platform';

/**
 * Each call builds new fakes and a new platform. That matters because CapacitorNotifications
 * remembers its channel promise per instance: a platform shared between tests would skip
 * createChannel after the first one.
 */
function phone() {
  const { fakes, plugins } = fakePlugins();
  return { fakes, platform: createCapacitorPlatform(plugins) };
}

/**
 * The body holds at most the first 50 characters while bigText keeps the whole text, so a
 * 60-character message arrives as a body of 50 and a largeBody of 60.
 */
const message = (id: number, text: string, payload = 'r1') => ({
  id,
  title: '小助手',
  body: text.slice(0, 50),
  bigText: text,
  payload,
});

describe('permissions on the phone', () => {
  // 'limited' is added to the type by hand because PermissionState lacks it. Both prompt states
  // read as 'denied', which still leaves room to ask, while the plugin's own 'denied' means asking
  // again is pointless.
  it.each<[PermissionState | 'limited', string]>([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the plugin state %s as %s', (state, expected) => {
    expect(toPermissionStatus(state)).toBe(expected);
  });

  it('asks each permission of the plugin that owns it', async () => {
    const { fakes, platform } = phone();
    fakes.localNotifications.display = 'prompt';
    fakes.camera.camera = 'prompt';
    fakes.camera.photos = 'prompt';
    // Reading the status must not ask: the state is still 'prompt' here, and only the request on
    // the next line turns it into a grant.
    expect(await platform.permissions.status('notifications')).toBe('denied');
    expect(await platform.permissions.request('notifications')).toBe('granted');
    expect(await platform.permissions.request('camera')).toBe('granted');
    // The camera plugin holds two permissions, so the request has to name the one it wants. Asking
    // for 'camera' alone leaves photos at 'prompt', which the next check confirms.
    expect(fakes.camera.called('requestPermissions')).toEqual([{ permissions: ['camera'] }]);
    expect(fakes.camera.photos).toBe('prompt');
    expect(await platform.permissions.request('photos')).toBe('granted');
    expect(await platform.permissions.status('storage')).toBe('granted');
    // Shows that the storage answer above came from the filesystem plugin, asked once.
    expect(fakes.filesystem.called('checkPermissions')).toHaveLength(1);
  });

  // A first 'deny' leaves the permission askable, so the answers run denied, permanentlyDenied,
  // permanentlyDenied. 'denyForever' closes it at the first request.
  it.each<[Answer, string[]]>([
    ['deny', ['denied', 'permanentlyDenied', 'permanentlyDenied']],
    ['denyForever', ['permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied']],
  ])('after the answer %s reports each later request as %j', async (answer, expected) => {
    const { fakes, platform } = phone();
    fakes.localNotifications.display = 'prompt';
    fakes.localNotifications.answer = answer;
    const answers = [];
    // The requests run one after another, not in parallel, because each answer depends on the
    // state the previous one left behind.
    for (let i = 0; i < expected.length; i++) {
      answers.push(await platform.permissions.request('notifications'));
    }
    expect(answers).toEqual(expected);
    // A later status check has to agree with the last request, or the app would see two different
    // states for one permission.
    expect(await platform.permissions.status('notifications')).toBe(expected.at(-1));
  });

  it.each<PermissionName>(['notifications', 'camera', 'photos', 'storage'])(
    'treats a plugin that throws for %s as restricted, so start-up goes on',
    async (name) => {
      const { fakes, platform } = phone();
      const broken = new Error('bridge gone');
      // Every plugin that can own one of the four names is broken at once, so the same body serves
      // each case without knowing which plugin is asked.
      for (const fake of [fakes.localNotifications, fakes.camera, fakes.filesystem]) {
        fake.failing.set('checkPermissions', broken);
        fake.failing.set('requestPermissions', broken);
      }
      // The error becomes a status instead of a rejection, so a caller that awaits this needs no
      // catch of its own.
      expect(await platform.permissions.status(name)).toBe('restricted');
      expect(await platform.permissions.request(name)).toBe('restricted');
    },
  );
});

describe('notifications on the phone', () => {
  it('creates the message channel at start, before the first notification, and only once', async () => {
    const { fakes, platform } = phone();
    await platform.notifications.init(() => undefined);
    // Checks the numbers that reach the plugin, 4 and 1, instead of the constants, so a changed
    // constant shows up here.
    expect(fakes.localNotifications.channels.get('mirovale_messages')).toEqual({
      id: 'mirovale_messages',
      name: '消息通知',
      description: 'Mirovale 消息通知',
      importance: 4,
      visibility: 1,
      vibration: true,
    });
    await platform.notifications.show(message(7, '你好'));
    await platform.notifications.show(message(8, '再见'));
    const order = fakes.localNotifications.calls.map((call) => call.method);
    // indexOf gives the first position of each call. A missing createChannel would give -1 and
    // still pass this line; the length check below rules that out.
    expect(order.indexOf('createChannel')).toBeLessThan(order.indexOf('schedule'));
    expect(fakes.localNotifications.called('createChannel')).toHaveLength(1);
  });

  // A failed creation clears the remembered promise, so the next show starts a new one. If the
  // rejected promise stayed cached, every later notification would fail with the same error.
  it('tries the channel again when creating it failed', async () => {
    const { fakes, platform } = phone();
    fakes.localNotifications.failing.set('createChannel', new Error('no manager'));
    await expect(platform.notifications.init(() => undefined)).rejects.toThrow('no manager');
    // Only the failure is lifted and init is not called again, so the channel found below can only
    // come from show itself.
    fakes.localNotifications.failing.clear();
    await platform.notifications.show(message(7, '你好'));
    expect(fakes.localNotifications.channels.has(MESSAGE_CHANNEL.id)).toBe(true);
    expect(fakes.localNotifications.delivered).toHaveLength(1);
  });

  it('shows big text with the summary 新消息 in the channel, and keeps one slot per id', async () => {
    const { fakes, platform } = phone();
    await platform.notifications.init(() => undefined);
    // Sixty characters, longer than the 50 that message() keeps for the body, so the short and the
    // expanded text differ.
    const long = '长'.repeat(60);
    await platform.notifications.show(message(42, '第一条'));
    await platform.notifications.show(message(42, long));
    await platform.notifications.show(message(43, '另一个聊天', 'r2'));
    // Id 42 was shown twice and appears once: the second show replaced the first, and only a
    // different id takes another slot.
    expect(fakes.localNotifications.delivered.map((n) => n.id)).toEqual([42, 43]);
    expect(fakes.localNotifications.delivered[0]).toMatchObject({
      id: 42,
      title: '小助手',
      body: '长'.repeat(50),
      largeBody: long,
      summaryText: '新消息',
      channelId: 'mirovale_messages',
      smallIcon: 'ic_stat_mirovale',
      autoCancel: true,
      extra: { payload: 'r1' },
    });
    // show sends no schedule at all, which is what makes the plugin deliver at once instead of
    // setting an alarm.
    expect(fakes.localNotifications.delivered[0]!.schedule).toBeUndefined();
  });

  it('hands a tap to the app with the chat id, and ignores one without it', async () => {
    const { fakes, platform } = phone();
    const taps: string[] = [];
    await platform.notifications.init((payload) => taps.push(payload));
    await platform.notifications.show(message(5, '在吗', 'role_9'));
    fakes.localNotifications.tap(5);
    // Placed straight into the fake, since show always attaches a payload. Here extra is missing,
    // so the listener reads undefined, fails its string check and never calls the handler.
    fakes.localNotifications.delivered.push({ id: 6, title: 'x', body: 'y' });
    fakes.localNotifications.tap(6);
    expect(taps).toEqual(['role_9']);
  });

  it.each<PermissionState>(['prompt', 'prompt-with-rationale', 'denied'])(
    'shows and schedules nothing while the permission is %s, without asking mid-chat',
    async (state) => {
      const { fakes, platform } = phone();
      await platform.notifications.init(() => undefined);
      // Set after init so the channel already exists; the refusal below then comes from the
      // permission check alone.
      fakes.localNotifications.display = state;
      await expect(platform.notifications.show(message(1, '你好'))).rejects.toThrow('通知权限');
      const at = new Date(2030, 0, 1);
      await expect(platform.notifications.schedule({ ...message(2, '提醒'), at })).rejects.toThrow(
        '通知权限',
      );
      // The plugin's schedule would raise the system's permission dialog on Android 13 and later.
      expect(fakes.localNotifications.called('schedule')).toEqual([]);
      // The platform only reads the permission and rejects. Asking is left to permissions.request,
      // which the app calls on its own terms.
      expect(fakes.localNotifications.called('requestPermissions')).toEqual([]);
    },
  );

  it('schedules a reminder at its time, exact when the phone allows exact alarms', async () => {
    const { fakes, platform } = phone();
    // Months count from 0, so 11 is December: 24 December 2026, 9:30 local time.
    const at = new Date(2026, 11, 24, 9, 30);
    await platform.notifications.schedule({ ...message(900, '该开会了'), at });
    // The exact-alarm setting is read again on each schedule, so a grant withdrawn between two
    // reminders affects only the second.
    fakes.localNotifications.exactAlarm = 'denied';
    await platform.notifications.schedule({ ...message(901, '该吃药了'), at });
    const [first, second] = fakes.localNotifications.pending;
    expect(first).toMatchObject({
      id: 900,
      channelId: 'mirovale_messages',
      largeBody: '该开会了',
      schedule: { at, allowWhileIdle: true },
      isExactNotification: true,
    });
    // Without the grant an exact request would open the system settings; it goes inexact instead.
    expect(second).toMatchObject({ id: 901, isExactNotification: false });
    // init was never called in this test, so schedule must have created the channel on its own.
    expect(fakes.localNotifications.channels.has('mirovale_messages')).toBe(true);
  });

  it('withdraws a reminder not yet shown, and reports one the system already showed', async () => {
    const { fakes, platform } = phone();
    const at = new Date(2026, 11, 24, 9, 30);
    await platform.notifications.schedule({ ...message(900, '该开会了'), at });
    await platform.notifications.schedule({ ...message(901, '该吃药了'), at });
    // false means the reminder was not on screen, and here it was also taken out of the pending
    // list.
    expect(await platform.notifications.unschedule(900)).toBe(false);
    expect(fakes.localNotifications.pending.map((n) => n.id)).toEqual([901]);

    // Plays the system showing the reminder: 901 leaves the pending list and joins the delivered
    // one, which is where unschedule looks second.
    fakes.localNotifications.fire(901);
    expect(await platform.notifications.unschedule(901)).toBe(true);
    // Still on screen: a tap on it opens the chat where the message now is.
    expect(fakes.localNotifications.delivered.map((n) => n.id)).toEqual([901]);
    // An id found in neither list also gives false, so false does not prove that something was
    // withdrawn.
    expect(await platform.notifications.unschedule(12345)).toBe(false);
  });

  it('cancels a shown one by id, and everything at once', async () => {
    const { fakes, platform } = phone();
    await platform.notifications.show(message(1, 'a'));
    await platform.notifications.show(message(2, 'b'));
    await platform.notifications.schedule({ ...message(3, 'c'), at: new Date(2030, 0, 1) });
    await platform.notifications.cancel(1);
    expect(fakes.localNotifications.delivered.map((n) => n.id)).toEqual([2]);
    // At this point 2 is on screen and 3 is still pending. cancelAll needs two plugin calls to
    // reach both, as neither list covers the other.
    await platform.notifications.cancelAll();
    expect(fakes.localNotifications.delivered).toEqual([]);
    expect(fakes.localNotifications.pending).toEqual([]);
  });
});

describe('the launcher badge on the phone', () => {
  it('reports what the launcher supports and sets whole, non-negative counts', async () => {
    const { fakes, platform } = phone();
    expect(await platform.badge.isSupported()).toBe(true);
    await platform.badge.set(3);
    expect(fakes.badge.count).toBe(3);
    // A negative count is raised to 0, and a fraction such as 2.7 is cut down to 2 instead of
    // rounded up.
    await platform.badge.set(-2);
    expect(fakes.badge.count).toBe(0);
    await platform.badge.set(2.7);
    expect(fakes.badge.count).toBe(2);
    await platform.badge.clear();
    // One call, from the explicit clear: setting -2 above reached 0 without going through it.
    expect(fakes.badge.called('clear')).toHaveLength(1);
    fakes.badge.supported = false;
    expect(await platform.badge.isSupported()).toBe(false);
  });
});

describe('files in the app data directory', () => {
  // Empty, '.' and leading '..' segments are dropped instead of followed, so
  // '../../shared_prefs/x.xml' lands in a folder of that name under the data directory. A
  // backslash counts as a separator too.
  it.each([
    ['/images/1_2.jpg', 'images/1_2.jpg'],
    ['images//a.png', 'images/a.png'],
    ['../../shared_prefs/x.xml', 'shared_prefs/x.xml'],
    ['./images/./b.jpg', 'images/b.jpg'],
    ['a\\b.txt', 'a/b.txt'],
  ])('keeps %s inside the data directory as %s', (path, expected) => {
    expect(dataPath(path)).toBe(expected);
  });

  it('lists every file with its size, folders included, and saves a download to Documents', async () => {
    const { fakes, platform } = phone();
    await platform.files.write('/images/1_2.jpg', new Uint8Array([1, 2, 3]));
    await platform.files.write('backups/auto_1.zip', new Uint8Array([4]));
    await platform.files.write('top.txt', new Uint8Array([]));
    // Sorted by path because list promises no order. The empty file must still appear, with size
    // 0.
    expect((await platform.files.list()).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'backups/auto_1.zip', size: 1 },
      { path: 'images/1_2.jpg', size: 3 },
      { path: 'top.txt', size: 0 },
    ]);
    await platform.downloads.save('mirovale-backup.zip', 'application/zip', [
      new Uint8Array([1]),
      new Uint8Array([2, 3]),
    ]);
    // The two pieces are joined before encoding: bytes 1, 2, 3 give 'AQID'. Only the last call is
    // read, as the three writes above are recorded as well.
    expect(fakes.filesystem.called('writeFile').at(-1)).toEqual({
      path: 'Mirovale/mirovale-backup.zip',
      directory: 'DOCUMENTS',
      data: 'AQID',
      recursive: true,
    });
  });

  it('refuses a path with no file name', () => {
    // Nothing is left once the empty and '..' segments are gone. dataPath throws synchronously,
    // hence the wrapping function instead of a rejected promise.
    expect(() => dataPath('/../')).toThrow('Invalid file path');
  });

  it('writes, reads, shows and removes a picture', async () => {
    const { fakes, platform } = phone();
    // Holds a zero and values above 127, which would be damaged if the bytes passed through text.
    // The six bytes encode to '/9gAAQL6' without padding.
    const bytes = new Uint8Array([0xff, 0xd8, 0, 1, 2, 250]);
    await platform.files.write('/images/1_2.jpg', bytes);
    expect(fakes.filesystem.called('writeFile')).toEqual([
      { path: 'images/1_2.jpg', directory: 'DATA', data: '/9gAAQL6', recursive: true },
    ]);
    expect(await platform.files.read('/images/1_2.jpg')).toEqual(bytes);
    expect(await platform.files.exists('/images/1_2.jpg')).toBe(true);
    expect(await platform.files.displayUrl('/images/1_2.jpg')).toBe(
      `${DATA_DIR.replace('file://', 'https://localhost/_capacitor_file_')}/images/1_2.jpg`,
    );
    await platform.files.remove('/images/1_2.jpg');
    expect(await platform.files.exists('/images/1_2.jpg')).toBe(false);
  });

  it('answers nothing for a missing file, and a folder is no file', async () => {
    const { fakes, platform } = phone();
    await platform.files.write('images/a.jpg', new Uint8Array([1]));
    expect(await platform.files.read('images/gone.jpg')).toBeUndefined();
    // Writing images/a.jpg created the folder, so the path is there, but exists answers for files
    // only.
    expect(await platform.files.exists('images')).toBe(false);
    expect(await platform.files.displayUrl('images/gone.jpg')).toBeUndefined();
    await expect(platform.files.remove('images/gone.jpg')).resolves.toBeUndefined();
    // displayUrl finds out that the file is missing before it asks for an address, so getUri is
    // never reached.
    expect(fakes.filesystem.called('getUri')).toEqual([]);
  });

  it('passes on a failure to read or remove a file that is there', async () => {
    const { fakes, platform } = phone();
    await platform.files.write('images/a.jpg', new Uint8Array([1]));
    // The file exists, so this is a real failure. Answering undefined here would make the app
    // treat a stored picture as gone.
    fakes.filesystem.failing.set('readFile', pluginError('OS-PLUG-FILE-0013', 'I/O error'));
    fakes.filesystem.failing.set('deleteFile', pluginError('OS-PLUG-FILE-0013', 'I/O error'));
    await expect(platform.files.read('images/a.jpg')).rejects.toThrow('I/O error');
    await expect(platform.files.remove('images/a.jpg')).rejects.toThrow('I/O error');
  });
});

describe('the picture pickers on the phone', () => {
  const options: ImagePickOptions = { source: 'gallery', maxWidth: 1920, maxHeight: 1920, quality: 0.85 };
  // The uri ends in the same segment as webPath. The picker takes the file name from the uri
  // first, so both must agree for the name checks to hold.
  const photo = (webPath: string): MediaResult => ({
    type: MediaType.Photo,
    uri: `content://media/picker/0/${webPath.split('/').pop()}`,
    webPath,
    saved: false,
  });

  function pickers() {
    const camera = new FakeCamera();
    const loaded: string[] = [];
    const scaled: { options: ImagePickOptions; name: string; size: number }[] = [];
    const images = new CapacitorImages({
      camera,
      // Three bytes, so the size of 3 recorded by scale proves that it was given the loaded
      // picture.
      load: async (webPath) => {
        loaded.push(webPath);
        return new Blob([new Uint8Array([1, 2, 3])]);
      },
      scale: async (picture, scaleOptions, name): Promise<PickedFile> => {
        scaled.push({ options: scaleOptions, name, size: picture.size });
        return { name: 'x.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([9]) };
      },
    });
    return { camera, images, loaded, scaled };
  }

  it('reads the gallery pick and scales it into the box at the quality asked for', async () => {
    const { camera, images, loaded, scaled } = pickers();
    camera.next = photo('https://localhost/_capacitor_content_/picker/IMG_1.png');
    const picked = await images.pick(options);
    expect(picked).toEqual({ name: 'x.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([9]) });
    expect(camera.called('chooseFromGallery')).toEqual([
      { mediaType: 0, allowMultipleSelection: false, quality: 100, correctOrientation: true },
    ]);
    expect(loaded).toEqual(['https://localhost/_capacitor_content_/picker/IMG_1.png']);
    // The 0.85 quality goes to the scaling step while the plugin was asked for 100, so the picture
    // is not compressed hard twice.
    expect(scaled).toEqual([{ options, name: 'IMG_1.png', size: 3 }]);
  });

  it('takes a photo with the camera when asked', async () => {
    const { camera, images } = pickers();
    camera.next = photo('https://localhost/_capacitor_file_/cache/photo.jpg');
    await images.pick({ ...options, source: 'camera' });
    expect(camera.called('takePhoto')).toEqual([
      { quality: 100, correctOrientation: true, saveToGallery: false },
    ]);
    expect(camera.called('chooseFromGallery')).toEqual([]);
  });

  // Each source rejects with its own cancel code, and both count as closing the picker. 'as const'
  // keeps the source names as literals, so they fit ImagePickOptions.
  it.each([
    [
      'gallery',
      pluginError(
        'OS-PLUG-CAMR-0020',
        "Couldn't choose media from the gallery because the process was canceled.",
      ),
    ],
    ['camera', pluginError('OS-PLUG-CAMR-0006', "Couldn't take photo because the process was canceled.")],
  ] as const)('answers nothing when the %s picker is closed', async (source, cancel) => {
    const { camera, images, loaded } = pickers();
    camera.next = cancel;
    expect(await images.pick({ ...options, source })).toBeUndefined();
    expect(loaded).toEqual([]);
  });

  it('answers nothing for an empty gallery answer, and fails on a refused permission', async () => {
    const { camera, images } = pickers();
    // With no next picture set, the gallery gives an empty list; its first entry is undefined and
    // pick returns before loading anything.
    expect(await images.pick(options)).toBeUndefined();
    camera.next = pluginError(
      'OS-PLUG-CAMR-0003',
      "Couldn't access camera. Check your camera permissions and try again.",
    );
    // This code is not among the cancel codes, so it is thrown on. Treated as a cancel, a refused
    // camera would look as if the user had changed their mind.
    await expect(images.pick({ ...options, source: 'camera' })).rejects.toThrow("Couldn't access camera");
  });
});

describe('secrets in the Keystore', () => {
  it('keeps, answers and forgets a key, with nothing for one never set', async () => {
    const { fakes, platform } = phone();
    // The plugin rejects a key it lacks. The store then looks through the plugin's key list and
    // answers undefined only because the key is not in it.
    expect(await platform.secrets.get('chat_api_key')).toBeUndefined();
    await platform.secrets.set('chat_api_key', 'sk-123');
    expect(await platform.secrets.get('chat_api_key')).toBe('sk-123');
    await platform.secrets.remove('chat_api_key');
    // A second removal is harmless: the error is dropped once the key list shows the key is gone.
    await expect(platform.secrets.remove('chat_api_key')).resolves.toBeUndefined();
    expect(await platform.secrets.get('chat_api_key')).toBeUndefined();
    expect(fakes.secureStorage.values.size).toBe(0);
  });

  it('passes on a Keystore failure for a key it holds', async () => {
    const { fakes, platform } = phone();
    await platform.secrets.set('intent_api_key', 'sk-9');
    // Only get fails while the key list still names the key, so the store cannot mistake the
    // failure for a missing secret.
    fakes.secureStorage.failing.set('get', new Error('Keystore unavailable'));
    await expect(platform.secrets.get('intent_api_key')).rejects.toThrow('Keystore unavailable');
    fakes.secureStorage.failing.set('set', new Error('Keystore unavailable'));
    await expect(platform.secrets.set('intent_api_key', 'x')).rejects.toThrow('Keystore unavailable');
  });
});

describe('the status bar and the return to the foreground', () => {
  it('draws the app under a transparent bar with dark icons, also where Android refuses the overlay call', async () => {
    const { fakes, platform } = phone();
    await platform.statusBar.setStyle({ overlay: true, darkIcons: true });
    // Stays in force for both later calls, so each of them must get past the refused overlay and
    // still set the icon style.
    fakes.statusBar.failing.set('setOverlaysWebView', new Error('Not available on Android 15+'));
    await platform.statusBar.setStyle({ overlay: true, darkIcons: false });
    await platform.statusBar.setStyle({ overlay: true });
    expect(fakes.statusBar.called('setOverlaysWebView')).toEqual([
      { overlay: true },
      { overlay: true },
      { overlay: true },
    ]);
    // The plugin's style names describe the background, not the icons: dark icons ask for 'LIGHT',
    // light ones for 'DARK', and no wish for 'DEFAULT'.
    expect(fakes.statusBar.called('setStyle')).toEqual([
      { style: 'LIGHT' },
      { style: 'DARK' },
      { style: 'DEFAULT' },
    ]);
  });

  it('calls a resume listener until it unsubscribes', async () => {
    const { fakes, platform } = phone();
    let resumed = 0;
    const stop = platform.lifecycle.onResume(() => resumed++);
    // Registering with the plugin is asynchronous, so it gets a turn to finish before the first
    // resume.
    await Promise.resolve();
    fakes.app.resume();
    stop();
    // Unsubscribing also finishes later. A full timer turn lets the removal run before the second
    // resume, which must no longer be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakes.app.resume();
    expect(resumed).toBe(1);
  });

  it('never offers an update of its own: a new version comes with the next install', async () => {
    const { platform } = phone();
    let offered = false;
    platform.updates.onAvailable(() => (offered = true));
    await platform.updates.apply();
    expect(offered).toBe(false);
    expect(platform.name).toBe('capacitor');
  });
});

describe('the notification service over the phone', () => {
  it('gives each chat one slot with an Android-sized id, and keeps the badge at the unread sum', async () => {
    const { fakes, platform } = phone();
    // Clears the module cache so that ./index and the service load anew. The imports have to
    // follow this line: the platform is kept in a variable of ./index, and a copy loaded earlier
    // would hold a different one.
    vi.resetModules();
    const { setPlatform } = await import('./index');
    setPlatform(platform);
    const { NotificationService } = await import('../services/notification_service');
    const { stringHash } = await import('../lib/hash');
    const service = NotificationService.instance;
    await service.init();
    await service.showMessageNotification('role_1', '第一段', '小助手');
    await service.showMessageNotification('role_2', '别的聊天', '老师');
    await service.showMessageNotification('role_1', '第三段', '小助手');
    await service.setBadgeCount(3);
    const shown = fakes.localNotifications.delivered;
    // role_1 was shown first and again last. Its second message replaced the first and moved
    // behind role_2, so two entries remain in that order.
    expect(shown.map((n) => [n.id, n.body, n.extra])).toEqual([
      [stringHash('role_2'), '别的聊天', { payload: 'role_2' }],
      [stringHash('role_1'), '第三段', { payload: 'role_1' }],
    ]);
    // Android takes a notification id as a 32-bit signed integer. 'id | 0' changes any number
    // outside that range, for example 2147483648 into -2147483648, so equality proves the id fits.
    for (const { id } of shown) expect(id).toBe(id | 0);
    expect(fakes.badge.count).toBe(3);
  });
});
