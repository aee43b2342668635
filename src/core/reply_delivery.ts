import { resolveBackendPath } from '../lib/backend_path';
import { debugPrint, describeError } from '../lib/log';
import { pause } from '../lib/pause';
import { random } from '../lib/random';
import { Message, MessageType, replyBubbleId, stickerMessageId } from '../models/message';
import { backendCall, wireReaders } from '../services/backend_http';
import { ChatListService } from '../services/chat_list_service';
import { NotificationService } from '../services/notification_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { StickerService } from '../services/sticker_service';
import { ChatContexts } from './chat_contexts';
import { refreshChatPreview } from './chat_preview';
import { MessageStore } from './message_store';
import { OpenChats } from './open_chats';
import { SegmentSender } from './segment_sender';
import { TypingState } from './typing_state';

const STICKER_TIMEOUT_MS = 5000;
/** All the pauses between the bubbles of one reply together stay within this. */
const REPLY_PAUSE_BUDGET_MS = 8000;
/** The first gaps keep their drawn pauses; later ones share what is left of the budget. */
const FREE_GAPS = 3;

/**
 * The pauses between the bubbles of one reply: drawn as a person types, but a long reply must not
 * keep the chat busy for minutes, so after the first few gaps each pause takes at most its share of
 * the budget left.
 */
class ReplyPauses {
  private spent = 0;
  private taken = 0;

  /** `count` bubbles have `count - 1` gaps of two pauses each. */
  constructor(private readonly count: number) {}

  async pause(drawn: number): Promise<void> {
    const total = 2 * Math.max(0, this.count - 1);
    const left = Math.max(1, total - this.taken);
    const gap = Math.floor(this.taken / 2);
    this.taken++;
    const share = Math.max(0, REPLY_PAUSE_BUDGET_MS - this.spent) / left;
    const ms = gap < FREE_GAPS ? Math.min(drawn, REPLY_PAUSE_BUDGET_MS - this.spent) : Math.min(drawn, share);
    this.spent += Math.max(0, ms);
    if (ms > 0) await pause(Math.round(ms));
  }
}

export interface DeliveryOptions {
  /** Group chats show no typing indicator. */
  isGroup?: boolean;
  /** False when the user was told already (a reminder the system showed while the app was closed). */
  notify?: boolean;
  /** Asked at the end: true leaves the typing indicator on for a reply that follows at once. */
  keepTyping?: () => boolean;
}

/**
 * Delivers a role's reply into a chat the way a person types: bubble by bubble with pauses and the
 * typing indicator, a sticker after a bubble with an emotion, unread counts, a notification and the
 * badge while the chat's screen is closed, and the chat list's preview at the end. Chats, pictures,
 * reminders and proactive messages all hand their reply text here.
 */
export class ReplyDelivery {
  /** Completes when the last bubble and sticker are stored and the chat list shows the last message. */
  static async deliverReply(
    chatId: string,
    roleId: string,
    reply: string,
    options: DeliveryOptions = {},
  ): Promise<void> {
    const isGroup = options.isGroup ?? false;
    if (!isGroup) ReplyDelivery.ensureChatEntry(chatId);
    const segments = SegmentSender.limitBubbles(SegmentSender.splitMessage(reply));
    const count = segments.length;
    debugPrint(`ChatController: Split into ${count} segments`);
    const pauses = new ReplyPauses(count);
    for (let i = 0; i < count; i++) {
      const segment = segments[i];
      if (i > 0) {
        if (!isGroup) ReplyDelivery.setTyping(chatId, true);
        await pauses.pause(500 + random().nextInt(1001));
      }
      const { text, emotion } = StickerService.parseEmotionTag(segment);
      if (text !== '' || emotion === undefined) {
        await ReplyDelivery.storeBubble(chatId, roleId, i, segment, text !== '' ? text : segment);
      } else {
        debugPrint(`ChatController: Segment is emotion-only [${emotion}], skipping text`);
      }
      await ReplyDelivery.countArrival(chatId, roleId, segment, { notify: options.notify ?? true });
      ChatContexts.touch(chatId);
      debugPrint(`ChatController: Sent segment ${i + 1}/${count}`);
      if (emotion !== undefined) await ReplyDelivery.sendSticker(chatId, roleId, emotion);
      if (i < count - 1) await pauses.pause(100 + random().nextInt(200));
    }
    if (!isGroup && !options.keepTyping?.()) ReplyDelivery.setTyping(chatId, false);
    refreshChatPreview(chatId);
  }

