/**
 * A hybrid logical clock: wall-clock milliseconds, a counter for events within one millisecond (or
 * while the wall clock lags a stamp already seen), and the device id as the tie-break. Stamps are
 * fixed-width text, so comparing two as strings orders them.
 */
export interface HlcState {
  readonly millis: number;
  readonly counter: number;
}

export const HLC_ZERO: HlcState = { millis: 0, counter: 0 };
const MAX_COUNTER = 9999;

export function formatHlc(state: HlcState, deviceId: string): string {
  return `${String(state.millis).padStart(13, '0')}:${String(state.counter).padStart(4, '0')}:${deviceId}`;
}

export function parseHlc(stamp: string): HlcState | undefined {
  const match = /^(\d{13}):(\d{4}):/.exec(stamp);
  if (!match) return undefined;
  return { millis: Number(match[1]), counter: Number(match[2]) };
}

/** The next local stamp: never smaller than anything this device has sent or seen. */
export function tickHlc(last: HlcState, nowMillis: number): HlcState {
  if (nowMillis > last.millis) return { millis: nowMillis, counter: 0 };
  if (last.counter < MAX_COUNTER) return { millis: last.millis, counter: last.counter + 1 };
  return { millis: last.millis + 1, counter: 0 };
}

/** Folds a stamp received from another device into the local clock. */
export function receiveHlc(last: HlcState, seen: string, nowMillis: number): HlcState {
  const remote = parseHlc(seen);
  if (!remote) return last;
  const newest = compareHlcState(remote, last) > 0 ? remote : last;
  if (nowMillis > newest.millis) return { millis: nowMillis, counter: 0 };
  return newest;
}

function compareHlcState(a: HlcState, b: HlcState): number {
  return a.millis - b.millis || a.counter - b.counter;
}
