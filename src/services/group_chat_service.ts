import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { GroupChat, type GroupChatChanges } from '../models/group_chat';
import { readObject } from '../models/json_read';
import { StorageService } from './storage_service';
import { nextFreeMillis } from '../lib/free_id';

const GROUPS_KEY = 'group_chats';

/** The group chats in creation order; every change is announced and saved at once. */
export class GroupChatService extends ChangeNotifier {
  private static singleton: GroupChatService | null = null;

  static get instance(): GroupChatService {
    GroupChatService.singleton ??= new GroupChatService();
    return GroupChatService.singleton;
  }

  private constructor() {
    super();
  }

  private groups: GroupChat[] = [];

  async init(): Promise<void> {
    this.groups = this.readStored();
    this.notifyListeners();
    debugPrint(`GroupChatService initialized with ${this.groups.length} groups`);
  }

  private readStored(): GroupChat[] {
    return (
      StorageService.readJsonArray(
        GROUPS_KEY,
        (json) => GroupChat.fromJson(readObject(json, 'group')),
        (error) => debugPrint(`GroupChatService: Error loading group: ${describeError(error)}`),
      ) ?? []
    );
  }

  getGroup(groupId: string): GroupChat | undefined {
    return this.groups.find((group) => group.id === groupId);
  }

  getAllGroups(): readonly GroupChat[] {
    return Object.freeze([...this.groups]);
  }

  /**
   * The members who answer in a group: the record's current members, or `fallback` (the chat's own
   * list) when the record is gone.
   */
  getMemberIds(groupId: string, fallback: readonly string[] = []): readonly string[] {
    return this.getGroup(groupId)?.memberIds ?? fallback;
  }

  async createGroup(memberIds: readonly string[], name: string): Promise<GroupChat> {
    const now = new Date();
    // Two groups made within one millisecond would share a chat; the id moves to the next free one.
    const millis = nextFreeMillis(now.getTime(), (at) => this.getGroup(`group_${at}`) !== undefined);
    const group = GroupChat.create(memberIds, name, now, millis);
    this.groups = [...this.groups, group];
    await this.save();
    return group;
  }

  async updateGroup(group: GroupChat): Promise<void> {
    const index = this.groups.findIndex((stored) => stored.id === group.id);
    if (index < 0) return;
    const groups = [...this.groups];
    groups[index] = group;
    this.groups = groups;
    await this.save();
  }

  async deleteGroup(groupId: string): Promise<void> {
    this.groups = this.groups.filter((group) => group.id !== groupId);
    await this.save();
  }

  async addMember(groupId: string, roleId: string): Promise<void> {
    const group = this.getGroup(groupId);
    if (!group || group.memberIds.includes(roleId)) return;
    await this.updateGroup(group.copyWith({ memberIds: [...group.memberIds, roleId] }));
  }

  async removeMember(groupId: string, roleId: string): Promise<void> {
    await this.change(groupId, (group) => ({
      memberIds: group.memberIds.filter((id) => id !== roleId),
    }));
  }

  async renameGroup(groupId: string, name: string): Promise<void> {
    await this.change(groupId, () => ({ name }));
  }

  private async change(groupId: string, changes: (group: GroupChat) => GroupChatChanges): Promise<void> {
    const group = this.getGroup(groupId);
    if (!group) return;
    await this.updateGroup(group.copyWith(changes(group)));
  }

  /** Announces the change made in memory, then stores the whole list; a refused write puts the store
   * back to what the device holds, announces that, and the fault goes to the caller. */
  private async save(): Promise<void> {
    this.notifyListeners();
    try {
      await StorageService.setJsonList(
        GROUPS_KEY,
        this.groups.map((group) => group.toJson()),
      );
    } catch (error) {
      debugPrint(`GroupChatService: Save failed: ${describeError(error)}`);
      this.groups = this.readStored();
      this.notifyListeners();
      throw error;
    }
  }
}
