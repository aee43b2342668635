/*
 * Checks how group names are built and how new roles and groups get their chat list entries. The
 * name cases call groupNameFor directly and need no app. The other tests call boot first, with
 * seeded storage where a case needs existing data, run one ChatDirectory use case and then read
 * the result back from the services. They share one backend, whose address boot puts into the
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, list, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { Role } from '../models/role';
import { groupNameFor } from './chat_directory';

/**
 * Ids come from the position (r0, r1, ...). groupNameFor reads just the names and the count, so
 * the ids play no part in the results.
 */
const roles = (...names: string[]) =>
  names.map((name, i) => new Role({ id: `r${i}`, name, systemPrompt: '' }));

describe('group name', () => {
  it.each([
    ['a typed name, trimmed', '  周末小队 ', roles('小明', '小红'), '周末小队'],
    ['two members', '', roles('小明', '小红'), '小明、小红'],
    ['only spaces counts as empty', '   ', roles('小明', '小红'), '小明、小红'],
    ['an ideographic space counts as empty', '\u3000', roles('A', 'B'), 'A、B'],
    ['three members get no dots', '', roles('A', 'B', 'C'), 'A、B、C'],
    ['four members', '', roles('A', 'B', 'C', 'D'), 'A、B、C...'],
    ['five members', '', roles('A', 'B', 'C', 'D', 'E'), 'A、B、C...'],
  ])('%s', (_, typed, members, expected) => {
    expect(groupNameFor(typed, members)).toBe(expected);
  });
});

/**
 * Assigned in beforeAll, so boot may be called only from inside a running test, not while the
 * describe blocks are being collected.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
// The arrow reads `backend` when the hook runs; passing `backend.stop` directly would read the
// variable before it is assigned.
afterAll(() => backend.stop());

/**
 * The seed is spread after backend_url, so a test could replace the address too. The services are
 * imported only after bootApp has resolved, which keeps them from being used before the seed is in
 * place.
 */
async function boot(seed: Record<string, ReturnType<typeof str>> = {}) {
  await bootApp({ backend_url: str(backend.url), ...seed });
  const { ChatDirectory } = await import('./chat_directory');
  const { ChatListService } = await import('../services/chat_list_service');
  const { RoleService } = await import('../services/role_service');
  const { GroupChatService } = await import('../services/group_chat_service');
  return { ChatDirectory, chatList: ChatListService.instance, RoleService, GroupChatService };
}

/**
 * Builds a message in its stored JSON form. Sender and receiver are fixed, so it fits only the
 * chat of role r1.
 */
const message = (id: string, content: string, type: string, timestamp: string) =>
  JSON.stringify({
    id,
    sender_id: 'r1',
    receiver_id: 'me',
    content,
    type,
    timestamp,
    is_read: false,
    quoted_message_id: null,
    quoted_preview_text: null,
  });

describe('ChatDirectory', () => {
  // The default replaces exactly the empty string; unlike a typed group name, the setting is not
  // trimmed first.
  it.each([
    ['an empty setting gets the friendly default', '', '你是一个友好的AI助手。'],
    ['a setting is kept as typed', '你是猫', '你是猫'],
  ])('creates a role with its chat entry: %s', async (_case, typed, expected) => {
    const { ChatDirectory, chatList, RoleService } = await boot();
    const role = await ChatDirectory.createRoleWithChat('小猫', typed);
    expect(RoleService.instance.getAllRoles().map((r) => [r.name, r.systemPrompt])).toEqual([
      ['小猫', expected],
    ]);
    // The entry carries the role's own id, which is what visibleEntries later matches against the
    // existing roles.
    expect(chatList.chatList.map((entry) => [entry.id, entry.name])).toEqual([[role!.id, '小猫']]);
  });

  it('creates nothing for an empty name', async () => {
    const { ChatDirectory, chatList, RoleService } = await boot();
    expect(await ChatDirectory.createRoleWithChat('', '你是猫')).toBeUndefined();
    expect(RoleService.instance.getAllRoles()).toEqual([]);
    expect(chatList.chatList).toEqual([]);
  });

  it('creates a group named after its members with a group entry', async () => {
    const { ChatDirectory, chatList } = await boot({
      roles: str(
        JSON.stringify([
          { id: 'a', name: '甲', system_prompt: '' },
          { id: 'b', name: '乙', system_prompt: '' },
        ]),
      ),
    });
    // A single space trims to nothing, so the name comes from the members, joined in the order the
    // role service lists them rather than the order of the ids passed.
    const group = await ChatDirectory.createGroupWithChat(['a', 'b'], ' ');
    expect(group.name).toBe('甲、乙');
    const entry = chatList.chatList.find((chat) => chat.id === group.id);
    expect(entry).toMatchObject({ name: '甲、乙', isGroup: true, memberIds: ['a', 'b'] });
  });

  it('opens the chat list with an entry and the last preview for every role, showing only live chats', async () => {
    const { ChatDirectory, chatList } = await boot({
      roles: str(
        JSON.stringify([
          { id: 'r1', name: '小明', system_prompt: '' },
          { id: 'r2', name: '小红', system_prompt: '' },
        ]),
      ),
      message_store_chat_ids: list(['r1']),
      messages_v2_r1: list([
        message('1', '在吗', 'text', '2024-01-05T08:00:00.000'),
        message('2', '[STICKER:happy:http://x/s.png]', 'sticker', '2024-01-05T08:01:00.000'),
      ]),
      chat_list: str(
        JSON.stringify([
          {
            id: 'gone',
            name: '旧角色',
            avatar_url: null,
            last_message: '',
            last_message_time: '2024-01-05T09:00:00.000',
            unread_count: 0,
            is_pinned: false,
            is_group: false,
            member_ids: null,
          },
        ]),
      ),
    });
    // openChatList does not wait for initChat, and no await follows here, so the previews must
    // already be right when the call returns.
    ChatDirectory.openChatList();
    const byId = new Map(chatList.chatList.map((entry) => [entry.id, entry]));
    // The newer of r1's two messages is the sticker, shown as a label instead of its raw content.
    expect(byId.get('r1')?.lastMessage).toBe('[表情]');
    expect(byId.get('r2')?.lastMessage).toBe('');
    // The seeded entry "gone" is no group and no role has its id, so it is filtered out. Sorting
    // keeps the check independent of the list's order.
    expect(
      ChatDirectory.visibleEntries()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['r1', 'r2']);
  });
});
