/*
 * Describes a group chat with its members, reply settings and core memory list, and converts it to
 * and from its stored record. New groups come from create and stored ones from fromJson; both
 * leave unset values to the constructor, which is the one place the defaults live. The core memory
 * methods return a group instead of changing this one, so a caller must keep the result. They
 * build it through copyWith, which carries over whatever isn't being changed.
 */
import { toLocalIso } from '../../shared/date_time';
import {
  readBool,
  readDate,
  readInt,
  readNumber,
  readString,
  readStringList,
  requireString,
  type JsonRecord,
} from './json_read';

export interface GroupChatInit {
  id: string;
  name: string;
  avatarUrl?: string;
  memberIds: readonly string[];
  createdAt?: Date;
  cooldownSeconds?: number;
  maxRepliesPerMinute?: number;
  aiReplyProbability?: number;
  allowAiToAiInteraction?: boolean;
  maxConsecutiveSpeaks?: number;
  coreMemory?: readonly string[];
  summaryEveryNRounds?: number;
}

/** What `copyWith` may change: everything but the identity, the picture and the creation time. */
export type GroupChatChanges = Partial<Omit<GroupChatInit, 'id' | 'avatarUrl' | 'createdAt'>>;

/** A group chat: its members and the settings that pace the members' replies. */
export class GroupChat {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | undefined;
  readonly memberIds: readonly string[];
  /**
   * The same for every group: fromJson doesn't read owner_id, so whatever a record held there,
   * toJson writes "user".
   */
  readonly ownerId = 'user';
  readonly createdAt: Date;
  readonly cooldownSeconds: number;
  readonly maxRepliesPerMinute: number;
  readonly aiReplyProbability: number;
  readonly allowAiToAiInteraction: boolean;
  readonly maxConsecutiveSpeaks: number;
  readonly coreMemory: readonly string[];
  readonly summaryEveryNRounds: number;

  constructor(init: GroupChatInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatarUrl = init.avatarUrl;
    this.memberIds = [...init.memberIds];
    this.createdAt = init.createdAt ?? new Date();
    // Here and below, `??` replaces only undefined or null, so an explicit 0 or false survives: a
    // cooldown of 0 stays 0 and doesn't become 5. Values are stored as given, so keeping them in
    // range is up to the caller.
    this.cooldownSeconds = init.cooldownSeconds ?? 5;
    this.maxRepliesPerMinute = init.maxRepliesPerMinute ?? 10;
    this.aiReplyProbability = init.aiReplyProbability ?? 0.6;
    this.allowAiToAiInteraction = init.allowAiToAiInteraction ?? true;
    this.maxConsecutiveSpeaks = init.maxConsecutiveSpeaks ?? 2;
    this.coreMemory = [...(init.coreMemory ?? [])];
    this.summaryEveryNRounds = init.summaryEveryNRounds ?? 20;
  }

  /**
   * A new group with the creation defaults; its id is "group_" and the creation time in milliseconds,
   * or `millis` when the store moved it on to a free one.
   */
  static create(
    memberIds: readonly string[],
    name: string,
    now: Date = new Date(),
    millis: number = now.getTime(),
  ): GroupChat {
    // The id follows `millis` while createdAt follows `now`, so the two can differ. A `now` of
    // 1700000000000 ms gives "group_1700000000000"; if the caller passes 1700000000001 as
    // `millis`, the id ends in 1 but the creation time stays as it was.
    return new GroupChat({ id: `group_${millis}`, name, memberIds, createdAt: now });
  }

  /** Throws when the record cannot be read. */
  static fromJson(json: JsonRecord): GroupChat {
    // Only id and name are required. Missing members become an empty list because the constructor
    // needs one to copy, while the other absent keys stay undefined and take its defaults,
    // including the current time for created_at. A key that is present with the wrong type still
    // throws. The probability is read as a plain number because it can be a fraction; the counts
    // must be whole.
    return new GroupChat({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      avatarUrl: readString(json, 'avatar_url'),
      memberIds: readStringList(json, 'member_ids') ?? [],
      createdAt: readDate(json, 'created_at'),
      cooldownSeconds: readInt(json, 'cooldown_seconds'),
      maxRepliesPerMinute: readInt(json, 'max_replies_per_minute'),
      aiReplyProbability: readNumber(json, 'ai_reply_probability'),
      allowAiToAiInteraction: readBool(json, 'allow_ai_to_ai_interaction'),
      maxConsecutiveSpeaks: readInt(json, 'max_consecutive_speaks'),
      coreMemory: readStringList(json, 'core_memory'),
      summaryEveryNRounds: readInt(json, 'summary_every_n_rounds'),
    });
  }

  toJson(): JsonRecord {
    return {
      id: this.id,
      name: this.name,
      avatar_url: this.avatarUrl ?? null,
      member_ids: [...this.memberIds],
      owner_id: this.ownerId,
      created_at: toLocalIso(this.createdAt),
      cooldown_seconds: this.cooldownSeconds,
      max_replies_per_minute: this.maxRepliesPerMinute,
      ai_reply_probability: this.aiReplyProbability,
      allow_ai_to_ai_interaction: this.allowAiToAiInteraction,
      max_consecutive_speaks: this.maxConsecutiveSpeaks,
      core_memory: [...this.coreMemory],
      summary_every_n_rounds: this.summaryEveryNRounds,
    };
  }

  copyWith(changes: GroupChatChanges = {}): GroupChat {
    // An empty list is not nullish, so it replaces the current one; clearCoreMemory depends on
    // this.
    return new GroupChat({
      id: this.id,
      name: changes.name ?? this.name,
      avatarUrl: this.avatarUrl,
      memberIds: changes.memberIds ?? this.memberIds,
      createdAt: this.createdAt,
      cooldownSeconds: changes.cooldownSeconds ?? this.cooldownSeconds,
      maxRepliesPerMinute: changes.maxRepliesPerMinute ?? this.maxRepliesPerMinute,
      aiReplyProbability: changes.aiReplyProbability ?? this.aiReplyProbability,
      allowAiToAiInteraction: changes.allowAiToAiInteraction ?? this.allowAiToAiInteraction,
      maxConsecutiveSpeaks: changes.maxConsecutiveSpeaks ?? this.maxConsecutiveSpeaks,
      coreMemory: changes.coreMemory ?? this.coreMemory,
      summaryEveryNRounds: changes.summaryEveryNRounds ?? this.summaryEveryNRounds,
    });
  }

  addCoreMemory(text: string): GroupChat {
    // A text already in the list, compared exactly, gives back the same object, so the list gains
    // no duplicates through this method.
    if (this.coreMemory.includes(text)) return this;
    return this.copyWith({ coreMemory: [...this.coreMemory, text] });
  }

  removeCoreMemory(index: number): GroupChat {
    // With three entries only 0, 1 and 2 are accepted; -1, 3, 1.5 and NaN return the group
    // unchanged.
    if (!Number.isInteger(index) || index < 0 || index >= this.coreMemory.length) return this;
    // Later entries move down by one: removing index 1 from [a, b, c] leaves [a, c], with c now at
    // 1, so indexes held from before the call no longer fit.
    return this.copyWith({ coreMemory: this.coreMemory.filter((_, i) => i !== index) });
  }

  clearCoreMemory(): GroupChat {
    return this.copyWith({ coreMemory: [] });
  }
}
