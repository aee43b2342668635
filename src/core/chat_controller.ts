import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { random } from '../lib/random';
import { trimText } from '../lib/text';
import { ChatContext } from '../models/chat_context';
import { clockMessageId, Message, MessageType, replyBubbleId, stickerMessageId } from '../models/message';
import type { Role } from '../models/role';
import { ApiService } from '../services/api_service';
import { backendRequest, isJsonObject } from '../services/backend_http';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { IntentService, IntentType } from '../services/intent_service';
import { MemoryService } from '../services/memory_service';
import { NotificationService } from '../services/notification_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { StickerService } from '../services/sticker_service';
import { GroupScheduler } from './group_scheduler';
import { MemoryManager } from './memory_manager';
import { MessageStore } from './message_store';
import { SegmentSender } from './segment_sender';

type TypingCallback = (typing: boolean) => void;

const SEND_FAILED = '发送失败，请重试';
const STICKER_TIMEOUT_MS = 5000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isValidHour(hour: number): boolean {
  return Number.isInteger(hour) && hour >= 0 && hour <= 23;
}

/** The conversation engine: gathers the user's messages, asks the role for its reply, delivers it. */
export class ChatController extends ChangeNotifier {
  private static singleton: ChatController | null = null;

  static get instance(): ChatController {
    ChatController.singleton ??= new ChatController();
    return ChatController.singleton;
  }

  private readonly _contexts = new Map<string, ChatContext>();
  private readonly _processingChats = new Set<string>();
  private readonly _typingCallbacks = new Map<string, TypingCallback>();
  private readonly _pendingMessages = new Map<string, string[]>();
  private readonly _batchTimers = new Map<string, ReturnType<typeof setTimeout>>();

  private constructor() {
    super();
  }

  async init(): Promise<void> {
    await MessageStore.instance.init();
    debugPrint('ChatController initialized');
  }

  getContext(chatId: string): ChatContext | undefined {
    return this._contexts.get(chatId);
  }

