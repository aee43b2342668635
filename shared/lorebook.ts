/**
 * Lorebooks: world facts that enter a role's prompt only when the chat mentions them. A book is
 * kept as the character card's `character_book` object, so every field another tool wrote survives;
 * this module reads it, decides which entries wake for a chat, and edits it field by field.
 */
import { estimateTokens } from './tokens';

export type JsonObject = Record<string, unknown>;

export type LorePosition = 'before_char' | 'after_char';

/** How an entry's secondary keys combine with its primary keys when the entry is selective. */
export type SelectiveLogic = 'and_any' | 'and_all' | 'not_any' | 'not_all';

/** The numbering other card tools write under an entry's `extensions.selectiveLogic`. */
const LOGIC_NUMBERS: readonly SelectiveLogic[] = ['and_any', 'not_all', 'not_any', 'and_all'];

export const DEFAULT_SCAN_DEPTH = 4;
export const DEFAULT_TOKEN_BUDGET = 2048;
/** How many rounds of entries waking other entries a recursive book allows unless it says. */
export const DEFAULT_RECURSION_LIMIT = 3;

export interface LoreEntry {
  /** The entry's place in the book's `entries`, which is how edits find it. */
  index: number;
  name: string;
  keys: string[];
  secondaryKeys: string[];
  content: string;
  enabled: boolean;
  constant: boolean;
  selective: boolean;
  logic: SelectiveLogic;
  insertionOrder: number;
  priority: number;
  position: LorePosition;
  caseSensitive: boolean;
  wholeWord: boolean;
  /** The entry's own number of recent messages to scan, when it has one. */
  scanDepth: number | undefined;
}

export interface Lorebook {
  name: string;
  scanDepth: number;
  tokenBudget: number;
  recursive: boolean;
  recursionLimit: number;
  entries: LoreEntry[];
}

export interface LoreScan {
  /** The chat's earlier messages, oldest first. */
  history: readonly string[];
  /** The user's new message. */
  message: string;
}

export interface LoreActivation {
  /** The entries that go into the prompt, in insertion order. */
  entries: LoreEntry[];
  before: string[];
  after: string[];
  tokens: number;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function strings(value: unknown): string[] {
  if (typeof value === 'string') return value.split(',').map((part) => part.trim());
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  const number = finite(value);
  return number !== undefined && number >= 0 ? Math.floor(number) : undefined;
}

function logicOf(value: unknown): SelectiveLogic {
  if (typeof value === 'number') return LOGIC_NUMBERS[value] ?? 'and_any';
  return LOGIC_NUMBERS.includes(value as SelectiveLogic) ? (value as SelectiveLogic) : 'and_any';
}

function readEntry(raw: unknown, index: number): LoreEntry | undefined {
  if (!isJsonObject(raw)) return undefined;
  const extensions = isJsonObject(raw.extensions) ? raw.extensions : {};
  const name = typeof raw.name === 'string' && raw.name !== '' ? raw.name : raw.comment;
  return {
    index,
    name: typeof name === 'string' ? name : '',
    keys: strings(raw.keys),
    secondaryKeys: strings(raw.secondary_keys),
    content: typeof raw.content === 'string' ? raw.content : '',
    enabled: raw.enabled !== false,
    constant: raw.constant === true,
    selective: raw.selective === true,
    logic: logicOf(extensions.selectiveLogic),
    insertionOrder: finite(raw.insertion_order) ?? 0,
    priority: finite(raw.priority) ?? 0,
    position: raw.position === 'after_char' ? 'after_char' : 'before_char',
    caseSensitive: raw.case_sensitive === true,
    wholeWord: extensions.match_whole_words === true,
    scanDepth: wholeNumber(extensions.scan_depth),
  };
}

/** The book inside a standalone lorebook file's envelope, or the object itself. */
function unwrap(json: JsonObject): JsonObject {
  return (json.spec === 'lorebook_v3' || json.spec === 'lorebook_v2') && isJsonObject(json.data)
    ? json.data
    : json;
}

/**
 * A world-info file of the tools that keep entries by id (`entries` an object, `key` and
 * `keysecondary`, `order`, `disable`) as a `character_book`; fields without a counterpart move into
 * the entry's `extensions`, so nothing is lost.
 */
function fromWorldInfo(json: JsonObject, entries: JsonObject): JsonObject {
  const known = new Set([
    'key',
    'keysecondary',
    'comment',
    'content',
    'constant',
    'selective',
    'order',
    'position',
    'disable',
    'caseSensitive',
    'matchWholeWords',
    'uid',
  ]);
  const converted = Object.values(entries)
    .filter(isJsonObject)
    .map((entry, i) => {
      const extensions: JsonObject = {};
      for (const [key, value] of Object.entries(entry)) if (!known.has(key)) extensions[key] = value;
      if (typeof entry.matchWholeWords === 'boolean') extensions.match_whole_words = entry.matchWholeWords;
      const book: JsonObject = {
        id: finite(entry.uid) ?? i,
        keys: strings(entry.key),
        secondary_keys: strings(entry.keysecondary),
        comment: typeof entry.comment === 'string' ? entry.comment : '',
        content: typeof entry.content === 'string' ? entry.content : '',
        constant: entry.constant === true,
        selective: entry.selective === true,
        insertion_order: finite(entry.order) ?? 100,
        enabled: entry.disable !== true,
        position: entry.position === 1 ? 'after_char' : 'before_char',
        extensions,
      };
      if (typeof entry.caseSensitive === 'boolean') book.case_sensitive = entry.caseSensitive;
      return book;
    });
  const { entries: _entries, ...rest } = json;
  return { ...rest, extensions: isJsonObject(json.extensions) ? json.extensions : {}, entries: converted };
}

/**
 * A lorebook file or a card's `character_book` in the card's own form, or undefined when the value
 * is not a lorebook at all.
 */
export function toCharacterBook(value: unknown): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const json = unwrap(value);
  if (Array.isArray(json.entries)) return json;
  if (isJsonObject(json.entries)) return fromWorldInfo(json, json.entries);
  return undefined;
}

