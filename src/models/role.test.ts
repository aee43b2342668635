/*
 * Pins how a role is read from JSON, filled with defaults, written back and copied, together with
 * the proactive and sticker settings nested in it. Most cases start from `minimal`, the smallest
 * readable record, or from `fullRole()`, where the values differ from the defaults. Cases that
 * depend on the current time set a fake clock themselves, and a shared hook puts the real one
 * back. The later groups cover the core memory list, clearing the next trigger time, and the
 * lorebook and card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProactiveConfig } from './proactive_config';
import { Role } from './role';
import { Sticker, StickerConfig } from './sticker';

afterEach(() => {
  // Runs after failed tests too, so a fake clock set in one test cannot leak into the next; the
  // tests that set it never reset it themselves.
  vi.useRealTimers();
});

/**
 * The three texts a role cannot be read without; the refusal table below drops or spoils each of
 * them.
 */
const minimal = { id: '1700000000000', name: '小明', system_prompt: '你是小明' };

/**
 * Each value differs from its default, for example 15 context rounds against 10 and web search off
 * against on, so a key that is skipped shows up. The second sticker has no name, and the
 * milliseconds 6 and 1 test the zero padding (.006, .001).
 */
function fullRole(): Role {
  return new Role({
    id: '1700000000000',
    name: '小明',
    description: '同学',
    systemPrompt: '你是小明',
    avatarUrl: '/uploads/a.jpg',
    temperature: 0.9,
    topP: 0.8,
    frequencyPenalty: 0.1,
    presencePenalty: 0.2,
    maxContextRounds: 15,
    allowWebSearch: false,
    attachedJsonContent: '{"k":1}',
    coreMemory: ['喜欢猫'],
    summaryEveryNRounds: 30,
    proactiveConfig: new ProactiveConfig({
      enabled: true,
      triggerPrompt: '问候',
      minCountdownHours: 2,
      maxCountdownHours: 3.5,
      nextTriggerTime: new Date(2026, 0, 2, 3, 4, 5, 6),
    }),
    stickerConfig: new StickerConfig({
      enabled: true,
      sendProbability: 0.5,
      stickers: [new Sticker('s1', 'happy', '/s/happy.png', '开心'), new Sticker('s2', 'sad', '/s/sad.png')],
    }),
    createdAt: new Date(2025, 11, 31, 23, 59, 59, 999),
    updatedAt: new Date(2026, 0, 1, 0, 0, 0, 1),
  });
}

