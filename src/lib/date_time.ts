/** A number with leading zeros to the width (two digits unless told). */
export const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local date-time as stored and sent on the wire: `YYYY-MM-DDTHH:MM:SS.mmm`, no zone. */
export function toLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time. Without a zone designator it is local time; with one the zone is honoured.
 * Fractions beyond milliseconds are dropped. Returns null for text that is not a valid date-time.
 */
export function parseIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  if (zone === undefined && date.getDate() !== day) return null;
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
