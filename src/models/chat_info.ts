/*
 * Holds one read-only chat list entry and converts it to and from its stored snake_case record.
 * Stored data enters through fromJson, where absent or null keys become undefined, and the
 * constructor then fills in the defaults, so new and loaded entries share one set of them. Changes
 * go through copyWith, which builds a fresh entry, and toJson writes the same keys that fromJson
 * reads.
 */
import { toLocalIso } from '../../shared/date_time';
import {
  readBool,
  readDate,
  readInt,
  readString,
  readStringList,
  requireString,
  type JsonRecord,
} from './json_read';

export interface ChatInfoInit {
  id: string;
  name: string;
  avatarUrl?: string;
  lastMessage?: string;
  lastMessageTime?: Date;
  unreadCount?: number;
  isPinned?: boolean;
  isGroup?: boolean;
  memberIds?: readonly string[];
}

/** One entry of the chat list: a one-to-one or group chat's title, preview, time and counters. */
export class ChatInfo {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | undefined;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isGroup: boolean;
  readonly memberIds: readonly string[] | undefined;

  constructor(init: ChatInfoInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatarUrl = init.avatarUrl;
    this.lastMessage = init.lastMessage ?? '';
    // Without a time the entry takes the moment it is constructed, so loading the same timeless
    // record twice can give two different times.
    this.lastMessageTime = init.lastMessageTime ?? new Date();
    this.unreadCount = init.unreadCount ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.isGroup = init.isGroup ?? false;
    // Copied so that later changes to the caller's array don't reach this entry; undefined stays
    // distinct from an empty list.
    this.memberIds = init.memberIds ? [...init.memberIds] : undefined;
  }

  /** Throws when the entry cannot be read. */
  static fromJson(json: JsonRecord): ChatInfo {
    return new ChatInfo({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      avatarUrl: readString(json, 'avatar_url'),
      lastMessage: readString(json, 'last_message'),
      lastMessageTime: readDate(json, 'last_message_time'),
      unreadCount: readInt(json, 'unread_count'),
      isPinned: readBool(json, 'is_pinned'),
      isGroup: readBool(json, 'is_group'),
      memberIds: readStringList(json, 'member_ids'),
    });
  }

  /**
   * Missing values are written as null because JSON.stringify would drop undefined keys; the
   * readers treat null as absent.
   */
  toJson(): JsonRecord {
    return {
      id: this.id,
      name: this.name,
      avatar_url: this.avatarUrl ?? null,
      last_message: this.lastMessage,
      last_message_time: toLocalIso(this.lastMessageTime),
      unread_count: this.unreadCount,
      is_pinned: this.isPinned,
      is_group: this.isGroup,
      member_ids: this.memberIds ? [...this.memberIds] : null,
    };
  }

  copyWith(
    changes: {
      name?: string;
      avatarUrl?: string;
      isPinned?: boolean;
      lastMessage?: string;
      lastMessageTime?: Date;
      unreadCount?: number;
    } = {},
  ): ChatInfo {
    // With `??`, an omitted or undefined change keeps the current value, while 0, false and "" do
    // apply: copyWith({ unreadCount: 0 }) on an entry with 5 unread gives 0. The id, the group
    // flag and the members carry over unchanged.
    return new ChatInfo({
      id: this.id,
      name: changes.name ?? this.name,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      lastMessageTime: changes.lastMessageTime ?? this.lastMessageTime,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
      isGroup: this.isGroup,
      memberIds: this.memberIds,
    });
  }
}
