/*
 * Checks the wording of a reminder's chat line and the reading of a reminder id back out of a
 * line's id. Each case calls a plain function with fixed dates, so no result depends on the
 * current time.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { ScheduledTask, TaskType } from '../models/scheduled_task';
import { reminderTimeText } from '../../shared/time_text';
import { reminderIdOf, reminderNoteText } from './reminder_notes';

/**
 * Months count from 0, so this is 31 December: the following day also changes month and year,
 * which comparing day numbers alone would get wrong.
 */
const now = new Date(2026, 11, 31, 22, 5);

describe('reminder lines', () => {
  it.each([
    [new Date(2026, 11, 31, 22, 15), '今天 22:15'],
    [new Date(2026, 11, 31, 23, 59), '今天 23:59'],
    [new Date(2027, 0, 1, 8, 5), '明天 08:05'],
    [new Date(2027, 0, 3, 9, 0), '1月3日 09:00'],
  ])('names %s as "%s"', (at, text) => {
    expect(reminderTimeText(at, now)).toBe(text);
  });

  it('says what was set, or why nothing was', () => {
    const task = new ScheduledTask({
      id: '1798725900000',
      chatId: 'r1',
      roleId: 'r1',
      message: '喝水',
      triggerTime: new Date(2026, 11, 31, 14, 30),
      type: TaskType.reminder,
      isRecurring: false,
      isCompleted: false,
    });
    expect(reminderNoteText({ set: task }, new Date(2026, 11, 31, 14, 20))).toBe(
      '已设置提醒：今天 14:30 喝水',
    );
    expect(reminderNoteText({ notSet: '保存失败' })).toBe('未能设置提醒：保存失败');
  });

  // The id has to end in _reminder_ plus digits, so "none" yields nothing, and the sender has to
  // be the system even when the id fits.
  it.each([
    ['1798725900000_reminder_1798725800000', 'system', '1798725800000'],
    ['1798725900000_reminder_none', 'system', undefined],
    ['1798725900000_reminder_1798725800000', 'r1', undefined],
  ])('reads the reminder of line %s from %s', (id, senderId, taskId) => {
    const message = new Message({ id, senderId, receiverId: 'me', content: '', timestamp: now });
    expect(reminderIdOf(message)).toBe(taskId);
  });
});
