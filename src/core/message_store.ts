import { BroadcastStream } from '../lib/broadcast_channel';
import { ChangeNotifier } from '../lib/change_notifier';
import { parseIso, toLocalIso } from '../lib/date_time';
import { debugPrint, describeError } from '../lib/log';
import { Message, MessageType, clockMessageId } from '../models/message';
import { backendRequest } from '../services/backend_http';
import { SettingsService } from '../services/settings_service';
import { StorageService } from '../services/storage_service';

const CHAT_IDS_KEY = 'message_store_chat_ids';
const MESSAGES_KEY = 'messages_v2_';
const LEGACY_KEY = 'messages_';
const LEGACY_SEPARATOR = '|||';
const DELETE_TIMEOUT_MS = 5000;

export type MessageSnapshot = readonly Message[];

export interface ApiHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** One line of the older storage form: id|||sender|||receiver|||content|||timestamp. */
function messageFromLegacyLine(line: string): Message {
  const fields = line.split(LEGACY_SEPARATOR);
  const now = new Date();
  if (fields.length < 4) {
    return new Message({
      id: clockMessageId(now),
      senderId: 'unknown',
      receiverId: 'unknown',
      content: line,
      type: MessageType.text,
      timestamp: now,
    });
  }
  return new Message({
    id: fields[0],
    senderId: fields[1],
    receiverId: fields[2],
    content: fields[3],
    type: MessageType.text,
    timestamp: (fields.length > 4 ? parseIso(fields[4]) : null) ?? now,
  });
}

/** Path segments are encoded so an id cannot reach another route of the backend. */
const segment = (value: string): string => encodeURIComponent(value);

/** The messages of every chat, persisted per chat, watched by the open chat screen. */
export class MessageStore extends ChangeNotifier {
  private static singleton: MessageStore | undefined;

  static get instance(): MessageStore {
    return (MessageStore.singleton ??= new MessageStore());
  }

  private initialized = false;
  private readonly messages = new Map<string, Message[]>();
  /** The stored JSON texts of each chat's messages, kept beside them so a save encodes only new ones. */
  private readonly storedTexts = new Map<string, string[]>();
  private readonly unread = new Map<string, number>();
  private readonly watchers = new Map<string, BroadcastStream<MessageSnapshot>>();
  private readonly pendingPushes = new Set<string>();

  private constructor() {
    super();
  }

  async init(): Promise<void> {
    if (this.initialized) {
      debugPrint('MessageStore: Already initialized');
      return;
    }
    const chatIds = StorageService.getStringList(CHAT_IDS_KEY) ?? [];
    debugPrint(`MessageStore: Loading ${chatIds.length} chats`);
    for (const chatId of chatIds) {
      if (!this.messages.has(chatId)) await this.loadChat(chatId);
    }
    this.initialized = true;
    debugPrint(`MessageStore initialized with ${this.messages.size} chats`);
  }

  async ensureLoaded(chatId: string): Promise<void> {
    if (this.messages.has(chatId)) return;
    await this.loadChat(chatId);
    debugPrint(`MessageStore: Loaded messages for ${chatId}`);
  }

  /**
   * Puts the chat's stored messages into memory before returning its promise, so a change made right
   * after the call sees them; only a legacy migration's writes are still running then.
   */
  private loadChat(chatId: string): Promise<void> {
    const stored = StorageService.getStringList(MESSAGES_KEY + chatId);
    if (stored && stored.length > 0) {
      try {
        this.messages.set(chatId, stored.map(Message.fromStorageString));
        this.storedTexts.set(chatId, stored);
        debugPrint(`MessageStore: Loaded ${stored.length} messages for ${chatId}`);
      } catch (error) {
        debugPrint(`MessageStore: Error loading messages for ${chatId}: ${describeError(error)}`);
        this.messages.set(chatId, []);
        this.storedTexts.set(chatId, []);
      }
      return Promise.resolve();
    }
    const legacy = StorageService.getStringList(LEGACY_KEY + chatId);
    if (!legacy || legacy.length === 0) return Promise.resolve();
    const migrated = legacy.map(messageFromLegacyLine);
    this.messages.set(chatId, migrated);
    this.storedTexts.set(
      chatId,
      migrated.map((message) => message.toStorageString()),
    );
    return this.migrate(chatId, migrated.length);
  }

  private async migrate(chatId: string, count: number): Promise<void> {
    await this.saveChat(chatId);
    // Once converted, the old lines are emptied: otherwise a chat later cleared to nothing would
    // bring them back on the next start.
    await StorageService.setStringList(LEGACY_KEY + chatId, []);
    debugPrint(`MessageStore: Migrated ${count} messages for ${chatId}`);
  }

  private async saveChat(chatId: string): Promise<void> {
    await StorageService.setStringList(MESSAGES_KEY + chatId, this.storedTexts.get(chatId) ?? []);
    const chatIds = StorageService.getStringList(CHAT_IDS_KEY) ?? [];
    if (!chatIds.includes(chatId)) {
      chatIds.push(chatId);
      await StorageService.setStringList(CHAT_IDS_KEY, chatIds);
    }
  }

  getMessages(chatId: string): MessageSnapshot {
    return Object.freeze([...(this.messages.get(chatId) ?? [])]);
  }

  getLastMessage(chatId: string): Message | undefined {
    return this.messages.get(chatId)?.at(-1);
  }

