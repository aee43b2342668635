import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../server/test/support/test_server';
import { bootApp, str } from '../support/boot';
import { png } from '../support/png';
import { StandInBackend } from '../support/stand_in_backend';
import { json } from '../support/stand_in_server';

// A role's own stickers, kept on the real server by emotion, through the app's one backend client.
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

/**
 * The service and its error class come from the same import, so `toBeInstanceOf` compares against
 * the very class the service throws.
 */
async function boot(backendUrl = server.url) {
  await bootApp({ backend_url: str(backendUrl) });
  const { RoleStickerService, StickerError } = await import('../../src/services/role_sticker_service');
  return { RoleStickerService, StickerError };
}

const picture = (name = 'smile.png') => ({
  name,
  mimeType: 'image/png',
  bytes: new Uint8Array(png(6, 6, [1, 200, 3])),
});

describe('role stickers against the server', () => {
  it('uploads, lists, draws and deletes a sticker', async () => {
    const { RoleStickerService } = await boot();
    expect(await RoleStickerService.list('r-stick')).toEqual([]);
    const sticker = await RoleStickerService.upload('r-stick', 'happy', picture());
    expect(sticker).toMatchObject({
      emotion: 'happy',
      url: expect.stringMatching(`^${server.url}/uploads/stickers/`),
    });
    expect(await RoleStickerService.list('r-stick')).toEqual([sticker]);
    // The role has a single sticker for this emotion, so the random draw can only return that one.
    // The server answers with a path, while the app's list holds the full address.
    const drawn = await (await fetch(`${server.url}/api/roles/r-stick/emojis/happy/random`)).json();
    expect(`${server.url}${drawn.url}`).toBe(sticker.url);
    await RoleStickerService.remove('r-stick', sticker.id);
    expect(await RoleStickerService.list('r-stick')).toEqual([]);
  });

  // In the first case name and type still say PNG and only the bytes are wrong. In the last, the
  // `../` steps in the emotion must not turn the request into one for another path.
  it.each([
    [
      'a file that is not a picture',
      'happy',
      { ...picture('a.png'), bytes: new TextEncoder().encode('hello') },
      /只能上传 PNG/,
    ],
    ['an emotion the server does not know', 'dancing', picture(), /服务器拒绝了请求（400）/],
    ['an emotion that tries to leave its path', '../../settings', picture(), /服务器拒绝了请求/],
  ])('refuses %s with a reason in Chinese', async (_, emotion, file, reason) => {
    const { RoleStickerService, StickerError } = await boot();
    // The rejection is turned into a value. Had the upload succeeded, `failure` would be a sticker
    // and the class check would fail.
    const failure = await RoleStickerService.upload('r-bad', emotion, file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StickerError);
    expect((failure as InstanceType<typeof StickerError>).userText).toMatch(reason);
    // A refused upload must leave nothing behind for the role.
    expect(await RoleStickerService.list('r-bad')).toEqual([]);
  });

  it('shows no sticker whose address leads away from the server, and says when the server is away', async () => {
    const other = await StandInBackend.start();
    try {
      // Only `a` is a path on the server itself. `b` names another host outright, and `c` begins
      // with a slash like a path, but `//` makes it an address on another host.
      other.on(
        'GET',
        '/api/roles/r1/emojis',
        json({
          stickers: [
            { id: 'a', emotion: 'happy', url: '/uploads/stickers/a.png' },
            { id: 'b', emotion: 'happy', url: 'https://elsewhere.invalid/b.png' },
            { id: 'c', emotion: 'happy', url: '//elsewhere.invalid/c.png' },
          ],
        }),
      );
      const { RoleStickerService } = await boot(other.url);
      expect((await RoleStickerService.list('r1')).map((sticker) => sticker.id)).toEqual(['a']);
    } finally {
      await other.stop();
    }
    // The stand-in is stopped: its address now refuses connections.
    const { RoleStickerService } = await boot(other.url);
    await expect(RoleStickerService.list('r1')).rejects.toMatchObject({ userText: /无法连接服务器/ });
  });
});
