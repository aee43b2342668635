import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, list, str } from '../../test/support/boot';
import { chatMessages } from '../../test/support/fixture_device';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop } from '../../test/support/stand_in_server';

let backend: StandInBackend;
beforeEach(async () => {
  backend = await StandInBackend.start();
});
afterEach(async () => {
  await backend.stop();
});

/**
 * Builds a message as the backend lists it. `extra` is spread last, so a case can replace the type
 * or the quote fields as well as add to them.
 */
const wire = (id: string, senderId: string, content: string, timestamp: string, extra = {}) => ({
  id,
  content,
  sender_id: senderId,
  timestamp,
  type: 'text',
  quote_id: null,
  quote_content: null,
  ...extra,
});

async function boot(seed: Record<string, ReturnType<typeof str>> = {}) {
  const app = await bootApp({ backend_url: str(backend.url), ...seed });
  // Waits for the start-up sync to end, so its requests cannot slip into the counts a test takes
  // later.
  await app.backendSync;
  const { BackendRestore } = await import('./backend_restore');
  const { MessageStore } = await import('./message_store');
  const { RoleService } = await import('../services/role_service');
  const { ChatListService } = await import('../services/chat_list_service');
  return { app, BackendRestore, MessageStore, RoleService, ChatListService };
}

describe('restoring from the backend', () => {
  it('brings back roles with their memory and every listed chat, without mirroring anything back', async () => {
    backend.state.roles = [
      { id: 'r1', name: '阿青', system_prompt: '你是阿青。', core_memory: ['喜欢猫'] },
      { id: 'r2', name: '小白', system_prompt: '你是小白。' },
    ];
    // The list is out of time order on purpose and holds one entry with nothing but an id, so the
    // restore has to sort the messages and drop the incomplete one.
    backend.state.chatMessages = {
      r1: [
        wire('b', 'r1', '第二条', '2026-01-01T08:00:05.000', { quote_id: 'a', quote_content: '第一条' }),
        wire('a', 'me', '第一条', '2026-01-01T08:00:00.000'),
        { id: 'broken' },
        wire('c', 'me', '[STICKER:happy:/s.png]', '2026-01-01T08:00:09.000', { type: 'sticker' }),
      ],
    };
    const { BackendRestore, MessageStore, RoleService, ChatListService } = await boot();
    // Listed after the start-up pull, like a post the server got from another device.
    backend.state.moments = [
      {
        id: 'p1',
        author_id: 'r2',
        author_name: '小白',
        content: '散步去',
        created_at: '2026-01-01T09:00:00.000',
      },
    ];
    // Start-up may already have posted messages, so the later check compares against this count
    // instead of zero.
    const posted = backend.requestsTo('POST', /chats\/messages$/).length;
    const result = await BackendRestore.restore();
    // Four entries are listed for r1 and the broken one is skipped, which leaves 3 messages. Only
    // r1 counts as a chat, because r2 has none.
    expect(result).toEqual({ roles: 2, chats: 1, messages: 3, posts: 1 });
    expect(RoleService.instance.getRoleById('r1')?.coreMemory).toEqual(['喜欢猫']);
    const messages = MessageStore.instance.getMessages('r1');
    // The order follows the timestamps (:00, :05, :09), not the list. The wire record has no
    // receiver, so it is derived from the sender: 'ai' for messages from 'me', and 'me' for the
    // role's own.
    expect(messages.map((m) => [m.id, m.senderId, m.receiverId, m.type])).toEqual([
      ['a', 'me', 'ai', 'text'],
      ['b', 'r1', 'me', 'text'],
      ['c', 'me', 'ai', 'sticker'],
    ]);
    expect(messages[1].quotedMessageId).toBe('a');
    expect(messages[1].quotedPreviewText).toBe('第一条');
    // The sticker is the latest message, and the chat list shows a short label for it in place of
    // its raw marker text.
    expect(ChatListService.instance.chatList.find((c) => c.id === 'r1')?.lastMessage).toBe('[表情]');
    // A role without messages is still asked for them, exactly once.
    expect(backend.requestsTo('GET', '/api/roles/r2/chats/messages')).toHaveLength(1);
    expect(backend.requestsTo('POST', /chats\/messages$/)).toHaveLength(posted);

    // A second restore adds nothing twice.
    expect(await BackendRestore.restore()).toMatchObject({ messages: 0, posts: 0 });
    expect(MessageStore.instance.getMessageCount('r1')).toBe(3);
  });

  it('counts what it would bring before taking anything in, and stamps each chat with its last message', async () => {
    backend.state.roles = [
      { id: 'r1', name: '阿青', system_prompt: 'x' },
      { id: 'r2', name: '小白', system_prompt: 'y' },
    ];
    const { BackendRestore, MessageStore, ChatListService } = await boot();
    backend.state.chatMessages = {
      r1: [
        wire('a', 'me', '早', '2026-01-01T08:00:00.000'),
        wire('b', 'r1', '早呀', '2026-01-01T08:00:05.000'),
      ],
    };
    backend.state.moments = [
      {
        id: 'p1',
        author_id: 'r2',
        author_name: '小白',
        content: '散步',
        created_at: '2026-01-01T09:00:00.000',
      },
    ];
    const plan = await BackendRestore.preview();
    expect(plan.summary).toEqual({ roles: 2, chats: 1, groups: 0, messages: 2, posts: 1 });
    // The plan already counts 2 messages, yet the store and the chat list stay untouched until
    // `apply` is given that plan.
    expect(MessageStore.instance.getMessageCount('r1')).toBe(0);
    expect(ChatListService.instance.chatList.find((c) => c.id === 'r1')).toBeUndefined();

    await BackendRestore.apply(plan);
    const entry = ChatListService.instance.chatList.find((c) => c.id === 'r1');
    expect(entry?.lastMessage).toBe('早呀');
    // The wire time has no zone and is read as local time, so it equals this local date (month 0
    // is January). The entry carries the message's time, not the moment of the restore.
    expect(entry?.lastMessageTime).toEqual(new Date(2026, 0, 1, 8, 0, 5));
  });

  it('brings back a group the backend kept, with its messages, and sends nothing back', async () => {
    backend.state.roles = [{ id: 'r1', name: '阿青', system_prompt: 'x' }];
    const { BackendRestore, MessageStore, ChatListService } = await boot();
    const { GroupChatService } = await import('../services/group_chat_service');
    const { mirrorsSettled } = await import('../services/backend_http');
    // A group made on another device, whose copy the server kept.
    const made = await GroupChatService.instance.createGroup(['r1'], '周末爬山');
    // Mirroring runs on after `createGroup` returns; without this wait the PUT read below might
    // not have arrived yet.
    await mirrorsSettled();
    const sent = backend.requestsTo('PUT', `/api/groups/${made.id}`).at(-1)!.json as Record<string, unknown>;
    expect(sent).toEqual(made.toJson());
    await GroupChatService.instance.deleteGroup(made.id);
    // Lets the requests started by the deletion finish before the group is put back into the
    // backend's state by hand, so that a late one cannot disturb it.
    await mirrorsSettled();
    backend.state.groups.set(made.id, sent);
    backend.state.chatMessages = {
      [made.id]: [wire('g1', 'me', '周六几点出发？', '2026-01-03T09:30:00.000')],
    };
    // Counted after the group's own mirroring, so any further PUT would have to come from the
    // preview or the apply.
    const puts = backend.requestsTo('PUT', /^\/api\/groups\//).length;

    const plan = await BackendRestore.preview();
    expect(plan.summary).toMatchObject({ groups: 1, messages: 1 });
    await BackendRestore.apply(plan);
    expect(GroupChatService.instance.getGroup(made.id)).toMatchObject({
      name: '周末爬山',
      memberIds: ['r1'],
    });
    expect(MessageStore.instance.getMessages(made.id).map((m) => m.content)).toEqual(['周六几点出发？']);
    expect(ChatListService.instance.chatList.find((c) => c.id === made.id)?.isGroup).toBe(true);
    expect(backend.requestsTo('PUT', /^\/api\/groups\//)).toHaveLength(puts);
  });

  it("sends a role's picture kept on the device to the server once, and the device keeps its own file", async () => {
    backend.state.roles = [{ id: 'r1', name: '阿青', system_prompt: 'x' }];
    const { app, RoleService } = await boot();
    await app.platform.files.write('images/a.png', new Uint8Array([137, 80, 78, 71]));
    const role = RoleService.instance.getRoleById('r1')!;
    await RoleService.instance.updateRole(role.copyWith({ avatarUrl: 'images/a.png' }));
    // Reads the role again instead of reusing `role`, which was fetched before the picture was
    // set; a copy of that one would undo the first update.
    await RoleService.instance.updateRole(
      RoleService.instance.getRoleById('r1')!.copyWith({ name: '阿青青' }),
    );
    // A function, because `waitFor` has to read the request log anew on each try until both saves
    // have arrived.
    const bodies = () =>
      backend.requestsTo('POST', '/api/roles').map((r) => (r.json as { avatar_url: string }).avatar_url);
    const uploaded = `${backend.url}/uploads/avatar.jpg`;
    // Both saves must carry the uploaded address, never the device's own path, though the upload
    // itself happens just once for the two of them.
    await vi.waitFor(() => expect(bodies().slice(-2)).toEqual([uploaded, uploaded]));
    expect(backend.requestsTo('POST', '/api/roles/r1/avatar/upload')).toHaveLength(1);
    // The server's list names its own copy; the device goes on showing its file.
    backend.state.roles = [{ id: 'r1', name: '阿青青', system_prompt: 'x', avatar_url: bodies().at(-1) }];
    await RoleService.instance.fetchFromBackend();
    expect(RoleService.instance.getRoleById('r1')?.avatarUrl).toBe('images/a.png');
  });

  it('merges into a chat the device still has, in time order', async () => {
    backend.state.roles = [{ id: 'r1', name: '阿青', system_prompt: 'x' }];
    const local = chatMessages('r1', 2, new Date(2026, 0, 1, 8));
    // One hour before midnight, so it lies before the two local messages, which start at 8:00 the
    // next morning. It must come first, and 2 + 1 gives the 3 messages expected below.
    backend.state.chatMessages = { r1: [wire('early', 'me', '更早', '2025-12-31T23:00:00.000')] };
    const { BackendRestore, MessageStore } = await boot({
      message_store_chat_ids: list(['r1']),
      messages_v2_r1: list(local),
    });
    await BackendRestore.restore();
    expect(MessageStore.instance.getMessages('r1').map((m) => m.content)[0]).toBe('更早');
    expect(MessageStore.instance.getMessageCount('r1')).toBe(3);
  });

  it('says so when the backend cannot be reached, and changes nothing', async () => {
    const { BackendRestore, MessageStore } = await boot();
    // Set after the boot, so that start-up succeeds and the failure meets the restore itself. It
    // must reject rather than report a result with zero counts.
    backend.on('GET', '/api/roles', drop);
    await expect(BackendRestore.restore()).rejects.toThrow('无法从后端取回角色');
    expect(MessageStore.instance.getMessageCount('r1')).toBe(0);
  });
});