  async initChat(
    chatId: string,
    options: { isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): Promise<ChatContext> {
    const store = MessageStore.instance;
    await store.ensureLoaded(chatId);
    const existing = this._contexts.get(chatId);
    const context = existing
      ? existing.copyWith()
      : new ChatContext(chatId, options.isGroup ?? false, options.memberIds);
    this._contexts.set(chatId, context);
    store._notifyMessageUpdate(chatId);
    return context;
  }

  createMessage(
    content: string,
    receiverId: string,
    senderId: string,
    options: { quotedMessage?: Message } = {},
  ): Message {
    const now = new Date();
    if (options.quotedMessage) return Message.withQuote(content, clockMessageId(now), options.quotedMessage);
    return new Message({
      id: clockMessageId(now),
      senderId,
      receiverId,
      content,
      type: MessageType.text,
      timestamp: now,
      isRead: false,
    });
  }

  isProcessing(chatId: string): boolean {
    return this._processingChats.has(chatId);
  }

  getMessageCount(chatId: string): number {
    return MessageStore.instance.getMessageCount(chatId);
  }

  registerTypingCallback(chatId: string, callback: TypingCallback): void {
    this._typingCallbacks.set(chatId, callback);
  }

  unregisterTypingCallback(chatId: string): void {
    this._typingCallbacks.delete(chatId);
  }

  async sendUserMessage(
    chatId: string,
    text: string,
    options: { quotedMessage?: Message } = {},
  ): Promise<void> {
    if (trimText(text) === '') return;
    debugPrint(`ChatController: sendUserMessage to ${chatId}`);
    const message = this.createMessage(text, 'ai', 'me', options);
    await MessageStore.instance.addMessage(chatId, message);
    this.notifyListeners();

    const timer = this._batchTimers.get(chatId);
    if (timer !== undefined) clearTimeout(timer);
    const pending = this._pendingMessages.get(chatId) ?? [];
    pending.push(text);
    this._pendingMessages.set(chatId, pending);

    const waitSeconds = SettingsService.instance.messageWaitSeconds;
    if (waitSeconds !== 0) {
      this._batchTimers.set(
        chatId,
        setTimeout(() => void this._sendBatchedMessages(chatId), waitSeconds * 1000),
      );
    } else {
      this._batchTimers.delete(chatId);
      await this._sendBatchedMessages(chatId);
    }
  }

  async sendUserMessageWithQuote(
    chatId: string,
    text: string,
    quotedMessageId: string,
    quotedText: string,
  ): Promise<void> {
    if (trimText(text) === '') return;
    const quoted =
      MessageStore.instance.getMessages(chatId).find((m) => m.id === quotedMessageId) ??
      new Message({
        id: quotedMessageId,
        senderId: 'unknown',
        receiverId: 'me',
        content: quotedText,
        type: MessageType.text,
        timestamp: new Date(),
      });
    await this.sendUserMessage(chatId, text, { quotedMessage: quoted });
  }

  async sendUserImageMessage(chatId: string, path: string): Promise<void> {
    if (this._processingChats.has(chatId)) {
      debugPrint(`ChatController: Already processing ${chatId}, ignoring image`);
      return;
    }
    debugPrint(`ChatController: sendUserImageMessage to ${chatId}, path=${path}`);
    // Marked before the first wait, so a second picture or a batch arriving meanwhile is held back.
    this._processingChats.add(chatId);
    let context: ChatContext;
    try {
      context = await this.initChat(chatId);
      const now = new Date();
      await MessageStore.instance.addMessage(
        chatId,
        new Message({
          id: clockMessageId(now),
          senderId: 'me',
          receiverId: 'ai',
          content: path,
          type: MessageType.image,
          timestamp: now,
        }),
      );
    } catch (error) {
      this._processingChats.delete(chatId);
      this.notifyListeners();
      throw error;
    }
    this._contexts.set(chatId, context.copyWith({ lastMessageTime: new Date() }));
    this.notifyListeners();
    void this._processImageMessageInBackground(chatId, path, context.isGroup);
  }

  async sendScheduledTaskMessage(
    chatId: string,
    aiPrompt: string | undefined,
    roleId: string,
    reminderText: string,
  ): Promise<void> {
    const role = RoleService.getRoleById(roleId);
    if (!role) {
      debugPrint('ChatController: Role not found for scheduled task');
      return;
    }
    debugPrint(`ChatController: Sending scheduled task message for ${roleId}`);
    const prompt =
      aiPrompt ??
      '你需要自然地提醒用户以下事项，不要说"这是提醒"或"定时任务"之类的话，用日常对话的方式。提醒内容：' +
        reminderText;
    const store = MessageStore.instance;
    // Reminders that fell due while the app was closed arrive before the store has loaded every
    // chat; storing into an unloaded chat would overwrite its saved history.
    await store.ensureLoaded(chatId);
    const history = MessageStore.toApiHistory(store.getRecentRounds(chatId, role.maxContextRounds));
    const answer = await ApiService.sendChatMessageWithRole(prompt, role, {
      history,
      coreMemory: MemoryManager.getCoreMemoryForRequest(),
    });
    const reply = answer.success && answer.content != null ? answer.content : '嘿～' + reminderText;
    await this._sendSegmentsQueued(chatId, roleId, reply, false);
    this._updateChatList(chatId);
    debugPrint('ChatController: Scheduled task message sent');
  }

  async onChatPageEnter(chatId: string): Promise<void> {
    const store = MessageStore.instance;
    await store.ensureLoaded(chatId);
    store.clearUnread(chatId);
    ChatListService.instance.clearUnread(chatId);
    store._notifyMessageUpdate(chatId);
    debugPrint(`ChatController: Entered chat ${chatId} (${store.getMessageCount(chatId)} messages)`);
    RoleService.fetchFromBackend().then(
      (ok) => {
        if (ok) debugPrint('ChatController: Role data synced from backend');
      },
      (error: unknown) => debugPrint(`ChatController: Role sync failed: ${describeError(error)}`),
    );
  }

  onChatPageExit(chatId: string): void {
    debugPrint(`ChatController: Exited chat ${chatId}`);
  }

  private async _sendBatchedMessages(chatId: string): Promise<void> {
    const pending = this._pendingMessages.get(chatId) ?? [];
    this._pendingMessages.delete(chatId);
    this._batchTimers.delete(chatId);
    if (pending.length === 0) return;
    if (this._processingChats.has(chatId)) {
      debugPrint(`ChatController: Already processing ${chatId}, queueing`);
      this._pendingMessages.set(chatId, pending);
      return;
    }
    const text = pending.join('\n');
    debugPrint(`ChatController: Sending batched messages (${pending.length} msgs) to ${chatId}`);
    // Marked before the first wait, so a second timer firing meanwhile holds its batch back.
    this._processingChats.add(chatId);
    let started = false;
    try {
      const context = await this.initChat(chatId);
      this._contexts.set(chatId, context.copyWith({ lastMessageTime: new Date() }));
      this.notifyListeners();
      try {
        MemoryManager.triggerSummarizeIfNeeded(chatId);
      } catch (error) {
        debugPrint(`ChatController: Error processing message: ${describeError(error)}`);
      }
      this._processMessageInBackground(chatId, text, context.isGroup);
      started = true;
    } catch (error) {
      debugPrint(`ChatController: Error processing message: ${describeError(error)}`);
    } finally {
      if (!started) {
        this._processingChats.delete(chatId);
        this.notifyListeners();
      }
    }
  }

  private _processMessageInBackground(chatId: string, text: string, isGroup: boolean): void {
    void Promise.resolve()
      .then(() => (isGroup ? this._handleGroupChat(chatId, text) : this._handleSingleChat(chatId, text)))
      .catch((error: unknown) =>
        debugPrint(`ChatController: Error processing message: ${describeError(error)}`),
      )
      .finally(() => {
        this._hideTyping(chatId);
        this._processingChats.delete(chatId);
        this.notifyListeners();
        this._safeUpdateChatList(chatId);
      });
  }

  private async _handleSingleChat(chatId: string, text: string): Promise<void> {
    const role = RoleService.getRoleById(chatId) ?? RoleService.getCurrentRole();
    const intent = await IntentService.detectIntent(text);
    debugPrint(`ChatController: Intent detected: ${intent.type}`);
    switch (intent.type) {
      case IntentType.setMemory:
        this._changeCoreMemory(MemoryService.addToCoreMemory(intent.content ? intent.content : text));
        debugPrint('ChatController: Memory saved, continuing to AI for natural reply');
        break;
      case IntentType.setReminder:
        if (intent.duration != null) {
          debugPrint(`ChatController: Reminder intent detected for ${intent.duration}`);
        }
        break;
      case IntentType.setQuietTime:
        if (intent.startHour != null && intent.endHour != null) {
          await this._applyQuietHours(intent.startHour, intent.endHour);
        }
        break;
      case IntentType.clearMemory:
        this._changeCoreMemory(MemoryService.clearCoreMemory());
        debugPrint('ChatController: Memory cleared, continuing to AI for natural reply');
        break;
      default:
        break;
    }
    await this._showTypingWithDelay(chatId, false);
    const reply = await this._callAI(chatId, false, role, text);
    if (reply != null) await this._sendSegmentsQueued(chatId, role.id, reply, false);
    this._hideTyping(chatId);
  }

  /**
   * The memory list changes in memory at once, so the reply already sees it; only its store and its
   * backend copy are left to finish, and a backend that never answers must not keep the chat busy.
   */
  private _changeCoreMemory(change: Promise<void>): void {
    change.catch((error: unknown) =>
      debugPrint(`ChatController: Core memory update error: ${describeError(error)}`),
    );
  }

  /** Hours outside a day would store a quiet time that never matches, so such a request is dropped. */
  private async _applyQuietHours(startHour: number, endHour: number): Promise<void> {
    if (!isValidHour(startHour) || !isValidHour(endHour)) {
      debugPrint(`ChatController: Ignored quiet hours ${startHour}-${endHour}`);
      return;
    }
    await SettingsService.instance.setQuietHours(startHour, endHour);
    // The quiet time that holds back reminders, proactive messages and moments is switched on here
    // with the same hours once the task service provides it.
    debugPrint(`ChatController: Quiet hours set ${startHour}-${endHour}`);
  }

  private async _handleGroupChat(chatId: string, text: string): Promise<void> {
    const context = this._contexts.get(chatId);
    if (!context) return;
    const group = GroupChatService.getGroup(chatId);
    const settings = GroupScheduler.replySettings(group);
    // Members added or removed in the group settings take part, or stop, at once.
    const memberIds = GroupChatService.getMemberIds(chatId, context.memberIds);
    const maxRounds = GroupScheduler.maxRounds(settings.allowAiToAiInteraction);

    let message = text;
    let lastSpeaker: string | undefined;
    for (let round = 1; round <= maxRounds; round++) {
      const selection = GroupScheduler.selectRespondingRoles(
        context.consecutiveSpeakCount,
        lastSpeaker ?? context.lastSpeakerRoleId,
        settings.maxConsecutiveSpeaks,
        memberIds,
        message,
        settings.replyProbability,
      );
      const roles = selection.roles;
      if (roles.length === 0) break;
      debugPrint(`ChatController: Group round ${round}, ${roles.length} roles`);
      for (let j = 0; j < roles.length; j++) {
        const wait = GroupScheduler.replyPause(round, j);
        if (wait > 0) await pause(wait);
        const role = roles[j];
        const reply = await this._callAI(chatId, true, role, message);
        if (reply == null) continue;
        lastSpeaker = role.id;
        await this._sendSegmentsQueued(chatId, role.id, reply, true);
        context.incrementConsecutiveCount(role.id);
        message = reply;
      }
      if (!settings.allowAiToAiInteraction) break;
      if (!GroupScheduler.continuesAfterRound(round)) break;
    }
  }

  private async _showTypingWithDelay(chatId: string, isGroup: boolean): Promise<void> {
    if (isGroup) return;
    await pause(500 + random().nextInt(1500));
    this._setTyping(chatId, true);
  }

  /** The indicator is the screen's; a fault in it must not cut the reply short or leave the chat busy. */
  private _setTyping(chatId: string, typing: boolean): void {
    const callback = this._typingCallbacks.get(chatId);
    if (!callback) return;
    try {
      callback(typing);
    } catch (error) {
      debugPrint(`ChatController: Typing indicator error: ${describeError(error)}`);
    }
  }

  private _hideTyping(chatId: string): void {
    this._setTyping(chatId, false);
  }

  private async _callAI(
    chatId: string,
    isGroup: boolean,
    role: Role,
    text: string,
  ): Promise<string | undefined> {
    const viaBackend = await ApiService.sendChatViaBackend(text, role.id);
    if (viaBackend.success && viaBackend.content != null) {
      debugPrint('ChatController: AI response via backend');
      return viaBackend.content;
    }
    debugPrint('ChatController: Backend unavailable, fallback to direct API');
    const store = MessageStore.instance;
    const recent = store.getRecentRounds(chatId, role.maxContextRounds);
    const history: { role: string; content: string }[] = MessageStore.toApiHistory(recent.slice(0, -1));
    const coreMemory = MemoryManager.getCoreMemoryForRequest();
    const attached = role.attachedJsonContent;
    if (attached != null && attached !== '') {
      history.unshift({ role: 'system', content: '[外挂记录]\n' + attached });
    }
    const answer = await ApiService.sendChatMessageWithRole(text, role, { history, coreMemory, isGroup });
    if (answer.success && answer.content != null) return answer.content;
    debugPrint(`ChatController: AI call failed: ${answer.error}`);
    await store.addMessage(chatId, this.createMessage(answer.error || SEND_FAILED, 'me', 'error'));
    return undefined;
  }

  private async _processImageMessageInBackground(
    chatId: string,
    path: string,
    isGroup: boolean,
  ): Promise<void> {
    try {
      const role = this._imageRole(chatId, isGroup);
      await this._showTypingWithDelay(chatId, isGroup);
      const systemPrompt = SettingsService.instance.basePrompt + '\n\n' + role.systemPrompt;
      const reply = await ApiService.chatWithImage(path, systemPrompt);
      await this._sendSegmentsQueued(chatId, role.id, reply, isGroup);
    } catch (error) {
      const description = describeError(error);
      debugPrint(`ChatController: Image message error: ${description}`);
      try {
        const now = new Date();
        await MessageStore.instance.addMessage(
          chatId,
          new Message({
            id: clockMessageId(now),
            senderId: 'ai',
            receiverId: 'me',
            content: '图片识别失败：' + description,
            type: MessageType.text,
            timestamp: now,
          }),
        );
      } catch (storeError) {
        debugPrint(`ChatController: Image message error: ${describeError(storeError)}`);
      }
    } finally {
      this._hideTyping(chatId);
      this._processingChats.delete(chatId);
      this.notifyListeners();
      // After a failure too, so the chat list shows the notice rather than an older message.
      this._safeUpdateChatList(chatId);
    }
  }

  private _imageRole(chatId: string, isGroup: boolean): Role {
    if (isGroup) {
      const members = GroupChatService.getMemberIds(chatId, this._contexts.get(chatId)?.memberIds ?? []);
      if (members.length === 0) return RoleService.getCurrentRole();
      const drawn = members[random().nextInt(members.length)];
      return RoleService.getRoleById(drawn) ?? RoleService.getCurrentRole();
    }
    return RoleService.getRoleById(chatId) ?? RoleService.getCurrentRole();
  }

  async _sendSegmentsQueued(chatId: string, roleId: string, reply: string, isGroup: boolean): Promise<void> {
    const segments = SegmentSender.splitMessage(reply);
    const count = segments.length;
    debugPrint(`ChatController: Split into ${count} segments`);
    const store = MessageStore.instance;
    for (let i = 0; i < count; i++) {
      const segment = segments[i];
      if (i > 0) {
        if (!isGroup) this._setTyping(chatId, true);
        await pause(500 + random().nextInt(1001));
      }
      const { text, emotion } = StickerService.parseEmotionTag(segment);
      if (text !== '' || emotion === undefined) {
        const now = new Date();
        await store.addMessage(
          chatId,
          new Message({
            id: replyBubbleId(i, segment, now),
            senderId: roleId,
            receiverId: 'me',
            content: text !== '' ? text : segment,
            type: MessageType.text,
            timestamp: now,
          }),
        );
      } else {
        debugPrint(`ChatController: Segment is emotion-only [${emotion}], skipping text`);
      }
      if (!this._typingCallbacks.has(chatId)) await this._notifyUnread(chatId, roleId, segment);
      const context = this._contexts.get(chatId);
      if (context) {
        this._contexts.set(
          chatId,
          new ChatContext(context.chatId, context.isGroup, context.memberIds, {
            lastMessageTime: new Date(),
            lastSpeakerRoleId: context.lastSpeakerRoleId,
            consecutiveSpeakCount: context.consecutiveSpeakCount,
          }),
        );
      }
      debugPrint(`ChatController: Sent segment ${i + 1}/${count}`);
      if (emotion !== undefined) await this._sendSticker(chatId, roleId, emotion);
      if (i < count - 1) await pause(100 + random().nextInt(200));
    }
    if (!isGroup) this._setTyping(chatId, false);
  }

  private async _notifyUnread(chatId: string, roleId: string, segment: string): Promise<void> {
    MessageStore.instance.incrementUnread(chatId);
    const chatList = ChatListService.instance;
    chatList.incrementUnread(chatId);
    const notifications = NotificationService.instance;
    await notifications.showMessageNotification(
      chatId,
      segment,
      RoleService.getRoleById(roleId)?.name ?? 'AI',
    );
    await notifications.setBadgeCount(chatList.totalUnreadCount);
  }

  private async _sendSticker(chatId: string, roleId: string, emotion: string): Promise<void> {
    try {
      const answer = await backendRequest(
        'GET',
        `/api/roles/${encodeURIComponent(roleId)}/emojis/${emotion}/random`,
        { timeoutMs: STICKER_TIMEOUT_MS },
      );
      const body = answer.json;
      if (answer.status !== 200 || !isJsonObject(body) || body.found !== true) return;
      if (typeof body.url !== 'string') return;
      await pause(300 + random().nextInt(500));
      const now = new Date();
      const url = SettingsService.instance.backendUrl + body.url;
      await MessageStore.instance.addMessage(
        chatId,
        new Message({
          id: stickerMessageId(emotion, now),
          senderId: roleId,
          receiverId: 'me',
          content: StickerService.stickerContent(emotion, url),
          type: MessageType.sticker,
          timestamp: now,
        }),
      );
      debugPrint(`ChatController: Sent sticker for emotion: ${emotion}`);
    } catch (error) {
      debugPrint(`ChatController: Sticker fetch error: ${describeError(error)}`);
    }
  }

  private _updateChatList(chatId: string): void {
    const last = MessageStore.instance.getLastMessage(chatId);
    if (!last) return;
    const preview =
      last.type === MessageType.image || last.type === MessageType.sticker ? '[图片]' : last.content;
    ChatListService.instance.updateChat(chatId, preview, last.timestamp);
  }

  private _safeUpdateChatList(chatId: string): void {
    try {
      this._updateChatList(chatId);
    } catch (error) {
      debugPrint(`ChatController: Error processing message: ${describeError(error)}`);
    }
  }
}
