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
  const canonical = parseCanonical(text);
  if (canonical !== undefined) return canonical;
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

/** The digits of text[from, to) as a number, or -1 when one of them is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** "-", "-", "T", ":", ":" and "." where `YYYY-MM-DDTHH:MM:SS.mmm` has them; no loop, it runs per message. */
const separatorsInPlace = (text: string): boolean =>
  text.charCodeAt(4) === 45 &&
  text.charCodeAt(7) === 45 &&
  text.charCodeAt(10) === 84 &&
  text.charCodeAt(13) === 58 &&
  text.charCodeAt(16) === 58 &&
  text.charCodeAt(19) === 46;

/**
 * The form this app writes, `YYYY-MM-DDTHH:MM:SS.mmm`, read without the general pattern: stores read
 * tens of thousands of them at a time. Undefined for any other text, which the general reader takes.
 */
function parseCanonical(text: string): Date | null | undefined {
  if (text.length !== 23) return undefined;
  if (!separatorsInPlace(text)) return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const millis = digits(text, 20, 23);
  if (year < 0 || millis < 0 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) date.setFullYear(year);
  return date.getDate() === day ? date : null;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
