import { trimText } from '../../shared/text';
import type { ChatInfo } from '../models/chat_info';
import type { GroupChat } from '../models/group_chat';
import type { Role } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { ChatContexts } from './chat_contexts';
import { refreshChatPreview } from './chat_preview';

const DEFAULT_SYSTEM_PROMPT = '你是一个友好的AI助手。';

/** The group's name: the typed one, else the first three members' names joined with "、". */
export function groupNameFor(typed: string, members: readonly Role[]): string {
  const name = trimText(typed);
  if (name !== '') return name;
  const joined = members
    .slice(0, 3)
    .map((role) => role.name)
    .join('、');
  return members.length >= 4 ? `${joined}...` : joined;
}

/** The entries of `entries` whose group or role still exists, in their order. */
export function visibleChatEntries(
  entries: readonly ChatInfo[],
  roles: readonly Role[],
  groups: readonly GroupChat[],
): ChatInfo[] {
  const roleIds = new Set(roles.map((role) => role.id));
  const groupIds = new Set(groups.map((group) => group.id));
  return entries.filter((entry) => (entry.isGroup ? groupIds : roleIds).has(entry.id));
}

/**
 * The use cases that make and list chats: a new role or group comes with its chat list entry, and the
 * chat list opens with an entry and a current preview for every role.
 */
export class ChatDirectory {
  /** A new friend with its chat entry, so its chat opens at once; nothing for an empty name. */
  static async createRoleWithChat(name: string, systemPrompt: string): Promise<Role | undefined> {
    if (name === '') return undefined;
    const role = await RoleService.instance.createRole(
      name,
      systemPrompt === '' ? DEFAULT_SYSTEM_PROMPT : systemPrompt,
    );
    ChatListService.instance.getOrCreateChat(role.id, role.name, { avatarUrl: role.avatarUrl });
    return role;
  }

  /** A group of the chosen roles, named after them unless a name was typed, with its chat entry. */
  static async createGroupWithChat(memberIds: readonly string[], typedName: string): Promise<GroupChat> {
    const members = RoleService.instance.getAllRoles().filter((role) => memberIds.includes(role.id));
    const group = await GroupChatService.instance.createGroup(
      [...memberIds],
      groupNameFor(typedName, members),
    );
    ChatListService.instance.getOrCreateChat(group.id, group.name, {
      isGroup: true,
      memberIds: group.memberIds,
    });
    return group;
  }

  /** Every role gets its chat entry, its chat loaded and the preview of its last message. */
  static openChatList(): void {
    const list = ChatListService.instance;
    for (const role of RoleService.instance.getAllRoles()) {
      void ChatContexts.initChat(role.id);
      list.getOrCreateChat(role.id, role.name, { avatarUrl: role.avatarUrl || undefined });
      refreshChatPreview(role.id);
    }
  }

  /** The previews again, for a list shown anew after messages arrived or went elsewhere. */
  static refreshPreviews(): void {
    for (const entry of ChatListService.instance.chatList) refreshChatPreview(entry.id);
  }

  /** Entries shown: groups while their group exists, others while their role exists. */
  static visibleEntries(): ChatInfo[] {
    return visibleChatEntries(
      ChatListService.instance.chatList,
      RoleService.instance.getAllRoles(),
      GroupChatService.instance.getAllGroups(),
    );
  }
}
