/** The proactive interval under "倒计时区间": both ends cut to whole hours (0.5–1.5 h shows 0-1 小时). */
export function intervalText(minHours: number, maxHours: number): string {
  return `${Math.trunc(minHours)}-${Math.trunc(maxHours)} 小时`;
}

/** The line under "安静时间": the hours while quiet time is on, nothing while it is off. */
export function quietTimeText(enabled: boolean, startHour: number, endHour: number): string {
  return enabled ? `${startHour}:00 - ${endHour}:00` : '';
}

export function hourText(hour: number): string {
  return `${hour}:00`;
}

/** The value of the "外挂记录" row. */
export function attachedRecordText(content: string | undefined): string {
  return content ? `已导入 (${content.length} 字)` : '未导入';
}

export function attachedRecordViewerText(content: string): string {
  return `共 ${content.length} 字（只读）`;
}

export const MIN_COUNTDOWN_HOURS = 0.5;
export const MAX_MIN_COUNTDOWN_HOURS = 12;
export const MAX_COUNTDOWN_HOURS = 24;

/** Moving the minimum above the maximum pulls the maximum up with it. */
export function withMinimum(
  interval: { min: number; max: number },
  min: number,
): { min: number; max: number } {
  return { min, max: Math.max(interval.max, min) };
}

/** A slider's own value text: one decimal and "h". */
export function hoursText(hours: number): string {
  return `${hours.toFixed(1)}h`;
}

export const MIN_SUMMARY_ROUNDS = 5;
export const MAX_SUMMARY_ROUNDS = 100;

/** The stepper keeps the summary interval between 5 and 100 in steps of 5. */
export function canDecreaseSummaryRounds(rounds: number): boolean {
  return rounds > MIN_SUMMARY_ROUNDS;
}

export function canIncreaseSummaryRounds(rounds: number): boolean {
  return rounds < MAX_SUMMARY_ROUNDS;
}

/** The slider's nearest multiple of 5 within 5–100. */
export function snapSummaryRounds(value: number): number {
  const snapped = Math.round(value / 5) * 5;
  return Math.min(MAX_SUMMARY_ROUNDS, Math.max(MIN_SUMMARY_ROUNDS, snapped));
}

/**
 * The text an edited core-memory item takes, or undefined when the edit changes nothing (an empty
 * text, or the same one).
 */
export function editedMemoryText(previous: string, edited: string): string | undefined {
  if (edited.trim() === '' || edited === previous) return undefined;
  return edited;
}

/** A fraction as a whole percentage, rounded (0.9999 shows as 100%, not 99%). */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}
