/** Texts and small rules of the profile, settings and favourites screens. */

const two = (value: number): string => String(value).padStart(2, '0');
const hourMinute = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;
const DAY_MS = 86_400_000;

function calendarDay(date: Date): number {
  // Whole calendar days from the local date parts, so a daylight-saving shift does not move a day.
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export interface ApiStatusSource {
  chatApiKey: string;
  intentEnabled: boolean;
  intentApiKey: string;
  visionEnabled: boolean;
  visionApiKey: string;
}

/** Which AI services are configured, as the profile screen shows it. */
export function apiStatusText(settings: ApiStatusSource): string {
  const parts: string[] = [];
  if (settings.chatApiKey !== '') parts.push('Chat ✓');
  if (settings.intentEnabled && settings.intentApiKey !== '') parts.push('Intent ✓');
  if (settings.visionEnabled && settings.visionApiKey !== '') parts.push('Vision ✓');
  return parts.length === 0 ? '未配置' : parts.join(' · ');
}

/** The address an avatar is loaded from: "http..." as it is, anything else behind the backend URL. */
export function avatarAddress(avatarUrl: string, backendUrl: string): string | undefined {
  if (avatarUrl === '') return undefined;
  return avatarUrl.startsWith('http') ? avatarUrl : backendUrl + avatarUrl;
}

export function waitSecondsText(seconds: number): string {
  return seconds === 0 ? '立即发送' : `${seconds} 秒`;
}

/** The time at the right of a favourites card. */
export function collectionTimeText(createdAt: Date, now: Date = new Date()): string {
  const days = calendarDay(now) - calendarDay(createdAt);
  if (days === 0) return hourMinute(createdAt);
  if (days === 1) return '昨天';
  if (Math.floor((now.getTime() - createdAt.getTime()) / DAY_MS) < 7) return WEEKDAYS[createdAt.getDay()];
  return `${createdAt.getMonth() + 1}/${createdAt.getDate()}`;
}

/** The centred time label above a message of a collected chat. */
export function snapshotTimeLabel(time: Date, now: Date = new Date()): string {
  const days = calendarDay(now) - calendarDay(time);
  if (days === 0) return hourMinute(time);
  if (days === 1) return `昨天 ${hourMinute(time)}`;
  return `${time.getMonth() + 1}/${time.getDate()} ${hourMinute(time)}`;
}

/** A label goes above the first message and above one more than 5 whole minutes after the one before. */
export function needsSnapshotTimeLabel(previous: Date | undefined, current: Date): boolean {
  if (previous === undefined) return true;
  return Math.floor((current.getTime() - previous.getTime()) / 60_000) > 5;
}
