import { SyncJournal } from './sync_journal';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { ChatInfo } from '../models/chat_info';
import { readObject } from '../models/json_read';
import { StorageService } from './storage_service';

const CHAT_LIST_KEY = 'chat_list';

/** The chat list's entries, kept in creation order, saved whole after every change and announced. */
export class ChatListService extends ChangeNotifier {
  private static singleton: ChatListService | null = null;

  static get instance(): ChatListService {
    ChatListService.singleton ??= new ChatListService();
    return ChatListService.singleton;
  }

  private chats: ChatInfo[] = [];

  private constructor() {
    super();
  }

  async init(): Promise<void> {
    this.chats = this.readStored();
    debugPrint(`ChatListService initialized with ${this.chats.length} chats`);
  }

  private readStored(): ChatInfo[] {
    return (
      StorageService.readJsonArray(
        CHAT_LIST_KEY,
        (json) => ChatInfo.fromJson(readObject(json, 'chat entry')),
        (error) => debugPrint(`Error loading chat: ${describeError(error)}`),
      ) ?? []
    );
  }

  /** Pinned entries first, then the latest message first. */
  get chatList(): ChatInfo[] {
    return [...this.chats].sort((a, b) => {
      if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
      return b.lastMessageTime.getTime() - a.lastMessageTime.getTime();
    });
  }

  getChat(chatId: string): ChatInfo | undefined {
    return this.chats.find((chat) => chat.id === chatId);
  }

  get totalUnreadCount(): number {
    return this.chats.reduce((sum, chat) => sum + chat.unreadCount, 0);
  }

  /** The entry with this id as it stands, unchanged; a new one only when there is none. */
  getOrCreateChat(
    chatId: string,
    name: string,
    options: { avatarUrl?: string; isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): ChatInfo {
    const existing = this.chats.find((chat) => chat.id === chatId);
    if (existing) return existing;
    const created = new ChatInfo({
      id: chatId,
      name,
      avatarUrl: options.avatarUrl,
      isGroup: options.isGroup ?? false,
      memberIds: options.memberIds,
    });
    this.chats.push(created);
    this.saveAndNotify();
    return created;
  }

  updateChat(chatId: string, lastMessage: string, lastMessageTime: Date): void {
    this.change(chatId, (chat) => chat.copyWith({ lastMessage, lastMessageTime }));
  }

  /** A chat whose messages are all gone shows no preview; its time stays for the list's order. */
  clearPreview(chatId: string): void {
    this.change(chatId, (chat) => (chat.lastMessage === '' ? null : chat.copyWith({ lastMessage: '' })));
  }

  incrementUnread(chatId: string, options: { count?: number } = {}): void {
    const count = options.count ?? 1;
    this.change(chatId, (chat) => chat.copyWith({ unreadCount: chat.unreadCount + count }));
  }

  /** Reading a chat here clears it on the account's other devices too, unless this came from one of them. */
  clearUnread(chatId: string, options: { remote?: boolean } = {}): void {
    const hadUnread = (this.chats.find((chat) => chat.id === chatId)?.unreadCount ?? 0) > 0;
    this.change(chatId, (chat) => (chat.unreadCount > 0 ? chat.copyWith({ unreadCount: 0 }) : null));
    if (hadUnread && options.remote !== true) {
      SyncJournal.instance.record('read_marker', chatId, 'put', { readAt: Date.now() });
    }
  }

  markAsUnread(chatId: string): void {
    this.change(chatId, (chat) => (chat.unreadCount === 0 ? chat.copyWith({ unreadCount: 1 }) : chat));
  }

  togglePin(chatId: string): void {
    const chat = this.chats.find((entry) => entry.id === chatId);
    if (!chat) return;
    this.change(chatId, (entry) => entry.copyWith({ isPinned: !chat.isPinned }));
    SyncJournal.instance.record('chat_settings', pinRecord(chatId), 'put', { is_pinned: !chat.isPinned });
  }

  /** Every pinned chat, for turning sync on. */
  journalPins(): void {
    for (const chat of this.chats) {
      if (chat.isPinned)
        SyncJournal.instance.record('chat_settings', pinRecord(chat.id), 'put', { is_pinned: true });
    }
  }

  /** A chat pinned or unpinned on another device; nothing goes back. */
  applyRemotePin(chatId: string, pinned: boolean): void {
    this.change(chatId, (chat) => (chat.isPinned === pinned ? null : chat.copyWith({ isPinned: pinned })));
  }

  /** The entry follows its role's or group's new name. */
  renameChat(chatId: string, name: string): void {
    this.change(chatId, (chat) => (chat.name === name ? null : chat.copyWith({ name })));
  }

  changeAvatar(chatId: string, avatarUrl: string): void {
    this.change(chatId, (chat) => (chat.avatarUrl === avatarUrl ? null : chat.copyWith({ avatarUrl })));
  }

  removeFromList(chatId: string): void {
    const kept = this.chats.filter((chat) => chat.id !== chatId);
    if (kept.length === this.chats.length) return;
    this.chats = kept;
    this.saveAndNotify();
  }

  /** Puts back an entry just removed (an undone delete), in place of one made for its id since. */
  restoreEntry(entry: ChatInfo): void {
    this.chats = [...this.chats.filter((chat) => chat.id !== entry.id), entry];
    this.saveAndNotify();
  }

  /** Replaces every entry with this id by `update`'s copy; `null` means there is nothing to change. */
  private change(chatId: string, update: (chat: ChatInfo) => ChatInfo | null): void {
    let changed = false;
    this.chats = this.chats.map((chat) => {
      if (chat.id !== chatId) return chat;
      const next = update(chat);
      if (!next) return chat;
      changed = true;
      return next;
    });
    if (changed) this.saveAndNotify();
  }

  private saveAndNotify(): void {
    // Saves are not awaited; each writes the whole list as it stands, so the last one holds the latest state.
    StorageService.setJsonList(
      CHAT_LIST_KEY,
      this.chats.map((chat) => chat.toJson()),
    ).catch((error: unknown) => {
      debugPrint(`ChatListService: Save failed: ${describeError(error)}`);
      // The device keeps the last list it took (or a later one still being written): show that.
      this.chats = this.readStored();
      this.notifyListeners();
    });
    this.notifyListeners();
  }
}

const PIN_PREFIX = 'pin/';

/** The change feed's record of a chat's pin. */
export function pinRecord(chatId: string): string {
  return `${PIN_PREFIX}${chatId}`;
}

/** The chat a pin record is about, or undefined for another record. */
export function pinnedChatOf(recordId: string): string | undefined {
  return recordId.startsWith(PIN_PREFIX) ? recordId.slice(PIN_PREFIX.length) : undefined;
}
