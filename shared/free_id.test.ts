/*
 * Checks that an id taken from a millisecond steps past those in use, both as a prefixed string
 * and through the bare number search beneath it.
 */
import { describe, expect, it } from 'vitest';
import { freeClockId, nextFreeMillis } from './free_id';

describe('clock ids', () => {
  it.each([
    { taken: [], prefix: '', expected: '1000' },
    { taken: ['1000', '1001'], prefix: '', expected: '1002' },
    { taken: ['1001'], prefix: '', expected: '1000' },
    { taken: ['group_1000'], prefix: 'group_', expected: 'group_1001' },
    { taken: ['1000'], prefix: 'group_', expected: 'group_1000' },
  ])('moves $taken on to the next free millisecond', ({ taken, prefix, expected }) => {
    // The predicate receives the whole prefixed id, so a taken "1000" leaves "group_1000" free.
    expect(freeClockId((id) => taken.includes(id), 1000, prefix)).toBe(expected);
    expect(freeClockId((id) => taken.includes(id), new Date(1000), prefix)).toBe(expected);
  });

  it('gives the first free millisecond to a caller with its own id shape', () => {
    // 5 to 8 are claimed, so the search stops at 9.
    expect(nextFreeMillis(5, (millis) => millis < 9)).toBe(9);
  });
});