/** The book's settings and entries as the prompt builder reads them; undefined when not a book. */
export function readLorebook(value: unknown): Lorebook | undefined {
  const book = toCharacterBook(value);
  if (!book) return undefined;
  const extensions = isJsonObject(book.extensions) ? book.extensions : {};
  const entries = (book.entries as unknown[])
    .map((entry, index) => readEntry(entry, index))
    .filter((entry): entry is LoreEntry => entry !== undefined);
  return {
    name: typeof book.name === 'string' ? book.name : '',
    scanDepth: wholeNumber(book.scan_depth) ?? DEFAULT_SCAN_DEPTH,
    tokenBudget: wholeNumber(book.token_budget) ?? DEFAULT_TOKEN_BUDGET,
    recursive: book.recursive_scanning === true,
    recursionLimit: wholeNumber(extensions.recursion_limit) ?? DEFAULT_RECURSION_LIMIT,
    entries,
  };
}

/** Han, kana and hangul have no spaces between words, so a whole-word rule cannot apply at them. */
function isSpacelessScript(char: string): boolean {
  return /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(char);
}

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && /[\p{L}\p{N}_]/u.test(char) && !isSpacelessScript(char);
}

/** The text as searched: lower-cased once for the entries that ignore case. */
interface ScanText {
  exact: string;
  folded: string;
}

function scanText(parts: readonly string[]): ScanText {
  const exact = parts.join('\n');
  return { exact, folded: exact.toLowerCase() };
}

function containsKey(text: ScanText, key: string, entry: LoreEntry): boolean {
  const needle = entry.caseSensitive ? key : key.toLowerCase();
  const haystack = entry.caseSensitive ? text.exact : text.folded;
  if (!entry.wholeWord) return haystack.includes(needle);
  const guardStart = isWordChar(needle[0]);
  const guardEnd = isWordChar(needle[needle.length - 1]);
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = guardStart && isWordChar(haystack[at - 1]);
    const after = guardEnd && isWordChar(haystack[at + needle.length]);
    if (!before && !after) return true;
  }
  return false;
}

function anyKey(text: ScanText, keys: readonly string[], entry: LoreEntry): boolean {
  return keys.some((key) => key.trim() !== '' && containsKey(text, key.trim(), entry));
}

function secondaryHolds(text: ScanText, entry: LoreEntry): boolean {
  const keys = entry.secondaryKeys.filter((key) => key.trim() !== '');
  if (!entry.selective || keys.length === 0) return true;
  const found = keys.filter((key) => containsKey(text, key.trim(), entry)).length;
  switch (entry.logic) {
    case 'and_any':
      return found > 0;
    case 'and_all':
      return found === keys.length;
    case 'not_any':
      return found === 0;
    case 'not_all':
      return found < keys.length;
  }
}

function wakes(text: ScanText, entry: LoreEntry): boolean {
  return anyKey(text, entry.keys, entry) && secondaryHolds(text, entry);
}

const byInsertion = (a: LoreEntry, b: LoreEntry) => a.insertionOrder - b.insertionOrder || a.index - b.index;

/** Which woken entries the budget keeps: constants always, then by priority, whole or not at all. */
function withinBudget(woken: readonly LoreEntry[], budget: number): { kept: LoreEntry[]; tokens: number } {
  const cost = (entry: LoreEntry) => estimateTokens(entry.content.trim());
  const constants = woken.filter((entry) => entry.constant);
  let tokens = constants.reduce((sum, entry) => sum + cost(entry), 0);
  const kept = [...constants];
  const rest = woken
    .filter((entry) => !entry.constant)
    .sort((a, b) => b.priority - a.priority || byInsertion(a, b));
  for (const entry of rest) {
    if (tokens + cost(entry) > budget) continue;
    tokens += cost(entry);
    kept.push(entry);
  }
  return { kept: kept.sort(byInsertion), tokens };
}

