/*
 * Checks in a real browser page that roles pulled from the backend and roles and collections made
 * locally are all there after a reload. The work is done through the app's stores on `window`, not
 * by clicking. One `evaluate` creates the data and hands back ids, and a second one looks the same
 * ids up in the reloaded page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInBackend } from '../test/support/stand_in_backend';
import { closeBrowser, openApp, reloadApp } from './support/harness';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await closeBrowser();
  await backend.stop();
});

/**
 * Objects with methods stay inside the page; what `evaluate` returns is serialised, so the test
 * passes ids and plain values out.
 */
interface RoleLike {
  id: string;
  name: string;
  temperature: number;
  coreMemory: string[];
  addCoreMemory(text: string): RoleLike;
}
interface Hook {
  mirovale: {
    roles: {
      createRole(name: string, prompt: string): Promise<RoleLike>;
      updateRole(role: RoleLike): Promise<void>;
      getAllRoles(): RoleLike[];
      getRoleById(id: string): RoleLike | undefined;
    };
    favorites: {
      createCollection(
        chatId: string,
        chatName: string,
        nameOf: (id: string) => string,
        messages: unknown[],
        roleName: string,
      ): Promise<{ id: string }>;
      addTag(id: string, tag: string): Promise<void>;
      collections: Array<{ id: string; tags: string[]; preview: string; title: string }>;
    };
  };
}

describe('roles and favourites in chromium', () => {
  it('pulls the server roles at start, and keeps local roles and collections over a reload', async () => {
    backend.state.roles = [
      { id: 'srv', name: '服务器角色', system_prompt: '你好', personality: { openness: 80 } },
    ];
    const app = await openApp({ backendUrl: backend.url });
    const { page } = app;
    // The pull may finish after the page has opened, so the server's role is waited for.
    await page.waitForFunction(() =>
      (window as unknown as Hook).mirovale.roles.getAllRoles().some((r) => r.id === 'srv'),
    );

    const created = await page.evaluate(async () => {
      const { roles, favorites } = (window as unknown as Hook).mirovale;
      const role = await roles.createRole('小明', '你是小明');
      await roles.updateRole(role.addCoreMemory('喜欢猫'));
      const at = (minute: number) => new Date(2026, 0, 1, 12, minute);
      // The messages are handed over newest first, 12:02 before 12:01. The preview expected at the
      // end has them in time order, with `me` shown as 我.
      const collection = await favorites.createCollection(
        role.id,
        '小明',
        () => '小明',
        [
          {
            id: 'b',
            senderId: role.id,
            content: '你好呀',
            type: 'text',
            timestamp: at(2),
            quotedPreviewText: null,
          },
          {
            id: 'a',
            senderId: 'me',
            content: '在吗',
            type: 'text',
            timestamp: at(1),
            quotedPreviewText: null,
          },
        ],
        '小明',
      );
      await favorites.addTag(collection.id, '日常');
      return { roleId: role.id, collectionId: collection.id };
    });
    // Matching on the memory text singles out the request made after `updateRole`; one without a
    // memory does not satisfy it.
    await backend.waitFor(
      (r) => r.method === 'POST' && (r.json as { core_memory?: string[] })?.core_memory?.[0] === '喜欢猫',
    );

    await reloadApp(page);
    const after = await page.evaluate((ids) => {
      const { roles, favorites } = (window as unknown as Hook).mirovale;
      const role = roles.getRoleById(ids.roleId);
      const collection = favorites.collections.find((c) => c.id === ids.collectionId);
      return {
        roleIds: roles.getAllRoles().map((r) => r.id),
        memory: role?.coreMemory,
        serverTemperature: roles.getRoleById('srv')?.temperature,
        tags: collection?.tags,
        title: collection?.title,
        preview: collection?.preview,
      };
    }, created);
    // Exactly two ids show that pulling again did not duplicate `srv`. Its seed has no
    // temperature, so 0.8 is the value the app fills in.
    expect(after).toEqual({
      roleIds: ['srv', created.roleId],
      memory: ['喜欢猫'],
      serverTemperature: 0.8,
      tags: ['日常'],
      title: '我 与 小明 的聊天记录',
      preview: '我：在吗\n小明：你好呀',
    });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
