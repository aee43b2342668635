import { SyncEngine } from './sync_engine';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { trimText } from '../../shared/text';
import type { ChatContext } from '../models/chat_context';
import { Message, MessageType, clockMessageId } from '../models/message';
import { ChatListService } from '../services/chat_list_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { StickerService } from '../services/sticker_service';
import { VoiceService } from '../services/voice_service';
import { VoiceTranscripts } from '../services/voice_transcripts';
import { parseVoiceContent, voiceContent } from '../models/voice_note';
import type { RecordedAudio } from '../platform';
import { userStickerWords } from '../../shared/sticker_pack';
import { ChatContexts } from './chat_contexts';
import { HeldPictures } from './held_pictures';
import { failedBatchOf, quotedMessageOf, unansweredTexts } from './message_list_rules';
import { TaskReply } from './task_reply';
import { GroupConversation } from './group_conversation';
import { SingleConversation } from './single_conversation';
import { MemoryManager } from './memory_manager';
import { MessageGatherer } from './message_gatherer';
import { MessageStore } from './message_store';
import { OpenChats } from './open_chats';
import { PictureReply } from './picture_reply';
import { ReplyDelivery } from './reply_delivery';
import { refreshChatPreview } from './chat_preview';

/** A picture or sticker the user sends, stamped now. */
function userMessage(type: MessageType, content: string): Message {
  const now = new Date();
  return new Message({
    id: clockMessageId(now),
    senderId: 'me',
    receiverId: 'ai',
    content,
    type,
    timestamp: now,
  });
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
  /** Chats whose texts left unanswered by an earlier run were looked at in this run. */
  private readonly _resumedChats = new Set<string>();

  private constructor() {
    super();
  }

  async init(): Promise<void> {
    await MessageStore.instance.init();
    debugPrint('ChatController initialized');
  }

  initChat(
    chatId: string,
    options: { isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): Promise<ChatContext> {
    return ChatContexts.initChat(chatId, options);
  }

  isProcessing(chatId: string): boolean {
    return this._processingChats.has(chatId);
  }

  /** Whether any chat has a reply on its way or messages gathering for one. */
  isBusy(): boolean {
    return this._processingChats.size > 0 || MessageGatherer.isGathering();
  }

  async sendUserMessage(
    chatId: string,
    text: string,
    options: { quotedMessage?: Message } = {},
  ): Promise<void> {
    if (trimText(text) === '') return;
    debugPrint(`ChatController: sendUserMessage to ${chatId}`);
    SyncEngine.instance.userActive();
    const now = new Date();
    const quoted = options.quotedMessage;
    const message = quoted
      ? Message.withQuote(text, clockMessageId(now), quoted)
      : Message.text(text, 'me', 'ai', now);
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
    const quoted = quotedMessageOf(MessageStore.instance.getMessages(chatId), quotedMessageId, quotedText);
    await this.sendUserMessage(chatId, text, { quotedMessage: quoted });
  }

  /**
   * Stores the sticker, and gathers its emotion in words ("[表情：开心]") into the batch the role
   * answers, as a text would be.
   */
  async sendUserSticker(chatId: string, emotion: string, url: string): Promise<void> {
    debugPrint(`ChatController: sendUserSticker to ${chatId}, emotion=${emotion}`);
    await MessageStore.instance.addMessage(
      chatId,
      userMessage(MessageType.sticker, StickerService.stickerContent(emotion, url)),
    );
    refreshChatPreview(chatId);
    this.notifyListeners();
    await MessageGatherer.gather(
      chatId,
      userStickerWords(emotion),
      SettingsService.instance.messageWaitSeconds,
      (id) => this._sendBatchedMessages(id),
    );
  }

  /**
   * Stores the voice message at once, then has it heard: its words go to the role as the user's
   * text. Without speech-to-text the message stays, marked not transcribed, and the role is not asked.
   */
  async sendUserVoice(chatId: string, audio: RecordedAudio): Promise<void> {
    debugPrint(`ChatController: sendUserVoice to ${chatId}, ${Math.round(audio.durationMs)} ms`);
    const path = await VoiceService.save(audio);
    const message = userMessage(MessageType.voice, voiceContent({ durationMs: audio.durationMs, path }));
    await MessageStore.instance.addMessage(chatId, message);
    refreshChatPreview(chatId);
    this.notifyListeners();
    await this.transcribeAndAnswer(chatId, message.id, path);
  }

  /** "重试" on a voice message that was not transcribed. */
  async retryTranscription(chatId: string, messageId: string): Promise<void> {
    const message = MessageStore.instance.getMessages(chatId).find((m) => m.id === messageId);
    const note = message && parseVoiceContent(message.content);
    if (!note) return;
    await this.transcribeAndAnswer(chatId, messageId, note.path);
  }

  private async transcribeAndAnswer(chatId: string, messageId: string, path: string): Promise<void> {
    const transcripts = VoiceTranscripts.instance;
    await transcripts.set(messageId, { state: 'pending' });
    const heard = await VoiceService.transcribe(path);
    if (!heard.ok) {
      debugPrint(`ChatController: Voice message not transcribed: ${heard.error}`);
      await transcripts.set(messageId, { state: 'failed', error: heard.error });
      return;
    }
    await transcripts.set(messageId, { state: 'done', text: heard.text });
    await MessageGatherer.gather(chatId, heard.text, SettingsService.instance.messageWaitSeconds, (id) =>
      this._sendBatchedMessages(id),
    );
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
      await MessageStore.instance.addMessage(chatId, userMessage(MessageType.image, path));
    } catch (error) {
      if (claimed) this._finishProcessing(chatId);
      throw error;
    }
    ChatContexts.touch(chatId);
    this.notifyListeners();
    if (!claimed) {
      if (this._processingChats.has(chatId)) {
        debugPrint(`ChatController: Already processing ${chatId}, holding image`);
        HeldPictures.hold(chatId, path);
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

  sendScheduledTaskMessage(
    chatId: string,
    aiPrompt: string | undefined,
    roleId: string,
    reminderText: string,
    options: { notify?: boolean } = {},
  ): Promise<void> {
    return TaskReply.deliver(chatId, aiPrompt, roleId, reminderText, options);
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
      .then(() =>
        isGroup ? GroupConversation.answer(chatId, text) : SingleConversation.answer(chatId, text),
      )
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

  private _answerPicture(chatId: string, path: string, isGroup: boolean): void {
    void PictureReply.answer(chatId, path, isGroup).finally(() => this._finishProcessing(chatId));
  }

  /**
   * Once per run and chat: the user's last texts that an earlier run never answered go out as one
   * batch. Not while the chat is answering or gathering, which will answer them itself.
   */
  private _answerLeftUnanswered(chatId: string): void {
    if (this._resumedChats.has(chatId)) return;
    this._resumedChats.add(chatId);
    if (this._processingChats.has(chatId) || MessageGatherer.hasPending(chatId)) return;
    const messages = MessageStore.instance.getMessages(chatId);
    // The device that stored the user's texts answers them; this one shows the reply when it comes.
    const last = messages.at(-1);
    if (last && MessageStore.instance.isFromOtherDevice(chatId, last.id)) return;
    const texts = unansweredTexts(messages);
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
    const path = HeldPictures.take(chatId);
    if (path === undefined) return;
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
