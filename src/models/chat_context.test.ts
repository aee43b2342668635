/*
 * Checks how a chat context carries its state into copies and how it counts the same role speaking
 * several times in a row. The cases rest on one split: the count map is one object shared between
 * a context and its copies, while the last speaker is held by each context separately. Fixed local
 * dates and short role ids keep the expected values easy to read.
 */
import { describe, expect, it } from 'vitest';
import { ChatContext } from './chat_context';

describe('ChatContext', () => {
  it('copies share the count map and keep every other value', () => {
    const at = new Date(2026, 0, 1, 9);
    const context = new ChatContext('group_1', true, ['a', 'b'], { lastMessageTime: at });
    context.incrementConsecutiveCount('a');
    const later = new Date(2026, 0, 1, 10);
    const copy = context.copyWith({ lastMessageTime: later });
    expect(copy.lastMessageTime).toBe(later);
    expect(copy.lastSpeakerRoleId).toBe('a');
    expect(copy.memberIds).toEqual(['a', 'b']);
    expect(copy.isGroup).toBe(true);
    // `toBe` compares identity here: an equal but separate map would fail, because counts must be
    // visible through both contexts.
    expect(copy.consecutiveSpeakCount).toBe(context.consecutiveSpeakCount);
    expect(context.copyWith().lastMessageTime).toBe(at);
  });

  it('an absent member list is empty', () => {
    expect(new ChatContext('r1', false, undefined).memberIds).toEqual([]);
  });

  it('counts a role speaking in a row and starts over when another speaks', () => {
    const context = new ChatContext('group_1', true, ['a', 'b']);
    context.incrementConsecutiveCount('a');
    context.incrementConsecutiveCount('a');
    context.incrementConsecutiveCount('a');
    expect(Object.fromEntries(context.consecutiveSpeakCount)).toEqual({ a: 3 });
    context.incrementConsecutiveCount('b');
    // The switch to b removes a's count of 3 from the map instead of leaving it beside b's 1.
    expect(Object.fromEntries(context.consecutiveSpeakCount)).toEqual({ b: 1 });
    expect(context.lastSpeakerRoleId).toBe('b');
  });

  it('a later speech on a copy does not move the original last speaker', () => {
    const context = new ChatContext('group_1', true, ['a', 'b'], { lastSpeakerRoleId: 'b' });
    const copy = context.copyWith();
    context.incrementConsecutiveCount('a');
    expect(copy.lastSpeakerRoleId).toBe('b');
    // The copy sees a's count of 1 through the shared map, although its own last speaker is still
    // b.
    expect(copy.consecutiveSpeakCount.get('a')).toBe(1);
  });
});
