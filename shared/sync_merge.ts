import type { Change } from './sync_wire';

/**
 * A record as the change log has made it: its fields with the stamp of the change that wrote each,
 * and the stamp of its deletion if it was deleted. A deletion wins over every edit, earlier or later:
 * a record removed on one device while edited on another stays removed.
 */
export interface MergedRecord {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly stamps: Readonly<Record<string, string>>;
  readonly deletedAt?: string;
}

export const EMPTY_RECORD: MergedRecord = { fields: {}, stamps: {} };

/** Applies one change to a record: per field, the greatest stamp wins; the same change twice is a no-op. */
export function mergeChange(
  record: MergedRecord,
  change: Pick<Change, 'op' | 'hlc' | 'fields'>,
): MergedRecord {
  if (record.deletedAt !== undefined) return record;
  if (change.op === 'delete') return { ...record, deletedAt: change.hlc };
  let fields: Record<string, unknown> | undefined;
  let stamps: Record<string, string> | undefined;
  for (const [name, value] of Object.entries(change.fields ?? {})) {
    const held = record.stamps[name];
    if (held !== undefined && held >= change.hlc) continue;
    fields ??= { ...record.fields };
    stamps ??= { ...record.stamps };
    fields[name] = value;
    stamps[name] = change.hlc;
  }
  return fields && stamps ? { fields, stamps } : record;
}

/** The fields of `next` that differ from `previous`: what an edit sends as its change. */
export function changedFields(
  previous: Readonly<Record<string, unknown>> | undefined,
  next: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(next)) {
    if (previous === undefined || JSON.stringify(previous[name]) !== JSON.stringify(value)) {
      changed[name] = value;
    }
  }
  return changed;
}
