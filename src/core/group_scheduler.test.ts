/*
 * Pins down who answers in a group, for how many rounds and after what pauses, by replacing the
 * app's random source with one that replays scripted draws. A draw beyond the script throws, so a
 * test fixes how often chance is consulted as well as what comes of it. The app boots with four
 * stored roles, then the source is set, then the scheduler is loaded and called. The table cases
 * also compare the log lines and require that no scripted draw is left over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import type { RandomSource } from '../lib/random';
import { GroupChat } from '../models/group_chat';
import { Role } from '../models/role';
import { bootApp, str } from '../../test/support/boot';

/** A random source that hands out exactly the scripted draws and remembers the bounds asked for. */
function scripted(doubles: number[], ints: number[] = []) {
  // Filled by nextInt alone; the pause tests compare it with the ranges they expect.
  const bounds: number[] = [];
  const source: RandomSource = {
    nextDouble: () => {
      const next = doubles.shift();
      if (next === undefined) throw new Error('unexpected nextDouble draw');
      return next;
    },
    nextInt: (n) => {
      bounds.push(n);
      const next = ints.shift();
      if (next === undefined) throw new Error(`unexpected nextInt(${n}) draw`);
      // nextInt(n) yields 0 to n - 1, so a scripted value of n or more is a mistake in the test's
      // own numbers.
      if (next >= n) throw new Error(`scripted ${next} is out of nextInt(${n})`);
      return next;
    },
  };
  // Above 0 means the scheduler drew less often than the script expects.
  return { source, bounds, left: () => doubles.length + ints.length };
}

const role = (id: string, name = `角色${id}`, description = '') =>
  new Role({ id, name, systemPrompt: 'p', description }).toJson();

/**
 * Through these words b shares the topics 技术 and 代码 (Developer), c shares 设计 (UI) and d shares 产品
 * (产品经理). The name 角色a contains no trigger word, so a never gets the keyword bonus.
 */
const ROLES = [
  role('a'),
  role('b', '小码', '资深 Developer，喜欢开源'),
  role('c', 'UI 小美'),
  role('d', '小文', '产品经理'),
];

async function bootWithRoles(randomSource: RandomSource) {
  await bootApp({ roles: str(JSON.stringify(ROLES)) });
  const { setRandomSource } = await import('../lib/random');
  // Set only after boot, so that nothing drawn while the app starts can use up the script.
  setRandomSource(randomSource);
  const { GroupScheduler } = await import('./group_scheduler');
  return GroupScheduler;
}