/**
 * The entries of the book that wake for this chat: constants, and those whose keys occur in the last
 * `scanDepth` messages or the new one (and, for a recursive book, in the text of entries already
 * woken, up to its recursion limit), kept within the token budget and ordered by insertion order.
 */
export function activateLore(book: Lorebook, scan: LoreScan): LoreActivation {
  const texts = new Map<number, ScanText>();
  const windowFor = (depth: number): ScanText => {
    let text = texts.get(depth);
    if (!text) {
      text = scanText([...(depth > 0 ? scan.history.slice(-depth) : []), scan.message]);
      texts.set(depth, text);
    }
    return text;
  };
  const candidates = book.entries.filter((entry) => entry.enabled && entry.content.trim() !== '');
  const woken = new Set<LoreEntry>();
  let fresh: LoreEntry[] = [];
  for (const entry of candidates) {
    if (entry.constant || wakes(windowFor(entry.scanDepth ?? book.scanDepth), entry)) fresh.push(entry);
  }
  fresh.forEach((entry) => woken.add(entry));
  for (let step = 0; book.recursive && step < book.recursionLimit && fresh.length > 0; step++) {
    const text = scanText(fresh.map((entry) => entry.content));
    fresh = candidates.filter((entry) => !woken.has(entry) && wakes(text, entry));
    fresh.forEach((entry) => woken.add(entry));
  }
  const { kept, tokens } = withinBudget([...woken], book.tokenBudget);
  const contentOf = (entry: LoreEntry) => entry.content.trim();
  return {
    entries: kept,
    before: kept.filter((entry) => entry.position === 'before_char').map(contentOf),
    after: kept.filter((entry) => entry.position === 'after_char').map(contentOf),
    tokens,
  };
}

/** What the lorebook screen edits of one entry; every other field of the entry stays as it was. */
export interface LoreEntryFields {
  name: string;
  keys: string[];
  secondaryKeys: string[];
  content: string;
  enabled: boolean;
  constant: boolean;
  logic: SelectiveLogic;
  insertionOrder: number;
  position: LorePosition;
  caseSensitive: boolean;
  wholeWord: boolean;
}

export function entryFields(entry: LoreEntry): LoreEntryFields {
  const { name, keys, secondaryKeys, content, enabled, constant, logic, insertionOrder, position } = entry;
  return {
    name,
    keys,
    secondaryKeys,
    content,
    enabled,
    constant,
    logic,
    insertionOrder,
    position,
    caseSensitive: entry.caseSensitive,
    wholeWord: entry.wholeWord,
  };
}

export const EMPTY_BOOK: JsonObject = { name: '', extensions: {}, entries: [] };

function writtenEntry(previous: JsonObject, fields: LoreEntryFields, id: number): JsonObject {
  const extensions = isJsonObject(previous.extensions) ? previous.extensions : {};
  const secondaryKeys = fields.secondaryKeys.filter((key) => key.trim() !== '');
  return {
    id,
    ...previous,
    keys: fields.keys.filter((key) => key.trim() !== ''),
    secondary_keys: secondaryKeys,
    content: fields.content,
    enabled: fields.enabled,
    constant: fields.constant,
    selective: secondaryKeys.length > 0,
    insertion_order: fields.insertionOrder,
    position: fields.position,
    case_sensitive: fields.caseSensitive,
    name: fields.name,
    comment: fields.name,
    extensions: {
      ...extensions,
      selectiveLogic: LOGIC_NUMBERS.indexOf(fields.logic),
      match_whole_words: fields.wholeWord,
    },
  };
}

function nextId(entries: readonly unknown[]): number {
  const ids = entries.map((entry) => (isJsonObject(entry) ? (finite(entry.id) ?? 0) : 0));
  return Math.max(0, ...ids) + 1;
}

/** The book with the entry at `index` rewritten, or a new entry added at the end when none is given. */
export function withEntry(
  book: JsonObject | undefined,
  index: number | undefined,
  fields: LoreEntryFields,
): JsonObject {
  const base = toCharacterBook(book) ?? EMPTY_BOOK;
  const entries = [...(base.entries as unknown[])];
  if (index === undefined || index < 0 || index >= entries.length) {
    entries.push(writtenEntry({}, fields, nextId(entries)));
  } else {
    const previous = isJsonObject(entries[index]) ? (entries[index] as JsonObject) : {};
    entries[index] = writtenEntry(previous, fields, finite(previous.id) ?? nextId(entries));
  }
  return { ...base, entries };
}

export function withoutEntry(book: JsonObject, index: number): JsonObject {
  const entries = (toCharacterBook(book)?.entries as unknown[] | undefined) ?? [];
  return { ...book, entries: entries.filter((_, i) => i !== index) };
}

/** The book with one entry switched on or off, nothing else of it touched. */
export function withEntryEnabled(book: JsonObject, index: number, enabled: boolean): JsonObject {
  const entries = [...((toCharacterBook(book)?.entries as unknown[] | undefined) ?? [])];
  if (isJsonObject(entries[index])) entries[index] = { ...entries[index], enabled };
  return { ...book, entries };
}
