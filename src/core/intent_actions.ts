import { debugPrint, describeError } from '../lib/log';
import { IntentService, IntentType } from '../services/intent_service';
import { MemoryService } from '../services/memory_service';
import { SettingsService } from '../services/settings_service';
import { TaskService } from '../services/task_service';
import type { ReminderOutcome } from './reminder_notes';

function isValidHour(hour: number): boolean {
  return Number.isInteger(hour) && hour >= 0 && hour <= 23;
}

/** Reads a batch of the user's texts for requests to remember, forget or keep quiet, and acts on them. */
export class IntentActions {
  /**
   * The role still answers afterwards, whatever the intent was; a reminder is the answering role's.
   * Gives what became of a reminder the text asked for, so the chat can say so.
   */
  static async actOn(text: string, chatId: string, roleId: string): Promise<ReminderOutcome | undefined> {
    const intent = await IntentService.detectIntent(text);
    debugPrint(`ChatController: Intent detected: ${intent.type}`);
    switch (intent.type) {
      case IntentType.setMemory:
        IntentActions.changeCoreMemory(
          MemoryService.instance.addToCoreMemory(intent.content ? intent.content : text),
        );
        debugPrint('ChatController: Memory saved, continuing to AI for natural reply');
        break;
      case IntentType.setReminder:
        if (intent.duration == null) return { notSet: '没有听出提醒的时间' };
        debugPrint(`ChatController: Reminder intent detected for ${intent.duration}`);
        return IntentActions.addReminder(
          chatId,
          roleId,
          intent.content ? intent.content : text,
          intent.duration,
        );
      case IntentType.setQuietTime:
        if (intent.startHour != null && intent.endHour != null) {
          await IntentActions.applyQuietHours(intent.startHour, intent.endHour);
        }
        break;
      case IntentType.clearMemory:
        IntentActions.changeCoreMemory(MemoryService.instance.clearCoreMemory());
        debugPrint('ChatController: Memory cleared, continuing to AI for natural reply');
        break;
      default:
        break;
    }
    return undefined;
  }

  /**
   * The memory list changes in memory at once, so the reply already sees it; only its store and its
   * backend copy are left to finish, and a backend that never answers must not keep the chat busy.
   */
  private static changeCoreMemory(change: Promise<void>): void {
    change.catch((error: unknown) =>
      debugPrint(`ChatController: Core memory update error: ${describeError(error)}`),
    );
  }

  /** Hours outside a day would store a quiet time that never matches, so such a request is dropped. */
  private static async applyQuietHours(startHour: number, endHour: number): Promise<void> {
    if (!isValidHour(startHour) || !isValidHour(endHour)) {
      debugPrint(`ChatController: Ignored quiet hours ${startHour}-${endHour}`);
      return;
    }
    await SettingsService.instance.setQuietHours(startHour, endHour);
    // The request is meant for what holds back reminders, proactive messages and moments.
    await TaskService.instance.setQuietTime(true, startHour, endHour);
    debugPrint(`ChatController: Quiet hours set ${startHour}-${endHour}`);
  }

  /** Only the local save is waited for; a duration that is no span ahead sets nothing. */
  private static async addReminder(
    chatId: string,
    roleId: string,
    message: string,
    durationSeconds: number,
  ): Promise<ReminderOutcome> {
    if (!Number.isSafeInteger(durationSeconds) || durationSeconds <= 0) {
      debugPrint(`ChatController: Ignored reminder in ${durationSeconds}s`);
      return { notSet: '提醒的时间不在将来' };
    }
    try {
      const task = await TaskService.instance.addReminder(
        chatId,
        message,
        roleId,
        new Date(Date.now() + durationSeconds * 1000),
      );
      debugPrint(`ChatController: Reminder ${task.id} set for ${chatId}`);
      return { set: task };
    } catch (error) {
      debugPrint(`ChatController: Reminder not set: ${describeError(error)}`);
      return { notSet: '保存失败' };
    }
  }
}
