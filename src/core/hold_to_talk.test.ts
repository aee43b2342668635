/*
 * Drives the press, slide and release of a voice recording on fake timers and an in-memory
 * platform. Each test starts with a new platform, a new HoldToTalk and empty lists that its two
 * callbacks fill, so what was sent and what was said can be compared directly. The microphone
 * opens asynchronously, so the tests advance the clock, often by 0 ms, to let pending promises run
 * before they look. A count of 0 in openRecordings shows that the microphone was let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { RecordedAudio } from '../platform/platform';
import { HoldToTalk, MAX_RECORDING_MS, MICROPHONE_TEXTS, TOO_SHORT_TEXT } from './hold_to_talk';

let platform: MemoryPlatform;
let recorded: RecordedAudio[];
let notices: string[];
let talk: HoldToTalk;

beforeEach(() => {
  // Faked before HoldToTalk is built, so that its timers run on the clock the tests advance.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  recorded = [];
  notices = [];
  talk = new HoldToTalk(platform.microphone, {
    onRecorded: (audio) => recorded.push(audio),
    onNotice: (text) => notices.push(text),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Presses and waits until the microphone has opened. */
async function pressAndOpen(): Promise<void> {
  talk.press();
  expect(talk.state.phase).toBe('starting');
  // Advancing by 0 ms runs pending promises without moving the clock, so the durations checked
  // later come out exact.
  await vi.advanceTimersByTimeAsync(0);
  expect(talk.state.phase).toBe('recording');
}

describe('hold to talk', () => {
  it('records while held and hands over the recording on release inside the bar', async () => {
    await pressAndOpen();
    await vi.advanceTimersByTimeAsync(3000);
    talk.release();
    expect(talk.state.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.map((audio) => audio.durationMs)).toEqual([3000]);
    expect(notices).toEqual([]);
    expect(platform.device.openRecordings).toBe(0);
  });

  it('shows the cancel hint while slid up, cancels on release there, and sends after sliding back', async () => {
    await pressAndOpen();
    await vi.advanceTimersByTimeAsync(2000);
    talk.slide(true);
    expect(talk.state.cancelling).toBe(true);
    talk.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded).toEqual([]);
    expect(notices).toEqual([]);
    expect(platform.device.openRecordings).toBe(0);

    // The same object is pressed again: a cancelled recording must leave it ready for the next
    // one.
    await pressAndOpen();
    await vi.advanceTimersByTimeAsync(2000);
    talk.slide(true);
    talk.slide(false);
    expect(talk.state.cancelling).toBe(false);
    talk.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded).toHaveLength(1);
  });

  // Columns are milliseconds held, recordings handed over and notices. The boundary lies at 1000
  // ms, which is just long enough, while 999 is not.
  it.each([
    [500, 0, [TOO_SHORT_TEXT]],
    [999, 0, [TOO_SHORT_TEXT]],
    [1000, 1, []],
  ])('a release after %i ms sends %i recordings and says %j', async (heldMs, sent, said) => {
    await pressAndOpen();
    await vi.advanceTimersByTimeAsync(heldMs);
    talk.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded).toHaveLength(sent);
    expect(notices).toEqual(said);
    expect(platform.device.openRecordings).toBe(0);
  });

  it('stops by itself at 60 s and sends; the later release does nothing', async () => {
    await pressAndOpen();
    // One millisecond short of the limit, so the next step pins the stop to the limit itself.
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS - 1);
    expect(talk.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(talk.state.phase).toBe('idle');
    expect(recorded.map((audio) => audio.durationMs)).toEqual([MAX_RECORDING_MS]);
    talk.release();
    // Leaves time for a second recording to turn up, should the late release cause one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(recorded).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('a release while the microphone is still opening records nothing and leaves it closed', async () => {
    talk.press();
    // No promise has run since the press, so the microphone is still opening at this point.
    talk.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(talk.state.phase).toBe('idle');
    expect(recorded).toEqual([]);
    expect(platform.device.openRecordings).toBe(0);
  });

  it.each(['denied', 'missing', 'busy', 'unsupported'] as const)(
    'a microphone that is %s says why in Chinese',
    async (reason) => {
      platform.device.microphone = { refuse: reason };
      talk.press();
      await vi.advanceTimersByTimeAsync(0);
      expect(talk.state.phase).toBe('idle');
      expect(notices).toEqual([MICROPHONE_TEXTS[reason]]);
      // The line above compares with the table's own text; this one also requires a Chinese
      // character in it.
      expect(notices[0]).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  it('a bar that goes away mid-recording sends nothing', async () => {
    await pressAndOpen();
    await vi.advanceTimersByTimeAsync(5000);
    talk.abandon();
    // Runs past the moment of the automatic stop, which must not send the abandoned recording
    // either.
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS);
    expect(recorded).toEqual([]);
    expect(platform.device.openRecordings).toBe(0);
  });
});
