/**
 * A character card as other chat programs write them: V1 (the fields at the top level), V2
 * ("chara_card_v2" with a `data` object) and V3 ("chara_card_v3", the same fields and more).
 */

export type CardSpec = 'v1' | 'v2' | 'v3';

/** Why a card was refused; `reason` is the Chinese sentence the user sees. */
export class CardError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CardError';
  }
}

type JsonObject = Record<string, unknown>;

/** What this app keeps in a card it writes, so reading it back gives the same role. */
export interface MirovaleCardExtension {
  system_prompt: string;
  description: string;
  temperature: number;
  top_p: number;
  frequency_penalty: number;
  presence_penalty: number;
  max_context_rounds: number;
  attached_json_content: string | null;
}

export interface CharacterCard {
  spec: CardSpec;
  name: string;
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  exampleDialogue: string;
  systemPrompt: string;
  postHistoryInstructions: string;
  creatorNotes: string;
  alternateGreetings: string[];
  tags: string[];
  creator: string;
  characterVersion: string;
  /** The embedded lorebook, as the card holds it. */
  characterBook: JsonObject | null;
  extensions: JsonObject;
  /** The card's fields exactly as they came (the `data` object, or a V1 card's top level). */
  data: JsonObject;
}

const V1_FIELDS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(data: JsonObject, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CardError(`角色卡的字段 ${key} 格式不对，应当是文字。`);
  return value;
}

function texts(data: JsonObject, key: string): string[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new CardError(`角色卡的字段 ${key} 格式不对，应当是文字列表。`);
  }
  return value as string[];
}

function fromData(spec: CardSpec, data: JsonObject): CharacterCard {
  const name = text(data, 'name').trim();
  if (name === '') throw new CardError('角色卡缺少角色名（name），无法导入。');
  const book = data.character_book;
  if (book !== undefined && book !== null && (!isObject(book) || !Array.isArray(book.entries))) {
    throw new CardError('角色卡里的世界书（character_book）格式不对。');
  }
  const extensions = data.extensions;
  return {
    spec,
    name,
    description: text(data, 'description'),
    personality: text(data, 'personality'),
    scenario: text(data, 'scenario'),
    firstMessage: text(data, 'first_mes'),
    exampleDialogue: text(data, 'mes_example'),
    systemPrompt: text(data, 'system_prompt'),
    postHistoryInstructions: text(data, 'post_history_instructions'),
    creatorNotes: text(data, 'creator_notes'),
    alternateGreetings: texts(data, 'alternate_greetings'),
    tags: texts(data, 'tags'),
    creator: text(data, 'creator'),
    characterVersion: text(data, 'character_version'),
    characterBook: isObject(book) ? book : null,
    extensions: isObject(extensions) ? extensions : {},
    data,
  };
}

/** Reads a decoded card JSON of any of the three versions; throws a `CardError` saying why not. */
export function readCharacterCard(json: unknown): CharacterCard {
  if (!isObject(json)) throw new CardError('这不是角色卡：文件内容不是一个角色卡对象。');
  const spec = json.spec;
  if (spec === 'chara_card_v2' || spec === 'chara_card_v3') {
    if (!isObject(json.data)) throw new CardError('角色卡缺少 data 部分，无法导入。');
    return fromData(spec === 'chara_card_v2' ? 'v2' : 'v3', json.data);
  }
  if (spec !== undefined) throw new CardError(`无法识别的角色卡版本：${String(spec)}。`);
  const looksLikeV1 = V1_FIELDS.some((key) => key in json);
  if (!('name' in json) || !looksLikeV1) {
    throw new CardError('这不是角色卡：缺少角色名（name）和角色描述等字段。');
  }
  return fromData('v1', json);
}

/** This app's own settings in a card it wrote, when they are all there and of the right kinds. */
export function mirovaleExtension(card: CharacterCard): MirovaleCardExtension | undefined {
  const own = card.extensions.mirovale;
  if (!isObject(own)) return undefined;
  const numbers = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'max_context_rounds'];
  if (typeof own.system_prompt !== 'string' || typeof own.description !== 'string') return undefined;
  if (!numbers.every((key) => typeof own[key] === 'number' && Number.isFinite(own[key]))) return undefined;
  if (!Number.isInteger(own.max_context_rounds)) return undefined;
  const attached = own.attached_json_content;
  if (attached !== null && attached !== undefined && typeof attached !== 'string') return undefined;
  return { ...(own as unknown as MirovaleCardExtension), attached_json_content: attached ?? null };
}

/** A text field of a role's stored card, or "" when the role has no card or the field is not text. */
export function cardText(card: JsonObject | undefined, key: string): string {
  const value = card?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The role's definition from a card: the card's own system prompt first, then who the character is,
 * its personality and the scene. The placeholders stay: they are filled in when a prompt is built.
 * The example dialogue and the instructions for after the history go to their own places then.
 */
export function cardDefinition(card: CharacterCard): string {
  const own = card.systemPrompt.replace(/\{\{original\}\}/gi, '').trim();
  const blocks: string[] = [];
  if (own !== '') blocks.push(own);
  const description = card.description.trim();
  blocks.push(`你扮演的角色是「${card.name}」。${description === '' ? '' : `\n${description}`}`);
  if (card.personality.trim() !== '') blocks.push(`性格：${card.personality.trim()}`);
  if (card.scenario.trim() !== '') blocks.push(`场景：${card.scenario.trim()}`);
  return blocks.join('\n\n');
}

/** The greetings of a stored card: its first message, then each alternate one; empty ones left out. */
export function cardGreetings(card: JsonObject | undefined): string[] {
  const alternates = Array.isArray(card?.alternate_greetings) ? card.alternate_greetings : [];
  return [card?.first_mes, ...alternates].filter(
    (greeting): greeting is string => typeof greeting === 'string' && greeting.trim() !== '',
  );
}

export function cardTags(card: JsonObject | undefined): string[] {
  const tags = Array.isArray(card?.tags) ? card.tags : [];
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '');
}

/** The V3 card data written for a role: the fields it came with, then the app's own. */
export function exportedCardData(fields: {
  card: JsonObject | undefined;
  name: string;
  definition: string;
  firstMessage: string;
  creatorNotes: string;
  characterBook: JsonObject | undefined;
  /** The picture's asset entry, put first among the card's assets. */
  icon: JsonObject | undefined;
  mirovale: MirovaleCardExtension;
}): JsonObject {
  const came = fields.card ?? {};
  const extensions = isObject(came.extensions) ? came.extensions : {};
  const data: JsonObject = {
    description: fields.definition,
    personality: '',
    scenario: '',
    first_mes: fields.firstMessage,
    mes_example: '',
    creator_notes: fields.creatorNotes,
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: [],
    creator: 'Mirovale',
    character_version: '',
    group_only_greetings: [],
    ...came,
    name: fields.name,
    extensions: { ...extensions, mirovale: fields.mirovale },
  };
  if (fields.characterBook) data.character_book = fields.characterBook;
  else delete data.character_book;
  if (fields.icon) data.assets = [fields.icon, ...(Array.isArray(came.assets) ? came.assets : [])];
  return data;
}

/** The card JSON of one version around the data. */
export function cardEnvelope(spec: 'v2' | 'v3', data: JsonObject): JsonObject {
  return spec === 'v3'
    ? { spec: 'chara_card_v3', spec_version: '3.0', data }
    : { spec: 'chara_card_v2', spec_version: '2.0', data };
}
