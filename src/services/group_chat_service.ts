import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { GroupChat, type GroupChatChanges } from '../models/group_chat';
import { readObject } from '../models/json_read';
import { StorageService } from './storage_service';
import { nextFreeMillis } from '../lib/free_id';

const GROUPS_KEY = 'group_chats';

/** The group chats in creation order; every change is announced through `changes` and saved at once. */
export class GroupChatService {
  static readonly changes = new ChangeNotifier();
  private static groups: GroupChat[] = [];

  static async init(): Promise<void> {
    GroupChatService.groups = GroupChatService.readStored();
    GroupChatService.changes.notifyListeners();
    debugPrint(`GroupChatService initialized with ${GroupChatService.groups.length} groups`);
  }

  private static readStored(): GroupChat[] {
    return (
      StorageService.readJsonArray(
        GROUPS_KEY,
        (json) => GroupChat.fromJson(readObject(json, 'group')),
        (error) => debugPrint(`GroupChatService: Error loading group: ${describeError(error)}`),
      ) ?? []
    );
  }

  static getGroup(groupId: string): GroupChat | undefined {
    return GroupChatService.groups.find((group) => group.id === groupId);
  }

  static getAllGroups(): readonly GroupChat[] {
    return Object.freeze([...GroupChatService.groups]);
  }

  /**
   * The members who answer in a group: the record's current members, or `fallback` (the chat's own
   * list) when the record is gone.
   */
  static getMemberIds(groupId: string, fallback: readonly string[] = []): readonly string[] {
    return GroupChatService.getGroup(groupId)?.memberIds ?? fallback;
  }

  static async createGroup(memberIds: readonly string[], name: string): Promise<GroupChat> {
    const now = new Date();
    // Two groups made within one millisecond would share a chat; the id moves to the next free one.
    const millis = nextFreeMillis(
      now.getTime(),
      (at) => GroupChatService.getGroup(`group_${at}`) !== undefined,
    );
    const group = GroupChat.create(memberIds, name, now, millis);
    GroupChatService.groups = [...GroupChatService.groups, group];
    await GroupChatService.save();
    return group;
  }

  static async updateGroup(group: GroupChat): Promise<void> {
    const index = GroupChatService.groups.findIndex((stored) => stored.id === group.id);
    if (index < 0) return;
    const groups = [...GroupChatService.groups];
    groups[index] = group;
    GroupChatService.groups = groups;
    await GroupChatService.save();
  }

  static async deleteGroup(groupId: string): Promise<void> {
    GroupChatService.groups = GroupChatService.groups.filter((group) => group.id !== groupId);
    await GroupChatService.save();
  }

  static async addMember(groupId: string, roleId: string): Promise<void> {
    const group = GroupChatService.getGroup(groupId);
    if (!group || group.memberIds.includes(roleId)) return;
    await GroupChatService.updateGroup(group.copyWith({ memberIds: [...group.memberIds, roleId] }));
  }

  static async removeMember(groupId: string, roleId: string): Promise<void> {
    await GroupChatService.change(groupId, (group) => ({
      memberIds: group.memberIds.filter((id) => id !== roleId),
    }));
  }

  static async renameGroup(groupId: string, name: string): Promise<void> {
    await GroupChatService.change(groupId, () => ({ name }));
  }

  private static async change(
    groupId: string,
    changes: (group: GroupChat) => GroupChatChanges,
  ): Promise<void> {
    const group = GroupChatService.getGroup(groupId);
    if (!group) return;
    await GroupChatService.updateGroup(group.copyWith(changes(group)));
  }

  /** Announces the change made in memory, then stores the whole list; a refused write puts the store
   * back to what the device holds, announces that, and the fault goes to the caller. */
  private static async save(): Promise<void> {
    GroupChatService.changes.notifyListeners();
    try {
      await StorageService.setJsonList(
        GROUPS_KEY,
        GroupChatService.groups.map((group) => group.toJson()),
      );
    } catch (error) {
      debugPrint(`GroupChatService: Save failed: ${describeError(error)}`);
      GroupChatService.groups = GroupChatService.readStored();
      GroupChatService.changes.notifyListeners();
      throw error;
    }
  }
}
