/*
 * Checks the changes chat settings make to a role, and that deleting or clearing messages reaches
 * the chat list. Each test boots an app from the seeded role, chat entry and two messages, makes
 * its changes through RoleTuning or ChatHistory and compares what the services then hold. Tests
 * about lasting storage boot a second time with the first app's device, so the second run reads
 * what the first one stored.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';

/**
 * The two memory items and their order matter: the tests edit and remove by text and compare the
 * whole list.
 */
const ROLES = [
  {
    id: '1',
    name: '小明',
    system_prompt: '你是小明',
    core_memory: ['喜欢猫', '住在上海'],
    created_at: '2025-01-02T03:04:05.000',
  },
];
const CHATS = [{ id: '1', name: '小明', last_message: '晚安', last_message_time: '2026-12-19T22:00:00.000' }];
const MESSAGES = [
  JSON.stringify({
    id: 'u1',
    content: '你好',
    sender_id: 'me',
    receiver_id: 'ai',
    timestamp: '2026-12-19T21:00:00.000',
    type: 'text',
  }),
  JSON.stringify({
    id: 'a1',
    content: '晚安',
    sender_id: '1',
    receiver_id: 'me',
    timestamp: '2026-12-19T22:00:00.000',
    type: 'text',
  }),
];

/**
 * Without a device the app starts from the seeds; with the device of an earlier app it acts as a
 * restart, and the seeds are not applied again.
 */
async function boot(device?: BootedApp['device']) {
  const app = await bootApp(
    device ?? {
      roles: str(JSON.stringify(ROLES)),
      chat_list: str(JSON.stringify(CHATS)),
      messages_v2_1: { kind: 'stringList', value: MESSAGES },
    },
  );
  const { RoleTuning, MAX_ATTACHED_RECORD_BYTES } = await import('./chat_tuning');
  const { ChatHistory } = await import('./chat_history');
  const { RoleService } = await import('../services/role_service');
  const { ChatListService } = await import('../services/chat_list_service');
  const { MessageStore } = await import('./message_store');
  return {
    app,
    RoleTuning,
    ChatHistory,
    MAX_ATTACHED_RECORD_BYTES,
    RoleService,
    ChatListService,
    MessageStore,
  };
}

/**
 * Takes raw bytes as well as text, so a test can offer content that is not valid UTF-8 or has an
 * exact size.
 */
const file = (text: string | Uint8Array, name = 'record.txt') => ({
  name,
  mimeType: 'text/plain',
  bytes: typeof text === 'string' ? new TextEncoder().encode(text) : text,
});

