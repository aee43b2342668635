import { parseStickerContent, stickerTurnText, userStickerWords } from '../../shared/sticker_pack';
import { parseIso, toLocalIso } from '../../shared/date_time';
import { stringHash } from '../lib/hash';
import { cutText } from '../../shared/text';
import { SYSTEM_SENDER } from '../../shared/prompt';

/** The sender of the app's own small lines in a chat; they are never part of what a role reads. */
export { SYSTEM_SENDER };

export enum MessageType {
  text = 'text',
  image = 'image',
  voice = 'voice',
  video = 'video',
  file = 'file',
  sticker = 'sticker',
}

/**
 * `Object.values` of a string enum gives just its values, so this list follows the enum when a
 * member is added.
 */
const TYPE_NAMES: readonly string[] = Object.values(MessageType);

/**
 * The cast holds because the name was just found in the list. An unknown name such as 'hologram',
 * or a value that is no string, becomes text, so an unfamiliar type does not make a record
 * unreadable.
 */
export function messageTypeFromName(name: unknown): MessageType {
  return typeof name === 'string' && TYPE_NAMES.includes(name) ? (name as MessageType) : MessageType.text;
}

export interface MessageFields {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  type?: MessageType;
  timestamp: Date;
  isRead?: boolean;
  /**
   * Null and undefined both mean no quote to the constructor, but `copyWith` tells them apart:
   * null clears, undefined keeps.
   */
  quotedMessageId?: string | null;
  quotedPreviewText?: string | null;
}

export type MessageJson = {
  id: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  type: string;
  timestamp: string;
  is_read: boolean;
  quoted_message_id: string | null;
  quoted_preview_text: string | null;
};

const QUOTE_PREVIEW_LENGTH = 50;

/** What a quote shows of the quoted message: its first 50 characters. */
export function quotePreviewText(content: string): string {
  return cutText(content, QUOTE_PREVIEW_LENGTH);
}
const REQUIRED_TEXT_KEYS: readonly string[] = ['id', 'sender_id', 'receiver_id', 'content'];

/** Ids made from the clock: user texts and pictures, error notices, legacy placeholders. */
export function clockMessageId(at: Date = new Date()): string {
  return String(at.getTime());
}

/** Id of one bubble of a role's reply. */
export function replyBubbleId(index: number, text: string, at: Date = new Date()): string {
  // The time alone could repeat for bubbles made in the same millisecond, so index and text hash
  // are added. Index 2 at 1704416823123 gives "1704416823123_2_" followed by the hash.
  return `${at.getTime()}_${index}_${stringHash(text)}`;
}

export function stickerMessageId(emotion: string, at: Date = new Date()): string {
  return `${at.getTime()}_sticker_${stringHash(emotion)}`;
}

/** Id of one bubble of a proactive message, from the planned time. */
export function proactiveMessageId(plannedAt: Date, index: number): string {
  // Nothing here reads the clock, so the same planned time and index give the same id again. Index
  // 0 at 1704416823123 gives "1704416823123_proactive_0".
  return `${plannedAt.getTime()}_proactive_${index}`;
}

/** How the chat list previews a message: a picture reads "[图片]", a sticker "[表情]". */
export function chatListPreview(message: Message): string {
  if (message.type === MessageType.image) return '[图片]';
  if (message.type === MessageType.sticker) return '[表情]';
  if (message.type === MessageType.voice) return '[语音]';
  return message.content;
}

/**
 * What a role receives as the user's words for one of the user's messages: a text as it is, a
 * sticker as its emotion ("[表情：开心]"); undefined for what is not answered as words (a picture).
 */
export function userWords(message: Message): string | undefined {
  if (message.type === MessageType.text) return message.content;
  if (message.type === MessageType.sticker) {
    const sticker = parseStickerContent(message.content);
    return sticker && userStickerWords(sticker.emotion);
  }
  return undefined;
}

/**
 * What the model reads for a message in the history: never a sticker's address; a voice message as
 * its words once heard, "[语音]" before.
 */
export function historyText(message: Message, transcript?: { state: string; text?: string }): string {
  if (message.type === MessageType.voice) return transcript?.text ?? '[语音]';
  if (message.type === MessageType.sticker) {
    const words = stickerTurnText(message.content, message.senderId === 'me');
    if (words !== undefined) return words;
  }
  return message.quotedMessageId !== null && message.quotedPreviewText !== null
    ? `[引用: ${message.quotedPreviewText}]\n${message.content}`
    : message.content;
}

