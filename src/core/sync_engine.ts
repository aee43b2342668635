import { MAX_PUSH_BATCH } from '../../shared/sync_constants';
import type { DeviceInfo, NewDeviceBody, ServedChange, ServerSocketMessage } from '../../shared/sync_wire';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { Message } from '../models/message';
import { platform } from '../platform';
import { ChatListService, pinnedChatOf } from '../services/chat_list_service';
import { FavoriteService } from '../services/favorite_service';
import { GroupChatService } from '../services/group_chat_service';
import { CORE_MEMORY_RECORD, MemoryService } from '../services/memory_service';
import { MomentsService } from '../services/moments_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { QUIET_TIME_RECORD, TaskService } from '../services/task_service';
import { SyncClient, SyncError, SyncSocket } from '../services/sync_client';
import { SyncJournal } from '../services/sync_journal';
import { ActivityLease } from '../services/activity_lease';
import { refreshChatPreview } from './chat_preview';
import { MessageStore, messageRecord, splitMessageRecord } from './message_store';
import { OpenChats } from './open_chats';
import { TypingState } from './typing_state';

const PULL_PAGE = 1000;
const POLL_EVERY_MS = 30_000;
const LEASE_EVERY_MS = 60_000;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

/** Where a long job (turning sync on, joining) stands: done of total, and what it is doing. */
export interface SyncProgress {
  readonly label: string;
  readonly done: number;
  readonly total: number;
}

export interface SyncEngineState {
  readonly online: boolean;
  readonly progress: SyncProgress | undefined;
  readonly lastError: string | undefined;
  /** The account's devices as the server last listed them. */
  readonly devices: readonly DeviceInfo[];
  /** The pairing code on show, with the address it is for. */
  readonly pairing: { code: string; expiresAt: number; serverUrl: string } | undefined;
}

/**
 * Keeps this device in step with its account: sends the journal's outbox in order, pulls what other
 * devices changed and applies it through the stores, and listens on the socket for new numbers and
 * the typing line. Without a socket it pulls on resume, on focus and every 30 s. Nothing a screen does
 * waits for it.
 */
export class SyncEngine extends ChangeNotifier {
  private static singleton: SyncEngine | undefined;

  static get instance(): SyncEngine {
    return (SyncEngine.singleton ??= new SyncEngine());
  }

  private state: SyncEngineState = {
    online: false,
    progress: undefined,
    lastError: undefined,
    devices: [],
    pairing: undefined,
  };
  private socket: SyncSocket | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private leaseTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay = RECONNECT_MIN_MS;
  private running: Promise<void> | undefined;
  private again = false;
  private stopListening: (() => void)[] = [];

  private constructor() {
    super();
  }

  getSnapshot(): SyncEngineState {
    return this.state;
  }

  /** Starts following the account, if this device has one; start-up does not wait for the first round. */
  start(): void {
    const journal = SyncJournal.instance;
    if (!journal.active || this.pollTimer !== undefined) return;
    this.pollTimer = setInterval(() => this.syncSoon(), POLL_EVERY_MS);
    this.leaseTimer = setInterval(() => void this.renewLease(false), LEASE_EVERY_MS);
    void this.renewLease(false);
    const journalChanged = () => {
      if (journal.getSnapshot().pending > 0) this.syncSoon();
    };
    journal.addListener(journalChanged);
    const offResume = platform().lifecycle.onResume(() => this.syncSoon());
    const typingChanged = () => this.relayTyping();
    TypingState.instance.addListener(typingChanged);
    this.stopListening = [
      () => journal.removeListener(journalChanged),
      offResume,
      () => TypingState.instance.removeListener(typingChanged),
    ];
    void this.connect();
    this.syncSoon();
  }

