import { AUDIO_EXTENSIONS, audioTypeOf, audioTypeOfExtension } from '../../shared/audio_types';

/** A voice message's content: "[VOICE:" + its length in milliseconds + ":" + its audio file + "]". */
const VOICE = /^\[VOICE:(\d{1,7}):([^\]]+)\]$/;

export interface VoiceNote {
  durationMs: number;
  /** The audio's path in the device's files. */
  path: string;
}

export function voiceContent(note: VoiceNote): string {
  return `[VOICE:${Math.round(note.durationMs)}:${note.path}]`;
}

export function parseVoiceContent(content: string): VoiceNote | undefined {
  const match = VOICE.exec(content);
  return match ? { durationMs: Number(match[1]), path: match[2] } : undefined;
}

/** The length as the bubble shows it: whole seconds, at least 1, with the seconds mark ("3″"). */
export function voiceSecondsText(durationMs: number): string {
  return `${Math.max(1, Math.round(durationMs / 1000))}″`;
}

/** The bubble grows with the length: from 72 px at 1 s to the widest at 60 s. */
export function voiceBubbleWidth(durationMs: number, widest: number): number {
  const seconds = Math.min(60, Math.max(1, durationMs / 1000));
  return Math.round(72 + ((widest - 72) * (seconds - 1)) / 59);
}

/** The file extension for a recorded type ("audio/webm;codecs=opus" → "webm"). */
export function audioExtension(mimeType: string): string {
  const type = audioTypeOf(mimeType);
  return type ? AUDIO_EXTENSIONS[type] : 'webm';
}

export function audioMimeType(path: string): string {
  return audioTypeOfExtension(path.split('.').pop() ?? '') ?? 'audio/webm';
}
