import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { trimText } from '../../shared/text';
import type { ChatContext } from '../models/chat_context';
import { Message, MessageType, clockMessageId } from '../models/message';
import { ChatListService } from '../services/chat_list_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { ChatContexts } from './chat_contexts';
import { ChatHistory, UNDO_DELETE_MS } from './chat_history';
import { GroupConversation } from './group_conversation';
import { IntentActions } from './intent_actions';
import { MemoryManager } from './memory_manager';
import { MessageGatherer } from './message_gatherer';
import { MessageStore } from './message_store';
import { OpenChats } from './open_chats';
import { PictureReply } from './picture_reply';
import { ReplyDelivery } from './reply_delivery';
import { ReminderNotes } from './reminder_notes';
import { ReplySource } from './reply_source';
import { refreshChatPreview } from './chat_preview';

export { UNDO_DELETE_MS };

const TASK_PROMPT =
  '你需要自然地提醒用户以下事项，不要说"这是提醒"或"定时任务"之类的话，用日常对话的方式。提醒内容：';

/**
 * The user's text messages that a failed reply answered: those standing right before its notice.
 */
export function failedBatchOf(messages: readonly Message[], noticeId: string): string[] {
  const index = messages.findIndex((m) => m.id === noticeId);
  if (index < 0 || messages[index].senderId !== 'error') return [];
  const texts: string[] = [];
  for (let i = index - 1; i >= 0 && isUserText(messages[i]); i--) texts.unshift(messages[i].content);
  return texts;
}

/** Whether a user message is part of a batch that a failed reply answered (shown with a red mark). */
export function isInFailedBatch(messages: readonly Message[], index: number): boolean {
  if (!isUserText(messages[index])) return false;
  for (let i = index + 1; i < messages.length; i++) {
    if (isUserText(messages[i])) continue;
    return messages[i].senderId === 'error';
  }
  return false;
}

/** Texts older than this that were never answered are left alone: the moment has passed. */
const UNANSWERED_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The user's texts at the end of the chat that no reply, sticker or error notice followed, from the
 * last 24 hours, in order: a batch whose answer the app never gave (it was closed while gathering or
 * waiting for the reply). A reply cut short has left its first bubbles, so it is not asked for again.
 */
export function unansweredTexts(messages: readonly Message[], now: Date = new Date()): string[] {
  const texts: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.senderId !== 'me') break;
    if (now.getTime() - message.timestamp.getTime() > UNANSWERED_WINDOW_MS) break;
    if (message.type === MessageType.text) texts.unshift(message.content);
  }
  return texts;
}

function isUserText(message: Message): boolean {
  return message.senderId === 'me' && message.type === MessageType.text;
}

/**
 * The entry the screens call: takes the user's texts and pictures, keeps track of which chats are
 * being answered (announced to listeners), and hands the work to the engine's units.
 */
export class ChatController extends ChangeNotifier {
  private static singleton: ChatController | null = null;

  static get instance(): ChatController {
    ChatController.singleton ??= new ChatController();
    return ChatController.singleton;
  }

  private readonly _processingChats = new Set<string>();
  private readonly _heldPictures = new Map<string, string[]>();
  /** Chats whose texts left unanswered by an earlier run were looked at in this run. */
  private readonly _resumedChats = new Set<string>();

  private constructor() {
    super();
  }

  async init(): Promise<void> {
    await MessageStore.instance.init();
    debugPrint('ChatController initialized');
  }

  getContext(chatId: string): ChatContext | undefined {
    return ChatContexts.get(chatId);
  }

