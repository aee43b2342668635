/**
 * Ids made from the clock's millisecond. Two records made within one millisecond would share an id,
 * and deleting one would remove both, so an id that is taken moves on to the next free millisecond.
 */

/** The first millisecond from `start` on that `isTaken` does not claim. */
export function nextFreeMillis(start: number, isTaken: (millis: number) => boolean): number {
  let millis = start;
  while (isTaken(millis)) millis++;
  return millis;
}

/** `prefix` + the first free millisecond from `at` on, for ids such as "1700000000000" or "group_…". */
export function freeClockId(
  isTaken: (id: string) => boolean,
  at: Date | number = Date.now(),
  prefix = '',
): string {
  const start = typeof at === 'number' ? at : at.getTime();
  return prefix + String(nextFreeMillis(start, (millis) => isTaken(prefix + String(millis))));
}
