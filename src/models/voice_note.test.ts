/*
 * Checks the voice note helpers: the content form in both directions, the length text, the bubble
 * width and the mapping between recorded types and file extensions.
 */
import { describe, expect, it } from 'vitest';
import {
  audioExtension,
  audioMimeType,
  parseVoiceContent,
  voiceBubbleWidth,
  voiceContent,
  voiceSecondsText,
} from './voice_note';

describe('voice notes', () => {
  it('writes and reads the content form, and refuses what is not one', () => {
    const content = voiceContent({ durationMs: 3210.6, path: 'voice/1.webm' });
    expect(content).toBe('[VOICE:3211:voice/1.webm]');
    expect(parseVoiceContent(content)).toEqual({ durationMs: 3211, path: 'voice/1.webm' });
    // In order: no digits, no path, text before the mark, text after it, and plain text without
    // any mark.
    for (const other of ['[VOICE::a]', '[VOICE:12:]', 'x[VOICE:1:a]', '[VOICE:1:a]b', '你好']) {
      expect(parseVoiceContent(other)).toBeUndefined();
    }
  });

  // 300 ms rounds to 0 and is raised to 1, while 3400 ms rounds down to 3.
  it.each([
    [300, '1″'],
    [3000, '3″'],
    [3400, '3″'],
    [60_000, '60″'],
  ])('%i ms reads %s', (ms, text) => {
    expect(voiceSecondsText(ms)).toBe(text);
  });

  it('grows from 72 px at 1 s to the widest at 60 s and no further', () => {
    // 500 ms counts as 1 s, the lower bound, so the width stays at 72.
    expect(voiceBubbleWidth(500, 220)).toBe(72);
    expect(voiceBubbleWidth(30_000, 220)).toBeGreaterThan(voiceBubbleWidth(3000, 220));
    expect(voiceBubbleWidth(60_000, 220)).toBe(220);
    expect(voiceBubbleWidth(600_000, 220)).toBe(220);
  });

  // The unknown type falls back to webm.
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['audio/ogg; codecs=opus', 'ogg', 'audio/ogg'],
    ['audio/mp4', 'm4a', 'audio/mp4'],
    ['video/x-unknown', 'webm', 'audio/webm'],
  ])('keeps %s as .%s, read back as %s', (type, extension, readBack) => {
    expect(audioExtension(type)).toBe(extension);
    expect(audioMimeType(`voice/1.${extension}`)).toBe(readBack);
  });
});
