/*
 * Drives ImageService's picking, copying and display against the device that bootApp supplies, and
 * checks returned paths, stored files and log lines. A test boots the app first, sets the device's
 * next pick, and only then reaches the service through images(). The captured log is the one piece
 * of state shared between tests; it is replaced before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { stringHash } from '../lib/hash';
import { bootApp } from '../../test/support/boot';
import type { PickedFile } from '../platform';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * isPicture looks only at the byte count and the MIME type, so a few bytes labelled image/jpeg
 * pass without being a decodable picture.
 */
const jpeg = (name: string, bytes = [0xff, 0xd8, 0xff, 0xe0]): PickedFile => ({
  name,
  mimeType: 'image/jpeg',
  bytes: new Uint8Array(bytes),
});

/**
 * The import runs at call time, so a test gets the module as it stands after its own bootApp call.
 */
async function images() {
  return (await import('./image_service')).ImageService;
}

describe('ImageService', () => {
  it('prepares the images folder at start-up', async () => {
    await bootApp();
    expect((await images()).instance.imagesDir).toBe('/images');
    expect(log.lines).toContain('ImageService: Initialized at /images');
  });

  // The extension starts at the last dot, so IMG_0001.HEIC.png yields .png. With neither dot nor
  // slash both searches give -1, and the extension is empty.
  it.each([
    ['photo.jpg', '.jpg'],
    ['IMG_0001.HEIC.png', '.png'],
    ['no_extension', ''],
  ])('copies a picked %s into the app files under time, name hash and extension', async (name, ext) => {
    const app = await bootApp();
    // Only Date is faked, so real timers keep running for the awaited work. The fixed clock makes
    // Date.now() below equal the value used in the file name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 5, 9, 7, 0, 123));
    app.device.nextPick = jpeg(name, [1, 2, 3]);
    const path = await (await images()).instance.pickImage();
    const expected = `/images/${Date.now()}_${stringHash(name)}${ext}`;
    expect(path).toBe(expected);
    expect([...app.device.files.keys()]).toEqual([expected]);
    expect([...app.device.files.get(expected)!]).toEqual([1, 2, 3]);
    expect(log.lines).toContain(`ImageService: Saved image to ${expected}`);
  });

  it('asks the picker for the gallery within 1920 x 1920 at quality 0.85', async () => {
    const app = await bootApp();
    const pick = vi.spyOn(app.platform.images, 'pick');
    await (await images()).instance.pickImage();
    expect(pick).toHaveBeenCalledWith({ source: 'gallery', maxWidth: 1920, maxHeight: 1920, quality: 0.85 });
  });

  // Each case ends before _copyToAppDir is reached: no pick, zero bytes, a MIME type outside
  // image/, or a fault caught around the pick.
  it.each<[string, PickedFile | Error | undefined]>([
    ['a cancelled pick', undefined],
    ['an empty file', { name: 'empty.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array() }],
    [
      'a file that is not a picture',
      { name: 'notes.txt', mimeType: 'text/plain', bytes: new Uint8Array([65]) },
    ],
    ['a picker failure', new Error('The file is not a picture')],
  ])('returns nothing and writes no file for %s', async (_case, next) => {
    const app = await bootApp();
    app.device.nextPick = next;
    expect(await (await images()).instance.pickImage()).toBeUndefined();
    expect(app.device.files.size).toBe(0);
  });

  it('logs a failure to write the copy and returns nothing', async () => {
    const app = await bootApp();
    // _copyToAppDir rethrows only what isStorageFull recognises. This plain Error is not
    // recognised despite its text, so it is logged and becomes undefined.
    vi.spyOn(app.platform.files, 'write').mockRejectedValue(new Error('disk full'));
    app.device.nextPick = jpeg('a.jpg');
    expect(await (await images()).instance.pickImage()).toBeUndefined();
    expect(log.lines).toContain('ImageService: Error copying image: Error: disk full');
  });

  it('shows a stored local copy from the app files and a network address as it is', async () => {
    const app = await bootApp();
    app.device.nextPick = jpeg('a.jpg');
    const Images = await images();
    const path = (await Images.instance.pickImage())!;
    expect(await Images.displayUrl(path)).toBe(`memory:${path}`);
    expect(await Images.displayUrl(`file://${path}`)).toBe(`memory:${path}`);
    expect(await Images.displayUrl('/images/gone.jpg')).toBeUndefined();
    expect(await Images.displayUrl('https://example.com/a.jpg')).toBe('https://example.com/a.jpg');
    expect(await Images.displayUrl('')).toBeUndefined();
  });

  it('keeps the copy over a restart', async () => {
    const app = await bootApp();
    app.device.nextPick = jpeg('a.jpg');
    const path = (await (await images()).instance.pickImage())!;
    // Passing the same device to the second boot carries over the files written before it.
    await bootApp(app.device);
    expect(await (await images()).displayUrl(path)).toBe(`memory:${path}`);
  });

  it('picks the avatar smaller and keeps it out of the app files', async () => {
    const app = await bootApp();
    const pick = vi.spyOn(app.platform.images, 'pick');
    app.device.nextPick = jpeg('me.jpg');
    const picked = await (await images()).instance.pickAvatar();
    expect(picked?.name).toBe('me.jpg');
    expect(pick.mock.calls[0][0]).toMatchObject({ maxWidth: 512, maxHeight: 512 });
    expect(app.device.files.size).toBe(0);
    app.device.nextPick = { name: 'x.txt', mimeType: 'text/plain', bytes: new Uint8Array([1]) };
    expect(await (await images()).instance.pickAvatar()).toBeUndefined();
  });
});
