/*
 * Checks values from parsed JSON at run time and hands them on with static types, so the models'
 * fromJson methods need few checks of their own. The optional readers build on a shared lookup
 * that folds null into undefined, and the require variants turn that undefined into an error.
 * Values are not coerced: the text "5" is refused where a number is expected.
 */
import { parseIso } from '../../shared/date_time';

/**
 * Readers for one key of a stored JSON object. Absent and null give undefined; a value of another type
 * throws, which makes the record being read unreadable.
 */
export type JsonRecord = Record<string, unknown>;

export function readObject(value: unknown, what: string): JsonRecord {
  // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonRecord;
}

function present(json: JsonRecord, key: string): unknown {
  const value = json[key];
  // Only null is folded; 0, false and "" are real values and pass through.
  return value === null ? undefined : value;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands in each reader and TypeScript
 * can narrow the value's type after it.
 */
function wrongType(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, found ${actual}`);
}

export function readString(json: JsonRecord, key: string): string | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function requireString(json: JsonRecord, key: string): string {
  const value = readString(json, key);
  // An empty string counts as present and is returned.
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

export function readNumber(json: JsonRecord, key: string): number | undefined {
  const value = present(json, key);
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is refused here.
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
    throw wrongType(key, 'a number', value);
  }
  return value;
}

export function readInt(json: JsonRecord, key: string): number | undefined {
  const value = readNumber(json, key);
  // 2.0 passes, being the same number as 2, while 2.5 throws.
  if (value !== undefined && !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

export function readBool(json: JsonRecord, key: string): boolean | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

export function readStringList(json: JsonRecord, key: string): string[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  // One bad item, null included, rejects the whole list; the index goes into the message, as in
  // "tags[1]".
  return value.map((item, index) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${index}]`, 'a string', item);
    return item;
  });
}

export function readDate(json: JsonRecord, key: string): Date | undefined {
  const value = readString(json, key);
  if (value === undefined) return undefined;
  const date = parseIso(value);
  if (!date) throw new TypeError(`"${key}" is not an ISO 8601 date-time: ${value}`);
  return date;
}

export function requireDate(json: JsonRecord, key: string): Date {
  const date = readDate(json, key);
  if (!date) throw new TypeError(`"${key}" is missing`);
  return date;
}
