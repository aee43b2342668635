import { parseIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { isJsonObject } from '../lib/json';
import { GroupChat } from '../models/group_chat';
import { readObject } from '../models/json_read';
import { Message, messageTypeFromName } from '../models/message';
import { ApiService } from '../services/api_service';
import { backendCall, wireReaders } from '../services/backend_http';
import type { ListedMessage } from '../services/wire_readers';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { MomentsService } from '../services/moments_service';
import { RoleService, type BackendRoleList } from '../services/role_service';
import { refreshChatPreview } from './chat_preview';
import { MessageStore } from './message_store';

/** What a restore from the backend brought back. */
export interface BackendRestoreResult {
  /**
   * The size of the whole role list after the fetch, including roles the device already had.
   */
  roles: number;
  /**
   * Chats with at least one readable message on the backend, counted even when the merge added
   * nothing new.
   */
  chats: number;
  messages: number;
  posts: number;
}

/** What the backend holds that a restore would bring, counted before anything is taken in. */
export interface BackendRestoreSummary {
  roles: number;
  chats: number;
  groups: number;
  messages: number;
  posts: number;
}

interface RestoredChat {
  id: string;
  name: string;
  avatarUrl: string | null;
  isGroup: boolean;
  memberIds?: readonly string[];
  messages: Message[];
}

/** Everything a restore takes in, read from the backend first so the user can be asked. */
export interface BackendRestorePlan {
  summary: BackendRestoreSummary;
  roles: BackendRoleList;
  /** The backend's groups that the device lacks. */
  groups: GroupChat[];
  chats: RestoredChat[];
}

/** The backend's copies of the group chats; none from a backend that keeps none. */
async function fetchGroups(): Promise<GroupChat[]> {
  const outcome = await backendCall('GET', '/api/groups', { accepted: [200, 404] });
  if (!outcome.ok || outcome.answer.status !== 200 || !isJsonObject(outcome.answer.json)) return [];
  const listed = outcome.answer.json.groups;
  const groups: GroupChat[] = [];
  for (const entry of Array.isArray(listed) ? listed : []) {
    try {
      groups.push(GroupChat.fromJson(readObject(entry, 'group')));
    } catch (error) {
      debugPrint(`BackendRestore: Skipped an unreadable group: ${describeError(error)}`);
    }
  }
  return groups;
}

/**
 * Keeps an id inside one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * path.
 */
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
 * chat's mirrored messages back from the backend, adding what the device lacks. `preview` reads it
 * all and counts it; `apply` takes it in.
 */
export class BackendRestore {
  static isAvailable(): Promise<boolean> {
    return ApiService.isBackendAvailable();
  }

  /** Throws with a Chinese reason when the backend cannot be reached at all. */
  static async preview(): Promise<BackendRestorePlan> {
    const roles = await RoleService.instance.listBackendRoles();
    if (roles === undefined) throw new Error('无法从后端取回角色，请检查后端地址和网络。');
    const groupStore = GroupChatService.instance;
    const newGroups = (await fetchGroups()).filter((group) => groupStore.getGroup(group.id) === undefined);
    const candidates = [
      ...roles.roles
        .flatMap((role) => (typeof role.id === 'string' && role.id !== '' ? [{ ...role, id: role.id }] : []))
        .map((role) => ({
          id: role.id,
          name: role.name ?? '',
          avatarUrl: role.avatar_url ?? null,
          isGroup: false,
        })),
      ...[...groupStore.getAllGroups(), ...newGroups].map((group) => ({
        id: group.id,
        name: group.name,
        avatarUrl: group.avatarUrl ?? null,
        isGroup: true,
        memberIds: group.memberIds,
      })),
    ];
    const chats: RestoredChat[] = [];
    const store = MessageStore.instance;
    for (const chat of candidates) {
      try {
        const listed = await fetchChatMessages(chat.id);
        if (!listed || listed.length === 0) continue;
        await store.ensureLoaded(chat.id);
        const known = new Set(store.getMessages(chat.id).map((message) => message.id));
        chats.push({ ...chat, messages: listed.filter((message) => !known.has(message.id)) });
      } catch (error) {
        debugPrint(`BackendRestore: Messages of ${chat.id} failed: ${describeError(error)}`);
      }
    }
    const summary: BackendRestoreSummary = {
      roles: candidates.filter((chat) => !chat.isGroup).length,
      chats: chats.filter((chat) => !chat.isGroup).length,
      groups: new Set([
        ...newGroups.map((group) => group.id),
        ...chats.filter((c) => c.isGroup).map((c) => c.id),
      ]).size,
      messages: chats.reduce((sum, chat) => sum + chat.messages.length, 0),
      posts: await BackendRestore.newPosts(),
    };
    return { summary, roles, groups: newGroups, chats };
  }

  static async apply(plan: BackendRestorePlan): Promise<BackendRestoreResult> {
    await RoleService.instance.mergeBackendRoles(plan.roles);
    await GroupChatService.instance.restoreGroups(plan.groups);
    const result: BackendRestoreResult = { roles: plan.summary.roles, chats: 0, messages: 0, posts: 0 };
    for (const chat of plan.chats) {
      try {
        result.messages += await MessageStore.instance.mergeRestoredMessages(chat.id, chat.messages);
        result.chats += 1;
        ChatListService.instance.getOrCreateChat(chat.id, chat.name, {
          avatarUrl: chat.avatarUrl ?? undefined,
          isGroup: chat.isGroup,
          memberIds: chat.memberIds,
        });
        // The entry stands at its last message's time, not at the moment of the restore.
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

  /** Both steps at once, for a caller that has already asked. */
  static async restore(): Promise<BackendRestoreResult> {
    return BackendRestore.apply(await BackendRestore.preview());
  }

  /** The posts the backend lists that the device does not hold yet. */
  private static async newPosts(): Promise<number> {
    const readers = await wireReaders();
    const outcome = await backendCall('GET', '/api/moments', { jsonObject: true });
    if (!outcome.ok) return 0;
    const entries = readers.readListEntries('moments', outcome.answer.json) ?? [];
    const known = new Set(MomentsService.instance.posts.map((post) => post.id));
    return entries.filter((entry) => {
      const id = (entry as { id?: unknown } | null)?.id;
      return typeof id === 'string' && !known.has(id);
    }).length;
  }
}
