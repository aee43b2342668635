/*
 * Runs lorebooks as raw JSON through reading and then activation, and compares which entries come
 * out and in what order. Most activation cases sit in one table whose rows go through the `fired`
 * helper, while placement, file reading and the token estimate have tests of their own. The budget
 * rows depend on the token estimate, so a change to the estimate can alter which entries they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import { activateLore, readLorebook, toCharacterBook, type JsonObject } from './lorebook';
import { estimateTokens } from './tokens';

/**
 * Without keys or `constant` an entry stays asleep, so each case has to supply what wakes it.
 * `fields` is spread last and replaces `extensions` as a whole instead of merging into it. Entries
 * left at the shared insertion order of 100 are ordered by their place in the book.
 */
function entry(content: string, fields: JsonObject = {}): JsonObject {
  return { keys: [], content, enabled: true, insertion_order: 100, extensions: {}, ...fields };
}

/**
 * Throws when the book cannot be read, so a malformed fixture fails loudly instead of passing a
 * case that expects no entries.
 */
function fired(book: JsonObject, message: string, history: string[] = []): string[] {
  const read = readLorebook(book);
  if (!read) throw new Error('not a book');
  return activateLore(read, { history, message }).entries.map((woken) => woken.content);
}

/**
 * `logic` is the stored number, an index into the reader's list: 0 is any, 1 not all, 2 not any, 3
 * all. `selective` has to be true here, since otherwise the secondary keys are ignored and the
 * entry wakes on '剑' alone.
 */
const selective = (logic: number, secondary: string[]) =>
  entry('剑', {
    keys: ['剑'],
    selective: true,
    secondary_keys: secondary,
    extensions: { selectiveLogic: logic },
  });