/**
 * Kept outside the test so that the log capture is undone even when an expectation fails.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('GroupScheduler.selectRespondingRoles', () => {
  interface Case {
    name: string;
    members: string[];
    message?: string;
    /**
     * The chance before the keyword bonus of 0.3. With 0.5, a draw of 0.7 fails for a member
     * without a match and passes for one with a match, at 0.8.
     */
    probability: number;
    lastSpeaker?: string;
    /**
     * Compared with max only for the id in lastSpeaker; an id that is missing here counts as 0.
     */
    counts?: Record<string, number>;
    max?: number;
    /**
     * One for each member that reaches the chance test, in member order. Members without a role,
     * or passed over at the limit, take none.
     */
    doubles: number[];
    /**
     * Shuffling n drawn roles takes n - 1 of these. The fallback pick takes one, and shuffling its
     * single role takes none.
     */
    ints?: number[];
    /**
     * In answering order, after the shuffle. With a, c, d drawn and shuffle draws 0 and 0, the
     * first swap gives d, c, a and the second c, d, a.
     */
    expected: string[];
    logged?: string[];
  }

  // Shuffle draws are scripted to keep the order (the last position swaps with itself) unless a case says otherwise.
  const cases: Case[] = [
    {
      name: 'a member answers when its chance is above the draw, not when equal',
      members: ['a', 'c', 'd'],
      probability: 0.5,
      doubles: [0.49, 0.5, 0.1],
      ints: [1],
      expected: ['a', 'd'],
    },
    {
      name: 'a keyword match adds 0.3 to the chance',
      members: ['a', 'b'],
      message: '这段代码怎么改？',
      probability: 0.5,
      doubles: [0.7, 0.7],
      expected: ['b'],
      logged: ['GroupScheduler: b keyword match'],
    },
    {
      name: 'role words match whatever their case, in name or description',
      members: ['c', 'd'],
      message: '聊聊设计和产品',
      probability: 0.1,
      doubles: [0.35, 0.35],
      ints: [1],
      expected: ['c', 'd'],
      logged: ['GroupScheduler: c keyword match', 'GroupScheduler: d keyword match'],
    },
    {
      name: 'a message topic the role does not share brings nothing',
      members: ['b'],
      message: '营销方案',
      probability: 0.5,
      doubles: [0.7],
      ints: [0],
      expected: ['b'],
    },
    {
      name: 'a chance of 1 or more answers for sure',
      members: ['b'],
      message: '技术问题',
      probability: 0.7,
      doubles: [0.999999],
      expected: ['b'],
      logged: ['GroupScheduler: b keyword match'],
    },
    {
      name: 'the last speaker at the limit is passed over without a draw',
      members: ['a', 'c'],
      probability: 0.5,
      lastSpeaker: 'a',
      counts: { a: 2 },
      max: 2,
      doubles: [0.1],
      expected: ['c'],
      logged: ['GroupScheduler: a exceeded max consecutive (2)'],
    },
    {
      name: 'the last speaker below the limit may answer',
      members: ['a', 'c'],
      probability: 0.5,
      lastSpeaker: 'a',
      counts: { a: 1 },
      max: 2,
      doubles: [0.1, 0.9],
      expected: ['a'],
    },
    {
      name: 'the limit binds only the last speaker',
      members: ['a'],
      probability: 0.5,
      lastSpeaker: 'c',
      counts: { a: 5 },
      max: 2,
      doubles: [0.1],
      expected: ['a'],
    },
    {
      name: 'members without a role are skipped without a draw',
      members: ['gone', 'a'],
      probability: 0.5,
      doubles: [0.1],
      expected: ['a'],
    },
    {
      name: 'when nobody is drawn, one member picked at random answers',
      members: ['a', 'c', 'd'],
      probability: 0,
      doubles: [0, 0, 0],
      ints: [1],
      expected: ['c'],
    },
    {
      name: 'the fallback ignores the consecutive limit',
      members: ['a'],
      probability: 1,
      lastSpeaker: 'a',
      counts: { a: 2 },
      max: 2,
      doubles: [],
      ints: [0],
      expected: ['a'],
      logged: ['GroupScheduler: a exceeded max consecutive (2)'],
    },
    {
      name: 'a fallback pick without a role leaves nobody',
      members: ['gone', 'a'],
      probability: 0,
      doubles: [0.5],
      ints: [0],
      expected: [],
    },
    {
      name: 'a group without members has nobody and draws nothing',
      members: [],
      probability: 1,
      doubles: [],
      expected: [],
    },
    {
      name: 'the chosen roles are shuffled',
      members: ['a', 'c', 'd'],
      probability: 1,
      doubles: [0, 0, 0],
      ints: [0, 0],
      expected: ['c', 'd', 'a'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Copies, because scripted() takes the draws off the arrays it is given and the case table
    // should stay whole.
    const random = scripted([...c.doubles], [...(c.ints ?? [])]);
    const scheduler = await bootWithRoles(random.source);
    // Capture starts after boot, so lines logged during startup stay out of the comparison.
    const log = captureLog();
    restore = log.restore;
    // The default message 你们好 has no topic word and no mention, so cases without a message turn on
    // probability and limits alone.
    const result = scheduler.selectRespondingRoles(
      new Map(Object.entries(c.counts ?? {})),
      c.lastSpeaker,
      c.max ?? 2,
      c.members,
      c.message ?? '你们好',
      c.probability,
    );
    expect(result.roles.map((r) => r.id)).toEqual(c.expected);
    expect(random.left()).toBe(0);
    expect(log.lines).toEqual(c.logged ?? []);
  });
});

