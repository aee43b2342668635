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

/** The card's placeholders for the two sides of the chat, in the spellings programs use. */
export function fillPlaceholders(value: string, characterName: string, userName: string): string {
  return value.replace(/\{\{char\}\}|<bot>/gi, characterName).replace(/\{\{user\}\}|<user>/gi, userName);
}

/**
 * The role's prompt from a card, the way a card's reader expects: the card's own system prompt first,
 * then who the character is, its personality, the scene and the example dialogue.
 */
export function cardSystemPrompt(card: CharacterCard, userName: string): string {
  const fill = (value: string) => fillPlaceholders(value, card.name, userName).trim();
  const blocks: string[] = [];
  if (fill(card.systemPrompt) !== '') blocks.push(fill(card.systemPrompt));
  blocks.push(
    `你扮演的角色是「${card.name}」。${fill(card.description) === '' ? '' : `\n${fill(card.description)}`}`,
  );
  if (fill(card.personality) !== '') blocks.push(`性格：${fill(card.personality)}`);
  if (fill(card.scenario) !== '') blocks.push(`场景：${fill(card.scenario)}`);
  if (fill(card.exampleDialogue) !== '') blocks.push(`对话示例：\n${fill(card.exampleDialogue)}`);
  if (fill(card.postHistoryInstructions) !== '') blocks.push(fill(card.postHistoryInstructions));
  return blocks.join('\n\n');
}

/** The V2 card JSON written for a role, with the V1 fields at the top level as well for older readers. */
export function v2CardJson(fields: {
  name: string;
  description: string;
  firstMessage: string;
  creatorNotes: string;
  characterBook: JsonObject | null;
  mirovale: MirovaleCardExtension;
}): JsonObject {
  const data: JsonObject = {
    name: fields.name,
    description: fields.description,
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
    extensions: { mirovale: fields.mirovale },
  };
  if (fields.characterBook) data.character_book = fields.characterBook;
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    name: fields.name,
    description: fields.description,
    personality: '',
    scenario: '',
    first_mes: fields.firstMessage,
    mes_example: '',
    data,
  };
}
