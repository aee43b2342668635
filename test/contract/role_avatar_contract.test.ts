/*
 * Uploads a role's picture through the app to the real server, fetches it back from the address
 * returned, and follows that address into the server's copy of the role; a second test sends text
 * posing as a picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../server/test/support/test_server';
import { bootApp, str } from '../support/boot';
import { png } from '../support/png';

// A role's picture picked in the app, uploaded to the real server, and shown from where it landed.
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

describe('role avatar against the server', () => {
  it('uploads the picture, stores its address with the role and the server serves it', async () => {
    const app = await bootApp({ backend_url: str(server.url) });
    await app.backendSync;
    const { RoleService } = await import('../../src/services/role_service');
    const { RoleAvatarService } = await import('../../src/services/role_avatar_service');
    const { RoleEditing } = await import('../../src/core/role_editing');
    const role = await RoleService.instance.createRole('小暖', '你是一个温柔的朋友。');
    // Made a plain `Uint8Array` so that it can be compared with the fetched bytes, which are
    // wrapped in the same type.
    const bytes = new Uint8Array(png(4, 4, [200, 60, 60]));

    const outcome = await RoleAvatarService.upload(role.id, { name: 'camera', mimeType: 'image/png', bytes });
    // Throwing narrows the outcome to the uploaded kind, so `avatarUrl` can be read without a
    // cast, and it prints the whole outcome on failure.
    if (outcome.kind !== 'uploaded') throw new Error(`upload answered ${JSON.stringify(outcome)}`);
    // The uploaded name, `camera`, has no extension; the stored one is 36 characters of hex digits
    // and dashes plus `.png`.
    expect(outcome.avatarUrl).toMatch(new RegExp(`^${server.url}/uploads/role_avatars/[0-9a-f-]{36}\\.png$`));
    const served = await fetch(outcome.avatarUrl);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    RoleEditing.setAvatar(role.id, outcome.avatarUrl);
    // The role's new address reaches the server in the background, so it is polled.
    await expect.poll(() => server.store.roles.get(role.id)?.avatar_url).toBe(outcome.avatarUrl);
  });

  it('answers a file that is not a picture with a refusal the card reports', async () => {
    await bootApp({ backend_url: str(server.url) });
    const { RoleAvatarService } = await import('../../src/services/role_avatar_service');
    const outcome = await RoleAvatarService.upload('x', {
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      bytes: new TextEncoder().encode('not a picture'),
    });
    expect(outcome.kind).toBe('refused');
  });
});