  stop(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.leaseTimer);
    clearTimeout(this.reconnectTimer);
    this.pollTimer = undefined;
    this.stopListening.forEach((stop) => stop());
    this.stopListening = [];
    this.socket?.close();
    this.socket = undefined;
    this.setState({ online: false });
  }

  /**
   * Asks for (or renews) the lease on the roles' own activity; `take` when the user is active here,
   * so the device in use is the one whose roles write first. A failure keeps what was last heard.
   */
  async renewLease(take: boolean): Promise<void> {
    const token = await SyncJournal.instance.deviceToken();
    if (!token || !SyncJournal.instance.active) return;
    try {
      ActivityLease.instance.heard(await SyncClient.lease(token, take));
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  /** The user did something here: this device takes the lease, once a minute at most. */
  userActive(): void {
    if (!SyncJournal.instance.active || Date.now() - this.lastTaken < LEASE_EVERY_MS) return;
    this.lastTaken = Date.now();
    void this.renewLease(true);
  }

  private lastTaken = 0;

  /** One round of send-then-pull, now or right after the one running. */
  syncSoon(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.round().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.syncSoon();
      }
    });
    return this.running;
  }

  /** Turns sync on here: a new account on the configured server, with everything this device has. */
  enableHere(): Promise<void> {
    return this.enable(thisDevice());
  }

  joinHere(serverUrl: string, code: string): Promise<void> {
    return this.join(serverUrl, code, thisDevice());
  }

  /** A one-time code for another device, shown until it runs out. */
  async showPairingCode(): Promise<void> {
    const pairing = await SyncClient.pairingCode(await this.token());
    this.setState({ pairing: { ...pairing, serverUrl: SettingsService.instance.backendUrl } });
  }

  hidePairingCode(): void {
    this.setState({ pairing: undefined });
  }

  async refreshDevices(): Promise<void> {
    try {
      this.setState({ devices: await SyncClient.devices(await this.token()) });
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  async removeDevice(deviceId: string): Promise<void> {
    await SyncClient.removeDevice(await this.token(), deviceId);
    this.setState({ devices: this.state.devices.filter((device) => device.id !== deviceId) });
  }

  private async token(): Promise<string> {
    const token = await SyncJournal.instance.deviceToken();
    if (!token) throw new SyncError('此设备尚未开启同步');
    return token;
  }

  /** Turns sync on with a new account on the configured server, and sends everything this device has. */
  async enable(device: NewDeviceBody): Promise<void> {
    await this.withProgress('正在开启同步', async () => {
      const credentials = await SyncClient.createAccount(device);
      await SyncJournal.instance.joinAccount(
        { accountId: credentials.accountId, deviceId: credentials.deviceId },
        credentials.deviceToken,
      );
      this.journalEverything();
      this.start();
      await this.sendAll('正在上传');
    });
  }

  /**
   * Joins the account a pairing code belongs to: takes the account's data, then sends what this device
   * had of its own, so both end with the union.
   */
  async join(serverUrl: string, code: string, device: NewDeviceBody): Promise<void> {
    await this.withProgress('正在加入', async () => {
      const base = serverUrl.trim().replace(/\/+$/, '');
      const credentials = await SyncClient.join(code.trim(), device, base);
      if (SettingsService.instance.backendUrl !== base) await SettingsService.instance.updateBackendUrl(base);
      await SyncJournal.instance.joinAccount(
        { accountId: credentials.accountId, deviceId: credentials.deviceId },
        credentials.deviceToken,
      );
      await this.pullAll('正在下载');
      this.journalEverything();
      this.start();
      await this.sendAll('正在上传');
    });
  }

  private async withProgress(label: string, work: () => Promise<void>): Promise<void> {
    this.setState({ progress: { label, done: 0, total: 0 }, lastError: undefined });
    try {
      await work();
    } catch (error) {
      this.setState({ lastError: syncErrorText(error) });
      throw error;
    } finally {
      this.setState({ progress: undefined });
    }
  }

  /** Every record this device holds goes into the outbox, for an account that has not seen them. */
  private journalEverything(): void {
    RoleService.instance.journalAll();
    GroupChatService.instance.journalAll();
    MemoryService.instance.journalAll();
    TaskService.instance.journalAll();
    FavoriteService.instance.journalAll();
    MomentsService.instance.journalAll();
    SettingsService.instance.journalAll();
    ChatListService.instance.journalPins();
    TaskService.instance.journalQuietTime();
    const store = MessageStore.instance;
    for (const chatId of store.storedChatIds()) {
      for (const message of store.getMessages(chatId)) {
        SyncJournal.instance.record('message', messageRecord(chatId, message.id), 'put', message.toJson());
      }
    }
  }

  private async round(): Promise<void> {
    const journal = SyncJournal.instance;
    if (!journal.active) return;
    try {
      await this.sendAll();
      await this.pullAll();
      this.setState({ lastError: undefined });
    } catch (error) {
      await this.handleFailure(error);
    }
  }

  private async handleFailure(error: unknown): Promise<void> {
    if (error instanceof SyncError && error.removed) {
      await this.deviceRemoved();
      return;
    }
    debugPrint(`SyncEngine: Round failed: ${describeError(error)}`);
    this.setState({ lastError: syncErrorText(error) });
  }

  private async deviceRemoved(): Promise<void> {
    debugPrint('SyncEngine: This device was removed from its account');
    this.stop();
    await SyncJournal.instance.markRemoved();
  }

  private async sendAll(label?: string): Promise<void> {
    const journal = SyncJournal.instance;
    const token = await journal.deviceToken();
    if (!token) return;
    const total = journal.getSnapshot().pending;
    let done = 0;
    for (;;) {
      const batch = journal.pendingBatch(MAX_PUSH_BATCH);
      if (batch.length === 0) return;
      await SyncClient.push(token, batch);
      journal.confirm(batch.map((change) => change.changeId));
      done += batch.length;
      if (label) this.setState({ progress: { label, done, total } });
    }
  }

  private async pullAll(label?: string): Promise<void> {
    const journal = SyncJournal.instance;
    const token = await journal.deviceToken();
    if (!token) return;
    let done = 0;
    for (;;) {
      const page = await SyncClient.pull(token, journal.lastCursor, PULL_PAGE);
      await this.applyPulled(page.changes);
      done += page.changes.length;
      if (label) this.setState({ progress: { label, done, total: done + (page.hasMore ? PULL_PAGE : 0) } });
      await journal.advanceCursor(page.lastSeq);
      if (!page.hasMore) return;
    }
  }

  /**
   * Pulled changes in their order, each through the store that owns its record. New messages are
   * gathered per chat and stored with one save, until a change of another kind or a deletion comes:
   * a page of a thousand messages must not write its chat a thousand times.
   */
  async applyPulled(changes: readonly ServedChange[]): Promise<void> {
    const journal = SyncJournal.instance;
    const held = new Map<string, Message[]>();
    const storeHeld = async () => {
      for (const [chatId, messages] of held) await this.storeMessages(chatId, messages);
      held.clear();
    };
    for (const change of changes) {
      if (change.kind !== 'message' || change.op !== 'put' || change.deviceId === journal.deviceId) {
        await storeHeld();
        await this.apply(change);
        continue;
      }
      const { apply, fields } = journal.admit(change);
      if (!apply) continue;
      try {
        const { chatId } = splitMessageRecord(change.recordId);
        held.set(chatId, [...(held.get(chatId) ?? []), Message.fromJson(fields)]);
      } catch (error) {
        debugPrint(`SyncEngine: Could not read message ${change.recordId}: ${describeError(error)}`);
      }
    }
    await storeHeld();
  }

  private async storeMessages(chatId: string, messages: readonly Message[]): Promise<void> {
    const store = MessageStore.instance;
    const added = await store.applyRemoteMessages(chatId, messages);
    if (added.length === 0) return;
    this.ensureChatEntry(chatId);
    refreshChatPreview(chatId);
    const unread = added.filter((message) => message.senderId !== 'me').length;
    if (unread > 0 && !OpenChats.isOpen(chatId)) {
      store.incrementUnread(chatId, unread);
      ChatListService.instance.incrementUnread(chatId, { count: unread });
    }
  }

  /** One change of another device, through the store that owns its record, never sent back. */
  private async apply(change: ServedChange): Promise<void> {
    const journal = SyncJournal.instance;
    if (change.deviceId === journal.deviceId) return;
    const { apply, fields } = journal.admit(change);
    if (!apply) return;
    try {
      await this.applyAdmitted(change, fields);
    } catch (error) {
      debugPrint(`SyncEngine: Could not apply ${change.kind} ${change.recordId}: ${describeError(error)}`);
    }
  }

  private async applyAdmitted(change: ServedChange, fields: Record<string, unknown>): Promise<void> {
    switch (change.kind) {
      case 'message':
        return this.applyMessage(change, fields);
      case 'role':
        return this.applyRole(change, fields);
      case 'group':
        return this.applyGroup(change, fields);
      case 'chat_settings':
        return this.applyChatSettings(change.recordId, fields);
      case 'settings':
        return SettingsService.instance.applyRemoteSettings(change.recordId, fields);
      case 'moment':
        if (change.op === 'delete') return MomentsService.instance.applyRemoteDeletion(change.recordId);
        return MomentsService.instance.applyRemotePost(change.recordId, fields);
      case 'favorite':
        if (change.op === 'delete')
          return FavoriteService.instance.applyRemoteCollectionDeletion(change.recordId);
        return FavoriteService.instance.applyRemoteCollection(change.recordId, fields);
      case 'task':
        if (change.op === 'delete') return TaskService.instance.applyRemoteTaskDeletion(change.recordId);
        return TaskService.instance.applyRemoteTask(change.recordId, fields);
      case 'memory':
        if (change.recordId === CORE_MEMORY_RECORD) await MemoryService.instance.applyRemote(fields);
        return;
      case 'read_marker':
        MessageStore.instance.clearUnread(change.recordId);
        ChatListService.instance.clearUnread(change.recordId, { remote: true });
        return;
      default:
        debugPrint(`SyncEngine: No store takes ${change.kind} changes yet`);
    }
  }

  private async applyMessage(change: ServedChange, fields: Record<string, unknown>): Promise<void> {
    const { chatId, messageId } = splitMessageRecord(change.recordId);
    if (change.op === 'put') return this.storeMessages(chatId, [Message.fromJson(fields)]);
    await MessageStore.instance.applyRemoteDeletion(chatId, messageId);
    refreshChatPreview(chatId);
  }

  /** A chat that came from another device is in this one's chat list too, as where it was made. */
  private ensureChatEntry(chatId: string): void {
    const group = GroupChatService.instance.getGroup(chatId);
    if (group) {
      ChatListService.instance.getOrCreateChat(group.id, group.name, {
        isGroup: true,
        memberIds: group.memberIds,
      });
      return;
    }
    const role = RoleService.instance.getRoleById(chatId);
    if (!role) return;
    ChatListService.instance.getOrCreateChat(chatId, role.name, { avatarUrl: role.avatarUrl || undefined });
  }

  private async applyRole(change: ServedChange, fields: Record<string, unknown>): Promise<void> {
    const roles = RoleService.instance;
    if (change.op === 'delete') {
      await roles.applyRemoteRoleDeletion(change.recordId);
      return;
    }
    await roles.applyRemoteRole(change.recordId, fields);
    const role = roles.getRoleById(change.recordId);
    if (!role) return;
    // A friend added on another device is in this one's chat list too, as where it was made.
    this.ensureChatEntry(role.id);
    ChatListService.instance.renameChat(role.id, role.name);
  }

  private async applyChatSettings(recordId: string, fields: Record<string, unknown>): Promise<void> {
    if (recordId === QUIET_TIME_RECORD) return TaskService.instance.applyRemoteQuietTime(fields);
    const pinned = pinnedChatOf(recordId);
    if (pinned !== undefined && typeof fields.is_pinned === 'boolean') {
      ChatListService.instance.applyRemotePin(pinned, fields.is_pinned);
    }
  }

  private async applyGroup(change: ServedChange, fields: Record<string, unknown>): Promise<void> {
    const groups = GroupChatService.instance;
    if (change.op === 'delete') {
      await groups.applyRemoteGroupDeletion(change.recordId);
      ChatListService.instance.removeFromList(change.recordId);
      return;
    }
    const group = await groups.applyRemoteGroup(change.recordId, fields);
    if (!group) return;
    this.ensureChatEntry(group.id);
    ChatListService.instance.renameChat(group.id, group.name);
  }

  private async connect(): Promise<void> {
    const token = await SyncJournal.instance.deviceToken();
    // Without sockets (an old WebView, a test runtime) the device keeps to its pulls.
    if (!token || this.pollTimer === undefined || !SyncSocket.supported()) return;
    this.socket = new SyncSocket(token, {
      onMessage: (message) => this.onSocketMessage(message),
      onClose: (removed) => this.onSocketClose(removed),
    });
  }

  private onSocketMessage(message: ServerSocketMessage): void {
    switch (message.type) {
      case 'ready':
        this.reconnectDelay = RECONNECT_MIN_MS;
        this.setState({ online: true });
        this.syncSoon();
        return;
      case 'seq':
        if (message.lastSeq > SyncJournal.instance.lastCursor) this.syncSoon();
        return;
      case 'typing':
        if (message.on) this.remoteTyping.add(message.chatId);
        TypingState.instance.setTyping(message.chatId, message.on);
        if (!message.on) this.remoteTyping.delete(message.chatId);
        return;
      case 'removed':
        void this.deviceRemoved();
        return;
    }
  }

  private onSocketClose(removed: boolean): void {
    this.socket = undefined;
    this.setState({ online: false });
    if (removed) {
      void this.deviceRemoved();
      return;
    }
    if (this.pollTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.connect(), this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
  }

  /** Chats whose typing line another device lit, so it is not relayed back to it. */
  private readonly remoteTyping = new Set<string>();
  private relayedTyping = new Set<string>();

  /** The typing line of a reply this device is making shows on the account's other devices too. */
  private relayTyping(): void {
    const now = TypingState.instance.typingChats();
    for (const chatId of new Set([...now, ...this.relayedTyping])) {
      const on = now.has(chatId);
      if (on === this.relayedTyping.has(chatId) || this.remoteTyping.has(chatId)) continue;
      this.socket?.send({ type: 'typing', chatId, roleId: chatId, on });
    }
    this.relayedTyping = new Set([...now].filter((chatId) => !this.remoteTyping.has(chatId)));
  }

  private setState(patch: Partial<SyncEngineState>): void {
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }
}

function thisDevice(): NewDeviceBody {
  const { name, type } = platform().describeDevice();
  return { deviceName: name, deviceType: type };
}

/** A failure told in Chinese for the screen. */
export function syncErrorText(error: unknown): string {
  if (error instanceof SyncError) return error.message;
  return '同步失败，请稍后再试';
}
