import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { driveTimeoutsWithFakeTimers } from '../../test/support/fake_timeouts';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { json, stall, text, type Reply } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';
import { avatarUploadFile } from './role_avatar_service';

let backend: StandInBackend;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  log = captureLog();
  backend.clearOverrides();
  // Empties the shared array in place. The timeout test waits for this list to fill, so a request
  // left from an earlier test would end that wait too soon.
  backend.requests.length = 0;
});
afterEach(() => {
  log.restore();
  // The timeout test leaves its fake timers running; undoing them here also covers a test that
  // fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The MIME type stays image/jpeg whatever the name is, which shows that an upload takes its
 * content type from the name's extension: shot.PNG goes out as image/png.
 */
const picked = (name: string) => ({
  name,
  mimeType: 'image/jpeg',
  bytes: new Uint8Array([0xff, 0xd8, 1, 2]),
});

async function boot(backendUrl: string) {
  const app = await bootApp({ backend_url: str(backendUrl) });
  const service = await import('./role_avatar_service');
  // Handing out the whole module gives tests the `AvatarError` class that belongs to the same
  // import as the service, which `instanceof` depends on.
  return { app, ...service };
}

/** A URL on which nothing listens: a server's port, taken and then closed again. */
async function closedUrl(): Promise<string> {
  const server = http.createServer();
  // Port 0 lets the system choose a free port. The close below is awaited too, so that nothing is
  // listening by the time the URL is used.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('avatar upload file name and type', () => {
  // The last four names fall back to JPEG for different reasons: no dot at all, a dot only in a
  // folder name, nothing after the dot, and a quote that is neither letter nor digit.
  it.each([
    ['photo.PNG', 'avatar.png', 'image/png'],
    ['photo.jpg', 'avatar.jpg', 'image/jpeg'],
    ['/storage/DCIM/IMG_1.JPEG', 'avatar.jpeg', 'image/jpeg'],
    ['photo.webp', 'avatar.webp', 'image/webp'],
    ['camera', 'avatar.jpg', 'image/jpeg'],
    ['/cache/pictures.d/shot', 'avatar.jpg', 'image/jpeg'],
    ['photo.', 'avatar.jpg', 'image/jpeg'],
    ['photo.pn"g', 'avatar.jpg', 'image/jpeg'],
  ])('%s uploads as %s with %s', (name, filename, contentType) => {
    expect(avatarUploadFile(name)).toEqual({ filename, contentType });
  });
});

describe('RoleAvatarService.upload', () => {
  it('sends one file part and answers the server address of the new picture', async () => {
    const { RoleAvatarService } = await boot(backend.url);
    // The slash in the role id must arrive as %2F; unescaped, it would split the id into two path
    // segments.
    backend.on('POST', '/api/roles/r%2F1/avatar/upload', json({ avatar_url: '/uploads/r1.png' }));
    const outcome = await RoleAvatarService.upload('r/1', picked('shot.PNG'));
    expect(outcome).toEqual({ kind: 'uploaded', avatarUrl: `${backend.url}/uploads/r1.png` });
    const [request] = backend.requestsTo('POST', '/api/roles/r%2F1/avatar/upload');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the part's text headers can be searched even
    // though picture bytes follow them.
    const body = request.rawBody.toString('latin1');
    expect(body).toContain('name="file"; filename="avatar.png"');
    expect(body).toContain('Content-Type: image/png');
    expect(request.rawBody.includes(Buffer.from([0xff, 0xd8, 1, 2]))).toBe(true);
  });

  // The 500 reply carries a usable `avatar_url` on purpose: the status is checked before the body,
  // so the outcome is still `refused`.
  it.each<[string, Reply, unknown]>([
    ['200 without "avatar_url"', json({ ok: true }), { kind: 'noAvatarUrl' }],
    ['200 with "avatar_url" null', json({ avatar_url: null }), { kind: 'noAvatarUrl' }],
    ['500', json({ avatar_url: '/x.jpg' }, 500), { kind: 'refused', status: 500 }],
    ['404', text('not found', 404), { kind: 'refused', status: 404 }],
  ])('an answer %s', async (_, reply, expected) => {
    const { RoleAvatarService } = await boot(backend.url);
    backend.on('POST', /\/avatar\/upload$/, reply);
    expect(await RoleAvatarService.upload('1', picked('a.jpg'))).toEqual(expected);
  });

  // These replies fail at three successive checks: the body must be a JSON object, the address a
  // string, and it must resolve to the backend itself. A path starting with two slashes names
  // another host, so it fails the last one.
  it.each<[string, Reply]>([
    ['an answer that is not JSON', text('<html>ok</html>')],
    ['an "avatar_url" that is not a string', json({ avatar_url: 42 })],
    ['an "avatar_url" on another host', json({ avatar_url: '//elsewhere.example/a.jpg' })],
    ['an absolute "avatar_url" elsewhere', json({ avatar_url: 'https://elsewhere.example/a.jpg' })],
  ])('fails with a Chinese reason for %s', async (_, reply) => {
    const { RoleAvatarService, AvatarError } = await boot(backend.url);
    backend.on('POST', /\/avatar\/upload$/, reply);
    // Turning the rejection into a value lets the next lines inspect it. Had the upload succeeded,
    // its plain outcome object would fail the `instanceof` check.
    const failure = await RoleAvatarService.upload('1', picked('a.jpg')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AvatarError);
    expect((failure as InstanceType<typeof AvatarError>).userText).toBe('服务器的回复无法识别');
  });

  it('fails with "无法连接服务器" when the connection is refused, and logs the fault', async () => {
    const { RoleAvatarService } = await boot(await closedUrl());
    const failure = await RoleAvatarService.upload('1', picked('a.jpg')).catch((e: unknown) => e);
    expect((failure as { userText: string }).userText).toBe('无法连接服务器');
    RoleAvatarService.logFailure(failure);
    // The line names the TypeError, not the `AvatarError` around it, because `logFailure` unwraps
    // the cause.
    expect(log.lines.some((line) => line.startsWith('Avatar upload error: TypeError'))).toBe(true);
  });

  it('gives up on a server that never answers after 30 seconds', async () => {
    const { RoleAvatarService } = await boot(backend.url);
    backend.on('POST', /\/avatar\/upload$/, stall);
    driveTimeoutsWithFakeTimers();
    let settled = false;
    const pending = RoleAvatarService.upload('1', picked('a.jpg')).catch((e: unknown) => e);
    void pending.finally(() => (settled = true));
    // The clock is moved only once the request has reached the server, so the wait under test is
    // for the answer. The loop relies on `setImmediate` still running for real; if it were faked
    // too, this would never end.
    while (backend.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 29,999 ms must leave the upload pending, and the one further millisecond completes the
    // 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as { userText: string }).userText).toBe('连接超时');
  });
});

describe('RoleAvatarService picking and keeping', () => {
  it('asks the picker for at most 512 x 512 at quality 85', async () => {
    const { app, RoleAvatarService } = await boot('');
    app.device.nextPick = picked('a.jpg');
    expect(await RoleAvatarService.pick('camera')).toEqual(picked('a.jpg'));
    expect(app.device.lastImagePick).toEqual({
      source: 'camera',
      maxWidth: 512,
      maxHeight: 512,
      quality: 0.85,
    });
    // The first pick used up `nextPick`, so this one finds no picture and answers as a cancelled
    // pick does.
    expect(await RoleAvatarService.pick('gallery')).toBeUndefined();
  });

  it('reports a picker failure in Chinese', async () => {
    const { app, RoleAvatarService } = await boot('');
    app.device.nextPick = new Error('The file is not a picture');
    await expect(RoleAvatarService.pick('gallery')).rejects.toMatchObject({ userText: '无法读取所选图片' });
  });

  it("keeps the picture in the app's own images folder, extension and all", async () => {
    const { app, RoleAvatarService } = await boot('');
    expect(RoleAvatarService.uploadsToBackend).toBe(false);
    const path = await RoleAvatarService.keepOnDevice(picked('/gallery/cat.png'));
    // The kept file gets a new name made of two numbers; only the extension of cat.png survives,
    // and the gallery folder does not.
    expect(path).toMatch(/^\/images\/\d+_\d+\.png$/);
    expect(app.device.files.get(path)).toEqual(new Uint8Array([0xff, 0xd8, 1, 2]));
  });

  it('refuses to keep an empty file', async () => {
    const { RoleAvatarService } = await boot('');
    const empty = { name: 'a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array() };
    await expect(RoleAvatarService.keepOnDevice(empty)).rejects.toMatchObject({ userText: '无法保存图片' });
  });

  it('uploads only with a backend URL that is not blank', async () => {
    // Two spaces count as no backend, since the URL is trimmed before the comparison.
    expect((await boot('  ')).RoleAvatarService.uploadsToBackend).toBe(false);
    expect((await boot(backend.url)).RoleAvatarService.uploadsToBackend).toBe(true);
  });
});
