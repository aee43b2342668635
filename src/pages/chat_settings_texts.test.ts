/*
 * Checks the small text and number helpers behind the chat settings, together with the shared time
 * texts. The inputs are fixed, including the current moment for reminders, and dates are built
 * from local parts, so the results do not depend on the day or time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  attachedRecordText,
  attachedRecordViewerText,
  canDecreaseSummaryRounds,
  canIncreaseSummaryRounds,
  editedMemoryText,
  hoursText,
  intervalText,
  percentText,
  quietTimeText,
  snapSummaryRounds,
  withMinimum,
} from './chat_settings_texts';
import { historyTimeText, taskTimeText } from '../../shared/time_text';

describe('chat settings texts', () => {
  it('cuts the interval ends to whole hours', () => {
    // Truncation, not rounding: 1.5 becomes 1, where rounding would give 2.
    expect(intervalText(0.5, 1.5)).toBe('0-1 小时');
    expect(intervalText(2, 24)).toBe('2-24 小时');
    expect(hoursText(0.5)).toBe('0.5h');
  });

  it('pulls the maximum up when the minimum passes it, and leaves it otherwise', () => {
    // The maximum becomes max(4, 12) = 12; in the next case max(4, 2) leaves it at 4.
    expect(withMinimum({ min: 1, max: 4 }, 12)).toEqual({ min: 12, max: 12 });
    expect(withMinimum({ min: 1, max: 4 }, 2)).toEqual({ min: 2, max: 4 });
  });

  it('shows quiet hours only while quiet time is on, unpadded', () => {
    expect(quietTimeText(true, 22, 6)).toBe('22:00 - 6:00');
    expect(quietTimeText(false, 22, 6)).toBe('');
  });

  it('counts the attached record in UTF-16 units', () => {
    const record = 'a'.repeat(120);
    expect(attachedRecordText(record)).toBe('已导入 (120 字)');
    expect(attachedRecordViewerText(record)).toBe('共 120 字（只读）');
    expect(attachedRecordText(undefined)).toBe('未导入');
    expect(attachedRecordText('')).toBe('未导入');
  });

  // Undefined means there is nothing to save. The row of spaces includes a full-width one, which
  // trim removes too.
  it.each([
    ['an empty text', '喜欢猫', '', undefined],
    ['only spaces', '喜欢猫', '  　', undefined],
    ['the same text', '喜欢猫', '喜欢猫', undefined],
    ['a new text', '喜欢猫', '喜欢狗', '喜欢狗'],
  ])('an edited memory item with %s', (_case, previous, edited, expected) => {
    expect(editedMemoryText(previous, edited)).toBe(expected);
  });

  it('keeps the summary stepper within 5 and 100 on multiples of 5', () => {
    expect(canDecreaseSummaryRounds(5)).toBe(false);
    expect(canDecreaseSummaryRounds(10)).toBe(true);
    expect(canIncreaseSummaryRounds(100)).toBe(false);
    expect(canIncreaseSummaryRounds(95)).toBe(true);
    // 12 / 5 = 2.4 rounds to 2, giving 10; 13 / 5 = 2.6 gives 15; 2 rounds to 0 and is lifted to
    // 5.
    expect(snapSummaryRounds(12)).toBe(10);
    expect(snapSummaryRounds(13)).toBe(15);
    expect(snapSummaryRounds(2)).toBe(5);
  });

  it('writes history times with an unpadded hour', () => {
    expect(historyTimeText(new Date(2026, 2, 7, 9, 5))).toBe('9:05');
    expect(historyTimeText(new Date(2026, 2, 7, 23, 50))).toBe('23:50');
  });

  it.each([
    ['today', new Date(2026, 11, 20, 21, 30), '今天 21:30'],
    ['tomorrow', new Date(2026, 11, 21, 8, 5), '明天 08:05'],
    ['the day after', new Date(2026, 11, 22, 8, 5), '12/22 08:05'],
    ['a later month', new Date(2027, 2, 7, 14, 0), '3/7 14:00'],
    ['yesterday', new Date(2026, 11, 19, 7, 0), '12/19 07:00'],
  ])('writes a reminder due %s', (_case, time, expected) => {
    // Months count from 0, so now is 20 December at 10:00.
    expect(taskTimeText(time, new Date(2026, 11, 20, 10, 0))).toBe(expected);
  });

  it('rounds percentages', () => {
    expect(percentText(0.6)).toBe('60%');
    expect(percentText(0.9999)).toBe('100%');
    // 0.29 * 100 is slightly below 29 in floating point, so truncating would show 28%.
    expect(percentText(0.29)).toBe('29%');
  });
});
