/*
 * Checks favorite collections and the message snapshots inside them. Two JSON fixtures serve the
 * round trip, the lenient reading of optional values and the table of refused records, each of
 * which spoils one value. A small builder makes collections from pairs of speaker flag and text
 * for the title, preview and tag cases. Snapshots taken from live messages are checked separately,
 * including the quoted text.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteCollection, MessageSnapshot } from './favorite_collection';
import { Message, MessageType } from './message';

/**
 * The key order matters: the round-trip test compares JSON text, so these keys must stand in the
 * order in which `toJson` writes them.
 */
const snapshotJson = {
  id: 'm1',
  sender_id: 'me',
  sender_name: '我',
  content: '你好',
  type: 'text',
  timestamp: '2026-01-02T03:04:05.006',
  is_from_user: true,
  quoted_content: '上一句',
};

const collectionJson = {
  id: '1767225600000',
  chat_id: 'r1',
  chat_name: '小明',
  user_name: '我',
  role_name: '小明',
  created_at: '2026-01-01T08:00:00.000',
  messages: [
    snapshotJson,
    { ...snapshotJson, id: 'm2', sender_id: 'r1', is_from_user: false, quoted_content: null },
  ],
  tags: ['日常', '开心'],
};

/**
 * Builds a collection from pairs of "is from the user" and content. Message i gets the id `m` plus
 * i and a time i minutes after midnight, so the list is in time order.
 */
function collectionOf(contents: Array<[boolean, string]>, roleName = '小明'): FavoriteCollection {
  return new FavoriteCollection({
    id: '1',
    chatId: 'c',
    chatName: '群聊',
    userName: '我',
    roleName,
    createdAt: new Date(2026, 0, 1),
    messages: contents.map(
      ([fromUser, content], i) =>
        new MessageSnapshot({
          id: `m${i}`,
          senderId: fromUser ? 'me' : `r${i}`,
          senderName: fromUser ? '我' : `角色${i}`,
          content,
          type: MessageType.text,
          timestamp: new Date(2026, 0, 1, 0, i),
          isFromUser: fromUser,
          quotedContent: null,
        }),
    ),
    tags: [],
  });
}

describe('FavoriteCollection JSON form', () => {
  it('writes every key in table order and reads back what it wrote', () => {
    const collection = FavoriteCollection.fromJson(collectionJson);
    const text = JSON.stringify(collection.toJson());
    // Comparing text instead of objects also catches a change in key order or in the date format,
    // down to the milliseconds.
    expect(text).toBe(JSON.stringify(collectionJson));
    expect(Object.keys(collection.toJson())).toEqual([
      'id',
      'chat_id',
      'chat_name',
      'user_name',
      'role_name',
      'created_at',
      'messages',
      'tags',
    ]);
  });

  it('reads missing tags, a missing user flag and an unknown type leniently', () => {
    // Destructuring takes the keys out entirely, so this reads truly absent keys; the null form of
    // tags is checked further down.
    const { tags: _tags, ...withoutTags } = collectionJson;
    const { is_from_user: _flag, quoted_content: _quote, ...bare } = snapshotJson;
    const collection = FavoriteCollection.fromJson({
      ...withoutTags,
      messages: [{ ...bare, type: 'hologram' }],
    });
    expect(collection.tags).toEqual([]);
    expect(collection.messages[0]).toMatchObject({
      isFromUser: false,
      type: MessageType.text,
      quotedContent: null,
    });
    expect(FavoriteCollection.fromJson({ ...collectionJson, tags: null }).tags).toEqual([]);
    // Guards the fallback from swallowing known types: sticker must stay sticker, while the
    // unknown hologram becomes text.
    expect(MessageSnapshot.fromJson({ ...snapshotJson, type: 'sticker' }).type).toBe(MessageType.sticker);
  });

  it.each([
    ['without chat_name', { ...collectionJson, chat_name: undefined }],
    ['with a numeric id', { ...collectionJson, id: 1 }],
    ['with an unreadable created_at', { ...collectionJson, created_at: '昨天' }],
    ['without messages', { ...collectionJson, messages: undefined }],
    ['with a tag that is not text', { ...collectionJson, tags: ['a', 2] }],
    [
      'with a message lacking sender_name',
      { ...collectionJson, messages: [{ ...snapshotJson, sender_name: undefined }] },
    ],
    [
      'with a message lacking its timestamp',
      { ...collectionJson, messages: [{ ...snapshotJson, timestamp: null }] },
    ],
    [
      'with a message lacking its type',
      { ...collectionJson, messages: [{ ...snapshotJson, type: undefined }] },
    ],
    [
      'with a message whose user flag is text',
      { ...collectionJson, messages: [{ ...snapshotJson, is_from_user: 'yes' }] },
    ],
  ])('refuses a collection %s', (_, json) => {
    // The trip through JSON text drops keys set to undefined, which turns those rows into records
    // where the key is really missing.
    expect(() => FavoriteCollection.fromJson(JSON.parse(JSON.stringify(json)))).toThrow();
  });
});

