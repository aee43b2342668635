import { Message, MessageType, userWords } from '../models/message';

/** Pure rules over a chat's list of messages, shared by the engine and the chat screen. */

/**
 * The user's text messages that a failed reply answered: those standing right before its notice.
 */
export function failedBatchOf(messages: readonly Message[], noticeId: string): string[] {
  const index = messages.findIndex((m) => m.id === noticeId);
  if (index < 0 || messages[index].senderId !== 'error') return [];
  const texts: string[] = [];
  for (let i = index - 1; i >= 0; i--) {
    const words = userWords(messages[i]);
    if (messages[i].senderId !== 'me' || words === undefined) break;
    texts.unshift(words);
  }
  return texts;
}

/** Whether a user message is part of a batch that a failed reply answered (shown with a red mark). */
export function isInFailedBatch(messages: readonly Message[], index: number): boolean {
  if (!isUserWords(messages[index])) return false;
  for (let i = index + 1; i < messages.length; i++) {
    if (isUserWords(messages[i])) continue;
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
    const words = userWords(message);
    if (words !== undefined) texts.unshift(words);
  }
  return texts;
}

function isUserWords(message: Message): boolean {
  return message.senderId === 'me' && userWords(message) !== undefined;
}

/**
 * The message a quote points at: the chat's own copy, or a stand-in with the quoted text when the
 * message is gone (deleted while the quote bar was open), so the quote still shows what was meant.
 */
export function quotedMessageOf(messages: readonly Message[], quotedId: string, quotedText: string): Message {
  return (
    messages.find((m) => m.id === quotedId) ??
    new Message({
      id: quotedId,
      senderId: 'unknown',
      receiverId: 'me',
      content: quotedText,
      type: MessageType.text,
      timestamp: new Date(),
    })
  );
}
