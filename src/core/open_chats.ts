import { debugPrint } from '../lib/log';

/**
 * Which chats have their screen open. A reply to an open chat is read as it arrives, so it counts
 * as unread and raises a notification only while its screen is closed.
 */
export class OpenChats {
  private static readonly screens = new Map<string, number>();

  static open(chatId: string): void {
    OpenChats.screens.set(chatId, (OpenChats.screens.get(chatId) ?? 0) + 1);
  }

  static close(chatId: string): void {
    const count = OpenChats.screens.get(chatId) ?? 0;
    if (count === 0) {
      debugPrint(`OpenChats: ${chatId} closed without being open`);
      return;
    }
    if (count === 1) OpenChats.screens.delete(chatId);
    else OpenChats.screens.set(chatId, count - 1);
  }

  static isOpen(chatId: string): boolean {
    return OpenChats.screens.has(chatId);
  }
}
