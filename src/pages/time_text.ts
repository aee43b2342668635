import { pad as two } from '../../shared/date_time';

const hourMinute = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;

function dayNumber(date: Date): number {
  // Counting calendar days in UTC from the local date parts ignores daylight-saving shifts.
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** How many calendar days `time` lies before `now` (0 = same day, 1 = the day before). */
function daysBefore(time: Date, now: Date): number {
  return dayNumber(now) - dayNumber(time);
}

/** The time text at the right of a chat list row. */
export function chatListTimeText(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return hourMinute(time);
  if (days === 1) return '昨天';
  const monthDay = `${time.getMonth() + 1}/${time.getDate()}`;
  if (time.getFullYear() === now.getFullYear()) return monthDay;
  return `${time.getFullYear()}/${monthDay}`;
}

/** The text of the time chip between messages, in a chat and in a collected chat. */
export function separatorText(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return hourMinute(time);
  if (days === 1) return `昨天 ${hourMinute(time)}`;
  return `${time.getMonth() + 1}/${time.getDate()} ${hourMinute(time)}`;
}

const SEPARATOR_GAP_MS = 6 * 60_000;

/**
 * A separator goes above the first message and above one at least 6 whole minutes (more than 5) after
 * its predecessor.
 */
export function needsSeparator(previous: Date | undefined, current: Date): boolean {
  if (previous === undefined) return true;
  return current.getTime() - previous.getTime() >= SEPARATOR_GAP_MS;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The time at the right of a favourites card. */
export function collectionTimeText(createdAt: Date, now: Date = new Date()): string {
  const days = daysBefore(createdAt, now);
  if (days === 0) return hourMinute(createdAt);
  if (days === 1) return '昨天';
  if (Math.floor((now.getTime() - createdAt.getTime()) / 86_400_000) < 7) return WEEKDAYS[createdAt.getDay()];
  return `${createdAt.getMonth() + 1}/${createdAt.getDate()}`;
}

/** The unread badge's text: the number up to 99, "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}
