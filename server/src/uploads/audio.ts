import { AUDIO_EXTENSIONS, audioTypeOf, type AudioType } from '../../../shared/audio_types';

/** A voice message is at most 60 s; Opus at the rates browsers record stays far below this. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;

export type { AudioType };

const startsWith = (bytes: Buffer, at: number, text: string) =>
  bytes.subarray(at, at + text.length).toString('latin1') === text;

/** The container the bytes really are, whatever the sender called them; undefined for none taken. */
export function sniffAudio(bytes: Buffer): AudioType | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (startsWith(bytes, 0, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'audio/wav';
  if (startsWith(bytes, 0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  return undefined;
}

/** The declared type without its parameters, if taken. */
export const declaredAudioType = audioTypeOf;

export function audioFileName(type: AudioType): string {
  return `voice.${AUDIO_EXTENSIONS[type]}`;
}
