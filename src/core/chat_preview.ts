import { debugPrint, describeError } from '../lib/log';
import { chatListPreview } from '../models/message';
import { ChatListService } from '../services/chat_list_service';
import { MessageStore } from './message_store';

/**
 * The chat list entry shows the chat's last message and its time, or no preview once none is left.
 * A chat whose messages are not in memory yet keeps the preview it has: nothing is known to be gone.
 * Every path that adds, deletes or clears messages ends here, one-to-one and group chats alike.
 */
export function refreshChatPreview(chatId: string): void {
  try {
    const store = MessageStore.instance;
    if (!store.hasChat(chatId)) return;
    const last = store.getLastMessage(chatId);
    const chats = ChatListService.instance;
    if (last) chats.updateChat(chatId, chatListPreview(last), last.timestamp);
    else chats.clearPreview(chatId);
  } catch (error) {
    debugPrint(`ChatPreview: Chat list update failed: ${describeError(error)}`);
  }
}