  getMessageCount(chatId: string): number {
    return this.messages.get(chatId)?.length ?? 0;
  }

  async addMessage(chatId: string, message: Message): Promise<void> {
    // A chat stored but not yet in memory is read first, so the save cannot overwrite its history.
    if (!this.messages.has(chatId)) void this.loadChat(chatId);
    const list = this.messages.get(chatId) ?? [];
    const texts = this.storedTexts.get(chatId) ?? [];
    this.messages.set(chatId, list);
    this.storedTexts.set(chatId, texts);
    list.push(message);
    texts.push(message.toStorageString());
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
    debugPrint(`MessageStore: Added message to ${chatId} (total: ${list.length})`);
    void this.syncMessage(chatId, message);
  }

  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    const list = this.messages.get(chatId);
    if (!list) return;
    const kept: Message[] = [];
    const keptTexts: string[] = [];
    const texts = this.storedTexts.get(chatId) ?? [];
    list.forEach((message, i) => {
      if (message.id === messageId) return;
      kept.push(message);
      keptTexts.push(texts[i] ?? message.toStorageString());
    });
    this.messages.set(chatId, kept);
    this.storedTexts.set(chatId, keptTexts);
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
    void this.syncDeletion(chatId, messageId);
  }

  async clearMessages(chatId: string): Promise<void> {
    // Old lines of a chat not yet read would come back at the next start beside an empty new list.
    if (!this.messages.has(chatId)) void this.loadChat(chatId);
    this.messages.set(chatId, []);
    this.storedTexts.set(chatId, []);
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
  }

  incrementUnread(chatId: string, count = 1): void {
    this.unread.set(chatId, (this.unread.get(chatId) ?? 0) + count);
    this.notifyListeners();
  }

  clearUnread(chatId: string): void {
    this.unread.set(chatId, 0);
    this.notifyListeners();
  }

  watchMessages(chatId: string): BroadcastStream<MessageSnapshot> {
    void this.ensureLoaded(chatId);
    let channel = this.watchers.get(chatId);
    if (!channel) {
      channel = new BroadcastStream<MessageSnapshot>({ onFirstListener: () => this.schedulePush(chatId) });
      this.watchers.set(chatId, channel);
    }
    this.schedulePush(chatId);
    return channel;
  }

  _notifyMessageUpdate(chatId: string): void {
    this.schedulePush(chatId);
    this.notifyListeners();
  }

  /** Pushes requested before the next microtask collapse into one, which sends the chat as it is then. */
  private schedulePush(chatId: string): void {
    if (this.pendingPushes.has(chatId)) return;
    this.pendingPushes.add(chatId);
    queueMicrotask(() => {
      this.pendingPushes.delete(chatId);
      const channel = this.watchers.get(chatId);
      if (channel?.hasListener) channel.add(this.getMessages(chatId));
    });
  }

  getRecentRounds(chatId: string, rounds: number): MessageSnapshot {
    const list = this.messages.get(chatId) ?? [];
    const wanted = rounds * 2;
    return Object.freeze(wanted < list.length ? list.slice(Math.max(0, list.length - wanted)) : [...list]);
  }

  static toApiHistory(messages: readonly Message[]): ApiHistoryEntry[] {
    return messages.map((message) => ({
      role: message.senderId === 'me' ? 'user' : 'assistant',
      content:
        message.quotedMessageId !== null && message.quotedPreviewText !== null
          ? `[引用: ${message.quotedPreviewText}]\n${message.content}`
          : message.content,
    }));
  }

  override dispose(): void {
    for (const channel of this.watchers.values()) channel.close();
    this.watchers.clear();
    super.dispose();
  }

  private async syncMessage(chatId: string, message: Message): Promise<void> {
    const base = SettingsService.instance.backendUrl;
    if (base === '') {
      debugPrint('MessageStore: Backend URL empty, skip sync');
      return;
    }
    debugPrint(`MessageStore: Syncing to ${base}/api/roles/${chatId}/chats/messages`);
    try {
      const answer = await backendRequest('POST', `/api/roles/${segment(chatId)}/chats/messages`, {
        baseUrl: base,
        body: {
          id: message.id,
          content: message.content,
          sender_id: message.senderId,
          timestamp: toLocalIso(message.timestamp),
          type: message.type,
          quote_id: message.quotedMessageId,
          quote_content: message.quotedPreviewText,
        },
      });
      if (answer.status === 200) debugPrint(`MessageStore: Synced message ${message.id} to backend ✓`);
      else debugPrint(`MessageStore: Failed to sync message: ${answer.status} ${answer.text}`);
    } catch (error) {
      debugPrint(`MessageStore: Sync error: ${describeError(error)}`);
    }
  }

  private async syncDeletion(chatId: string, messageId: string): Promise<void> {
    try {
      const answer = await backendRequest(
        'DELETE',
        `/api/roles/${segment(chatId)}/chats/messages/${segment(messageId)}`,
        { timeoutMs: DELETE_TIMEOUT_MS },
      );
      if (answer.status === 200) debugPrint(`MessageStore: Message ${messageId} deleted from backend`);
      else debugPrint(`MessageStore: Backend delete failed: ${answer.status}`);
    } catch (error) {
      debugPrint(`MessageStore: Backend delete sync error: ${describeError(error)}`);
    }
  }
}
