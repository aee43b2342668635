import { pad as two } from './date_time';

/**
 * Every date and time text a person reads, on the device and in the prompts the server builds: all
 * from the local clock's parts, none through the locale's own formats.
 */

/** "08:05". */
export const hourMinute = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;

/** "2026-03-07", also the value of a date field. */
export const isoDateText = (time: Date): string =>
  `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;

/** "3/7": month and day without leading zeros. */
const monthDaySlash = (time: Date): string => `${time.getMonth() + 1}/${time.getDate()}`;

const SHORT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const LONG_WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function dayNumber(date: Date): number {
  // Counting calendar days in UTC from the local date parts ignores daylight-saving shifts.
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** How many calendar days `time` lies before `now` (0 = same day, 1 = the day before, -1 = tomorrow). */
function daysBefore(time: Date, now: Date): number {
  return dayNumber(now) - dayNumber(time);
}

/** The time text at the right of a chat list row. */
export function chatListTimeText(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return hourMinute(time);
  if (days === 1) return '昨天';
  const monthDay = monthDaySlash(time);
  if (time.getFullYear() === now.getFullYear()) return monthDay;
  return `${time.getFullYear()}/${monthDay}`;
}

/** The text of the time chip between messages, in a chat and in a collected chat. */
export function separatorText(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return hourMinute(time);
  if (days === 1) return `昨天 ${hourMinute(time)}`;
  return `${monthDaySlash(time)} ${hourMinute(time)}`;
}

const SEPARATOR_GAP_MS = 6 * MINUTE_MS;

/**
 * A separator goes above the first message and above one at least 6 whole minutes (more than 5) after
 * its predecessor.
 */
export function needsSeparator(previous: Date | undefined, current: Date): boolean {
  if (previous === undefined) return true;
  return current.getTime() - previous.getTime() >= SEPARATOR_GAP_MS;
}

/** The time at the right of a favourites card. */
export function collectionTimeText(createdAt: Date, now: Date = new Date()): string {
  const days = daysBefore(createdAt, now);
  if (days === 0) return hourMinute(createdAt);
  if (days === 1) return '昨天';
  if (Math.floor((now.getTime() - createdAt.getTime()) / DAY_MS) < 7)
    return SHORT_WEEKDAYS[createdAt.getDay()];
  return monthDaySlash(createdAt);
}

/** A message's time in the history sheets: the hour unpadded, the minutes two digits (9:05). */
export function historyTimeText(time: Date): string {
  return `${time.getHours()}:${two(time.getMinutes())}`;
}

/** A reminder's time: "今天 08:05", "明天 08:05", or the month and day without leading zeros ("3/7 08:05"). */
export function taskTimeText(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return `今天 ${hourMinute(time)}`;
  if (days === -1) return `明天 ${hourMinute(time)}`;
  return `${monthDaySlash(time)} ${hourMinute(time)}`;
}

/** A reminder's time in the chat's note: "今天 14:30", "明天 08:05", or "1月3日 09:00" further ahead. */
export function reminderTimeText(at: Date, now: Date = new Date()): string {
  const days = daysBefore(at, now);
  if (days === 0) return `今天 ${hourMinute(at)}`;
  if (days === -1) return `明天 ${hourMinute(at)}`;
  return `${at.getMonth() + 1}月${at.getDate()}日 ${hourMinute(at)}`;
}

/** "刚刚", "N分钟前", "N小时前", "N天前", and from a week on the month and day ("3月5日"). */
export function momentTimeText(createdAt: Date, now: Date = new Date()): string {
  const minutes = Math.trunc((now.getTime() - createdAt.getTime()) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}天前`;
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日`;
}

/** "2026-12-20 06:45". */
export function backupTimeText(at: Date): string {
  return `${isoDateText(at)} ${hourMinute(at)}`;
}

/** "2026年12月20日 星期日", the date line of a prompt's time block. */
export function promptDateText(now: Date): string {
  return `${now.getFullYear()}年${two(now.getMonth() + 1)}月${two(now.getDate())}日 ${LONG_WEEKDAYS[now.getDay()]}`;
}

/** Stamps for file names that sort by time: "20261220" and "064512". */
export const fileDateStamp = (at: Date): string =>
  `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
export const fileTimeStamp = (at: Date): string =>
  `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;

/** When a device was last seen: "刚刚在线", minutes or hours ago, then the month, day and time. */
export function lastSeenText(lastSeen: Date, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - lastSeen.getTime()) / MINUTE_MS);
  if (minutes < 1) return '刚刚在线';
  if (minutes < 60) return `${minutes} 分钟前在线`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} 小时前在线`;
  return `${monthDaySlash(lastSeen)} ${hourMinute(lastSeen)} 在线`;
}
