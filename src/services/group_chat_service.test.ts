/*
 * Runs the group chat service against a booted test app and checks what it keeps in memory, what
 * it writes to the device and what it announces. Several tests boot a second time on the first
 * app's device, which stands for a restart: whatever the new service shows must have come from
 * storage. Tests that depend on group ids fake only the clock, since ids are built from the
 * creation time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { GroupChat } from '../models/group_chat';
import { bootApp, str, type BootedApp } from '../../test/support/boot';

async function boot(device?: BootedApp['device']) {
  // Without a device the app starts on an empty one; passing an earlier app's device carries its
  // stored values over.
  const app = await bootApp(device ?? {});
  const { GroupChatService } = await import('./group_chat_service');
  return { app, groups: GroupChatService.instance };
}

describe('GroupChatService', () => {
  // A test that fails halfway never reaches its own reset, so the real clock is put back here as
  // well.
  afterEach(() => vi.useRealTimers());

  it('gives two groups made within one millisecond different ids, so deleting one keeps the other', async () => {
    const { app, groups } = await boot();
    // Only Date is faked, so the clock stands still while real timers keep running for the awaited
    // saves.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(1_700_000_000_000) });
    const first = await groups.createGroup(['a'], '一');
    const second = await groups.createGroup(['b'], '二');
    vi.useRealTimers();
    // Both calls see 1700000000000; the second finds that id taken and moves on by one
    // millisecond.
    expect([first.id, second.id]).toEqual(['group_1700000000000', 'group_1700000000001']);
    await groups.deleteGroup(first.id);
    // Read after a restart, so the deletion must have reached storage and must have spared the
    // neighbouring id.
    expect((await boot(app.device)).groups.getAllGroups().map((group) => group.name)).toEqual(['二']);
  });

  it('keeps groups, their settings and core memory over a restart', async () => {
    const { app, groups } = await boot();
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(1_700_000_000_000) });
    const first = await groups.createGroup(['a', 'b'], '工作群');
    // Two milliseconds later, the second group gets its own id without the search for a free one.
    vi.setSystemTime(1_700_000_000_002);
    const second = await groups.createGroup(['c'], '家人');
    vi.useRealTimers();
    // Replaces the whole stored record, so it must come before the member is added: a copy of the
    // older object would otherwise drop that member.
    await groups.updateGroup(
      first.copyWith({ aiReplyProbability: 0.2, allowAiToAiInteraction: false }).addCoreMemory('周五开会'),
    );
    await groups.addMember(first.id, 'c');
    await groups.renameGroup(second.id, '家');

    const restarted = await boot(app.device);
    expect(restarted.groups.getAllGroups().map((group) => group.toJson())).toEqual(
      groups.getAllGroups().map((group) => group.toJson()),
    );
    expect(restarted.groups.getGroup(first.id)).toMatchObject({
      memberIds: ['a', 'b', 'c'],
      aiReplyProbability: 0.2,
      allowAiToAiInteraction: false,
      coreMemory: ['周五开会'],
    });
    expect(restarted.groups.getGroup(second.id)?.name).toBe('家');
  });

  it('announces every change with the group list as it now stands', async () => {
    const { groups } = await boot();
    const seen: string[][] = [];
    // The listener reads the list at the moment of the call, so each entry in the log shows the
    // state that was announced, not the final one.
    groups.addListener(() =>
      seen.push(groups.getAllGroups().map((group) => `${group.name}:${group.memberIds.join(',')}`)),
    );
    const group = await groups.createGroup(['a'], '群');
    await groups.addMember(group.id, 'b');
    await groups.renameGroup(group.id, '新群');
    await groups.removeMember(group.id, 'a');
    await groups.deleteGroup(group.id);
    // Five changes give exactly five announcements; a second one for the same change would fail
    // here too.
    expect(seen).toEqual([['群:a'], ['群:a,b'], ['新群:a,b'], ['新群:b'], []]);
  });

  it('skips unreadable stored groups and keeps the others', async () => {
    // Capturing starts before the boot so that the line logged while loading is caught.
    const log = captureLog();
    await bootApp({
      group_chats: str(
        JSON.stringify([{ id: 'group_1' }, { id: 'group_2', name: 'ok' }, 7, { id: 3, name: 'x' }]),
      ),
    });
    const { GroupChatService } = await import('./group_chat_service');
    expect(GroupChatService.instance.getAllGroups().map((group) => group.id)).toEqual(['group_2']);
    expect(log.lines).toContain('GroupChatService initialized with 1 groups');
  });

  it('starts with no groups over an unreadable list', async () => {
    // The JSON breaks off in the middle, so here the whole list is unreadable rather than a single
    // entry.
    await bootApp({ group_chats: str('[{"id": "group_1", "name": ') });
    const { GroupChatService } = await import('./group_chat_service');
    expect(GroupChatService.instance.getAllGroups()).toEqual([]);
  });

  it('adds a member once, removes members, and ignores groups that do not exist', async () => {
    const { app, groups } = await boot();
    const group = await groups.createGroup(['a', 'b'], 'g');
    await groups.addMember(group.id, 'a');
    await groups.removeMember(group.id, 'b');
    await groups.addMember('group_0', 'z');
    await groups.removeMember('group_0', 'a');
    await groups.renameGroup('group_0', 'x');
    // A well-formed group that was never stored: an update must not add it.
    await groups.updateGroup(GroupChat.create(['z'], 'unknown', new Date(2000, 0, 1)));
    expect(groups.getAllGroups().map((g) => [g.id, g.name, g.memberIds])).toEqual([[group.id, 'g', ['a']]]);
    const stored = app.device.values.get('group_chats');
    // If the value is missing or of another kind, the left side is not the expected array and the
    // check fails instead of being skipped.
    expect(stored?.kind === 'string' && JSON.parse(stored.value)[0].member_ids).toEqual(['a']);
  });

  it('deletes a group and saves at once', async () => {
    const { app, groups } = await boot();
    const group = await groups.createGroup(['a'], 'g');
    await groups.deleteGroup(group.id);
    expect(groups.getGroup(group.id)).toBeUndefined();
    expect((await boot(app.device)).groups.getAllGroups()).toEqual([]);
  });

  it('hands out a copy that later changes do not alter', async () => {
    const { groups } = await boot();
    await groups.createGroup(['a'], 'g');
    const snapshot = groups.getAllGroups();
    // Moves the clock ahead so the second group is created at a later time than the first.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 });
    await groups.createGroup(['b'], 'h');
    vi.useRealTimers();
    expect(snapshot).toHaveLength(1);
    // The returned array is frozen, so a caller's push throws instead of changing it.
    expect(() => (snapshot as unknown[]).push(1)).toThrow();
  });

  it('gives the current members of a group, or the fallback once the record is gone', async () => {
    const { groups } = await boot();
    const group = await groups.createGroup(['a', 'b'], 'g');
    await groups.addMember(group.id, 'c');
    await groups.removeMember(group.id, 'a');
    // The fallback differs from the current members on purpose: getting b and c proves the record
    // was used, while a and b below proves the fallback was.
    expect(groups.getMemberIds(group.id, ['a', 'b'])).toEqual(['b', 'c']);
    await groups.deleteGroup(group.id);
    expect(groups.getMemberIds(group.id, ['a', 'b'])).toEqual(['a', 'b']);
  });
});
