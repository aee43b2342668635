/*
 * Builds in memory the stored state of a device for tests: values by key, picture bytes by path
 * and secrets by name. fixtureDevice makes the roles and the group first, because the message
 * keys, chat list, favourites and a post reuse their ids. Apart from the posts, which are written
 * out by hand, the app's own models produce the stored records. Dates, ids and picture bytes come
 * from fixed numbers instead of a clock or random source.
 */
import { ChatInfo } from '../../src/models/chat_info';
import { FavoriteCollection, MessageSnapshot } from '../../src/models/favorite_collection';
import { GroupChat } from '../../src/models/group_chat';
import { Message, MessageType } from '../../src/models/message';
import { Role } from '../../src/models/role';
import type { StoredValue } from '../../src/platform/platform';

export interface FixtureDevice {
  values: Record<string, StoredValue>;
  files: Map<string, Uint8Array>;
  secrets: Map<string, string>;
}

const str = (value: string): StoredValue => ({ kind: 'string', value });
const list = (value: string[]): StoredValue => ({ kind: 'stringList', value });

/** Bytes that vary with the seed, standing for a picture's content. */
export function pictureBytes(size: number, seed: number): Uint8Array {
  // Sizes under eight hold only the start of the signature, because set throws a RangeError when
  // its source is longer than the array; size 0 gives an empty array.
  const bytes = new Uint8Array(size);
  let state = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them; | 0 then wraps the sum back to a signed 32-bit number.
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    // The top byte is used because the low bits of this kind of generator repeat in short cycles.
    bytes[i] = state >>> 24;
  }
  // A PNG signature, so whatever looks at the picture sees one.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
  return bytes;
}

/** `count` messages of one chat in their stored form, alternating user and role. */
export function chatMessages(chatId: string, count: number, start = new Date(2025, 0, 1, 8)): string[] {
  const texts: string[] = [];
  // One second separates neighbours, so the list runs oldest first; with count 3 the senders are
  // user, role, user, and the last message is stamped start plus 2000 ms.
  for (let i = 0; i < count; i++) {
    const fromUser = i % 2 === 0;
    texts.push(
      new Message({
        id: `${start.getTime() + i * 1000}_${chatId}_${i}`,
        senderId: fromUser ? 'me' : chatId,
        receiverId: fromUser ? 'ai' : 'me',
        content: fromUser ? `第 ${i} 条：今天过得怎么样？` : `我很好呀$你呢？这是第 ${i} 条回复 [happy]`,
        type: MessageType.text,
        timestamp: new Date(start.getTime() + i * 1000),
        isRead: true,
      }).toStorageString(),
    );
  }
  return texts;
}

/**
 * A device in daily use: roles, a chat of `bigChat` messages and smaller ones, a group, favourites,
 * posts, settings, pictures and API keys.
 */
export function fixtureDevice(options: { bigChat?: number; pictures?: number; pictureSize?: number } = {}) {
  const bigChat = options.bigChat ?? 10_000;
  const created = new Date(2025, 0, 1, 8);
  // Names are picked by position, so that list must be as long as the id list. Only the first role
  // has an avatar.
  const roles = ['1735689600001', '1735689600002', '1735689600003'].map(
    (id, i) =>
      new Role({
        id,
        name: ['阿青', '小白', '老周'][i],
        description: `角色 ${i}`,
        systemPrompt: `你是角色 ${i}。`,
        avatarUrl: i === 0 ? '/images/1735689600001_1.jpg' : undefined,
        coreMemory: ['用户喜欢猫', `记忆 ${i}`],
        createdAt: created,
        updatedAt: created,
      }),
  );
  const group = new GroupChat({
    id: 'group_1735689700000',
    name: '周末群',
    memberIds: roles.map((role) => role.id),
    createdAt: created,
  });
  // Records go in as one JSON string, while messages are string lists with one entry each.
  // message_store_chat_ids names the same chats as the messages_v2_ keys, so a chat added to one
  // belongs in the other.
  const values: Record<string, StoredValue> = {
    user_nickname: str('小林'),
    chat_background_url: str('/images/1735689600002_2.png'),
    base_prompt: str('你在一个聊天软件里。'),
    message_wait_seconds: { kind: 'int', value: 3 },
    intent_enabled: { kind: 'bool', value: true },
    roles: str(JSON.stringify(roles.map((role) => role.toJson()))),
    current_role_id: str(roles[0].id),
    core_memory: list(['住在杭州', '生日是五月']),
    group_chats: str(JSON.stringify([group.toJson()])),
    message_store_chat_ids: list([roles[0].id, roles[1].id, group.id]),
    [`messages_v2_${roles[0].id}`]: list(chatMessages(roles[0].id, bigChat)),
    [`messages_v2_${roles[1].id}`]: list(chatMessages(roles[1].id, 12)),
    [`messages_v2_${group.id}`]: list(chatMessages(group.id, 30)),
    chat_list: str(
      JSON.stringify(
        [roles[0], roles[1]].map((role) =>
          new ChatInfo({
            id: role.id,
            name: role.name,
            lastMessage: '你呢？',
            lastMessageTime: created,
          }).toJson(),
        ),
      ),
    ),
    favorite_collections: str(
      JSON.stringify([
        new FavoriteCollection({
          id: '1735689800000',
          chatId: roles[0].id,
          chatName: roles[0].name,
          userName: '小林',
          roleName: roles[0].name,
          createdAt: created,
          messages: [
            new MessageSnapshot({
              id: 'f1',
              senderId: 'me',
              senderName: '小林',
              content: '收藏这一句',
              type: MessageType.text,
              timestamp: created,
              isFromUser: true,
              quotedContent: null,
            }),
          ],
          tags: ['温暖'],
        }).toJson(),
      ]),
    ),
    moments_posts: str(
      JSON.stringify([
        // Posts as the feed stores them: without "created_at" it could not read them back.
        {
          id: '1735689900000',
          author_id: 'me',
          author_name: '我',
          content: '今天天气真好',
          image_urls: [],
          created_at: '2025-01-01T08:05:00.000',
        },
        {
          id: '1735689900001',
          author_id: roles[1].id,
          author_name: '小白',
          content: '散步去',
          image_urls: [],
          created_at: '2025-01-01T08:05:00.001',
        },
      ]),
    ),
    scheduled_tasks: str('[]'),
  };
  const files = new Map<string, Uint8Array>();
  const pictures = options.pictures ?? 3;
  // The first two names are the ones the avatar and the background point to, so fewer than two
  // pictures leaves a stored path with no file. Later names come from the index: i = 2 gives
  // 1735689600012_2.jpg.
  for (let i = 0; i < pictures; i++) {
    const name =
      i === 0 ? '1735689600001_1.jpg' : i === 1 ? '1735689600002_2.png' : `17356896000${10 + i}_${i}.jpg`;
    // Without pictureSize the default three are 2048, 2148 and 2248 bytes long, and the seed i + 1
    // gives each its own content.
    files.set(`/images/${name}`, pictureBytes(options.pictureSize ?? 2048 + i * 100, i + 1));
  }
  const secrets = new Map([['chat_api_key', 'sk-fixture-secret-1234']]);
  return { values, files, secrets } satisfies FixtureDevice;
}
