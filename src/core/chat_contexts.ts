import { ChatContext } from '../models/chat_context';
import { MessageStore } from './message_store';

/** The per-chat conversation state, in memory, created when a chat is first used. */
export class ChatContexts {
  private static readonly contexts = new Map<string, ChatContext>();

  static get(chatId: string): ChatContext | undefined {
    return ChatContexts.contexts.get(chatId);
  }

  /**
   * Loads the chat and returns its context: the existing one, copied, or a new one from the group
   * flag and members. A chat's member list stays the one its context was created with.
   */
  static async initChat(
    chatId: string,
    options: { isGroup?: boolean; memberIds?: readonly string[] } = {},
  ): Promise<ChatContext> {
    const store = MessageStore.instance;
    await store.ensureLoaded(chatId);
    const existing = ChatContexts.contexts.get(chatId);
    const context = existing
      ? existing.copyWith()
      : new ChatContext(chatId, options.isGroup ?? false, options.memberIds);
    ChatContexts.contexts.set(chatId, context);
    store._notifyMessageUpdate(chatId);
    return context;
  }

  /** Marks the chat as touched now, keeping its speakers and counts. */
  static touch(chatId: string): void {
    const context = ChatContexts.contexts.get(chatId);
    if (context) ChatContexts.contexts.set(chatId, context.copyWith({ lastMessageTime: new Date() }));
  }
}