// In the budget row with 7 tokens, the priority 5 entry costs 5 and goes in first; the priority 1
// entry would make 10 and is skipped; the priority 0 entry costs 2 and still fits at exactly 7.
// Skipping an entry does not end the search. In the recursion row the message wakes A, the two
// permitted rounds wake B and then C, and D stays out. Scan depth counts history only: at depth 4,
// four earlier messages are read along with the new one.
describe('lorebook activation', () => {
  // [case, book entries, book fields, history, message, entries that fire]
  const cases: [string, JsonObject[], JsonObject, string[], string, string[]][] = [
    ['a key in the new message', [entry('龙', { keys: ['龙'] })], {}, [], '那条龙呢', ['龙']],
    ['no key, nothing', [entry('龙', { keys: ['龙'] })], {}, [], '今天天气好', []],
    ['case ignored by default', [entry('E', { keys: ['Excalibur'] })], {}, [], 'EXCALIBUR!', ['E']],
    [
      'case-sensitive entry',
      [entry('E', { keys: ['Excalibur'], case_sensitive: true })],
      {},
      [],
      'excalibur',
      [],
    ],
    [
      'case-sensitive entry, exact case',
      [entry('E', { keys: ['Excalibur'], case_sensitive: true })],
      {},
      [],
      'the Excalibur',
      ['E'],
    ],
    ['part of a word without whole words', [entry('cat', { keys: ['cat'] })], {}, [], 'a category', ['cat']],
    [
      'whole word refuses a part',
      [entry('cat', { keys: ['cat'], extensions: { match_whole_words: true } })],
      {},
      [],
      'a category',
      [],
    ],
    [
      'whole word takes the word',
      [entry('cat', { keys: ['cat'], extensions: { match_whole_words: true } })],
      {},
      [],
      'category, then the cat.',
      ['cat'],
    ],
    [
      'whole word does not split Chinese',
      [entry('猫', { keys: ['猫'], extensions: { match_whole_words: true } })],
      {},
      [],
      '我家小猫咪',
      ['猫'],
    ],
    ['AND ANY with one secondary', [selective(0, ['石', '湖'])], {}, [], '湖里的剑', ['剑']],
    ['AND ANY with none', [selective(0, ['石', '湖'])], {}, [], '一把剑', []],
    ['AND ALL with all', [selective(3, ['石', '湖'])], {}, [], '湖中石上的剑', ['剑']],
    ['AND ALL with one', [selective(3, ['石', '湖'])], {}, [], '湖里的剑', []],
    ['NOT ANY with none', [selective(2, ['石', '湖'])], {}, [], '一把剑', ['剑']],
    ['NOT ANY with one', [selective(2, ['石', '湖'])], {}, [], '湖里的剑', []],
    ['NOT ALL with one', [selective(1, ['石', '湖'])], {}, [], '湖里的剑', ['剑']],
    ['NOT ALL with all', [selective(1, ['石', '湖'])], {}, [], '湖中石上的剑', []],
    [
      'secondary keys ignored when not selective',
      [entry('剑', { keys: ['剑'], secondary_keys: ['湖'], extensions: { selectiveLogic: 3 } })],
      {},
      [],
      '一把剑',
      ['剑'],
    ],
    ['constant without keys', [entry('世界', { constant: true })], {}, [], '你好', ['世界']],
    ['disabled entry with its key', [entry('龙', { keys: ['龙'], enabled: false })], {}, [], '龙', []],
    ['disabled constant', [entry('世界', { constant: true, enabled: false })], {}, [], '你好', []],
    [
      'key within the default depth of 4',
      [entry('龙', { keys: ['龙'] })],
      {},
      ['龙', 'a', 'b', 'c'],
      '嗯',
      ['龙'],
    ],
    [
      'key beyond the default depth',
      [entry('龙', { keys: ['龙'] })],
      {},
      ['龙', 'a', 'b', 'c', 'd'],
      '嗯',
      [],
    ],
    ['the book’s scan depth', [entry('龙', { keys: ['龙'] })], { scan_depth: 1 }, ['龙', 'a'], '嗯', []],
    [
      'scan depth 0 reads the new message only',
      [entry('龙', { keys: ['龙'] })],
      { scan_depth: 0 },
      ['龙'],
      '嗯',
      [],
    ],
    [
      'an entry’s own scan depth',
      [entry('龙', { keys: ['龙'], extensions: { scan_depth: 6 } })],
      {},
      ['龙', 'a', 'b', 'c', 'd', 'e'],
      '嗯',
      ['龙'],
    ],
    [
      'ordered by insertion order',
      [
        entry('三', { keys: ['x'], insertion_order: 30 }),
        entry('一', { keys: ['x'], insertion_order: 10 }),
        entry('二', { keys: ['x'], insertion_order: 20 }),
      ],
      {},
      [],
      'x',
      ['一', '二', '三'],
    ],
    [
      'budget leaves out whole entries, lowest priority first',
      [
        entry('一二三四五', { keys: ['x'], insertion_order: 1, priority: 1 }),
        entry('甲乙丙丁戊', { keys: ['x'], insertion_order: 2, priority: 5 }),
        entry('子丑', { keys: ['x'], insertion_order: 3, priority: 0 }),
      ],
      { token_budget: 7 },
      [],
      'x',
      ['甲乙丙丁戊', '子丑'],
    ],
    [
      'constants go in over the budget',
      [entry('一二三四五六', { constant: true }), entry('甲', { keys: ['x'] })],
      { token_budget: 3 },
      [],
      'x',
      ['一二三四五六'],
    ],
    [
      'no recursion unless the book asks',
      [entry('龙住在火山', { keys: ['龙'] }), entry('火山在北方', { keys: ['火山'] })],
      {},
      [],
      '龙',
      ['龙住在火山'],
    ],
    [
      'recursion wakes entries named by woken ones',
      [entry('龙住在火山', { keys: ['龙'] }), entry('火山在北方', { keys: ['火山'] })],
      { recursive_scanning: true },
      [],
      '龙',
      ['龙住在火山', '火山在北方'],
    ],
    [
      'recursion stops at its limit',
      [
        entry('A 提到 B', { keys: ['A'], insertion_order: 1 }),
        entry('B 提到 C', { keys: ['B'], insertion_order: 2 }),
        entry('C 提到 D', { keys: ['C'], insertion_order: 3 }),
        entry('D 结束', { keys: ['D'], insertion_order: 4 }),
      ],
      { recursive_scanning: true, extensions: { recursion_limit: 2 } },
      [],
      'A',
      ['A 提到 B', 'B 提到 C', 'C 提到 D'],
    ],
  ];

  // `fields` comes after the defaults, so a row can replace the book's own `extensions`, as the
  // recursion limit row does.
  it.each(cases)('%s', (_name, entries, fields, history, message, expected) => {
    expect(fired({ entries, extensions: {}, ...fields }, message, history)).toEqual(expected);
  });

  it('puts each entry at its position, in insertion order', () => {
    // '前' keeps the default order of 100 and so sorts behind both others overall, yet it is alone
    // in its own list. The unset token budget falls back to 2048, which leaves room for all three.
    const book = readLorebook({
      entries: [
        entry('后二', { keys: ['x'], position: 'after_char', insertion_order: 2 }),
        entry('前', { keys: ['x'], position: 'before_char' }),
        entry('后一', { keys: ['x'], position: 'after_char', insertion_order: 1 }),
      ],
    })!;
    const woken = activateLore(book, { history: [], message: 'x' });
    expect(woken.before).toEqual(['前']);
    expect(woken.after).toEqual(['后一', '后二']);
    // The cost is summed entry by entry over both positions. Estimating the joined text could give
    // another number, because a partial token rounds up within each entry.
    expect(woken.tokens).toBe(estimateTokens('后二') + estimateTokens('前') + estimateTokens('后一'));
  });
});