  initChat(
    chatId: string,
    options: { isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): Promise<ChatContext> {
    return ChatContexts.initChat(chatId, options);
  }

  createMessage(
    content: string,
    receiverId: string,
    senderId: string,
    options: { quotedMessage?: Message } = {},
  ): Message {
    const now = new Date();
    if (options.quotedMessage) return Message.withQuote(content, clockMessageId(now), options.quotedMessage);
    return Message.text(content, senderId, receiverId, now);
  }

  isProcessing(chatId: string): boolean {
    return this._processingChats.has(chatId);
  }

  /** Whether any chat has a reply on its way or messages gathering for one. */
  isBusy(): boolean {
    return this._processingChats.size > 0 || MessageGatherer.isGathering();
  }

  getMessageCount(chatId: string): number {
    return MessageStore.instance.getMessageCount(chatId);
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
    await MessageGatherer.gather(chatId, text, SettingsService.instance.messageWaitSeconds, (id) =>
      this._sendBatchedMessages(id),
    );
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

  /**
   * Stores the picture at once; it is answered now, or right after the reply the chat is waiting for.
   */
  async sendUserImageMessage(chatId: string, path: string): Promise<void> {
    debugPrint(`ChatController: sendUserImageMessage to ${chatId}, path=${path}`);
    // Claimed before the first wait, so a second picture or a batch arriving meanwhile is held back.
    const claimed = !this._processingChats.has(chatId);
    if (claimed) this._processingChats.add(chatId);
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
      if (claimed) this._finishProcessing(chatId);
      throw error;
    }
    ChatContexts.touch(chatId);
    this.notifyListeners();
    if (!claimed) {
      if (this._processingChats.has(chatId)) {
        debugPrint(`ChatController: Already processing ${chatId}, holding image`);
        this._heldPictures.set(chatId, [...(this._heldPictures.get(chatId) ?? []), path]);
        return;
      }
      this._processingChats.add(chatId);
    }
    this._answerPicture(chatId, path, context.isGroup);
  }

  /**
   * Sends the user messages whose reply failed with the given notice again, as one batch, and takes
   * the notice away. False when the notice is gone or no user message stands before it.
   */
  async retryFailedBatch(chatId: string, noticeId: string): Promise<boolean> {
    const store = MessageStore.instance;
    const texts = failedBatchOf(store.getMessages(chatId), noticeId);
    if (texts.length === 0) return false;
    debugPrint(`ChatController: Retrying ${texts.length} msgs in ${chatId}`);
    await store.deleteMessage(chatId, noticeId);
    MessageGatherer.holdBack(chatId, texts);
    this._answerHeld(chatId);
    return true;
  }

  async sendScheduledTaskMessage(
    chatId: string,
    aiPrompt: string | undefined,
    roleId: string,
    reminderText: string,
    options: { notify?: boolean } = {},
  ): Promise<void> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) {
      debugPrint('ChatController: Role not found for scheduled task');
      return;
    }
    debugPrint(`ChatController: Sending scheduled task message for ${roleId}`);
    const answer = await ReplySource.taskReply(chatId, role, aiPrompt ?? TASK_PROMPT + reminderText);
    const reply = answer.success && answer.content != null ? answer.content : '嘿～' + reminderText;
    await ReplyDelivery.deliverReply(chatId, roleId, reply, { notify: options.notify });
    debugPrint('ChatController: Scheduled task message sent');
  }

  /**
   * The chat's screen opened: from now on its replies are read as they arrive. Loads the chat (its
   * context from the group flag and members the first time), clears its unread counts and refreshes
   * the role from the backend in the background.
   */
  async onChatPageEnter(
    chatId: string,
    options: { isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): Promise<void> {
    OpenChats.open(chatId);
    await this.initChat(chatId, options);
    const store = MessageStore.instance;
    store.clearUnread(chatId);
    ChatListService.instance.clearUnread(chatId);
    store._notifyMessageUpdate(chatId);
    debugPrint(`ChatController: Entered chat ${chatId} (${store.getMessageCount(chatId)} messages)`);
    this._answerLeftUnanswered(chatId);
    RoleService.instance.fetchFromBackend().then(
      (ok) => {
        if (ok) debugPrint('ChatController: Role data synced from backend');
      },
      (error: unknown) => debugPrint(`ChatController: Role sync failed: ${describeError(error)}`),
    );
  }

  onChatPageExit(chatId: string): void {
    OpenChats.close(chatId);
    debugPrint(`ChatController: Exited chat ${chatId}`);
  }

  private async _sendBatchedMessages(chatId: string): Promise<void> {
    const pending = MessageGatherer.takeBatch(chatId);
    if (pending.length === 0) return;
    if (this._processingChats.has(chatId)) {
      debugPrint(`ChatController: Already processing ${chatId}, queueing`);
      MessageGatherer.holdBack(chatId, pending);
      return;
    }
    const text = pending.join('\n');
    debugPrint(`ChatController: Sending batched messages (${pending.length} msgs) to ${chatId}`);
    // Marked before the first wait, so a second timer firing meanwhile holds its batch back.
    this._processingChats.add(chatId);
    let started = false;
    try {
      const context = await this.initChat(chatId);
      ChatContexts.touch(chatId);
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
      ReplyDelivery.hideTyping(chatId);
    } finally {
      if (!started) this._finishProcessing(chatId);
    }
  }

  private _processMessageInBackground(chatId: string, text: string, isGroup: boolean): void {
    void Promise.resolve()
      .then(() => (isGroup ? GroupConversation.answer(chatId, text) : this._handleSingleChat(chatId, text)))
      .catch((error: unknown) =>
        debugPrint(`ChatController: Error processing message: ${describeError(error)}`),
      )
      .finally(() => {
        // A batch held back meanwhile is answered next: the indicator stays on between the two.
        if (isGroup || !MessageGatherer.hasHeldBatch(chatId)) ReplyDelivery.hideTyping(chatId);
        this._finishProcessing(chatId);
        refreshChatPreview(chatId);
      });
  }

  private async _handleSingleChat(chatId: string, text: string): Promise<void> {
    const role = RoleService.instance.getRoleById(chatId) ?? RoleService.instance.getCurrentRole();
    const reminder = await IntentActions.actOn(text, chatId, role.id);
    // Still on from the reply before, the indicator needs no new pause to come on.
    if (!ReplyDelivery.isTyping(chatId)) await ReplyDelivery.showTypingWithDelay(chatId, false);
    const reply = await ReplySource.replyFor(chatId, role, text);
    const moreToCome = () => MessageGatherer.hasHeldBatch(chatId);
    if (reply != null) await ReplyDelivery.deliverReply(chatId, role.id, reply, { keepTyping: moreToCome });
    if (!moreToCome()) ReplyDelivery.hideTyping(chatId);
    if (reminder !== undefined) await ReminderNotes.add(chatId, reminder);
  }

  deleteMessageWithUndo(
    chatId: string,
    messageId: string,
    undoMs = UNDO_DELETE_MS,
  ): Promise<(() => Promise<void>) | undefined> {
    return ChatHistory.deleteWithUndo(chatId, messageId, undoMs);
  }

  private _answerPicture(chatId: string, path: string, isGroup: boolean): void {
    void PictureReply.answer(chatId, path, isGroup).finally(() => this._finishProcessing(chatId));
  }

  /** What the user sent while the chat was busy is answered as soon as it is free again. */
  /**
   * Once per run and chat: the user's last texts that an earlier run never answered go out as one
   * batch. Not while the chat is answering or gathering, which will answer them itself.
   */
  private _answerLeftUnanswered(chatId: string): void {
    if (this._resumedChats.has(chatId)) return;
    this._resumedChats.add(chatId);
    if (this._processingChats.has(chatId) || MessageGatherer.hasPending(chatId)) return;
    const texts = unansweredTexts(MessageStore.instance.getMessages(chatId));
    if (texts.length === 0) return;
    debugPrint(`ChatController: Answering ${texts.length} msgs left unanswered in ${chatId}`);
    MessageGatherer.holdBack(chatId, texts);
    this._answerHeld(chatId);
  }

  private _answerHeld(chatId: string): void {
    if (this._processingChats.has(chatId)) return;
    if (MessageGatherer.hasHeldBatch(chatId)) {
      void this._sendBatchedMessages(chatId);
      return;
    }
    const pictures = this._heldPictures.get(chatId);
    const path = pictures?.shift();
    if (path === undefined) return;
    if (pictures?.length === 0) this._heldPictures.delete(chatId);
    this._processingChats.add(chatId);
    this.notifyListeners();
    const isGroup = ChatContexts.get(chatId)?.isGroup ?? false;
    this._answerPicture(chatId, path, isGroup);
  }

  private _finishProcessing(chatId: string): void {
    this._processingChats.delete(chatId);
    this.notifyListeners();
    this._answerHeld(chatId);
  }
}
