/*
 * Keeps messages picked from a chat as self-contained snapshots, grouped in a collection that can
 * be tagged and stored as JSON. A snapshot is made from a live message by fromMessage or from a
 * stored record by fromJson, and the collection's fromJson and toJson delegate each message to it.
 * Collections are not edited in place: addTag goes through copyWith, which builds a new one. The
 * title and preview are worked out from the stored names and messages on each read and are not
 * saved.
 */
import { toLocalIso } from '../../shared/date_time';
import { cutText } from '../../shared/text';
import { type Message, MessageType, messageTypeFromName } from './message';
import { readBool, readObject, readString, readStringList, requireDate, requireString } from './json_read';

/**
 * The sender id that marks a message as the user's own; fromMessage compares against it.
 */
const USER_ID = 'me';
const USER_NAME = '我';
const PREVIEW_MESSAGES = 2;
const PREVIEW_LENGTH = 30;

export interface MessageSnapshotFields {
  id: string;
  senderId: string;
  senderName: string;
  content: string;
  type: MessageType;
  timestamp: Date;
  isFromUser: boolean;
  quotedContent: string | null;
}

/** A frozen copy of one chat message, taken when it was collected. */
export class MessageSnapshot implements MessageSnapshotFields {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Date;
  readonly isFromUser: boolean;
  readonly quotedContent: string | null;

  constructor(fields: MessageSnapshotFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.content = fields.content;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.isFromUser = fields.isFromUser;
    this.quotedContent = fields.quotedContent;
  }

  /**
   * The sender's name comes from the caller and is stored as text, so a later rename doesn't alter
   * the snapshot. Whether the user sent it is also decided once here, and from then on the stored
   * flag is used rather than the sender id.
   */
  static fromMessage(message: Message, senderName: string): MessageSnapshot {
    return new MessageSnapshot({
      id: message.id,
      senderId: message.senderId,
      senderName,
      content: message.content,
      type: message.type,
      timestamp: message.timestamp,
      isFromUser: message.senderId === USER_ID,
      quotedContent: message.quotedPreviewText,
    });
  }

  /** Throws when a required key is missing or any value has the wrong type. */
  static fromJson(value: unknown): MessageSnapshot {
    // Only is_from_user and quoted_content may be absent or null, giving false and null; every
    // other key is required.
    const json = readObject(value, 'message snapshot');
    return new MessageSnapshot({
      id: requireString(json, 'id'),
      senderId: requireString(json, 'sender_id'),
      senderName: requireString(json, 'sender_name'),
      content: requireString(json, 'content'),
      type: messageTypeFromName(requireString(json, 'type')),
      timestamp: requireDate(json, 'timestamp'),
      isFromUser: readBool(json, 'is_from_user') ?? false,
      quotedContent: readString(json, 'quoted_content') ?? null,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sender_id: this.senderId,
      sender_name: this.senderName,
      content: this.content,
      type: this.type,
      timestamp: toLocalIso(this.timestamp),
      is_from_user: this.isFromUser,
      quoted_content: this.quotedContent,
    };
  }
}

export interface FavoriteCollectionFields {
  id: string;
  chatId: string;
  chatName: string;
  userName: string;
  roleName: string;
  createdAt: Date;
  messages: readonly MessageSnapshot[];
  tags: readonly string[];
}

/** Messages of one chat kept by the user, oldest first, with tags in order of addition. */
export class FavoriteCollection implements FavoriteCollectionFields {
  readonly id: string;
  readonly chatId: string;
  readonly chatName: string;
  readonly userName: string;
  readonly roleName: string;
  readonly createdAt: Date;
  readonly messages: readonly MessageSnapshot[];
  readonly tags: readonly string[];

  constructor(fields: FavoriteCollectionFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.chatName = fields.chatName;
    this.userName = fields.userName;
    this.roleName = fields.roleName;
    this.createdAt = fields.createdAt;
    // The list is copied before freezing, so the caller's own array stays changeable and later
    // edits to it don't show up here. The freeze covers the list only, not the objects in it. The
    // order is kept as given, and nothing here sorts the messages by time.
    this.messages = Object.freeze([...fields.messages]);
    this.tags = Object.freeze([...fields.tags]);
  }

  static fromJson(value: unknown): FavoriteCollection {
    const json = readObject(value, 'favorite collection');
    const messages = json.messages;
    // Checked by hand because the items are objects, which readStringList would refuse. A missing
    // key is undefined and ends here too. After this check, one unreadable message throws out of
    // the map below and makes the whole collection unreadable.
    if (!Array.isArray(messages)) throw new TypeError('"messages" must be an array');
    return new FavoriteCollection({
      id: requireString(json, 'id'),
      chatId: requireString(json, 'chat_id'),
      chatName: requireString(json, 'chat_name'),
      userName: requireString(json, 'user_name'),
      roleName: requireString(json, 'role_name'),
      createdAt: requireDate(json, 'created_at'),
      messages: messages.map((item) => MessageSnapshot.fromJson(item)),
      tags: readStringList(json, 'tags') ?? [],
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      chat_id: this.chatId,
      chat_name: this.chatName,
      user_name: this.userName,
      role_name: this.roleName,
      created_at: toLocalIso(this.createdAt),
      messages: this.messages.map((message) => message.toJson()),
      tags: [...this.tags],
    };
  }

  get title(): string {
    return `${this.userName} 与 ${this.roleName} 的聊天记录`;
  }

  /** The first two messages, one line each: speaker, "：", content cut to 30 characters. */
  get preview(): string {
    // A collection with one message gives one line, and an empty one gives an empty string.
    return this.messages
      .slice(0, PREVIEW_MESSAGES)
      .map((message) => {
        // The label comes from the collection's two names, not from the snapshot's senderName, so
        // every message not sent by the user is shown under roleName. With userName "我" and
        // roleName "A", a user message "你好" followed by a reply "在" gives "我：你好" and then "A：在".
        const speaker = message.isFromUser ? this.userName : this.roleName;
        return `${speaker}：${cutText(message.content, PREVIEW_LENGTH)}`;
      })
      .join('\n');
  }

  /** The same collection when the tag is already there, otherwise a copy with the tag appended. */
  addTag(tag: string): FavoriteCollection {
    // The match is exact, so tags differing in case or spaces count as different. Returning the
    // same object lets a caller see by identity that nothing changed.
    if (this.tags.includes(tag)) return this;
    return this.copyWith({ tags: [...this.tags, tag] });
  }

  copyWith(changes: { tags?: readonly string[] } = {}): FavoriteCollection {
    // Spreading `this` copies the instance's own fields only; the title and preview getters live
    // on the prototype and are left behind. Passing an empty tag list does clear the tags, since
    // `??` replaces only undefined or null.
    return new FavoriteCollection({ ...this, tags: changes.tags ?? this.tags });
  }
}

/**
 * The constructor doesn't fill this name in; whoever builds a collection passes userName
 * explicitly.
 */
export const FAVORITE_USER_NAME = USER_NAME;
