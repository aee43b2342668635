import { MessageType, type Message } from '../models/message';
import { parseVoiceContent } from '../models/voice_note';
import { VoiceService } from '../services/voice_service';
import { VoiceTranscripts } from '../services/voice_transcripts';
import { refreshChatPreview } from './chat_preview';
import { MessageStore } from './message_store';

/** How long a deleted message can be brought back. */
export const UNDO_DELETE_MS = 5000;

/** A chat's stored history as the screens change it; the chat list entry follows every change. */
export class ChatHistory {
  static async clear(chatId: string): Promise<void> {
    try {
      await MessageStore.instance.clearMessages(chatId);
    } finally {
      refreshChatPreview(chatId);
    }
  }

  static deleteMessage(chatId: string, messageId: string): Promise<void> {
    return ChatHistory.deleteMessages(chatId, [messageId]);
  }

  /** Deletes the chosen messages one after another; what was deleted before a refusal stays deleted. */
  static async deleteMessages(chatId: string, messageIds: readonly string[]): Promise<void> {
    try {
      for (const id of messageIds) await MessageStore.instance.deleteMessage(chatId, id);
    } finally {
      refreshChatPreview(chatId);
    }
  }

  /**
   * Deletes the message at once and gives a way to undo it; the backend hears of the deletion only
   * when the undo time has passed without an undo.
   */
  static async deleteWithUndo(
    chatId: string,
    messageId: string,
    undoMs = UNDO_DELETE_MS,
  ): Promise<(() => Promise<void>) | undefined> {
    const store = MessageStore.instance;
    const message = store.getMessages(chatId).find((m) => m.id === messageId);
    if (!message) return undefined;
    try {
      await store.deleteMessage(chatId, messageId, { mirror: false });
    } finally {
      refreshChatPreview(chatId);
    }
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      store.mirrorDeletion(chatId, messageId);
      void forgetVoice(message);
    }, undoMs);
    return async () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        await store.restoreMessage(chatId, message);
      } finally {
        refreshChatPreview(chatId);
      }
    };
  }
}

/** A deleted voice message takes its audio and transcript with it, once it can no longer be undone. */
async function forgetVoice(message: Message): Promise<void> {
  if (message.type !== MessageType.voice) return;
  const note = parseVoiceContent(message.content);
  if (note) await VoiceService.remove(note.path);
  await VoiceTranscripts.instance.remove(message.id);
}
