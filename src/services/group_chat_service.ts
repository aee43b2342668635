import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { GroupChat, type GroupChatChanges } from '../models/group_chat';
import { readObject } from '../models/json_read';
import { backendCall, backendMirror, inRecordOrder } from './backend_http';
import { PictureMirror } from './picture_mirror';
import { StorageService } from './storage_service';
import { nextFreeMillis } from '../../shared/free_id';
import { changedFields } from '../../shared/sync_merge';
import { SyncJournal } from './sync_journal';
import { listAsMembers, membersAsList } from './sync_fields';

/** A group's core memory goes into the change feed fact by fact. */
const MEMORY_LIST = 'core_memory';
const MEMORY_SET = 'memory';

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
    this.journal(undefined, group);
    this.mirror(group);
    return group;
  }

  async updateGroup(group: GroupChat): Promise<void> {
    const index = this.groups.findIndex((stored) => stored.id === group.id);
    if (index < 0) return;
    const previous = this.groups[index];
    const groups = [...this.groups];
    groups[index] = group;
    this.groups = groups;
    await this.save();
    this.journal(previous, group);
    this.mirror(group);
  }

  async deleteGroup(groupId: string): Promise<void> {
    this.groups = this.groups.filter((group) => group.id !== groupId);
    await this.save();
    SyncJournal.instance.record('group', groupId, 'delete');
    const path = `/api/groups/${encodeURIComponent(groupId)}`;
    void backendMirror(`group:${groupId}`, 'DELETE', path, { accepted: [200, 404] });
  }

  /** The fields an edit changed go to the account's other devices, each merged on its own. */
  private journal(previous: GroupChat | undefined, group: GroupChat): void {
    const changed = changedFields(previous?.toJson(), group.toJson());
    const fields = listAsMembers(changed, MEMORY_LIST, MEMORY_SET, previous?.coreMemory);
    if (Object.keys(fields).length > 0) SyncJournal.instance.record('group', group.id, 'put', fields);
  }

  /** Every group as it is, for turning sync on. */
  journalAll(): void {
    for (const group of this.groups) {
      SyncJournal.instance.record(
        'group',
        group.id,
        'put',
        listAsMembers(group.toJson(), MEMORY_LIST, MEMORY_SET),
      );
    }
  }

  /**
   * A group's fields written on another device: a known group takes them, a new one is made from them.
   * Nothing goes back into the outbox.
   */
  async applyRemoteGroup(id: string, fields: Record<string, unknown>): Promise<GroupChat | undefined> {
    const index = this.groups.findIndex((group) => group.id === id);
    let merged: GroupChat;
    try {
      const known = index >= 0 ? this.groups[index] : undefined;
      const taken = membersAsList(fields, MEMORY_LIST, MEMORY_SET, known?.coreMemory ?? []);
      merged = GroupChat.fromJson({ ...(known?.toJson() ?? {}), ...taken, id });
    } catch (error) {
      debugPrint(`GroupChatService: Unreadable group ${id} from another device: ${describeError(error)}`);
      return undefined;
    }
    this.groups =
      index >= 0 ? this.groups.map((group, at) => (at === index ? merged : group)) : [...this.groups, merged];
    await this.save();
    return merged;
  }

  async applyRemoteGroupDeletion(id: string): Promise<void> {
    if (!this.getGroup(id)) return;
    this.groups = this.groups.filter((group) => group.id !== id);
    await this.save();
  }

  /** Groups the backend kept that the device lacks are added as they are; none is sent back. */
  async restoreGroups(groups: readonly GroupChat[]): Promise<number> {
    const added = groups.filter((group) => this.getGroup(group.id) === undefined);
    if (added.length === 0) return 0;
    this.groups = [...this.groups, ...added];
    await this.save();
    return added.length;
  }

  /**
   * The backend keeps a copy so a new device gets the group back; a picture kept only on this
   * device goes with it. Best effort, in the group's own order, never waited for.
   */
  private mirror(group: GroupChat): void {
    const path = `/api/groups/${encodeURIComponent(group.id)}`;
    void inRecordOrder(`group:${group.id}`, async () => {
      const avatarUrl = await PictureMirror.addressFor(group.avatarUrl ?? null, group.id);
      return backendCall('PUT', path, { body: { ...group.toJson(), avatar_url: avatarUrl } });
    });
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