describe('Role JSON form', () => {
  it('writes all eighteen keys in table order, with nested records and local date-times', () => {
    const json = fullRole().toJson();
    // An exact list, so it also shows that `lorebook` and `card` are left out for a role that has
    // neither.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'system_prompt',
      'avatar_url',
      'temperature',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'max_context_rounds',
      'allow_web_search',
      'attached_json_content',
      'core_memory',
      'summary_every_n_rounds',
      'proactive_config',
      'sticker_config',
      'created_at',
      'updated_at',
    ]);
    expect(json).toMatchObject({
      avatar_url: '/uploads/a.jpg',
      core_memory: ['喜欢猫'],
      created_at: '2025-12-31T23:59:59.999',
      updated_at: '2026-01-01T00:00:00.001',
    });
    // Compared as text because `toEqual` would not notice nested keys in a different order.
    expect(JSON.stringify(json.proactive_config)).toBe(
      '{"enabled":true,"trigger_prompt":"问候","min_countdown_hours":2,"max_countdown_hours":3.5,' +
        '"next_trigger_time":"2026-01-02T03:04:05.006"}',
    );
    expect(JSON.stringify(json.sticker_config)).toBe(
      '{"enabled":true,"send_probability":0.5,"stickers":[' +
        '{"id":"s1","emotion":"happy","image_path":"/s/happy.png","name":"开心"},' +
        '{"id":"s2","emotion":"sad","image_path":"/s/sad.png","name":null}]}',
    );
  });

  it('reads back exactly what it wrote', () => {
    const text = JSON.stringify(fullRole().toJson());
    // Comparing the two texts covers key order and nulls as well as values.
    expect(JSON.stringify(Role.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('writes absent optional texts as null', () => {
    const json = Role.fromJson(minimal).toJson();
    expect(json.avatar_url).toBeNull();
    expect(json.attached_json_content).toBeNull();
  });

  it('fills every default for a minimal record, null counting as absent', () => {
    // With the clock held still, the creation and update times that default to now can be compared
    // exactly.
    vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 8, 9, 10) });
    const role = Role.fromJson({
      ...minimal,
      description: null,
      proactive_config: null,
      avatar_url: null,
      core_memory: null,
    });
    expect(role).toMatchObject({
      description: '',
      avatarUrl: undefined,
      temperature: 0.7,
      topP: 1.0,
      frequencyPenalty: 0.0,
      presencePenalty: 0.0,
      maxContextRounds: 10,
      allowWebSearch: true,
      attachedJsonContent: undefined,
      coreMemory: [],
      summaryEveryNRounds: 20,
    });
    // The prompt is spelled out instead of taken from `DEFAULT_TRIGGER_PROMPT`, so a change to
    // that constant fails here.
    expect(role.proactiveConfig.toJson()).toEqual({
      enabled: false,
      trigger_prompt: '请你模拟角色，给用户发消息，想知道用户在做什么',
      min_countdown_hours: 1.0,
      max_countdown_hours: 4.0,
      next_trigger_time: null,
    });
    expect(role.stickerConfig.toJson()).toEqual({ enabled: false, send_probability: 0.3, stickers: [] });
    expect(role.createdAt).toEqual(new Date(2026, 4, 6, 7, 8, 9, 10));
    expect(role.updatedAt).toEqual(new Date(2026, 4, 6, 7, 8, 9, 10));
  });

  it('honours a zone designator and reads integer sampling values and hours as numbers', () => {
    const role = Role.fromJson({
      ...minimal,
      temperature: 1,
      top_p: 0,
      created_at: '2026-03-01T10:00:00Z',
      updated_at: '2026-03-01T10:00:00.123456',
      proactive_config: { min_countdown_hours: 2, next_trigger_time: '2026-03-02T08:30:00.000' },
    });
    expect(role.temperature).toBe(1);
    // Zero is falsy: reading it with `||` would put the default 1.0 in its place.
    expect(role.topP).toBe(0);
    // The trailing Z makes this a UTC instant; the next value has no zone and is read as local
    // time, its fraction .123456 cut to 123 ms.
    expect(role.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
    expect(role.updatedAt).toEqual(new Date(2026, 2, 1, 10, 0, 0, 123));
    expect(role.proactiveConfig.minCountdownHours).toBe(2);
    // A nested record that is only partly filled still gets its missing values: only the minimum
    // was given, and the maximum falls back to 4.0.
    expect(role.proactiveConfig.maxCountdownHours).toBe(4.0);
    expect(role.proactiveConfig.nextTriggerTime).toEqual(new Date(2026, 2, 2, 8, 30));
  });

  // Each row has one thing wrong. A bad value inside a nested record refuses the whole role
  // instead of falling back to default settings: `proactive_config` as null means defaults, as
  // 'on' it throws.
  it.each([
    ['not an object', [minimal]],
    ['id missing', { name: 'a', system_prompt: 'b' }],
    ['id a number', { ...minimal, id: 17 }],
    ['name null', { ...minimal, name: null }],
    ['system_prompt missing', { id: '1', name: 'a' }],
    ['description a number', { ...minimal, description: 3 }],
    ['avatar_url an object', { ...minimal, avatar_url: {} }],
    ['temperature a string', { ...minimal, temperature: '0.5' }],
    ['max_context_rounds a fraction', { ...minimal, max_context_rounds: 2.5 }],
    ['summary_every_n_rounds a string', { ...minimal, summary_every_n_rounds: '20' }],
    ['allow_web_search a string', { ...minimal, allow_web_search: 'yes' }],
    ['core_memory with a number', { ...minimal, core_memory: ['a', 1] }],
    ['core_memory a string', { ...minimal, core_memory: 'a' }],
    ['proactive_config a string', { ...minimal, proactive_config: 'on' }],
    ['proactive enabled a number', { ...minimal, proactive_config: { enabled: 1 } }],
    ['proactive next time unreadable', { ...minimal, proactive_config: { next_trigger_time: 'soon' } }],
    ['sticker without image_path', { ...minimal, sticker_config: { stickers: [{ id: 's', emotion: 'e' }] } }],
    ['stickers an object', { ...minimal, sticker_config: { stickers: {} } }],
    ['created_at not a date-time', { ...minimal, created_at: 'yesterday' }],
    ['updated_at a number', { ...minimal, updated_at: 1700000000000 }],
  ])('refuses a record with %s', (_, json) => {
    expect(() => Role.fromJson(json)).toThrow();
  });
});

