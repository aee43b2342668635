import type { GroupChat, GroupChatChanges } from '../models/group_chat';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';

/**
 * Changes the group settings make. Each goes onto the group as the store holds it now, and the chat
 * list entry, which keeps its own copy of the name, follows.
 */
export class GroupEditing {
  static async change(groupId: string, update: (group: GroupChat) => GroupChat): Promise<void> {
    const group = GroupChatService.instance.getGroup(groupId);
    if (!group) return;
    const changed = update(group);
    if (changed !== group) await GroupChatService.instance.updateGroup(changed);
  }

  static set(groupId: string, changes: GroupChatChanges): Promise<void> {
    return GroupEditing.change(groupId, (group) => group.copyWith(changes));
  }

  /** An empty name changes nothing; any other is taken as typed, spaces included. */
  static async rename(groupId: string, name: string): Promise<void> {
    if (name === '' || !GroupChatService.instance.getGroup(groupId)) return;
    await GroupChatService.instance.renameGroup(groupId, name);
    ChatListService.instance.renameChat(groupId, name);
  }

  /** Deletes the group and its chat list entry; its stored messages stay. */
  static async dissolve(groupId: string): Promise<void> {
    await GroupChatService.instance.deleteGroup(groupId);
    ChatListService.instance.removeFromList(groupId);
  }
}
