/*
 * Models one scheduled task of a chat and converts it to and from its stored JSON record. Reading
 * checks the raw record first and then hands the values to the constructor, which fills in the
 * defaults; writing uses the same snake_case keys, with null for absent optional texts. The fields
 * are readonly, so marking a task complete means building a new object and using that one from
 * then on.
 */
import { parseIso, toLocalIso } from '../../shared/date_time';
import { readBool, readObject, readString, requireString, type JsonRecord } from './json_read';

/**
 * These strings are what toJson writes, so renaming a value makes records already stored with the
 * old one read back as reminders.
 */
export enum TaskType {
  reminder = 'reminder',
  proactive = 'proactive',
}

/** A stored name that is neither member reads as a reminder. */
export function taskTypeFromName(name: unknown): TaskType {
  // Takes unknown and compares strictly, so a missing, null or numeric type also gives a reminder
  // and never throws.
  return name === TaskType.proactive ? TaskType.proactive : TaskType.reminder;
}

export interface ScheduledTaskFields {
  id: string;
  chatId: string;
  roleId: string;
  message: string;
  aiPrompt: string | undefined;
  triggerTime: Date;
  type: TaskType;
  isRecurring: boolean;
  recurringPattern: string | undefined;
  isCompleted: boolean;
}

export type ScheduledTaskInit = Pick<ScheduledTaskFields, 'id' | 'chatId' | 'message' | 'triggerTime'> &
  Partial<Omit<ScheduledTaskFields, 'id' | 'chatId' | 'message' | 'triggerTime'>>;

/** A reminder: what to remind the user of, in which chat, by which role, and when. */
export class ScheduledTask implements ScheduledTaskFields {
  readonly id: string;
  readonly chatId: string;
  readonly roleId: string;
  readonly message: string;
  readonly aiPrompt: string | undefined;
  readonly triggerTime: Date;
  readonly type: TaskType;
  readonly isRecurring: boolean;
  readonly recurringPattern: string | undefined;
  readonly isCompleted: boolean;

  constructor(fields: ScheduledTaskInit) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    // A task made without a role takes its chat's id: chatId "c1" and no roleId give roleId "c1".
    // An empty string is not replaced, because ?? reacts only to null and undefined.
    this.roleId = fields.roleId ?? fields.chatId;
    this.message = fields.message;
    this.aiPrompt = fields.aiPrompt;
    // The Date is kept by reference and copyWith passes the same one on, so changing it in place
    // would alter the copies too.
    this.triggerTime = fields.triggerTime;
    this.type = fields.type ?? TaskType.reminder;
    this.isRecurring = fields.isRecurring ?? false;
    this.recurringPattern = fields.recurringPattern;
    this.isCompleted = fields.isCompleted ?? false;
  }

  /** Throws when a required text is missing, a value has the wrong type or the time does not parse. */
  static fromJson(value: unknown): ScheduledTask {
    const json = readObject(value, 'task');
    const triggerText = requireString(json, 'trigger_time');
    const triggerTime = parseIso(triggerText);
    if (!triggerTime) throw new TypeError(`"trigger_time" is not an ISO 8601 date-time: ${triggerText}`);
    return new ScheduledTask({
      id: requireString(json, 'id'),
      chatId: requireString(json, 'chat_id'),
      roleId: readString(json, 'role_id'),
      message: requireString(json, 'message'),
      aiPrompt: readString(json, 'ai_prompt'),
      triggerTime,
      type: taskTypeFromName(json.type),
      isRecurring: readBool(json, 'is_recurring'),
      recurringPattern: readString(json, 'recurring_pattern'),
      isCompleted: readBool(json, 'is_completed'),
    });
  }

  /**
   * The role id is written even when it was derived from the chat id, so reading the record back
   * no longer depends on that fallback.
   */
  toJson(): JsonRecord {
    return {
      id: this.id,
      chat_id: this.chatId,
      role_id: this.roleId,
      message: this.message,
      ai_prompt: this.aiPrompt ?? null,
      trigger_time: toLocalIso(this.triggerTime),
      type: this.type,
      is_recurring: this.isRecurring,
      recurring_pattern: this.recurringPattern ?? null,
      is_completed: this.isCompleted,
    };
  }

  /** Completion is the only thing that changes after a task is made. */
  copyWith(changes: { isCompleted?: boolean } = {}): ScheduledTask {
    // The spread carries over the instance's own properties, so a new field survives a copy only
    // if the constructor assigns it.
    return new ScheduledTask({ ...this, isCompleted: changes.isCompleted ?? this.isCompleted });
  }
}
