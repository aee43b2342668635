/*
 * Exercises picture uploads, sticker draws and file serving over HTTP against one running test
 * server. That server and its data folder are shared by the whole suite, so whatever a test stores
 * is still there for the next. The sticker tests therefore keep to separate roles: r1 never gets a
 * sticker of its own and shows the default pack, while r2 receives one and loses it again. Uploads
 * are judged by status, by the answer's form and often by fetching the stored file back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../../../test/support/png';
import { TestServer } from '../../test/support/test_server';
import { DEFAULT_PACK, defaultStickerUrls } from '../stickers/default_pack';
import { MAX_PICTURE_BYTES } from '../uploads/pictures';

let server: TestServer;
const picture = png(8, 8, [120, 200, 90]);
/**
 * Twelve bytes are enough for the upload to be taken as a JPEG, since the type is read from the
 * leading bytes and no image is decoded.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
});

describe('the user avatar upload', () => {
  it('stores the picture under a fresh path and answers "path" first', async () => {
    // The name and declared type say JPEG while the bytes are PNG. The .png path and the image/png
    // answer below prove that the bytes decide.
    const first = await server.upload('/api/settings/avatar', {
      bytes: picture,
      filename: 'me.jpg',
      contentType: 'image/jpeg',
    });
    expect(first.status).toBe(200);
    // Matched against the raw text, because the order of keys is what counts and a parsed object
    // would not show it. The 36 characters are a UUID with its hyphens.
    expect(first.text).toMatch(/^\{"path":"\/uploads\/avatars\/[0-9a-f-]{36}\.png"/);
    // The same picture under the same name must still get a new path, so an upload does not
    // overwrite an earlier one.
    const second = await server.upload('/api/settings/avatar', {
      bytes: picture,
      filename: 'me.jpg',
      contentType: 'image/jpeg',
    });
    expect(second.json.path).not.toBe(first.json.path);

    const served = await server.request('GET', String(first.json.path));
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // This header makes browsers keep to the declared type instead of guessing one from the
    // content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each row is sent with a JPEG name and type, so only the content can cause the refusal. An
  // empty file counts as a wrong type, 415, and not as a missing part, 400.
  it.each([
    ['a text file named like a picture', Buffer.from('not a picture at all'), 415],
    [
      'an SVG picture, which could carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
    ],
    ['an empty file', Buffer.alloc(0), 415],
  ])('refuses %s', async (_case, bytes, status) => {
    const answer = await server.upload('/api/settings/avatar', {
      bytes,
      filename: 'a.jpg',
      contentType: 'image/jpeg',
    });
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
  });

  it('refuses a picture over the size limit with 413', async () => {
    // The data starts with a real picture, so size is the only reason left to refuse it. The total
    // exceeds the limit by the length of that picture.
    const huge = Buffer.concat([picture, Buffer.alloc(MAX_PICTURE_BYTES)]);
    const answer = await server.upload('/api/settings/avatar', {
      bytes: huge,
      filename: 'a.png',
      contentType: 'image/png',
    });
    expect(answer.status).toBe(413);
    expect(answer.json.success).toBe(false);
  });

  it('refuses a body that is not multipart, and a part with another name', async () => {
    // A body without multipart form is turned down before any file part is looked for.
    expect((await server.request('POST', '/api/settings/avatar', { path: '/etc/passwd' })).status).toBe(400);
    // The picture itself is fine here; only the field name differs from the expected "file".
    const other = await server.upload('/api/settings/avatar', {
      bytes: picture,
      filename: 'a.png',
      contentType: 'image/png',
      field: 'picture',
    });
    expect(other.status).toBe(400);
  });

  it('serves nothing outside the uploads', async () => {
    // The step to the parent folder is written plainly, with encoded dots and with an encoded
    // slash, since each form may be decoded at a different stage.
    for (const path of [
      '/uploads/../mirovale.db',
      '/uploads/%2E%2E/mirovale.db',
      '/uploads/..%2Fsecret.key',
    ]) {
      const answer = await server.send('GET', path, {});
      // Any refusal will do, as the status can depend on where the path is stopped.
      expect(answer.status).not.toBe(200);
      // A SQLite database file begins with that word, so its absence shows the database was not
      // sent.
      expect(answer.text).not.toContain('SQLite');
    }
  });
});

describe('the role avatar upload', () => {
  it('answers the avatar_url of the stored picture', async () => {
    // No role r1 is created first: the route checks the form of the id and does not look the role
    // up.
    const answer = await server.upload('/api/roles/r1/avatar/upload', {
      bytes: jpeg,
      filename: 'avatar.jpg',
      contentType: 'image/jpeg',
    });
    expect(answer.status).toBe(200);
    expect(answer.json.avatar_url).toMatch(/^\/uploads\/role_avatars\/[0-9a-f-]{36}\.jpg$/);
    expect((await server.request('GET', String(answer.json.avatar_url))).status).toBe(200);
  });

  it('refuses a bad role id', async () => {
    // The encoded slashes keep the id within one path segment, so the route still matches and the
    // id itself is refused with 400.
    const answer = await server.upload('/api/roles/a%2F..%2Fb/avatar/upload', {
      bytes: jpeg,
      filename: 'avatar.jpg',
      contentType: 'image/jpeg',
    });
    expect(answer.status).toBe(400);
  });
});

describe('stickers', () => {
  it('draws from the default pack for every emotion tag, and the picture is served', async () => {
    // Looping over the pack's own keys covers a newly added emotion without a change here.
    for (const emotion of Object.keys(DEFAULT_PACK)) {
      const answer = await server.request('GET', `/api/roles/r1/emojis/${emotion}/random`);
      expect(answer.status).toBe(200);
      expect(answer.json.found).toBe(true);
      // The draw is random, so the test asks for membership in the pack and not for a certain
      // picture.
      expect(defaultStickerUrls(emotion)).toContain(answer.json.url);
      const file = await server.request('GET', String(answer.json.url));
      expect(file.status).toBe(200);
      expect(file.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(file.text).toMatch(/^<svg width="128" height="128"/);
    }
  });

  it('answers found false for an unknown emotion', async () => {
    // Comparing the whole object also proves that no url is sent along.
    expect((await server.request('GET', '/api/roles/r1/emojis/dancing/random')).json).toEqual({
      found: false,
    });
  });

  it("draws from the role's own stickers once it has any, and lists and deletes them", async () => {
    // Role r2 has no stickers before this upload, so the one added here is its only choice.
    const upload = await server.upload('/api/roles/r2/emojis/happy/upload', {
      bytes: picture,
      filename: 's.png',
      contentType: 'image/png',
    });
    expect(upload.status).toBe(200);
    const sticker = upload.json.sticker as { id: string; url: string };
    expect(sticker.url).toMatch(/^\/uploads\/stickers\//);
    // With a single sticker every draw must return it. Repeating makes it likely that a draw mixed
    // with the default pack would show up.
    for (let i = 0; i < 5; i++) {
      expect((await server.request('GET', '/api/roles/r2/emojis/happy/random')).json).toEqual({
        found: true,
        url: sticker.url,
      });
    }
    // Other emotions and other roles still draw from the default pack.
    expect(defaultStickerUrls('sad')).toContain(
      (await server.request('GET', '/api/roles/r2/emojis/sad/random')).json.url,
    );
    expect(defaultStickerUrls('happy')).toContain(
      (await server.request('GET', '/api/roles/r1/emojis/happy/random')).json.url,
    );
    expect((await server.request('GET', '/api/roles/r2/emojis')).json.stickers).toEqual([
      expect.objectContaining({ id: sticker.id, emotion: 'happy' }),
    ]);

    expect((await server.request('DELETE', `/api/roles/r2/emojis/${sticker.id}`)).status).toBe(200);
    // The url starts with a slash, but join still places it under the data folder, where resolve
    // would have started from the root.
    expect(existsSync(join(server.dataDir, sticker.url))).toBe(false);
    // With its last sticker gone, the role falls back to the default pack.
    expect(defaultStickerUrls('happy')).toContain(
      (await server.request('GET', '/api/roles/r2/emojis/happy/random')).json.url,
    );
    // The record is already gone, so a second delete finds nothing.
    expect((await server.request('DELETE', `/api/roles/r2/emojis/${sticker.id}`)).status).toBe(404);
  });

  it('refuses an upload for an unknown emotion or of a non-picture', async () => {
    // The picture is valid, so the 400 comes from the emotion alone; the next case turns this
    // round, with a known emotion and bad bytes.
    expect(
      (
        await server.upload('/api/roles/r2/emojis/dancing/upload', {
          bytes: picture,
          filename: 's.png',
          contentType: 'image/png',
        })
      ).status,
    ).toBe(400);
    // These four bytes only begin a GIF signature, and the name and type do not make up for the
    // rest.
    expect(
      (
        await server.upload('/api/roles/r2/emojis/sad/upload', {
          bytes: Buffer.from('GIF8'),
          filename: 's.gif',
          contentType: 'image/gif',
        })
      ).status,
    ).toBe(415);
  });

  it('serves only the pack pictures', async () => {
    // A name that is not one of the pack's pictures gets 404, even directly under the pack's
    // address.
    expect((await server.request('GET', '/stickers/default/package.json')).status).toBe(404);
    expect((await server.send('GET', '/stickers/default/../package.json', {})).status).not.toBe(200);
  });
});
