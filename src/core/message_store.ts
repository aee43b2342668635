import type { MessageBody } from '../../shared/wire';
import { ChangeNotifier, type Listener } from '../lib/change_notifier';
import { toLocalIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { historyText, Message, SYSTEM_SENDER } from '../models/message';
import { backendMirror } from '../services/backend_http';
import { SettingsService } from '../services/settings_service';
import { VoiceTranscripts } from '../services/voice_transcripts';
import { SyncJournal } from '../services/sync_journal';
import { StorageService } from '../services/storage_service';
import { nextFreeMillis } from '../../shared/free_id';

const CHAT_IDS_KEY = 'message_store_chat_ids';
const MESSAGES_KEY = 'messages_v2_';
const LEGACY_KEY = 'messages_';
const DELETE_TIMEOUT_MS = 5000;

/** A message's copies (its post, its deletion) reach the backend in the order they were made. */
const mirrorRecord = (chatId: string, messageId: string): string => `message:${chatId}/${messageId}`;

export type MessageSnapshot = readonly Message[];

const EMPTY: readonly Message[] = Object.freeze([]);

export interface ApiHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The id with its leading milliseconds moved on by `step` (ids made from the clock begin with them);
 * an id without leading digits gets a counter appended instead.
 */
function shiftedId(id: string, taken: ReadonlySet<string>): string {
  const match = /^(\d+)(.*)$/s.exec(id);
  if (!match) return `${id}_${nextFreeMillis(1, (step) => taken.has(`${id}_${step}`))}`;
  const [, clock, rest] = match;
  return `${nextFreeMillis(Number(clock) + 1, (millis) => taken.has(`${millis}${rest}`))}${rest}`;
}

/** A message's record in the account's change feed. */
export const messageRecord = (chatId: string, messageId: string): string => `${chatId}/${messageId}`;

/** The chat and message ids of a message's record; message ids hold no "/", chat ids may. */
export function splitMessageRecord(recordId: string): { chatId: string; messageId: string } {
  const cut = recordId.lastIndexOf('/');
  return { chatId: recordId.slice(0, cut), messageId: recordId.slice(cut + 1) };
}

/** Path segments are encoded so an id cannot reach another route of the backend. */
const segment = (value: string): string => encodeURIComponent(value);

/** Whether every id sorts after the one before it, which makes them all different. */
function idsRise(messages: readonly Message[]): boolean {
  for (let i = 1; i < messages.length; i++) if (!(messages[i].id > messages[i - 1].id)) return false;
  return true;
}

/** Reads a stored text, taking the message already read for it when there is one. */
const knownOrRead =
  (known: ReadonlyMap<string, Message>) =>
  (text: string): Message =>
    known.get(text) ?? Message.fromStorageString(text);

/**
 * The messages of every chat, persisted per chat. Announces each chat's changes with the chat id as
 * the topic, so the open chat screen hears its own chat only.
 */
export class MessageStore extends ChangeNotifier {
  private static singleton: MessageStore | undefined;

  static get instance(): MessageStore {
    return (MessageStore.singleton ??= new MessageStore());
  }

  private initialized = false;
  private readonly messages = new Map<string, Message[]>();
  /** The stored JSON texts of each chat's messages, kept beside them so a save encodes only new ones. */
  private readonly storedTexts = new Map<string, string[]>();
  /** The ids in each chat, so a new message never takes one already used there. */
  private readonly ids = new Map<string, Set<string>>();
  private readonly unread = new Map<string, number>();
  /** Messages another device stored, applied in this run. */
  private readonly remoteIds = new Set<string>();
  /** Each chat's last snapshot and the list it was taken of, so readers get one identity per change. */
  private readonly snapshots = new Map<
    string,
    { source: readonly Message[]; length: number; snapshot: MessageSnapshot }
  >();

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
      const { messages, texts } = this.readStored(chatId, stored);
      this.keep(chatId, messages, texts);
      debugPrint(`MessageStore: Loaded ${messages.length} messages for ${chatId}`);
      return Promise.resolve();
    }
    const legacy = StorageService.getStringList(LEGACY_KEY + chatId);
    if (!legacy || legacy.length === 0) return Promise.resolve();
    const migrated = legacy.map((line) => Message.fromLegacyLine(line));
    this.keep(
      chatId,
      migrated,
      migrated.map((message) => message.toStorageString()),
    );
    return this.migrate(chatId, migrated.length);
  }

  /**
   * Reads a stored chat element by element: an unreadable element is logged, set aside and left out,
   * and the rest of the chat is kept. `known` gives messages already read for their texts. Takes
   * `stored` as its own: when every element reads, it becomes the chat's list of stored texts.
   */
  private readStored(
    chatId: string,
    stored: string[],
    known?: ReadonlyMap<string, Message>,
  ): { messages: Message[]; texts: string[] } {
    const messages: Message[] = [];
    const read = known && known.size > 0 ? knownOrRead(known) : Message.fromStorageString;
    let unreadable: Set<number> | undefined;
    // One guarded pass over the whole chat; after an unreadable element it carries on from the next.
    for (let at = 0; at < stored.length; at++) {
      try {
        for (; at < stored.length; at++) messages.push(read(stored[at]));
      } catch (error) {
        debugPrint(`MessageStore: Error loading messages for ${chatId}: ${describeError(error)}`);
        (unreadable ??= new Set()).add(at);
      }
    }
    if (!unreadable) return { messages, texts: stored };
    const skipped = unreadable;
    StorageService.setAsideElements(
      MESSAGES_KEY + chatId,
      stored.filter((_, i) => skipped.has(i)),
    );
    return { messages, texts: stored.filter((_, i) => !skipped.has(i)) };
  }

  /**
   * Takes a chat into memory. Chats stored before ids were kept unique may hold one id twice; the
   * later one moves to the next free millisecond, so deleting one message never removes another.
   * Ids in strictly rising order (as the clock makes them) are unique without a look-up; the chat's
   * set of ids is then made when a message is first added.
   */
  private keep(chatId: string, messages: Message[], texts: string[]): void {
    this.messages.set(chatId, messages);
    this.storedTexts.set(chatId, texts);
    if (idsRise(messages)) {
      this.ids.delete(chatId);
      return;
    }
    const ids = new Set<string>();
    for (let i = 0; i < messages.length; i++) {
      const before = ids.size;
      ids.add(messages[i].id);
      if (ids.size > before) continue;
      messages[i] = messages[i].copyWith({ id: this.freeId(ids, messages[i].id) });
      texts[i] = messages[i].toStorageString();
      ids.add(messages[i].id);
    }
    this.ids.set(chatId, ids);
  }

  private idsOf(chatId: string): Set<string> {
    let ids = this.ids.get(chatId);
    if (!ids) {
      ids = new Set((this.messages.get(chatId) ?? []).map((message) => message.id));
      this.ids.set(chatId, ids);
    }
    return ids;
  }

  private freeId(taken: ReadonlySet<string>, id: string): string {
    return taken.has(id) ? shiftedId(id, taken) : id;
  }

  private async migrate(chatId: string, count: number): Promise<void> {
    try {
      await this.saveChat(chatId);
      // Once converted, the old lines are emptied: otherwise a chat later cleared to nothing would
      // bring them back on the next start.
      await StorageService.setStringList(LEGACY_KEY + chatId, []);
      debugPrint(`MessageStore: Migrated ${count} messages for ${chatId}`);
    } catch (error) {
      // The old lines stay stored and are converted again at the next start.
      debugPrint(`MessageStore: Error migrating messages for ${chatId}: ${describeError(error)}`);
    }
  }

  /**
   * Writes the chat. When the device refuses, memory goes back to what the device holds and the
   * fault goes to the caller, so a message the user sees is always a stored one.
   */
  private async saveChat(chatId: string): Promise<void> {
    try {
      await StorageService.setStringList(MESSAGES_KEY + chatId, this.storedTexts.get(chatId) ?? []);
    } catch (error) {
      debugPrint(`MessageStore: Error saving messages for ${chatId}: ${describeError(error)}`);
      this.restoreFromStorage(chatId);
      throw error;
    }
    const chatIds = StorageService.getStringList(CHAT_IDS_KEY) ?? [];
    if (chatIds.includes(chatId)) return;
    chatIds.push(chatId);
    // The chat's messages are stored; unregistered, it is still read when it is next opened.
    await StorageService.setStringList(CHAT_IDS_KEY, chatIds).catch((error: unknown) =>
      debugPrint(`MessageStore: Error registering chat ${chatId}: ${describeError(error)}`),
    );
  }

  /** After a refused write the device's copy is the last list it accepted (or a later one under way). */
  private restoreFromStorage(chatId: string): void {
    const texts = this.storedTexts.get(chatId) ?? [];
    const known = new Map<string, Message>();
    this.messages.get(chatId)?.forEach((message, i) => known.set(texts[i], message));
    const stored = StorageService.getStringList(MESSAGES_KEY + chatId) ?? [];
    const restored = this.readStored(chatId, stored, known);
    this.keep(chatId, restored.messages, restored.texts);
    this._notifyMessageUpdate(chatId);
  }

  /**
   * A snapshot: later changes of the chat do not alter it, and it stays the same object until the
   * chat changes. Lists are only ever replaced or appended to, so the list and its length tell.
   */
  getMessages(chatId: string): MessageSnapshot {
    const source = this.messages.get(chatId) ?? EMPTY;
    const cached = this.snapshots.get(chatId);
    if (cached && cached.source === source && cached.length === source.length) return cached.snapshot;
    const snapshot = Object.freeze([...source]);
    this.snapshots.set(chatId, { source, length: source.length, snapshot });
    return snapshot;
  }

  /** Whether the chat's messages are in memory, so an empty list means the chat has none. */
  hasChat(chatId: string): boolean {
    return this.messages.has(chatId);
  }

  getLastMessage(chatId: string): Message | undefined {
    return this.messages.get(chatId)?.at(-1);
  }

  getMessageCount(chatId: string): number {
    return this.messages.get(chatId)?.length ?? 0;
  }

  /**
   * Appends the message and saves the chat. An id already used in the chat moves on to the next free
   * millisecond; the message as stored is returned. Rejects, with the message left out of memory
   * again, when the device refuses the write.
   */
  async addMessage(chatId: string, message: Message): Promise<Message> {
    // A chat stored but not yet in memory is read first, so the save cannot overwrite its history.
    if (!this.messages.has(chatId)) void this.loadChat(chatId);
    if (!this.messages.has(chatId)) this.keep(chatId, [], []);
    const list = this.messages.get(chatId)!;
    const texts = this.storedTexts.get(chatId)!;
    const ids = this.idsOf(chatId);
    const stored = ids.has(message.id) ? message.copyWith({ id: this.freeId(ids, message.id) }) : message;
    list.push(stored);
    texts.push(stored.toStorageString());
    ids.add(stored.id);
    // Shown right after this step, not after the device's write: a refused write takes it away again.
    queueMicrotask(() => this._notifyMessageUpdate(chatId));
    await this.saveChat(chatId);
    debugPrint(`MessageStore: Added message to ${chatId} (total: ${this.getMessageCount(chatId)})`);
    SyncJournal.instance.record('message', messageRecord(chatId, stored.id), 'put', stored.toJson());
    void this.syncMessage(chatId, stored);
    return stored;
  }

  /**
   * Messages another device of the account stored, put in their places in time and saved once, never
   * sent back. Answers those the chat did not hold yet (the same id is the same message).
   */
  async applyRemoteMessages(chatId: string, messages: readonly Message[]): Promise<Message[]> {
    const added = await this.mergeMessages(chatId, messages);
    for (const message of added) this.remoteIds.add(messageRecord(chatId, message.id));
    return added;
  }

  /** Another device deleted this message. */
  async applyRemoteDeletion(chatId: string, messageId: string): Promise<void> {
    await this.ensureLoaded(chatId);
    await this.deleteMessage(chatId, messageId, { mirror: false });
  }

  /** Whether another device stored this message in this run: that device answers it, not this one. */
  isFromOtherDevice(chatId: string, messageId: string): boolean {
    return this.remoteIds.has(messageRecord(chatId, messageId));
  }

  /**
   * Adds messages fetched back from the backend that the chat does not hold yet (by id), keeping the
   * chat in time order; nothing is mirrored back. Returns how many were added.
   */
  async mergeRestoredMessages(chatId: string, restored: readonly Message[]): Promise<number> {
    const added = await this.mergeMessages(chatId, restored);
    if (added.length > 0) debugPrint(`MessageStore: Restored ${added.length} messages to ${chatId}`);
    return added.length;
  }

  /** Adds the messages the chat does not hold yet (by id) in time order, with one save. */
  private async mergeMessages(chatId: string, incoming: readonly Message[]): Promise<Message[]> {
    await this.ensureLoaded(chatId);
    const list = this.messages.get(chatId) ?? [];
    const known = new Set(list.map((message) => message.id));
    const added = incoming.filter((message) => !known.has(message.id) && known.add(message.id));
    if (added.length === 0) return [];
    const merged = [...list, ...added].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    this.keep(
      chatId,
      merged,
      merged.map((message) => message.toStorageString()),
    );
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
    return added;
  }

  /**
   * Removes the message and saves the chat; the backend hears of it at once unless `mirror` is false
   * (a deletion the user may still undo is mirrored later through `mirrorDeletion`).
   */
  async deleteMessage(chatId: string, messageId: string, options: { mirror?: boolean } = {}): Promise<void> {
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
    this.keep(chatId, kept, keptTexts);
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
    if (options.mirror ?? true) this.mirrorDeletion(chatId, messageId);
  }

  /** A deletion the user can no longer undo reaches the backend and the account's other devices. */
  mirrorDeletion(chatId: string, messageId: string): void {
    SyncJournal.instance.record('message', messageRecord(chatId, messageId), 'delete');
    void this.syncDeletion(chatId, messageId);
  }

  /**
   * Puts a deleted message back where it stood in time, with its own id, and saves the chat. Rejects,
   * with memory as the device holds it, when the device refuses the write.
   */
  async restoreMessage(chatId: string, message: Message): Promise<void> {
    if (!this.messages.has(chatId)) this.keep(chatId, [], []);
    const list = [...this.messages.get(chatId)!];
    const texts = [...(this.storedTexts.get(chatId) ?? [])];
    if (list.some((m) => m.id === message.id)) return;
    let at = list.length;
    while (at > 0 && list[at - 1].timestamp.getTime() > message.timestamp.getTime()) at--;
    list.splice(at, 0, message);
    texts.splice(at, 0, message.toStorageString());
    this.keep(chatId, list, texts);
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
  }

  async clearMessages(chatId: string): Promise<void> {
    // Old lines of a chat not yet read would come back at the next start beside an empty new list.
    if (!this.messages.has(chatId)) void this.loadChat(chatId);
    for (const message of this.messages.get(chatId) ?? []) {
      SyncJournal.instance.record('message', messageRecord(chatId, message.id), 'delete');
    }
    this.keep(chatId, [], []);
    await this.saveChat(chatId);
    this._notifyMessageUpdate(chatId);
  }

  incrementUnread(chatId: string, count = 1): void {
    this.unread.set(chatId, (this.unread.get(chatId) ?? 0) + count);
    this.notifyListeners(chatId);
  }

  /** The chats whose messages are in memory or stored, for sending everything when sync is turned on. */
  storedChatIds(): string[] {
    return [...new Set([...(StorageService.getStringList(CHAT_IDS_KEY) ?? []), ...this.messages.keys()])];
  }

  clearUnread(chatId: string): void {
    this.unread.set(chatId, 0);
    this.notifyListeners(chatId);
  }

  /** A listener of one chat (the topic) also has that chat read from storage when it is not in memory yet. */
  override subscribe(listener: Listener, topic?: string): () => void {
    const unsubscribe = super.subscribe(listener, topic);
    if (topic !== undefined && !this.messages.has(topic)) {
      this.ensureLoaded(topic).then(
        () => this._notifyMessageUpdate(topic),
        (error: unknown) =>
          debugPrint(`MessageStore: Error loading messages for ${topic}: ${describeError(error)}`),
      );
    }
    return unsubscribe;
  }

  _notifyMessageUpdate(chatId: string): void {
    this.notifyListeners(chatId);
  }

  getRecentRounds(chatId: string, rounds: number): MessageSnapshot {
    const list = this.messages.get(chatId) ?? [];
    const wanted = rounds * 2;
    return Object.freeze(wanted < list.length ? list.slice(Math.max(0, list.length - wanted)) : [...list]);
  }

  static toApiHistory(messages: readonly Message[]): ApiHistoryEntry[] {
    return messages
      .filter((message) => message.senderId !== SYSTEM_SENDER)
      .map((message) => ({
        role: message.senderId === 'me' ? 'user' : 'assistant',
        content: historyText(message, VoiceTranscripts.instance.get(message.id)),
      }));
  }

  private async syncMessage(chatId: string, message: Message): Promise<void> {
    const base = SettingsService.instance.backendUrl;
    if (base === '') {
      debugPrint('MessageStore: Backend URL empty, skip sync');
      return;
    }
    debugPrint(`MessageStore: Syncing to ${base}/api/roles/${chatId}/chats/messages`);
    const body = {
      id: message.id,
      content: message.content,
      sender_id: message.senderId,
      timestamp: toLocalIso(message.timestamp),
      type: message.type,
      quote_id: message.quotedMessageId,
      quote_content: message.quotedPreviewText,
    } satisfies MessageBody;
    const path = `/api/roles/${segment(chatId)}/chats/messages`;
    const outcome = await backendMirror(mirrorRecord(chatId, message.id), 'POST', path, {
      baseUrl: base,
      body,
    });
    if (outcome.ok) debugPrint(`MessageStore: Synced message ${message.id} to backend ✓`);
    else if (outcome.answer) {
      debugPrint(`MessageStore: Failed to sync message: ${outcome.answer.status} ${outcome.answer.text}`);
    } else debugPrint(`MessageStore: Sync error: ${outcome.reason}`);
  }

  private async syncDeletion(chatId: string, messageId: string): Promise<void> {
    const path = `/api/roles/${segment(chatId)}/chats/messages/${segment(messageId)}`;
    const outcome = await backendMirror(mirrorRecord(chatId, messageId), 'DELETE', path, {
      timeoutMs: DELETE_TIMEOUT_MS,
    });
    if (outcome.ok) debugPrint(`MessageStore: Message ${messageId} deleted from backend`);
    else if (outcome.answer) debugPrint(`MessageStore: Backend delete failed: ${outcome.answer.status}`);
    else debugPrint(`MessageStore: Backend delete sync error: ${outcome.reason}`);
  }
}
