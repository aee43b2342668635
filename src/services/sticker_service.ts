import { parseStickerContent } from '../../shared/sticker_pack';
import { trimText } from '../../shared/text';

export const EMOTIONS = [
  'happy',
  'sad',
  'angry',
  'shy',
  'love',
  'confused',
  'sleepy',
  'neutral',
  'surprised',
  'excited',
  'tired',
] as const;

export type Emotion = (typeof EMOTIONS)[number];

export interface EmotionParse {
  text: string;
  emotion?: Emotion;
}

export interface StickerParse {
  isSticker: boolean;
  emotion?: string;
  url?: string;
}

const TAG = /\[([A-Za-z0-9_]+)\]\s*/;

/** The emotion tags of replies and the content form of sticker messages. */
export class StickerService {
  static isEmotion(word: string): word is Emotion {
    return (EMOTIONS as readonly string[]).includes(word);
  }

  /** Only the first bracketed word is looked at; when it is no emotion the text stays as it is. */
  static parseEmotionTag(text: string): EmotionParse {
    const match = TAG.exec(text);
    if (!match || !StickerService.isEmotion(match[1])) return { text };
    const rest = text.slice(0, match.index) + text.slice(match.index + match[0].length);
    return { text: trimText(rest), emotion: match[1] };
  }

  static parseStickerMessage(content: string): StickerParse {
    const sticker = parseStickerContent(content);
    return sticker ? { isSticker: true, ...sticker } : { isSticker: false };
  }

  static stickerContent(emotion: string, url: string): string {
    return `[STICKER:${emotion}:${url}]`;
  }
}
