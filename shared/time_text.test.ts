/*
 * Checks the time texts at the points where their wording changes: midnight, the turn of the year,
 * a week back and the six-minute gap between messages. Each call gets a fixed "now", so results do
 * not depend on the day the tests run. Dates are built from local parts because the texts are made
 * from local parts too.
 */
import { describe, expect, it } from 'vitest';
import { chatListTimeText, collectionTimeText, needsSeparator, separatorText } from './time_text';

const now = new Date(2024, 2, 1, 0, 30); // 1 March 2024 (leap year), 00:30 local
/**
 * Takes months as 1 to 12 and subtracts one for Date, so the rows below read like the texts they
 * expect.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('chat list time text', () => {
  it.each([
    ['start of today', at(2024, 3, 1, 0, 0), '00:00'],
    ['today with padding', at(2024, 3, 1, 0, 5), '00:05'],
    ['last second of yesterday', at(2024, 2, 29, 23, 59, 59), '昨天'],
    ['start of yesterday', at(2024, 2, 29, 0, 0), '昨天'],
    ['two days ago', at(2024, 2, 28, 23, 59), '2/28'],
    ['first day of the year', at(2024, 1, 1, 8, 0), '1/1'],
    ['last day of the previous year', at(2023, 12, 31, 22, 0), '2023/12/31'],
    ['an older year', at(2021, 3, 7, 9, 5), '2021/3/7'],
  ])('%s', (_, time, expected) => {
    // Calendar days decide, not elapsed hours. 29 February 23:59:59 is about half an hour back and
    // already yesterday, while 28 February 23:59 is 24 hours and 31 minutes back and counts as two
    // days.
    expect(chatListTimeText(time, now)).toBe(expected);
  });

  it('calls 31 December "yesterday" on 1 January', () => {
    // The test for yesterday comes before the comparison of years; the other way round this would
    // read 2023/12/31.
    expect(chatListTimeText(at(2023, 12, 31, 23, 0), at(2024, 1, 1, 0, 1))).toBe('昨天');
  });
});

describe('time separator text', () => {
  it.each([
    ['today', at(2024, 3, 1, 0, 9), '00:09'],
    ['yesterday 23:50', at(2024, 2, 29, 23, 50), '昨天 23:50'],
    ['two days ago', at(2024, 2, 28, 14, 30), '2/28 14:30'],
    ['an older year shows no year', at(2022, 3, 7, 9, 5), '3/7 09:05'],
  ])('%s', (_, time, expected) => {
    // Unlike the chat list, the separator leaves out the year even for an older date.
    expect(separatorText(time, now)).toBe(expected);
  });
});

describe('separator spacing', () => {
  const base = at(2024, 3, 1, 10, 0);
  const plus = (ms: number) => new Date(base.getTime() + ms);
  it.each([
    ['first message', undefined, base, true],
    ['three minutes apart', base, plus(3 * 60_000), false],
    ['one second short of six minutes', base, plus(6 * 60_000 - 1000), false],
    ['exactly six minutes', base, plus(6 * 60_000), true],
    ['seven minutes apart', base, plus(7 * 60_000), true],
    ['earlier than its predecessor', base, plus(-60 * 60_000), false],
  ])('%s', (_, previous, current, expected) => {
    // A message dated before its predecessor gives a negative gap, which is below the threshold,
    // so it gets no separator.
    expect(needsSeparator(previous, current)).toBe(expected);
  });
});

describe('collectionTimeText', () => {
  // Wednesday 10 January 2024, 08:30.
  const now = new Date(2024, 0, 10, 8, 30);
  it.each([
    [new Date(2024, 0, 10, 0, 5), '00:05'],
    [new Date(2024, 0, 9, 23, 59), '昨天'],
    [new Date(2024, 0, 9, 0, 0), '昨天'],
    [new Date(2024, 0, 8, 12, 0), '周一'],
    [new Date(2024, 0, 3, 9, 0), '周三'],
    [new Date(2024, 0, 3, 8, 0), '1/3'],
    [new Date(2024, 0, 2, 12, 0), '1/2'],
    [new Date(2023, 11, 25, 12, 0), '12/25'],
  ])('%s shows %s', (createdAt, text) => {
    // Weekday names depend on elapsed time, not calendar days. At 08:30 on 10 January, 3 January
    // 09:00 is 6 days and 23.5 hours back and reads 周三, while 08:00 that day is past 7 full days
    // and reads 1/3.
    expect(collectionTimeText(createdAt, now)).toBe(text);
  });
});

describe('time labels of a collected chat', () => {
  const now = new Date(2024, 0, 10, 8, 30);
  it.each([
    [new Date(2024, 0, 10, 7, 4), '07:04'],
    [new Date(2024, 0, 9, 21, 0), '昨天 21:00'],
    [new Date(2023, 11, 5, 9, 3), '12/5 09:03'],
  ])('%s reads %s', (time, label) => {
    expect(separatorText(time, now)).toBe(label);
  });

  const base = new Date(2024, 0, 10, 8, 0);
  const after = (ms: number) => new Date(base.getTime() + ms);
  it.each([
    [undefined, true],
    [4 * 60_000, false],
    [5 * 60_000 + 59_000, false],
    [6 * 60_000, true],
  ])('a gap of %s ms gives a label: %s', (gap, label) => {
    // An undefined gap stands for a first message with no predecessor. At 5 minutes 59 seconds
    // there is still no label; at 6 minutes there is.
    if (gap === undefined) expect(needsSeparator(undefined, base)).toBe(label);
    else expect(needsSeparator(base, after(gap))).toBe(label);
  });
});
