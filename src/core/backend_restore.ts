import { parseIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { Message, messageTypeFromName } from '../models/message';
import { ApiService } from '../services/api_service';
import { backendCall, wireReaders } from '../services/backend_http';
import type { ListedMessage } from '../services/wire_readers';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { MomentsService } from '../services/moments_service';
import { RoleService } from '../services/role_service';
import { refreshChatPreview } from './chat_preview';
import { MessageStore } from './message_store';

/** What a restore from the backend brought back. */
export interface BackendRestoreResult {
  roles: number;
  chats: number;
  messages: number;
  posts: number;
}

const segment = (value: string): string => encodeURIComponent(value);

/** One mirrored message as the backend lists it; undefined when the entry cannot be read. */
function restoredMessage(entry: ListedMessage | undefined): Message | undefined {
  if (entry === undefined) return undefined;
  const { id, content, sender_id: senderId } = entry;
  const timestamp = parseIso(entry.timestamp);
  if (id == null || content == null || senderId == null || !timestamp) return undefined;
  const quoteId = entry.quote_id ?? null;
  return new Message({
    id,
    senderId,
    receiverId: senderId === 'me' ? 'ai' : 'me',
    content,
    type: messageTypeFromName(entry.type),
    timestamp,
    isRead: true,
    quotedMessageId: quoteId,
    quotedPreviewText: quoteId !== null ? (entry.quote_content ?? null) : null,
  });
}

/** The chat's mirrored messages, or undefined when the backend does not list them. */
async function fetchChatMessages(chatId: string): Promise<Message[] | undefined> {
  // A chat the backend never heard of answers 404: nothing to restore, not a fault.
  const path = `/api/roles/${segment(chatId)}/chats/messages`;
  const readers = await wireReaders();
  const outcome = await backendCall('GET', path, { accepted: [200, 404] });
  if (!outcome.ok || outcome.answer.status !== 200) return undefined;
  const listed = readers.messageListEntries(outcome.answer.json);
  if (listed === undefined) return undefined;
  const messages: Message[] = [];
  for (const entry of listed) {
    const message = restoredMessage(readers.readListedMessage(entry));
    if (message) messages.push(message);
    else debugPrint(`BackendRestore: Skipped an unreadable message of ${chatId}`);
  }
  return messages;
}

/**
 * For a new device or a cleared browser: pulls the roles with their core memory, the feed and every
 * chat's mirrored messages back from the backend, adding what the device lacks.
 */
export class BackendRestore {
  static isAvailable(): Promise<boolean> {
    return ApiService.isBackendAvailable();
  }

  /** Throws with a Chinese reason when the backend cannot be reached at all. */
  static async restore(): Promise<BackendRestoreResult> {
    if (!(await RoleService.instance.fetchFromBackend()))
      throw new Error('无法从后端取回角色，请检查后端地址和网络。');
    const roles = RoleService.instance.getAllRoles();
    const result: BackendRestoreResult = { roles: roles.length, chats: 0, messages: 0, posts: 0 };
    const chats = [
      ...roles.map((role) => ({ id: role.id, name: role.name, avatarUrl: role.avatarUrl, isGroup: false })),
      ...GroupChatService.instance.getAllGroups().map((group) => ({
        id: group.id,
        name: group.name,
        avatarUrl: group.avatarUrl,
        isGroup: true,
      })),
    ];
    for (const chat of chats) {
      try {
        const messages = await fetchChatMessages(chat.id);
        if (!messages || messages.length === 0) continue;
        result.messages += await MessageStore.instance.mergeRestoredMessages(chat.id, messages);
        result.chats += 1;
        const list = ChatListService.instance;
        list.getOrCreateChat(chat.id, chat.name, { avatarUrl: chat.avatarUrl, isGroup: chat.isGroup });
        refreshChatPreview(chat.id);
      } catch (error) {
        debugPrint(`BackendRestore: Messages of ${chat.id} failed: ${describeError(error)}`);
      }
    }
    const moments = MomentsService.instance;
    const postsBefore = moments.posts.length;
    if (await moments.fetchFromBackend()) result.posts = moments.posts.length - postsBefore;
    debugPrint(
      `BackendRestore: Restored ${result.roles} roles, ${result.messages} messages in ${result.chats} chats, ${result.posts} posts`,
    );
    return result;
  }
}
