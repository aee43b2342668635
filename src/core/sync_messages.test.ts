/*
 * Feeds one page of pulled message changes, out of order and with repeats, through a synced app,
 * then reads the message store, the chat list and the outbox to see what it left behind. The role
 * is stored first so its messages belong to a known chat.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootSyncedApp } from '../../test/support/sync_device';

describe('SyncEngine with pulled messages', () => {
  const message = (id: string, minute: number, senderId = 'r1') => ({
    kind: 'message' as const,
    recordId: `r1/${id}`,
    fields: {
      id,
      content: `消息${id}`,
      sender_id: senderId,
      receiver_id: senderId === 'me' ? 'r1' : 'me',
      timestamp: `2026-12-31T10:${String(minute).padStart(2, '0')}:00.000`,
      type: 'text',
    },
  });

  it('stores a page of messages in time order with few saves, keeps a deletion after its message, and counts unread once', async () => {
    const { app, pull, outbox } = await bootSyncedApp();
    const { MessageStore } = await import('./message_store');
    const { ChatListService } = await import('../services/chat_list_service');
    const { RoleService } = await import('../services/role_service');
    const { Role } = await import('../models/role');
    await RoleService.instance.applyRemoteRole('r1', {
      ...Role.defaultRole().toJson(),
      id: 'r1',
      name: '小暖',
    });
    // Spying starts after the role is stored, so only writes made from the pull onwards are
    // counted.
    const writes = vi.spyOn(app.platform.keyValue, 'write');
    await pull(
      message('m3', 3),
      message('m1', 1, 'me'),
      message('m2', 2),
      { kind: 'message', recordId: 'r1/m2', op: 'delete' },
      message('m2', 2),
      message('m4', 4),
      message('m1', 1, 'me'),
    );
    const chatWrites = writes.mock.calls.filter(([key]) => key === 'messages_v2_r1');
    expect(chatWrites.length).toBeLessThanOrEqual(3);
    // m2 stays gone although a copy follows its deletion, and m1's repeat adds no second entry.
    expect(MessageStore.instance.getMessages('r1').map((m) => m.id)).toEqual(['m1', 'm3', 'm4']);
    // Each role message that arrived counts once: m3, m2 (deleted later) and m4, not m2's second copy.
    expect(ChatListService.instance.chatList.find((chat) => chat.id === 'r1')?.unreadCount).toBe(3);
    // Pulled changes must not be queued for sending, or devices would echo them back.
    expect(outbox()).toEqual([]);
  });
});
