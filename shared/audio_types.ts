/** The recordings voice messages are kept and sent in, with the file extension of each. */
export const AUDIO_EXTENSIONS = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
} as const;

export type AudioType = keyof typeof AUDIO_EXTENSIONS;

export const AUDIO_TYPES = Object.keys(AUDIO_EXTENSIONS) as AudioType[];

/** The type without its parameters ("audio/webm;codecs=opus" → "audio/webm"), if it is one of them. */
export function audioTypeOf(contentType: string): AudioType | undefined {
  const base = contentType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(AUDIO_EXTENSIONS, base) ? (base as AudioType) : undefined;
}

export function audioTypeOfExtension(extension: string): AudioType | undefined {
  return AUDIO_TYPES.find((type) => AUDIO_EXTENSIONS[type] === extension);
}
