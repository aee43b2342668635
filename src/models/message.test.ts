/*
 * Pins the stored form of a chat message, the layout of the ids, the quote preview and the wording
 * a message gets in the chat list and in the model's history. The JSON cases share one fully
 * filled message, `sample`, and take their variants from it with `copyWith` or by spreading its
 * JSON, so no case disturbs another. Refusals start from a valid record with one value spoiled.
 * The sticker cases build their own messages, because there the sender decides the wording.
 */
import { describe, expect, it } from 'vitest';
import { stringHash } from '../lib/hash';
import {
  Message,
  chatListPreview,
  historyText,
  userWords,
  MessageType,
  clockMessageId,
  proactiveMessageId,
  replyBubbleId,
  stickerMessageId,
} from './message';

/**
 * Built from local parts, with month 0 for January. The written form carries no zone, so the
 * expected text holds in whatever time zone the tests run.
 */
const at = new Date(2024, 0, 5, 9, 7, 3, 123);

/**
 * The optional fields hold values other than their defaults (image, read, quoted), so one that is
 * lost in writing or reading cannot pass unnoticed.
 */
const sample = new Message({
  id: '1704416823123',
  senderId: 'me',
  receiverId: 'ai',
  content: '你好',
  type: MessageType.image,
  timestamp: at,
  isRead: true,
  quotedMessageId: 'q1',
  quotedPreviewText: '被引用的话',
});

describe('Message JSON form', () => {
  it('writes every key in order', () => {
    const json = sample.toJson();
    // Key order needs its own check: `toEqual` on the whole object ignores it.
    expect(Object.keys(json)).toEqual([
      'id',
      'sender_id',
      'receiver_id',
      'content',
      'type',
      'timestamp',
      'is_read',
      'quoted_message_id',
      'quoted_preview_text',
    ]);
    expect(json).toEqual({
      id: '1704416823123',
      sender_id: 'me',
      receiver_id: 'ai',
      content: '你好',
      type: 'image',
      timestamp: '2024-01-05T09:07:03.123',
      is_read: true,
      quoted_message_id: 'q1',
      quoted_preview_text: '被引用的话',
    });
  });

  it('writes absent quotes as null and reads its own storage text back', () => {
    // Null clears a quote field here, while undefined would keep it; `copyWith` tests these two
    // fields against undefined instead of using `??`.
    const plain = sample.copyWith({ quotedMessageId: null, quotedPreviewText: null });
    expect(plain.toJson().quoted_message_id).toBeNull();
    expect(plain.toJson().quoted_preview_text).toBeNull();
    for (const message of [sample, plain]) {
      expect(Message.fromStorageString(message.toStorageString())).toEqual(message);
    }
  });

  it('fills defaults for the optional keys and falls back to text for unknown types', () => {
    const read = Message.fromJson({
      id: 'x',
      sender_id: 'r1',
      receiver_id: 'me',
      content: '嗨',
      timestamp: '2024-01-05T09:07:03.123456',
    });
    expect(read).toMatchObject({
      type: MessageType.text,
      isRead: false,
      quotedMessageId: null,
      quotedPreviewText: null,
    });
    // Digits beyond milliseconds are dropped: .123456 reads as 123 ms, the same instant as `at`.
    expect(read.timestamp.getTime()).toBe(at.getTime());
    expect(Message.fromJson({ ...sample.toJson(), type: 'hologram' }).type).toBe(MessageType.text);
    expect(Message.fromJson({ ...sample.toJson(), type: 'voice' }).type).toBe(MessageType.voice);
  });

  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['sender_id null', { sender_id: null }],
    ['receiver_id missing', { receiver_id: undefined }],
    ['content a list', { content: ['a'] }],
    ['timestamp missing', { timestamp: undefined }],
    ['timestamp unreadable', { timestamp: 'gestern' }],
  ])('refuses a record with %s', (_, change) => {
    expect(() => Message.fromJson({ ...sample.toJson(), ...change })).toThrow();
  });

  // The first text fails in `JSON.parse`; the other three are valid JSON and are stopped by the
  // object check in `fromJson`.
  it.each(['not json', '[1]', 'null', '"text"'])('refuses the storage text %s', (text) => {
    expect(() => Message.fromStorageString(text)).toThrow();
  });

  it('copyWith keeps what is not given', () => {
    const changed = sample.copyWith({ content: '改了' });
    expect(changed).toEqual(new Message({ ...sample, content: '改了' }));
    expect(sample.content).toBe('你好');
  });
});

describe('Message ids and quotes', () => {
  it('builds the id formats from the clock and the hash', () => {
    expect(clockMessageId(at)).toBe(String(at.getTime()));
    // The expected hash comes from the same function the code calls, so this fixes the layout of
    // the id and not the hash values.
    expect(replyBubbleId(2, '好的', at)).toBe(`${at.getTime()}_2_${stringHash('好的')}`);
    expect(stickerMessageId('happy', at)).toBe(`${at.getTime()}_sticker_${stringHash('happy')}`);
    expect(proactiveMessageId(at, 0)).toBe(`${at.getTime()}_proactive_0`);
  });

  it.each([
    ['a short text', '短句', '短句'],
    ['exactly 50 units', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 units', '字'.repeat(51), '字'.repeat(50) + '...'],
  ])('quotes %s', (_, content, preview) => {
    const quoted = sample.copyWith({ id: 'orig', content, senderId: 'r1' });
    // `withQuote` reads the clock itself and takes no time, so only a lower bound can be checked.
    const before = Date.now();
    const message = Message.withQuote('回复', 'new-id', quoted);
    expect(message).toMatchObject({
      id: 'new-id',
      senderId: 'me',
      receiverId: 'ai',
      content: '回复',
      type: MessageType.text,
      isRead: false,
      quotedMessageId: 'orig',
      quotedPreviewText: preview,
    });
    expect(message.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('what a sticker message reads as', () => {
  const sticker = (senderId: string) =>
    new Message({
      id: '1',
      senderId,
      receiverId: 'ai',
      content: '[STICKER:angry:/stickers/default/1f620.svg]',
      type: MessageType.sticker,
      timestamp: new Date(),
    });

  it('previews as [表情], is the user words [表情：生气] and never shows its address to the model', () => {
    expect(chatListPreview(sticker('me'))).toBe('[表情]');
    expect(userWords(sticker('me'))).toBe('[表情：生气]');
    expect(historyText(sticker('me'))).toBe('[表情：生气]');
    // The same content reads differently by sender: `historyText` passes on whether the sender is
    // 'me', and any other sender gets the bare emotion name.
    expect(historyText(sticker('r1'))).toBe('[angry]');
    expect(userWords(Message.text('你好', 'me', 'ai'))).toBe('你好');
    expect(userWords(sticker('me').copyWith({ type: MessageType.image, content: 'a.png' }))).toBeUndefined();
  });
});
