/*
 * Checks that edits, a new picture and a deletion made through RoleEditing land on the role as the
 * store holds it at that moment, and that they reach the chat list, the backend and the data saved
 * on the device. One test backend serves the whole run, while each test boots the app afresh
 * against it. A boot either seeds a device with roles and chats or takes over the device of an
 * earlier boot, which is how a restart is played. The services are imported only after the app has
 * booted, and the tests work on the instances they get then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { stall } from '../../test/support/stand_in_server';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
// The backend outlives the single test, so a stalled route or a request recorded earlier would
// otherwise carry over into the next one. Setting the length to 0 empties the same array in place.
beforeEach(() => {
  backend.clearOverrides();
  backend.requests.length = 0;
});

const ROLES = [
  { id: '1', name: '小明', system_prompt: '你是小明', core_memory: ['喜欢猫'] },
  { id: '2', name: '小红', system_prompt: '你是小红' },
];
/**
 * Each chat has its role's id, which is what lets RoleEditing find the chat entry by role id.
 */
const CHATS = ROLES.map((role) => ({ id: role.id, name: role.name, last_message: '你好' }));

/**
 * With a device given, nothing is seeded, so the app shows what the earlier boot saved there.
 */
async function boot(device?: BootedApp['device']) {
  const app = device
    ? await bootApp(device)
    : await bootApp({
        backend_url: str(backend.url),
        roles: str(JSON.stringify(ROLES)),
        chat_list: str(JSON.stringify(CHATS)),
      });
  // Waiting here keeps the start-up sync from still running while a test changes roles.
  await app.backendSync;
  const { RoleEditing, editsOf } = await import('./role_editing');
  const { RoleService } = await import('../services/role_service');
  const { ChatListService } = await import('../services/chat_list_service');
  return { app, RoleEditing, editsOf, RoleService, chatList: ChatListService.instance };
}

describe('RoleEditing.applyEdits', () => {
  it('puts the edits onto the role as stored at saving, keeping what changed meanwhile', async () => {
    const { RoleEditing, editsOf, RoleService } = await boot();
    const opened = RoleService.instance.getRoleById('1')!;
    // The edits come from the role as opened, before the changes below, just as a screen left open
    // would hold them.
    const edits = { ...editsOf(opened), name: '明明', temperature: 1.234567 };
    // While the settings screen is open, a summary adds memory and a plan is made.
    const planned = opened.proactiveConfig.copyWith({ enabled: true, nextTriggerTime: new Date(2030, 0, 1) });
    await RoleService.instance.updateRole(
      opened.addCoreMemory('住在上海').copyWith({ proactiveConfig: planned }),
    );

    // The edits hold neither memory nor plan, so both come from the stored record: the memory
    // keeps 住在上海, although the opened copy had only 喜欢猫.
    const saved = RoleEditing.applyEdits('1', edits)!;
    expect(RoleService.instance.getRoleById('1')).toBe(saved);
    expect(saved.name).toBe('明明');
    expect(saved.temperature).toBe(1.234567);
    expect(saved.coreMemory).toEqual(['喜欢猫', '住在上海']);
    expect(saved.proactiveConfig.enabled).toBe(true);
    expect(saved.proactiveConfig.nextTriggerTime).toEqual(new Date(2030, 0, 1));
    expect(saved.createdAt).toEqual(opened.createdAt);
  });

  it('renames the chat entry, stores the role and mirrors it, and all of it survives a restart', async () => {
    const { app, RoleEditing, editsOf, RoleService, chatList } = await boot();
    RoleEditing.applyEdits('1', {
      ...editsOf(RoleService.instance.getRoleById('1')!),
      name: '阿明',
      description: '',
    });
    expect(chatList.chatList.find((chat) => chat.id === '1')?.name).toBe('阿明');
    // The mirroring runs in the background, so the request has to be waited for; matching on the
    // new name passes over other posts of roles.
    const mirrored = await backend.waitFor(
      (r) => r.method === 'POST' && r.path === '/api/roles' && r.body.includes('阿明'),
    );
    expect(mirrored.json).toMatchObject({ id: '1', name: '阿明', core_memory: ['喜欢猫'] });
    const again = await boot(app.device);
    expect(again.RoleService.instance.getRoleById('1')?.name).toBe('阿明');
    expect(again.chatList.chatList.find((chat) => chat.id === '1')?.name).toBe('阿明');
  });

  it('takes an empty name as typed', async () => {
    const { RoleEditing, editsOf, RoleService } = await boot();
    RoleEditing.applyEdits('2', { ...editsOf(RoleService.instance.getRoleById('2')!), name: '' });
    expect(RoleService.instance.getRoleById('2')?.name).toBe('');
  });

  it('does nothing for a role deleted meanwhile', async () => {
    const { RoleEditing, editsOf, RoleService } = await boot();
    const edits = editsOf(RoleService.instance.getRoleById('2')!);
    await RoleService.instance.deleteRole('2');
    backend.requests.length = 0;
    expect(RoleEditing.applyEdits('2', { ...edits, name: '回来' })).toBeUndefined();
    expect(RoleService.instance.getAllRoles().map((role) => role.id)).toEqual(['1']);
  });
});

describe('RoleEditing.setAvatar', () => {
  it('changes only the picture of the role as stored now', async () => {
    const { RoleEditing, RoleService, chatList } = await boot();
    // The fact is added first, so a picture set on an older copy of the role would lose 爱吃鱼.
    await RoleService.instance.updateRole(RoleService.instance.getRoleById('1')!.addCoreMemory('爱吃鱼'));
    const saved = RoleEditing.setAvatar('1', '/images/1_2.jpg')!;
    expect(saved.avatarUrl).toBe('/images/1_2.jpg');
    expect(saved.coreMemory).toEqual(['喜欢猫', '爱吃鱼']);
    expect(saved.name).toBe('小明');
    expect(chatList.chatList.find((chat) => chat.id === '1')?.avatarUrl).toBe('/images/1_2.jpg');
  });
});

describe('RoleEditing.deleteRole', () => {
  it('removes the role and its chat entry at once while the backend never answers', async () => {
    const { app, RoleEditing, RoleService, chatList } = await boot();
    // With the DELETE never answered, the checks right after the call pass only if the removal
    // does not wait for the backend.
    backend.on('DELETE', '/api/roles/2', stall);
    RoleEditing.deleteRole('2');
    expect(RoleService.instance.getRoleById('2')).toBeUndefined();
    expect(chatList.chatList.map((chat) => chat.id)).toEqual(['1']);
    await backend.waitFor((r) => r.method === 'DELETE' && r.path === '/api/roles/2');
    const again = await boot(app.device);
    expect(again.RoleService.instance.getAllRoles().map((role) => role.id)).toEqual(['1']);
    expect(again.chatList.chatList.map((chat) => chat.id)).toEqual(['1']);
  });

  it('never removes "default" nor its chat entry', async () => {
    // Booted directly because this test needs a role whose id is "default", which the shared seed
    // does not have.
    const app = await bootApp({
      backend_url: str(backend.url),
      roles: str(JSON.stringify([{ id: 'default', name: 'AI 助手', system_prompt: 'p' }])),
      chat_list: str(JSON.stringify([{ id: 'default', name: 'AI 助手' }])),
    });
    await app.backendSync;
    const { RoleEditing } = await import('./role_editing');
    const { RoleService } = await import('../services/role_service');
    const { ChatListService } = await import('../services/chat_list_service');
    RoleEditing.deleteRole('default');
    expect(RoleService.instance.getRoleById('default')).toBeDefined();
    expect(ChatListService.instance.chatList).toHaveLength(1);
  });
});