/** One chat message: a user text or picture, a reply bubble, a sticker or an error notice. */
export class Message {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly quotedMessageId: string | null;
  readonly quotedPreviewText: string | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.content = fields.content;
    // Omitted optional fields are settled here, so a message holds null rather than undefined for
    // a missing quote and `toJson` writes the key instead of losing it in `JSON.stringify`.
    this.type = fields.type ?? MessageType.text;
    // The caller's `Date` is kept, not copied; changing it later would change the message as well.
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead ?? false;
    this.quotedMessageId = fields.quotedMessageId ?? null;
    this.quotedPreviewText = fields.quotedPreviewText ?? null;
  }

  /** A plain unread text with the clock as its id. */
  static text(content: string, senderId: string, receiverId: string, at: Date = new Date()): Message {
    return new Message({
      id: clockMessageId(at),
      senderId,
      receiverId,
      content,
      type: MessageType.text,
      timestamp: at,
      isRead: false,
    });
  }

  /** A user's text that quotes another message. */
  static withQuote(text: string, id: string, quoted: Message): Message {
    return new Message({
      id,
      senderId: 'me',
      receiverId: 'ai',
      content: text,
      type: MessageType.text,
      timestamp: new Date(),
      isRead: false,
      quotedMessageId: quoted.id,
      quotedPreviewText: quotePreviewText(quoted.content),
    });
  }

  /** Throws when a required key is missing or of the wrong kind, or the timestamp does not parse. */
  static fromJson(json: unknown): Message {
    // `typeof` gives 'object' for null and for arrays too, so both need their own test.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('Message: not a JSON object');
    }
    const map = json as Record<string, unknown>;
    for (const key of REQUIRED_TEXT_KEYS) {
      // An empty string passes; only the type is checked.
      if (typeof map[key] !== 'string') throw new Error(`Message: "${key}" is not a string`);
    }
    const timestamp = parseIso(map.timestamp);
    if (!timestamp) throw new Error(`Message: unreadable timestamp ${JSON.stringify(map.timestamp)}`);
    // The remaining keys are lenient. `is_read` must be exactly true, so 1 or "true" reads as
    // unread, and a quote value that is no string becomes null.
    return new Message({
      id: map.id as string,
      senderId: map.sender_id as string,
      receiverId: map.receiver_id as string,
      content: map.content as string,
      type: messageTypeFromName(map.type),
      timestamp,
      isRead: map.is_read === true,
      quotedMessageId: typeof map.quoted_message_id === 'string' ? map.quoted_message_id : null,
      quotedPreviewText: typeof map.quoted_preview_text === 'string' ? map.quoted_preview_text : null,
    });
  }

  /**
   * Malformed text throws from `JSON.parse` before `fromJson` is reached, so callers must expect
   * both kinds of error.
   */
  static fromStorageString(text: string): Message {
    return Message.fromJson(JSON.parse(text));
  }

  /** One line of the older storage form, id|||sender|||receiver|||content|||timestamp; never fails. */
  static fromLegacyLine(line: string, now: Date = new Date()): Message {
    const fields = line.split('|||');
    // Four pieces are enough, since the timestamp is optional. A line such as "a|||b|||c" splits
    // into three, so the whole line is kept as content with unknown sender and receiver.
    if (fields.length < 4) {
      return new Message({
        id: clockMessageId(now),
        senderId: 'unknown',
        receiverId: 'unknown',
        content: line,
        type: MessageType.text,
        timestamp: now,
      });
    }
    // A missing or unreadable fifth piece both end in null, and `now` takes its place.
    return new Message({
      id: fields[0],
      senderId: fields[1],
      receiverId: fields[2],
      content: fields[3],
      type: MessageType.text,
      timestamp: (fields.length > 4 ? parseIso(fields[4]) : null) ?? now,
    });
  }

  toJson(): MessageJson {
    return {
      id: this.id,
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      content: this.content,
      type: this.type,
      timestamp: toLocalIso(this.timestamp),
      is_read: this.isRead,
      quoted_message_id: this.quotedMessageId,
      quoted_preview_text: this.quotedPreviewText,
    };
  }

  toStorageString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * For most fields null or undefined keeps the old value, while false and '' count as changes.
   * The two quote fields compare with undefined instead, because null is a real value there and
   * must be able to clear the quote.
   */
  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({
      id: changes.id ?? this.id,
      senderId: changes.senderId ?? this.senderId,
      receiverId: changes.receiverId ?? this.receiverId,
      content: changes.content ?? this.content,
      type: changes.type ?? this.type,
      timestamp: changes.timestamp ?? this.timestamp,
      isRead: changes.isRead ?? this.isRead,
      quotedMessageId: changes.quotedMessageId !== undefined ? changes.quotedMessageId : this.quotedMessageId,
      quotedPreviewText:
        changes.quotedPreviewText !== undefined ? changes.quotedPreviewText : this.quotedPreviewText,
    });
  }
}