describe('GroupScheduler rounds', () => {
  it('takes the group reply settings, or the defaults when the group is gone', async () => {
    // The empty script also shows that settings and round counts take no draw.
    const scheduler = await bootWithRoles(scripted([]).source);
    const group = GroupChat.create(['a'], 'g').copyWith({
      aiReplyProbability: 0.2,
      allowAiToAiInteraction: false,
      maxConsecutiveSpeaks: 4,
    });
    expect(scheduler.replySettings(group)).toEqual({
      replyProbability: 0.2,
      allowAiToAiInteraction: false,
      maxConsecutiveSpeaks: 4,
    });
    expect(scheduler.replySettings(undefined)).toEqual({
      replyProbability: 0.6,
      allowAiToAiInteraction: true,
      maxConsecutiveSpeaks: 2,
    });
    expect([scheduler.maxRounds(true), scheduler.maxRounds(false)]).toEqual([3, 1]);
  });

  // Columns are round, position, scripted draw, pause and bounds asked for. Round 1, position 1
  // waits 1000 + 500 + 699 = 2199 ms, its longest pause, as the bound is 200 + 500 = 700.
  it.each([
    [1, 0, [], 0, []],
    [1, 1, [699], 2199, [700]],
    [2, 0, [0], 1000, [500]],
    [3, 2, [899], 2899, [900]],
  ])('pauses in round %i before position %i', async (round, position, ints, pause, bounds) => {
    const random = scripted([], [...ints]);
    const scheduler = await bootWithRoles(random.source);
    expect(scheduler.replyPause(round, position)).toBe(pause);
    expect(random.bounds).toEqual(bounds);
  });

  // The limit is 0.3 / round, so 0.3 and then 0.15. A draw equal to the limit still goes on; only
  // a greater one stops the rounds.
  it.each([
    [1, 0.3, true],
    [1, 0.31, false],
    [2, 0.15, true],
    [2, 0.16, false],
  ])('after round %i with a draw of %f goes on: %s', async (round, draw, goesOn) => {
    const scheduler = await bootWithRoles(scripted([draw]).source);
    expect(scheduler.continuesAfterRound(round)).toBe(goesOn);
  });
});

describe('mentions in a group', () => {
  // The expected ids follow the text, not the member list: 小文 written before 小码 gives d, then b.
  it.each([
    ['one mention', '@小码 你看看', ['b']],
    ['two mentions, in the order written', '@小文 和 @小码 来一下', ['d', 'b']],
    ['the same member twice', '@小码 @小码', ['b']],
    ['a name that another begins', '@UI 小美 在吗', ['c']],
    ['no "@"', '小码在吗', []],
    ['an "@" with no member', '@谁 在吗', []],
  ])('%s', async (_, message, expected) => {
    const GroupScheduler = await bootWithRoles(scripted([]).source);
    const members = ROLES.map((json) => Role.fromJson(json));
    expect(GroupScheduler.mentionedIn(message, members).map((role) => role.id)).toEqual(expected);
  });

  it('a mentioned member answers first even with probability 0 and past its consecutive limit', async () => {
    // Three draws for the members left to chance, none of which passes at probability 0.
    const GroupScheduler = await bootWithRoles(scripted([0.5, 0.5, 0.5]).source);
    // b is the last speaker with a count of 5 against a limit of 2, so it takes no draw and
    // answers through its mention alone. With someone mentioned there is no fallback pick, which
    // would throw here for want of a scripted int.
    const result = GroupScheduler.selectRespondingRoles(
      new Map([['b', 5]]),
      'b',
      2,
      ['a', 'b', 'c', 'd'],
      '@小码 @小文 说说',
      0,
    );
    expect(result.roles.map((role) => role.id)).toEqual(['b', 'd']);
  });

  it('the mentioned members come before those the draw picks', async () => {
    const GroupScheduler = await bootWithRoles(scripted([0.1, 0.1, 0.1], [0]).source);
    // All three pass at 0.5 against 0.1, but d is already mentioned and is dropped from the drawn
    // ones. The shuffle draw of 0 then turns a, c into c, a.
    const result = GroupScheduler.selectRespondingRoles(
      new Map(),
      undefined,
      2,
      ['a', 'c', 'd'],
      '@小文 早',
      0.5,
    );
    expect(result.roles.map((role) => role.id)).toEqual(['d', 'c', 'a']);
  });
});
