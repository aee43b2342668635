import { reminderTimeText } from '../../shared/time_text';
import { debugPrint, describeError } from '../lib/log';
import { Message, MessageType, SYSTEM_SENDER } from '../models/message';
import type { ScheduledTask } from '../models/scheduled_task';
import { MessageStore } from './message_store';

/** What the user's request for a reminder came to. */
export type ReminderOutcome = { set: ScheduledTask } | { notSet: string };

const REMINDER_ID = /_reminder_(\d+)$/;

/** The reminder a chat's system line speaks of, by the line's id; undefined for any other line. */
export function reminderIdOf(message: Message): string | undefined {
  if (message.senderId !== SYSTEM_SENDER) return undefined;
  return REMINDER_ID.exec(message.id)?.[1];
}

export function reminderNoteText(outcome: ReminderOutcome, now: Date = new Date()): string {
  if ('notSet' in outcome) return `未能设置提醒：${outcome.notSet}`;
  return `已设置提醒：${reminderTimeText(outcome.set.triggerTime, now)} ${outcome.set.message}`;
}

/** Tells the user in the chat, under the role's reply, whether the reminder they asked for is set. */
export class ReminderNotes {
  static async add(chatId: string, outcome: ReminderOutcome): Promise<void> {
    const now = new Date();
    const taskPart = 'set' in outcome ? `_reminder_${outcome.set.id}` : '_reminder_none';
    try {
      await MessageStore.instance.addMessage(
        chatId,
        new Message({
          id: `${now.getTime()}${taskPart}`,
          senderId: SYSTEM_SENDER,
          receiverId: 'me',
          content: reminderNoteText(outcome, now),
          type: MessageType.text,
          timestamp: now,
          isRead: true,
        }),
      );
    } catch (error) {
      debugPrint(`ChatController: Reminder note not stored: ${describeError(error)}`);
    }
  }
}