  /** The pause of a person picking up the phone before the indicator comes on; none in a group. */
  static async showTypingWithDelay(chatId: string, isGroup: boolean): Promise<void> {
    if (isGroup) return;
    await pause(500 + random().nextInt(1500));
    ReplyDelivery.setTyping(chatId, true);
  }

  static isTyping(chatId: string): boolean {
    return TypingState.instance.isTyping(chatId);
  }

  static hideTyping(chatId: string): void {
    ReplyDelivery.setTyping(chatId, false);
  }

  /**
   * A one-to-one chat without a chat list entry gets one before its role's message arrives, so a
   * reminder or proactive message is never hidden.
   */
  static ensureChatEntry(chatId: string): void {
    // A one-to-one chat's id is its role's id; any other chat is left alone.
    const role = RoleService.instance.getRoleById(chatId);
    if (!role) return;
    ChatListService.instance.getOrCreateChat(chatId, role.name, { avatarUrl: role.avatarUrl || undefined });
  }

  /**
   * A role's message has been stored. While the chat's screen is closed it counts as unread, in the
   * message store and the chat list, and the badge shows the total; `notify` raises a notification.
   * An open chat shows it at once and counts nothing.
   */
  static async countArrival(
    chatId: string,
    roleId: string,
    text: string,
    options: { notify: boolean },
  ): Promise<void> {
    if (OpenChats.isOpen(chatId)) return;
    MessageStore.instance.incrementUnread(chatId);
    const chatList = ChatListService.instance;
    chatList.incrementUnread(chatId);
    const notifications = NotificationService.instance;
    if (options.notify) {
      await notifications.showMessageNotification(
        chatId,
        text,
        RoleService.instance.getRoleById(roleId)?.name ?? 'AI',
      );
    }
    await notifications.setBadgeCount(chatList.totalUnreadCount);
  }

  /** The indicator belongs to the screens; a fault in one must not cut the reply short. */
  private static setTyping(chatId: string, typing: boolean): void {
    try {
      TypingState.instance.setTyping(chatId, typing);
    } catch (error) {
      debugPrint(`ChatController: Typing indicator error: ${describeError(error)}`);
    }
  }

  private static async storeBubble(
    chatId: string,
    roleId: string,
    index: number,
    segment: string,
    content: string,
  ): Promise<void> {
    const now = new Date();
    await MessageStore.instance.addMessage(
      chatId,
      new Message({
        id: replyBubbleId(index, segment, now),
        senderId: roleId,
        receiverId: 'me',
        content,
        type: MessageType.text,
        timestamp: now,
      }),
    );
  }

  private static async sendSticker(chatId: string, roleId: string, emotion: string): Promise<void> {
    try {
      const path = `/api/roles/${encodeURIComponent(roleId)}/emojis/${emotion}/random`;
      const { readStickerPath } = await wireReaders();
      const outcome = await backendCall('GET', path, { timeoutMs: STICKER_TIMEOUT_MS });
      const found = outcome.ok ? readStickerPath(outcome.answer.json) : undefined;
      if (found === undefined) return;
      const url = resolveBackendPath(SettingsService.instance.backendUrl, found);
      if (url === undefined) {
        debugPrint(`ChatController: Sticker refused, its address leaves the backend: ${found}`);
        return;
      }
      await pause(300 + random().nextInt(500));
      const now = new Date();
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
}