describe('RoleTuning', () => {
  it('changes core memory on the role as stored now, keeping what was learned meanwhile', async () => {
    const { RoleTuning, RoleService } = await boot();
    // This copy is taken before the other changes, like the one a settings screen holds while
    // open.
    const opened = RoleService.instance.getRoleById('1')!;
    // A summary adds an item while the settings screen is open.
    await RoleService.instance.updateRole(opened.addCoreMemory('养了一只狗'));
    // From here the list goes 喜欢猫, 住在上海, 养了一只狗, then gains 喜欢编程 at the end, has 住在上海 replaced in
    // place, and loses 喜欢猫. Had a change been built on the older copy, the dog item would be lost.
    await RoleTuning.addMemory('1', '喜欢编程');
    await RoleTuning.editMemory('1', '住在上海', '住在北京');
    await RoleTuning.removeMemory('1', '喜欢猫');
    expect(RoleService.instance.getRoleById('1')!.coreMemory).toEqual(['住在北京', '养了一只狗', '喜欢编程']);
  });

  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
    ['the same text', '喜欢猫'],
  ])('editing an item to %s changes nothing', async (_case, text) => {
    const { RoleTuning, RoleService } = await boot();
    const before = RoleService.instance.getRoleById('1')!;
    await RoleTuning.editMemory('1', '喜欢猫', text);
    // Compares identity, not content: editMemory returns the same role object, so
    // RoleTuning.change skips updateRole and nothing is written.
    expect(RoleService.instance.getRoleById('1')).toBe(before);
  });

  // The empty text is stopped in addMemory itself, while the duplicate is passed on to
  // addCoreMemory and must be dropped there.
  it('adds no item twice and no empty one', async () => {
    const { RoleTuning, RoleService } = await boot();
    await RoleTuning.addMemory('1', '喜欢猫');
    await RoleTuning.addMemory('1', '');
    expect(RoleService.instance.getRoleById('1')!.coreMemory).toEqual(['喜欢猫', '住在上海']);
  });

  it('plans a proactive message when switched on, and the plan survives a restart', async () => {
    const { app, RoleTuning, RoleService } = await boot();
    // Set before switching on, so the plan is made from this interval. Equal bounds leave one
    // possible delay, 12 hours.
    await RoleTuning.setInterval('1', 12, 12);
    const role = await RoleTuning.setProactiveEnabled('1', true);
    const next = role!.proactiveConfig.nextTriggerTime!;
    // 3_600_000 is the milliseconds in an hour; asking for 11.9 hours instead of 12 leaves six
    // minutes for the time the test itself takes.
    expect(next.getTime()).toBeGreaterThan(Date.now() + 11.9 * 3_600_000);
    expect(role!.proactiveConfig.minCountdownHours).toBe(12);
    await expect
      .poll(() => RoleService.instance.getRoleById('1')!.proactiveConfig.nextTriggerTime)
      .toBeDefined();
    const again = await boot(app.device);
    expect(again.RoleService.instance.getRoleById('1')!.proactiveConfig.enabled).toBe(true);
    // Switching off must also drop the planned time, or a disabled role would keep an old trigger.
    const off = await again.RoleTuning.setProactiveEnabled('1', false);
    expect(off!.proactiveConfig.nextTriggerTime).toBeUndefined();
  });

  it('stores an empty trigger prompt as typed', async () => {
    const { RoleTuning } = await boot();
    // An empty prompt is a value of its own here and must not turn into undefined or a default
    // text.
    const role = await RoleTuning.setTriggerPrompt('1', '');
    expect(role!.proactiveConfig.triggerPrompt).toBe('');
  });

  it('imports a text file as the attached record and clears it keeping the creation time', async () => {
    const { app, RoleTuning, RoleService } = await boot();
    // 120 characters take 360 bytes in UTF-8. The reported length counts characters, while the
    // size limit counts bytes.
    app.device.nextPick = file('记'.repeat(120));
    const imported = await RoleTuning.importAttachedRecord('1');
    expect(imported).toMatchObject({ kind: 'imported', length: 120 });
    expect(RoleService.instance.getRoleById('1')!.attachedJsonContent).toBe('记'.repeat(120));

    const cleared = await RoleTuning.clearAttachedRecord('1');
    expect(cleared!.attachedJsonContent).toBeUndefined();
    // Months count from zero in this constructor, so 0 is January, matching the seeded created_at
    // read as local time.
    expect(cleared!.createdAt).toEqual(new Date(2025, 0, 2, 3, 4, 5));
    expect(cleared!.coreMemory).toEqual(['喜欢猫', '住在上海']);
    const again = await boot(app.device);
    expect(again.RoleService.instance.getRoleById('1')!.attachedJsonContent).toBeUndefined();
  });

  // The first file is one byte over the limit. In the second, 0xff can never occur in UTF-8, so
  // the fatal decoder throws instead of putting in replacement characters.
  it.each([
    ['a file above 1 MB', () => new Uint8Array(1024 * 1024 + 1).fill(0x61), '文件超过 1 MB'],
    ['a file that is not UTF-8', () => new Uint8Array([0xff, 0xfe, 0xfd]), '文件不是 UTF-8 文本'],
  ])('refuses %s and stores nothing', async (_case, bytes, reason) => {
    const { app, RoleTuning, RoleService } = await boot();
    const before = RoleService.instance.getRoleById('1');
    app.device.nextPick = file(bytes());
    await expect(RoleTuning.importAttachedRecord('1')).rejects.toThrow(reason);
    // The same object as before shows that the refusal came ahead of any role update.
    expect(RoleService.instance.getRoleById('1')).toBe(before);
  });

  // The limit is checked with ">", so exactly 1024 * 1024 bytes still pass. An empty file and a
  // closed picker resolve with their own kinds instead of throwing.
  it('takes a file of exactly 1 MB, and reports an empty one and a cancelled picker', async () => {
    const { app, RoleTuning, MAX_ATTACHED_RECORD_BYTES } = await boot();
    app.device.nextPick = file(new Uint8Array(MAX_ATTACHED_RECORD_BYTES).fill(0x61));
    expect(await RoleTuning.importAttachedRecord('1')).toMatchObject({ kind: 'imported' });
    app.device.nextPick = file('');
    expect(await RoleTuning.importAttachedRecord('1')).toEqual({ kind: 'empty' });
    app.device.nextPick = undefined;
    expect(await RoleTuning.importAttachedRecord('1')).toEqual({ kind: 'cancelled' });
  });
});

describe('ChatHistory', () => {
  const preview = (ctx: Awaited<ReturnType<typeof boot>>) =>
    ctx.ChatListService.instance.chatList.find((chat) => chat.id === '1')!.lastMessage;

  it('leaves the chat list entry without the deleted last message', async () => {
    const ctx = await boot();
    // Without the messages in memory the preview refresh would return early and leave "晚安"
    // standing.
    await ctx.MessageStore.instance.ensureLoaded('1');
    await ctx.ChatHistory.deleteMessage('1', 'a1');
    expect(preview(ctx)).toBe('你好');
    await ctx.ChatHistory.deleteMessage('1', 'u1');
    expect(preview(ctx)).toBe('');
    expect(ctx.MessageStore.instance.getMessageCount('1')).toBe(0);
  });

  it('clears the messages and the preview, also after a restart', async () => {
    const ctx = await boot();
    // Nothing is loaded explicitly before this. The emptied preview shows that the store knows the
    // chat once it is cleared, since the refresh would otherwise keep the old text.
    await ctx.ChatHistory.clear('1');
    expect(preview(ctx)).toBe('');
    const again = await boot(ctx.app.device);
    // Loading first makes the zero count mean that storage is empty, not merely that the chat was
    // not read yet.
    await again.MessageStore.instance.ensureLoaded('1');
    expect(again.MessageStore.instance.getMessageCount('1')).toBe(0);
    expect(preview(again)).toBe('');
  });
});