describe('reading lorebooks', () => {
  it('reads a standalone V3 lorebook file through its envelope', () => {
    // The inner `data` is used only when `spec` is a known lorebook name and `data` is an object;
    // otherwise the outer object itself is read as the book.
    const book = readLorebook({
      spec: 'lorebook_v3',
      data: { scan_depth: 2, token_budget: 50, entries: [entry('龙', { keys: ['龙'], name: '龙' })] },
    });
    expect(book).toMatchObject({ scanDepth: 2, tokenBudget: 50, entries: [{ name: '龙', keys: ['龙'] }] });
  });

  it('turns a world-info file kept by ids into a character book, keeping the fields it has no place for', () => {
    const book = toCharacterBook({
      name: '世界',
      entries: {
        '7': {
          uid: 7,
          key: ['龙'],
          keysecondary: ['火'],
          comment: '龙',
          content: '龙会喷火',
          order: 5,
          position: 1,
          disable: false,
          selective: true,
          selectiveLogic: 3,
          matchWholeWords: true,
          probability: 80,
        },
      },
    })!;
    // `disable: false` is inverted into `enabled: true`, position 1 becomes 'after_char' and `uid`
    // becomes `id`. `selectiveLogic` and `probability` have no counterpart, so they move into
    // `extensions` under their own names, while `matchWholeWords` is renamed on the way.
    expect(book.entries).toEqual([
      {
        id: 7,
        keys: ['龙'],
        secondary_keys: ['火'],
        comment: '龙',
        content: '龙会喷火',
        constant: false,
        selective: true,
        insertion_order: 5,
        enabled: true,
        position: 'after_char',
        extensions: { selectiveLogic: 3, probability: 80, match_whole_words: true },
      },
    ]);
    // The converted book now has an array of entries, so a second reading takes it as it stands.
    // This shows that the moved fields land where the reader looks for them: 3 is read back as
    // 'and_all'.
    expect(readLorebook(book)?.entries[0]).toMatchObject({
      logic: 'and_all',
      wholeWord: true,
      position: 'after_char',
    });
  });

  // Values that are not plain objects stop at the first check. `{}` and `{ entries: 'x' }` pass it
  // and are refused because their entries are neither an array nor an object.
  it.each([null, 3, 'text', [], {}, { entries: 'x' }])('refuses %j as a lorebook', (value) => {
    expect(readLorebook(value)).toBeUndefined();
  });

  it('skips entries that are not objects and reads missing fields as their defaults', () => {
    const book = readLorebook({ entries: [null, { content: '内容' }] })!;
    // The index is 1, not 0, because positions are assigned before the null is dropped. Edits use
    // that index on the raw array, so renumbering would make them hit the wrong slot. A missing
    // `enabled` counts as on, whereas `constant` has to be exactly true.
    expect(book.entries).toEqual([
      expect.objectContaining({
        index: 1,
        keys: [],
        enabled: true,
        constant: false,
        position: 'before_char',
      }),
    ]);
  });
});

describe('the token estimate', () => {
  // Four Latin letters make one token and a fifth starts another, while each of the two Han
  // characters counts as one. In the mixed row the two Han characters give 2 and the remaining
  // three characters round up to 1. The emoji counts once although it takes two UTF-16 units.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['你好', 2],
    ['你好 ab', 3],
    ['😀', 1],
  ])('estimates %j as %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});
