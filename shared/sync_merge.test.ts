/*
 * Tests the two halves of conflict handling between devices: the clock that stamps changes and the
 * merge that compares those stamps. Stamps are compared as plain text, so the clock tests check
 * that text order agrees with time, counter and device order. The merge tests rely on this to
 * reach the same record whatever order changes arrive in.
 */
import { describe, expect, it } from 'vitest';
import { formatHlc, HLC_ZERO, parseHlc, receiveHlc, tickHlc } from './hlc';
import { changedFields, EMPTY_RECORD, mergeChange, type MergedRecord } from './sync_merge';

const stamp = (millis: number, counter: number, device: string) => formatHlc({ millis, counter }, device);

describe('the hybrid logical clock', () => {
  it('never goes back, within a millisecond, behind a wall clock that lags, or past the counter', () => {
    const first = tickHlc(HLC_ZERO, 1000);
    expect(first).toEqual({ millis: 1000, counter: 0 });
    expect(tickHlc(first, 1000)).toEqual({ millis: 1000, counter: 1 });
    expect(tickHlc(first, 500)).toEqual({ millis: 1000, counter: 1 });
    // The counter has four digits in a stamp, so after 9999 the tick moves to the next millisecond
    // and starts again at 0.
    expect(tickHlc({ millis: 1000, counter: 9999 }, 1000)).toEqual({ millis: 1001, counter: 0 });
    const seen = receiveHlc(first, stamp(5000, 3, 'other'), 2000);
    expect(seen).toEqual({ millis: 5000, counter: 3 });
    // The received clock is ahead of the wall clock, so the next tick counts on from it to 5000
    // and 4. A local edit made after seeing a remote change therefore wins over it.
    expect(formatHlc(tickHlc(seen, 2000), 'me') > stamp(5000, 3, 'other')).toBe(true);
    expect(receiveHlc(first, 'garbage', 2000)).toBe(first);
  });

  it('orders stamps as text, the device id breaking ties', () => {
    const stamps = [stamp(2000, 0, 'b'), stamp(1000, 12, 'a'), stamp(2000, 0, 'a'), stamp(1000, 2, 'z')];
    // Padding makes text order work: unpadded, counter 12 would sort before 2.
    expect([...stamps].sort()).toEqual([
      stamp(1000, 2, 'z'),
      stamp(1000, 12, 'a'),
      stamp(2000, 0, 'a'),
      stamp(2000, 0, 'b'),
    ]);
    expect(parseHlc(stamp(1, 2, 'd'))).toEqual({ millis: 1, counter: 2 });
  });
});

describe('merging a record', () => {
  const put = (hlc: string, fields: Record<string, unknown>) => ({ op: 'put' as const, hlc, fields });
  const early = stamp(1000, 0, 'phone');
  const late = stamp(2000, 0, 'laptop');

  it('keeps, per field, the value of the greatest stamp, whatever order the changes arrive in', () => {
    const a = put(early, { name: '小明', description: '同学' });
    const b = put(late, { name: '小红' });
    const inOrder = mergeChange(mergeChange(EMPTY_RECORD, a), b);
    // With b first, a's name loses to the later stamp, but its description is still taken because
    // that field has no stamp yet.
    const reversed = mergeChange(mergeChange(EMPTY_RECORD, b), a);
    expect(inOrder.fields).toEqual({ name: '小红', description: '同学' });
    expect(reversed.fields).toEqual(inOrder.fields);
    // An equal stamp is skipped and the same object comes back, so callers can tell by identity
    // that nothing changed.
    expect(mergeChange(inOrder, b)).toBe(inOrder);
  });

  it('keeps a deleted record deleted, even against a later edit', () => {
    const deleted: MergedRecord = mergeChange(mergeChange(EMPTY_RECORD, put(early, { name: 'x' })), {
      op: 'delete',
      hlc: early,
    });
    // Once deletedAt is set, mergeChange returns before it compares stamps, so even the later put
    // has no effect.
    expect(mergeChange(deleted, put(late, { name: 'y' }))).toBe(deleted);
    expect(deleted.deletedAt).toBe(early);
  });

  it('sends only the fields an edit changed', () => {
    // Values are compared by their JSON text, so equal arrays count as unchanged. A missing d
    // differs from null and is sent.
    expect(changedFields({ a: 1, b: [1, 2], c: 'x' }, { a: 1, b: [1, 3], c: 'x', d: null })).toEqual({
      b: [1, 3],
      d: null,
    });
    expect(changedFields(undefined, { a: 1 })).toEqual({ a: 1 });
  });
});
