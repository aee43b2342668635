import { toLocalIso } from '../../shared/date_time';
import { isJsonObject, toCharacterBook, type JsonObject } from '../../shared/lorebook';
import {
  readBool,
  readDate,
  readInt,
  readNumber,
  readObject,
  readString,
  readStringList,
  requireString,
} from './json_read';
import { ProactiveConfig } from './proactive_config';
import { StickerConfig } from './sticker';

/**
 * Fixed, so that the built-in role has the same id on every call although each call makes a new
 * object.
 */
export const DEFAULT_ROLE_ID = 'default';

export interface RoleFields {
  id: string;
  name: string;
  description: string;
  systemPrompt: string;
  avatarUrl: string | undefined;
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  maxContextRounds: number;
  allowWebSearch: boolean;
  attachedJsonContent: string | undefined;
  coreMemory: readonly string[];
  summaryEveryNRounds: number;
  proactiveConfig: ProactiveConfig;
  stickerConfig: StickerConfig;
  /** The role's lorebook, in a character card's `character_book` form. */
  lorebook: JsonObject | undefined;
  /** The character card the role came from, its `data` without the lorebook, every field as it came. */
  card: JsonObject | undefined;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * What the constructor accepts: three texts are required and everything else may be left out.
 */
export type RoleInit = Pick<RoleFields, 'id' | 'name' | 'systemPrompt'> &
  Partial<Omit<RoleFields, 'id' | 'name' | 'systemPrompt'>>;

export type RoleChanges = Partial<
  Pick<
    RoleFields,
    | 'name'
    | 'description'
    | 'systemPrompt'
    | 'avatarUrl'
    | 'temperature'
    | 'topP'
    | 'frequencyPenalty'
    | 'presencePenalty'
    | 'maxContextRounds'
    | 'allowWebSearch'
    | 'attachedJsonContent'
    | 'coreMemory'
    | 'summaryEveryNRounds'
    | 'proactiveConfig'
    | 'lorebook'
    | 'card'
    | 'updatedAt'
  >
>;

/** One AI character: its prompt, sampling values, core memory and proactive and sticker settings. */
export class Role implements RoleFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly systemPrompt: string;
  readonly avatarUrl: string | undefined;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly maxContextRounds: number;
  readonly allowWebSearch: boolean;
  readonly attachedJsonContent: string | undefined;
  readonly coreMemory: readonly string[];
  readonly summaryEveryNRounds: number;
  readonly proactiveConfig: ProactiveConfig;
  readonly stickerConfig: StickerConfig;
  readonly lorebook: JsonObject | undefined;
  readonly card: JsonObject | undefined;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: RoleInit) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? '';
    this.systemPrompt = fields.systemPrompt;
    this.avatarUrl = fields.avatarUrl;
    this.temperature = fields.temperature ?? 0.7;
    this.topP = fields.topP ?? 1.0;
    this.frequencyPenalty = fields.frequencyPenalty ?? 0.0;
    this.presencePenalty = fields.presencePenalty ?? 0.0;
    this.maxContextRounds = fields.maxContextRounds ?? 10;
    this.allowWebSearch = fields.allowWebSearch ?? true;
    this.attachedJsonContent = fields.attachedJsonContent;
    this.coreMemory = Object.freeze([...(fields.coreMemory ?? [])]);
    this.summaryEveryNRounds = fields.summaryEveryNRounds ?? 20;
    this.proactiveConfig = fields.proactiveConfig ?? new ProactiveConfig();
    this.stickerConfig = fields.stickerConfig ?? new StickerConfig();
    this.lorebook = fields.lorebook;
    this.card = fields.card;
    const now = new Date();
    this.createdAt = fields.createdAt ?? now;
    this.updatedAt = fields.updatedAt ?? now;
  }

  /** The built-in role used when the store holds none; made fresh on every call and never stored. */
  static defaultRole(): Role {
    return new Role({
      id: DEFAULT_ROLE_ID,
      name: 'AI 助手',
      systemPrompt: '你是一个友好、有帮助的 AI 助手。请用中文回答问题。',
      description: '默认的 AI 助手角色',
    });
  }

  /** Throws when the record is unreadable: a required text missing or any value of the wrong type. */
  static fromJson(value: unknown): Role {
    const json = readObject(value, 'role');
    const proactive = json.proactive_config ?? null;
    const sticker = json.sticker_config ?? null;
    const attached = readString(json, 'attached_json_content');
    const lorebook = readOptionalObject(json, 'lorebook') ?? storedLorebook(attached);
    return new Role({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      description: readString(json, 'description'),
      systemPrompt: requireString(json, 'system_prompt'),
      avatarUrl: readString(json, 'avatar_url'),
      temperature: readNumber(json, 'temperature'),
      topP: readNumber(json, 'top_p'),
      frequencyPenalty: readNumber(json, 'frequency_penalty'),
      presencePenalty: readNumber(json, 'presence_penalty'),
      maxContextRounds: readInt(json, 'max_context_rounds'),
      allowWebSearch: readBool(json, 'allow_web_search'),
      attachedJsonContent: lorebook && json.lorebook == null ? undefined : attached,
      coreMemory: readStringList(json, 'core_memory'),
      summaryEveryNRounds: readInt(json, 'summary_every_n_rounds'),
      proactiveConfig: proactive === null ? undefined : ProactiveConfig.fromJson(proactive),
      stickerConfig: sticker === null ? undefined : StickerConfig.fromJson(sticker),
      lorebook,
      card: readOptionalObject(json, 'card'),
      createdAt: readDate(json, 'created_at'),
      updatedAt: readDate(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      description: this.description,
      system_prompt: this.systemPrompt,
      avatar_url: this.avatarUrl ?? null,
      temperature: this.temperature,
      top_p: this.topP,
      frequency_penalty: this.frequencyPenalty,
      presence_penalty: this.presencePenalty,
      max_context_rounds: this.maxContextRounds,
      allow_web_search: this.allowWebSearch,
      attached_json_content: this.attachedJsonContent ?? null,
      core_memory: [...this.coreMemory],
      summary_every_n_rounds: this.summaryEveryNRounds,
      proactive_config: this.proactiveConfig.toJson(),
      sticker_config: this.stickerConfig.toJson(),
      created_at: toLocalIso(this.createdAt),
      updated_at: toLocalIso(this.updatedAt),
    };
    if (this.lorebook) json.lorebook = this.lorebook;
    if (this.card) json.card = this.card;
    return json;
  }

  /**
   * A value not given keeps the current one, so no field can be cleared here. The id, the sticker
   * settings and the creation time are always kept; `updatedAt` becomes now unless given.
   */
  copyWith(changes: RoleChanges = {}): Role {
    return new Role({
      id: this.id,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      temperature: changes.temperature ?? this.temperature,
      topP: changes.topP ?? this.topP,
      frequencyPenalty: changes.frequencyPenalty ?? this.frequencyPenalty,
      presencePenalty: changes.presencePenalty ?? this.presencePenalty,
      maxContextRounds: changes.maxContextRounds ?? this.maxContextRounds,
      allowWebSearch: changes.allowWebSearch ?? this.allowWebSearch,
      attachedJsonContent: changes.attachedJsonContent ?? this.attachedJsonContent,
      coreMemory: changes.coreMemory ?? this.coreMemory,
      summaryEveryNRounds: changes.summaryEveryNRounds ?? this.summaryEveryNRounds,
      proactiveConfig: changes.proactiveConfig ?? this.proactiveConfig,
      stickerConfig: this.stickerConfig,
      lorebook: changes.lorebook ?? this.lorebook,
      card: changes.card ?? this.card,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? new Date(),
    });
  }

  /** Appends the text unless an equal one is already remembered (an empty text is appended too). */
  addCoreMemory(text: string): Role {
    // For a text already present the old list is passed on, but copyWith still makes a new record
    // with a new update time. The comparison is exact, so case and blanks count.
    const coreMemory = this.coreMemory.includes(text) ? this.coreMemory : [...this.coreMemory, text];
    return this.copyWith({ coreMemory });
  }

  /** Appends each non-empty text not yet remembered, counting those added earlier in this call. */
  addCoreMemories(texts: readonly string[]): Role {
    const coreMemory = [...this.coreMemory];
    for (const text of texts) {
      // Tests against the growing copy and not against this.coreMemory, which is what catches
      // repeats within texts itself.
      if (text !== '' && !coreMemory.includes(text)) coreMemory.push(text);
    }
    return this.copyWith({ coreMemory });
  }

  /** An index outside the list returns this very record, unchanged. */
  removeCoreMemory(index: number): Role {
    // The integer test also turns away NaN and fractions such as 1.5, which would pass the range
    // checks or match no item. Returning early avoids a new update time when nothing was removed.
    if (!Number.isInteger(index) || index < 0 || index >= this.coreMemory.length) return this;
    // Filters by position, not by text, so an equal text elsewhere in the list would stay.
    return this.copyWith({ coreMemory: this.coreMemory.filter((_, i) => i !== index) });
  }

  /**
   * Works through copyWith because an empty array is a given value for ??, unlike undefined.
   */
  clearCoreMemory(): Role {
    return this.copyWith({ coreMemory: [] });
  }

  /** Without its attached record; the creation time is kept, the update time becomes now. */
  withoutAttachedRecord(): Role {
    // Bypasses copyWith, where undefined would bring the old text back. The spread copies all
    // fields of this role, and the two keys after it override; placed before the spread they would
    // be overwritten again.
    return new Role({ ...this, attachedJsonContent: undefined, updatedAt: new Date() });
  }
}

function readOptionalObject(json: Record<string, unknown>, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

/**
 * Card imports of earlier versions kept the lorebook as the attached record's text; such a record
 * becomes the role's lorebook. Any other attached record stays what it was.
 */
function storedLorebook(attached: string | undefined): JsonObject | undefined {
  if (attached === undefined || !attached.trimStart().startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(attached);
  } catch {
    return undefined;
  }
  const book = toCharacterBook(parsed);
  const entries = book?.entries as unknown[] | undefined;
  const looksLikeBook = entries?.every((entry) => isJsonObject(entry) && Array.isArray(entry.keys));
  return looksLikeBook && entries!.length > 0 ? book : undefined;
}