describe('MessageSnapshot.fromMessage', () => {
  it('copies the message and takes the given sender name', () => {
    const quoted = new Message({
      id: 'q',
      senderId: 'r1',
      receiverId: 'me',
      content: '被引用的话',
      timestamp: new Date(2026, 0, 1),
    });
    // The reply is given no sender, and the snapshot below shows that it comes from `me`, which is
    // what makes `isFromUser` true.
    const message = Message.withQuote('回复', 'm9', quoted);
    const snapshot = MessageSnapshot.fromMessage(message, '我');
    expect(snapshot).toMatchObject({
      id: 'm9',
      senderId: 'me',
      senderName: '我',
      content: '回复',
      type: MessageType.text,
      timestamp: message.timestamp,
      isFromUser: true,
      quotedContent: '被引用的话',
    });
    // The quoted message comes from r1, so it is not the user's, and the name is taken from the
    // argument since the message carries only ids.
    expect(MessageSnapshot.fromMessage(quoted, '小明')).toMatchObject({
      isFromUser: false,
      senderName: '小明',
    });
  });
});

describe('FavoriteCollection derived values', () => {
  it('titles the collection with the user and role names', () => {
    expect(collectionOf([]).title).toBe('我 与 小明 的聊天记录');
  });

  // The rows cover both limits: a third message is left out, and text is cut from the 31st
  // character on. The cut text is 30 characters plus "...", so it is longer than the limit itself.
  it.each<[string, Array<[boolean, string]>, string]>([
    ['no line for no messages', [], ''],
    ['one line for one message', [[true, '早上好']], '我：早上好'],
    [
      'two lines, the role named for every other speaker',
      [
        [true, '早'],
        [false, '早呀'],
        [false, '第三条不显示'],
      ],
      '我：早\n小明：早呀',
    ],
    ['a 30-character text whole', [[false, '一'.repeat(30)]], `小明：${'一'.repeat(30)}`],
    [
      'a 31-character text cut after 30 with "..."',
      [[false, '一'.repeat(30) + '二']],
      `小明：${'一'.repeat(30)}...`,
    ],
  ])('previews %s', (_, contents, expected) => {
    expect(collectionOf(contents).preview).toBe(expected);
  });

  it('adds a tag once and keeps the order of addition', () => {
    const collection = collectionOf([]);
    const tagged = collection.addTag('a').addTag('b');
    expect(tagged.tags).toEqual(['a', 'b']);
    // Adding a tag that is already there must return the very same object, so callers can tell by
    // identity that nothing changed.
    expect(tagged.addTag('a')).toBe(tagged);
    expect(collection.tags).toEqual([]);
    // Only the tags may differ after the copy, which also shows that the other fields survive it.
    expect(tagged.copyWith({ tags: ['z'] }).toJson()).toEqual({ ...tagged.toJson(), tags: ['z'] });
  });
});