describe('Role.defaultRole', () => {
  it('is the built-in assistant, fresh on every call', () => {
    const role = Role.defaultRole();
    expect(role).toMatchObject({
      id: 'default',
      name: 'AI 助手',
      systemPrompt: '你是一个友好、有帮助的 AI 助手。请用中文回答问题。',
      description: '默认的 AI 助手角色',
      temperature: 0.7,
      maxContextRounds: 10,
      coreMemory: [],
    });
    // Two calls must not share one object.
    expect(Role.defaultRole()).not.toBe(role);
  });
});

describe('Role.copyWith', () => {
  it('keeps every value not given and always keeps id, stickers and creation time', () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 1, 12) });
    const role = fullRole();
    // The temperature 0 checks that a falsy value counts as given; the old 0.9 must not come back.
    const copy = role.copyWith({ name: '小红', temperature: 0 });
    // Starting from the old JSON and naming just three differences proves that every other key,
    // `created_at` included, is carried over. The update time comes from the fake clock, as none
    // was given.
    expect(copy.toJson()).toEqual({
      ...role.toJson(),
      name: '小红',
      temperature: 0,
      updated_at: '2026-07-01T12:00:00.000',
    });
    expect(copy.stickerConfig).toBe(role.stickerConfig);
  });

  it('takes a given update time, and cannot clear an optional text', () => {
    const role = fullRole();
    const at = new Date(2030, 0, 1);
    // A key given as undefined counts as not given, so the old texts stay.
    const copy = role.copyWith({ avatarUrl: undefined, attachedJsonContent: undefined, updatedAt: at });
    expect(copy.avatarUrl).toBe('/uploads/a.jpg');
    expect(copy.attachedJsonContent).toBe('{"k":1}');
    expect(copy.updatedAt).toBe(at);
  });

  it('sets an empty avatar text rather than keeping the old one', () => {
    // An empty text is neither null nor undefined, so it replaces the old address; this is how an
    // avatar can be blanked although it cannot be cleared.
    expect(fullRole().copyWith({ avatarUrl: '' }).avatarUrl).toBe('');
  });
});

describe('Role core memory', () => {
  // `minimal` has the JSON spelling `system_prompt`, so the constructor needs `systemPrompt` set
  // apart. The update time lies far back to make a new stamp visible.
  const base = (memory: string[]) =>
    new Role({
      ...minimal,
      systemPrompt: minimal.system_prompt,
      coreMemory: memory,
      updatedAt: new Date(2020, 0, 1),
    });

  // Adding one text and adding several treat an empty text differently: the first appends it, the
  // second skips it. In the bulk row, starting from ['b'], 'a' is added, '' is skipped, the second
  // 'a' meets the one just added and 'b' was there before, which leaves ['b', 'a'].
  it.each([
    ['addCoreMemory appends a new text', ['b'], (r: Role) => r.addCoreMemory('a'), ['b', 'a']],
    ['addCoreMemory skips a text already there', ['b', 'a'], (r: Role) => r.addCoreMemory('a'), ['b', 'a']],
    ['addCoreMemory appends an empty text', ['b'], (r: Role) => r.addCoreMemory(''), ['b', '']],
    [
      'addCoreMemories skips empties and repeats, counting its own additions',
      ['b'],
      (r: Role) => r.addCoreMemories(['a', '', 'a', 'b']),
      ['b', 'a'],
    ],
    ['removeCoreMemory removes that item', ['a', 'b', 'c'], (r: Role) => r.removeCoreMemory(1), ['a', 'c']],
    ['clearCoreMemory empties the list', ['a', 'b'], (r: Role) => r.clearCoreMemory(), []],
  ])('%s, leaving the receiver untouched', (_, before, change, after) => {
    vi.useFakeTimers({ now: new Date(2026, 1, 2) });
    const role = base(before);
    const changed = change(role);
    expect(changed.coreMemory).toEqual(after);
    // Holds for every row, even the one where the text was already there: the list stays equal but
    // the record gets a new update time.
    expect(changed.updatedAt).toEqual(new Date(2026, 1, 2));
    expect(role.coreMemory).toEqual(before);
    expect(role.updatedAt).toEqual(new Date(2020, 0, 1));
  });

  // Index 2 equals the length and is the first one outside. The -1 matters because array methods
  // such as `splice` would count it from the end and remove 'b'.
  it.each([5, 2, -1])('removeCoreMemory(%i) outside the list returns the very same record', (index) => {
    const role = base(['a', 'b']);
    // Being the same object, it also keeps its old update time, unlike the changes in the table
    // above.
    expect(role.removeCoreMemory(index)).toBe(role);
  });
});

