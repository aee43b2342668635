/*
 * Runs the group edits against a booted app that holds one group of two roles and its chat list
 * entry. The group record and the list entry each carry the name, so the tests look at both after
 * a rename or a dissolve. Handing the device of the first boot to a second one starts the app on
 * what was stored, which shows that a change outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';

const ROLES = [
  { id: 'r1', name: '小暖', system_prompt: '' },
  { id: 'r2', name: '阿杰', system_prompt: '' },
];
const GROUP = {
  id: 'group_1',
  name: '周末小队',
  member_ids: ['r1', 'r2'],
  created_at: '2026-01-01T10:00:00.000',
};
const CHATS = [{ id: 'group_1', name: '周末小队', is_group: true, member_ids: ['r1', 'r2'] }];

async function boot(device?: BootedApp['device']) {
  const app = await bootApp(
    device ?? {
      roles: str(JSON.stringify(ROLES)),
      group_chats: str(JSON.stringify([GROUP])),
      chat_list: str(JSON.stringify(CHATS)),
    },
  );
  const { GroupEditing } = await import('./group_editing');
  const { GroupChatService } = await import('../services/group_chat_service');
  const { ChatListService } = await import('../services/chat_list_service');
  // Looks the entry up at each call, so it follows the edits and gives undefined once the entry is
  // gone.
  const entry = () => ChatListService.instance.chatList.find((chat) => chat.id === 'group_1');
  return { app, GroupEditing, GroupChatService, entry };
}

describe('GroupEditing', () => {
  it.each([
    ['a new name', '周末战队', '周末战队'],
    ['only spaces, as typed', '  ', '  '],
    ['an empty text, which changes nothing', '', '周末小队'],
  ])('renames the group and its chat list entry to %s', async (_case, typed, expected) => {
    const { app, GroupEditing, GroupChatService, entry } = await boot();
    await GroupEditing.rename('group_1', typed);
    expect(GroupChatService.instance.getGroup('group_1')!.name).toBe(expected);
    expect(entry()!.name).toBe(expected);
    const again = await boot(app.device);
    expect(again.GroupChatService.instance.getGroup('group_1')!.name).toBe(expected);
    expect(again.entry()!.name).toBe(expected);
  });

  it('keeps members added meanwhile when a setting changes', async () => {
    const { GroupEditing, GroupChatService } = await boot();
    // The member leaves through the service, not through GroupEditing. set() then copies from the
    // group as the store holds it now; writing back a copy read earlier would bring r2 back.
    await GroupChatService.instance.removeMember('group_1', 'r2');
    await GroupEditing.set('group_1', { cooldownSeconds: 120 });
    expect(GroupChatService.instance.getGroup('group_1')).toMatchObject({
      cooldownSeconds: 120,
      memberIds: ['r1'],
    });
  });

  it('adds no core memory equal to one it has', async () => {
    const { GroupEditing, GroupChatService } = await boot();
    await GroupEditing.change('group_1', (group) => group.addCoreMemory('爱爬山'));
    // change() reads the group anew, so this second call meets a group that already has the
    // memory.
    await GroupEditing.change('group_1', (group) => group.addCoreMemory('爱爬山'));
    expect(GroupChatService.instance.getGroup('group_1')!.coreMemory).toEqual(['爱爬山']);
  });

  it('dissolves the group and its chat list entry, also after a restart', async () => {
    const { app, GroupEditing, GroupChatService, entry } = await boot();
    await GroupEditing.dissolve('group_1');
    expect(GroupChatService.instance.getGroup('group_1')).toBeUndefined();
    expect(entry()).toBeUndefined();
    const again = await boot(app.device);
    expect(again.GroupChatService.instance.getGroup('group_1')).toBeUndefined();
    // Polled, not read once: the lookup repeats until it gives undefined or time runs out, so a
    // list that settles after boot still passes.
    await expect.poll(() => again.entry()).toBeUndefined();
  });
});
