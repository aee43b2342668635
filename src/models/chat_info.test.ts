/*
 * Checks the chat list entry in its stored and in-memory forms. A fully filled entry goes through
 * JSON and back, a sparse one shows the defaults, and a table of malformed records shows which
 * inputs are refused. The last case covers copying with changes while the source entry stays as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { ChatInfo } from './chat_info';

describe('ChatInfo', () => {
  it('writes its JSON keys in order and reads them back', () => {
    const info = new ChatInfo({
      id: 'group_1',
      name: '周末群',
      lastMessage: '好的',
      lastMessageTime: new Date(2026, 2, 7, 9, 5, 1, 20),
      unreadCount: 4,
      isPinned: true,
      isGroup: true,
      memberIds: ['a', 'b'],
    });
    const json = info.toJson();
    // Comparing the key arrays checks order as well as presence, which a plain object comparison
    // would not.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'avatar_url',
      'last_message',
      'last_message_time',
      'unread_count',
      'is_pinned',
      'is_group',
      'member_ids',
    ]);
    // Month 2 is March, since `Date` counts months from 0, and the 20 milliseconds are padded to
    // `.020`. An absent avatar is written as null, not left out.
    expect(json).toMatchObject({ avatar_url: null, last_message_time: '2026-03-07T09:05:01.020' });
    // Going through text proves that the record holds only values JSON can carry.
    expect(ChatInfo.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('fills absent values with defaults', () => {
    const before = Date.now();
    const info = ChatInfo.fromJson({ id: 'r1', name: '小明', avatar_url: null, member_ids: null });
    expect(info).toMatchObject({
      avatarUrl: undefined,
      lastMessage: '',
      unreadCount: 0,
      isPinned: false,
      isGroup: false,
      memberIds: undefined,
    });
    // The default time is the moment of reading, so the test can only bound it from below by a
    // clock value taken earlier.
    expect(info.lastMessageTime.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Each record has a single defect. Absent optional keys are fine, but a value of the wrong type
  // is refused, not replaced by its default.
  it.each([
    ['no id', { name: 'x' }],
    ['a numeric id', { id: 1, name: 'x' }],
    ['no name', { id: 'x' }],
    ['an unreadable time', { id: 'x', name: 'x', last_message_time: 'yesterday' }],
    ['a text unread count', { id: 'x', name: 'x', unread_count: '3' }],
    ['members that are not strings', { id: 'x', name: 'x', member_ids: [1] }],
  ])('refuses an entry with %s', (_, json) => {
    expect(() => ChatInfo.fromJson(json)).toThrow();
  });

  it('copies with the given values and keeps the rest', () => {
    const info = new ChatInfo({ id: 'r1', name: '小明', avatarUrl: 'http://a/p.png', memberIds: ['m'] });
    const copy = info.copyWith({ unreadCount: 2, isPinned: true });
    expect(copy).toMatchObject({
      id: 'r1',
      name: '小明',
      avatarUrl: 'http://a/p.png',
      unreadCount: 2,
      isPinned: true,
    });
    expect(copy.memberIds).toEqual(['m']);
    expect(copy.lastMessageTime).toEqual(info.lastMessageTime);
    // The copy received 2 unread messages; the source must still hold its default of 0.
    expect(info.unreadCount).toBe(0);
  });
});
