/*
 * Checks that a task survives the trip to JSON and back, that missing optional values get their
 * defaults and that damaged records are refused. Most cases start from BASE and vary one value;
 * the final one checks that copying with a new completion state leaves the original alone.
 */
import { describe, expect, it } from 'vitest';
import { ScheduledTask, TaskType } from './scheduled_task';

/**
 * The smallest readable record, in JSON names: leaving out any one of these four values makes
 * fromJson throw.
 */
const BASE = { id: '1700000000000', chat_id: 'r1', message: '喝水', trigger_time: '2026-01-05T23:30:00.000' };

describe('ScheduledTask', () => {
  it('writes its JSON keys in order and reads them back', () => {
    const task = new ScheduledTask({
      id: '1',
      chatId: 'r1',
      roleId: 'r2',
      message: '喝水',
      aiPrompt: '提醒他',
      triggerTime: new Date(2026, 0, 5, 23, 30, 0, 5),
      type: TaskType.reminder,
    });
    const json = task.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'chat_id',
      'role_id',
      'message',
      'ai_prompt',
      'trigger_time',
      'type',
      'is_recurring',
      'recurring_pattern',
      'is_completed',
    ]);
    expect(json).toMatchObject({
      trigger_time: '2026-01-05T23:30:00.005',
      type: 'reminder',
      is_recurring: false,
      recurring_pattern: null,
      is_completed: false,
    });
    // Goes through real JSON text, so a value that does not survive serialization, such as a raw
    // Date, would be noticed.
    expect(ScheduledTask.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('fills what is missing: the role is the chat, a reminder, not recurring, not completed', () => {
    const task = ScheduledTask.fromJson(BASE);
    expect(task).toMatchObject({
      roleId: 'r1',
      aiPrompt: undefined,
      type: TaskType.reminder,
      isRecurring: false,
      recurringPattern: undefined,
      isCompleted: false,
    });
    expect(task.triggerTime).toEqual(new Date(2026, 0, 5, 23, 30));
  });

  // An unknown name and even a number are read as a reminder instead of being refused, unlike the
  // other values, whose wrong types throw.
  it.each([
    ['proactive', TaskType.proactive],
    ['reminder', TaskType.reminder],
    ['alarm', TaskType.reminder],
    [3, TaskType.reminder],
  ])('reads the type %j as %s', (type, expected) => {
    expect(ScheduledTask.fromJson({ ...BASE, type }).type).toBe(expected);
  });

  // Setting a key to undefined stands for leaving it out. A list is refused even when its single
  // item is a good record.
  it.each([
    ['without an id', { ...BASE, id: undefined }],
    ['with a numeric id', { ...BASE, id: 17 }],
    ['without a chat', { ...BASE, chat_id: undefined }],
    ['without a message', { ...BASE, message: undefined }],
    ['without a time', { ...BASE, trigger_time: undefined }],
    ['with a time that is no date', { ...BASE, trigger_time: '明天' }],
    ['with a text for completion', { ...BASE, is_completed: 'yes' }],
    ['as a list', [BASE]],
  ])('refuses a record %s', (_what, json) => {
    expect(() => ScheduledTask.fromJson(json)).toThrow();
  });

  it('changes only its completion', () => {
    const task = ScheduledTask.fromJson({ ...BASE, role_id: 'r2', ai_prompt: 'p' });
    const done = task.copyWith({ isCompleted: true });
    expect(done.isCompleted).toBe(true);
    // Comparing the whole JSON form shows that the role and prompt, which differ from their
    // defaults, were carried over too.
    expect(done.toJson()).toEqual({ ...task.toJson(), is_completed: true });
    expect(task.isCompleted).toBe(false);
  });
});