describe('ProactiveConfig', () => {
  it('copyWith cannot clear the next time; clearNextTriggerTime does and keeps the rest', () => {
    const config = new ProactiveConfig({ enabled: true, nextTriggerTime: new Date(2026, 0, 1) });
    // The explicit undefined falls through `??` to the old time, while the 6 given beside it is
    // taken.
    expect(config.copyWith({ nextTriggerTime: undefined, maxCountdownHours: 6 })).toMatchObject({
      enabled: true,
      maxCountdownHours: 6,
      nextTriggerTime: new Date(2026, 0, 1),
    });
    const cleared = config.clearNextTriggerTime();
    expect(cleared.nextTriggerTime).toBeUndefined();
    expect(cleared.toJson()).toEqual({ ...config.toJson(), next_trigger_time: null });
  });
});

describe('Role lorebook and card', () => {
  const base = { id: 'r1', name: '小雪', system_prompt: '你是{{char}}。' };
  const book = { entries: [{ keys: ['雪原'], content: '雪原在北方。', enabled: true, insertion_order: 0 }] };

  // Columns are the attached text, the lorebook expected from it and the attached text expected to
  // remain. JSON with a filled `entries` list moves over to the lorebook and leaves nothing
  // attached; other JSON, plain text and an empty `entries` list stay attached word for word.
  it.each([
    ['a lorebook that an earlier import kept as the attached record', JSON.stringify(book), book, undefined],
    ['an attached record that is no lorebook', '{"diary":["周一"]}', undefined, '{"diary":["周一"]}'],
    ['an attached text', '随便的笔记', undefined, '随便的笔记'],
    ['an attached record with an empty entries list', '{"entries":[]}', undefined, '{"entries":[]}'],
  ])('reads %s', (_, attached, lorebook, kept) => {
    const role = Role.fromJson({ ...base, attached_json_content: attached });
    expect(role.lorebook).toEqual(lorebook);
    expect(role.attachedJsonContent).toBe(kept);
  });

  it('writes the lorebook and the card only when the role has them, and reads them back', () => {
    // Unlike the optional texts, which are written as null, an absent lorebook has no key at all.
    expect(Object.keys(Role.fromJson(base).toJson())).not.toContain('lorebook');
    // `x_other` stands for a key the app has no use for; the card must carry it through unchanged.
    const role = Role.fromJson({ ...base, lorebook: book, card: { tags: ['狐狸'], x_other: 1 } });
    const again = Role.fromJson(JSON.parse(JSON.stringify(role.toJson())));
    expect(again.lorebook).toEqual(book);
    expect(again.card).toEqual({ tags: ['狐狸'], x_other: 1 });
    // `copyWith` has to pass the lorebook on, or renaming a role would drop it.
    expect(again.copyWith({ name: '雪' }).lorebook).toEqual(book);
  });

  // An array is also of type 'object' in JavaScript, so a bare `typeof` test would let [1]
  // through.
  it.each([['lorebook'], ['card']])('refuses a %s that is not an object', (key) => {
    expect(() => Role.fromJson({ ...base, [key]: [1] })).toThrow();
  });
});
