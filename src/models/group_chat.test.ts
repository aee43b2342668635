/*
 * Checks a group chat's creation defaults, its JSON form, the refusal of malformed records and the
 * edits that return changed copies. Creation dates are passed in where the exact id or time
 * matters, and are otherwise left to the clock. The editing cases also check that the source group
 * is left as it was.
 */
import { describe, expect, it } from 'vitest';
import { GroupChat } from './group_chat';

/**
 * The keys in the order in which `toJson` writes them; the comparison below fails on a reordering
 * as well as on a missing key.
 */
const KEYS = [
  'id',
  'name',
  'avatar_url',
  'member_ids',
  'owner_id',
  'created_at',
  'cooldown_seconds',
  'max_replies_per_minute',
  'ai_reply_probability',
  'allow_ai_to_ai_interaction',
  'max_consecutive_speaks',
  'core_memory',
  'summary_every_n_rounds',
];

describe('GroupChat', () => {
  it('is created with its id from the clock and the defaults', () => {
    const group = GroupChat.create(['a', 'b'], '周末群', new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(Object.keys(group.toJson())).toEqual(KEYS);
    expect(group.toJson()).toEqual({
      id: `group_${new Date(2026, 0, 2, 3, 4, 5, 6).getTime()}`,
      name: '周末群',
      avatar_url: null,
      member_ids: ['a', 'b'],
      owner_id: 'user',
      created_at: '2026-01-02T03:04:05.006',
      cooldown_seconds: 5,
      max_replies_per_minute: 10,
      ai_reply_probability: 0.6,
      allow_ai_to_ai_interaction: true,
      max_consecutive_speaks: 2,
      core_memory: [],
      summary_every_n_rounds: 20,
    });
  });

  it('reads its JSON back, with defaults for absent keys and the owner always the user', () => {
    // A probability of 0.25 and one memory entry differ from the defaults, so losing either on the
    // way through JSON would show.
    const group = GroupChat.create(['a'], 'g').copyWith({ aiReplyProbability: 0.25, coreMemory: ['x'] });
    expect(GroupChat.fromJson(JSON.parse(JSON.stringify(group.toJson()))).toJson()).toEqual(group.toJson());
    // The stored owner `someone` must be ignored, and the whole number 1 must pass as a
    // probability.
    const sparse = GroupChat.fromJson({
      id: 'group_1',
      name: 'g',
      owner_id: 'someone',
      ai_reply_probability: 1,
    });
    expect(sparse).toMatchObject({
      ownerId: 'user',
      memberIds: [],
      aiReplyProbability: 1,
      allowAiToAiInteraction: true,
      maxConsecutiveSpeaks: 2,
    });
  });

  it.each([
    ['no id', { name: 'g' }],
    ['no name', { id: 'group_1' }],
    ['a text probability', { id: 'group_1', name: 'g', ai_reply_probability: '0.5' }],
    ['an unreadable creation time', { id: 'group_1', name: 'g', created_at: 'today' }],
    ['members that are not a list', { id: 'group_1', name: 'g', member_ids: 'a,b' }],
    ['a fractional limit', { id: 'group_1', name: 'g', max_consecutive_speaks: 1.5 }],
  ])('refuses a record with %s', (_, json) => {
    expect(() => GroupChat.fromJson(json)).toThrow();
  });

  it('edits core memory without touching the original', () => {
    const group = GroupChat.create(['a'], 'g');
    const one = group.addCoreMemory('喜欢猫');
    // The second identical entry is dropped, so the list still has one item.
    expect(one.addCoreMemory('喜欢猫').coreMemory).toEqual(['喜欢猫']);
    const two = one.addCoreMemory('住在上海');
    expect(two.removeCoreMemory(0).coreMemory).toEqual(['住在上海']);
    // With two entries the valid indexes are 0 and 1, so 2 is the first one past the end; it
    // returns the same object, as does -1.
    expect(two.removeCoreMemory(2)).toBe(two);
    expect(two.removeCoreMemory(-1)).toBe(two);
    expect(two.clearCoreMemory().coreMemory).toEqual([]);
    expect(group.coreMemory).toEqual([]);
    expect(two.coreMemory).toEqual(['喜欢猫', '住在上海']);
  });

  it('copies with the given values and keeps id and creation time', () => {
    const group = GroupChat.create(['a'], 'g', new Date(2026, 0, 1));
    // False and 0 are real changes here: a copy that tested for truthiness would put back true and
    // 2.
    const copy = group.copyWith({ name: 'h', allowAiToAiInteraction: false, maxConsecutiveSpeaks: 0 });
    expect(copy).toMatchObject({
      id: group.id,
      name: 'h',
      allowAiToAiInteraction: false,
      maxConsecutiveSpeaks: 0,
    });
    expect(copy.createdAt).toEqual(group.createdAt);
    expect(copy.memberIds).toEqual(['a']);
  });
});
