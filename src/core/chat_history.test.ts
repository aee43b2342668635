/*
 * Checks that a chat's list entry follows its stored messages through deletes, clears and undo. A
 * role chat and a group chat start with the same three messages, and the delete paths are crossed
 * with both kinds. Each test boots its own app with both chats loaded, changes the history and
 * reads preview and time back from the chat list.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, list, str } from '../../test/support/boot';

const ROLES = [{ id: '1', name: '小明', system_prompt: '你是小明', created_at: '2025-01-02T03:04:05.000' }];
const GROUP = { id: 'group_1', name: '周末小队', member_ids: ['1'], created_at: '2025-01-02T03:04:05.000' };
/**
 * Both entries already agree with the newest message in HISTORY, "晚安" at 22:00, so any difference
 * seen later comes from the action under test.
 */
const CHATS = [
  { id: '1', name: '小明', last_message: '晚安', last_message_time: '2026-12-19T22:00:00.000' },
  {
    id: 'group_1',
    name: '周末小队',
    is_group: true,
    member_ids: ['1'],
    last_message: '晚安',
    last_message_time: '2026-12-19T22:00:00.000',
  },
];
/**
 * `time` is hours and minutes, put into one fixed date: "21:30" becomes 2026-12-19T21:30:00.000.
 */
const message = (id: string, content: string, sender: string, time: string) =>
  JSON.stringify({
    id,
    content,
    sender_id: sender,
    receiver_id: sender === 'me' ? '1' : 'me',
    timestamp: `2026-12-19T${time}:00.000`,
    type: 'text',
  });
/**
 * The replace relies on JSON.stringify writing no space after the colon; otherwise p1 would
 * silently stay a text message. As an image in the middle, p1 becomes the last message once a1 is
 * gone.
 */
const HISTORY = [
  message('u1', '你好', 'me', '21:00'),
  message('p1', '/images/1.jpg', '1', '21:30').replace('"type":"text"', '"type":"image"'),
  message('a1', '晚安', '1', '22:00'),
];

async function boot() {
  const app = await bootApp({
    roles: str(JSON.stringify(ROLES)),
    group_chats: str(JSON.stringify([GROUP])),
    chat_list: str(JSON.stringify(CHATS)),
    messages_v2_1: list(HISTORY),
    messages_v2_group_1: list(HISTORY),
  });
  const { ChatHistory } = await import('./chat_history');
  const { MessageStore } = await import('./message_store');
  const { ChatListService } = await import('../services/chat_list_service');
  const { ChatDirectory } = await import('./chat_directory');
  // refreshChatPreview leaves a chat alone while the store does not have it in memory, so without
  // this loading the old previews could stay after a delete.
  for (const chatId of ['1', 'group_1']) await MessageStore.instance.ensureLoaded(chatId);
  // Looks the entry up anew on each call, so it shows the state after the latest action. The time
  // is cut to local hours and minutes, as in "21:30".
  const entry = (chatId: string) => {
    const chat = ChatListService.instance.chatList.find((c) => c.id === chatId)!;
    return { preview: chat.lastMessage, time: chat.lastMessageTime.toTimeString().slice(0, 5) };
  };
  return { app, ChatHistory, ChatDirectory, entry };
}
type Booted = Awaited<ReturnType<typeof boot>>;

/** Each way a screen deletes: what it calls, with the ids it deletes. */
const PATHS: { path: string; remove: (ctx: Booted, chatId: string, ids: string[]) => Promise<void> }[] = [
  {
    path: 'one message with undo',
    // The undo function is dropped, so the deletion stands. The preview changes at once, without
    // waiting for the undo time to pass.
    remove: async (ctx, chatId, ids) => {
      for (const id of ids) await ctx.ChatHistory.deleteWithUndo(chatId, id);
    },
  },
  { path: 'multi-select', remove: (ctx, chatId, ids) => ctx.ChatHistory.deleteMessages(chatId, ids) },
  {
    path: 'the history sheet',
    // Refreshes the preview after each message, where multi-select refreshes it once after the
    // whole batch.
    remove: async (ctx, chatId, ids) => {
      for (const id of ids) await ctx.ChatHistory.deleteMessage(chatId, id);
    },
  },
];
const CHAT_KINDS = [
  { kind: 'a role chat', chatId: '1' },
  { kind: 'a group chat', chatId: 'group_1' },
];
/**
 * Three paths times two chat kinds give six cases; the merged keys also fill $path and $kind in
 * the test title.
 */
const CASES = PATHS.flatMap((path) => CHAT_KINDS.map((chat) => ({ ...path, ...chat })));

describe('the chat list preview after a delete', () => {
  it.each(CASES)('$path in $kind shows the message left last, then nothing', async (c) => {
    const ctx = await boot();
    await c.remove(ctx, c.chatId, ['a1']);
    expect(ctx.entry(c.chatId)).toEqual({ preview: '[图片]', time: '21:30' });
    // With nothing left, the refresh takes the clearPreview branch, so only the preview is
    // compared and not the time.
    await c.remove(ctx, c.chatId, ['p1', 'u1']);
    expect(ctx.entry(c.chatId).preview).toBe('');
    // The other chat is untouched.
    const other = c.chatId === '1' ? 'group_1' : '1';
    expect(ctx.entry(other)).toEqual({ preview: '晚安', time: '22:00' });
  });

  it.each(CHAT_KINDS)('an earlier message deleted in $kind leaves the preview as it is', async (c) => {
    const ctx = await boot();
    // The refresh still runs here, but a1 remains last and the same preview and time are written
    // again.
    await ctx.ChatHistory.deleteMessages(c.chatId, ['u1']);
    expect(ctx.entry(c.chatId)).toEqual({ preview: '晚安', time: '22:00' });
  });

  it.each(CHAT_KINDS)('clearing $kind empties its preview', async (c) => {
    const ctx = await boot();
    await ctx.ChatHistory.clear(c.chatId);
    expect(ctx.entry(c.chatId).preview).toBe('');
  });

  it.each(CHAT_KINDS)('undoing the delete of the last message in $kind shows it again', async (c) => {
    const ctx = await boot();
    const undo = await ctx.ChatHistory.deleteWithUndo(c.chatId, 'a1');
    expect(ctx.entry(c.chatId).preview).toBe('[图片]');
    // Must run within UNDO_DELETE_MS of the delete; after that the timer has settled the deletion
    // and undo does nothing.
    await undo!();
    expect(ctx.entry(c.chatId)).toEqual({ preview: '晚安', time: '22:00' });
  });

  it('the list shown anew corrects the previews of role and group chats alike', async () => {
    const ctx = await boot();
    const { MessageStore } = await import('./message_store');
    // Deleted around the history's own bookkeeping, the way another screen's change would land.
    await MessageStore.instance.deleteMessage('group_1', 'a1');
    await MessageStore.instance.clearMessages('1');
    // The store calls above leave the list entries stale. The refresh walks all entries: the group
    // still has p1 and shows its label, while chat 1 has no message and is cleared.
    ctx.ChatDirectory.refreshPreviews();
    expect(ctx.entry('group_1').preview).toBe('[图片]');
    expect(ctx.entry('1').preview).toBe('');
  });
});
