import check from '@twemoji/svg/2705.svg?raw';
import smile from '@twemoji/svg/1f60a.svg?raw';
import cry from '@twemoji/svg/1f622.svg?raw';
import angry from '@twemoji/svg/1f620.svg?raw';
import flushed from '@twemoji/svg/1f633.svg?raw';
import heart from '@twemoji/svg/2764.svg?raw';
import confused from '@twemoji/svg/1f615.svg?raw';
import sleeping from '@twemoji/svg/1f634.svg?raw';
import surprised from '@twemoji/svg/1f62e.svg?raw';
import weary from '@twemoji/svg/1f629.svg?raw';
import './emoji_text.css';

/**
 * The Twemoji pictures (their SVG texts) of the emoji in the app's own texts: a phone or browser without a colour-emoji
 * font would otherwise show empty boxes.
 */
const PICTURES: Readonly<Record<string, string>> = {
  '✅': check,
  '😊': smile,
  '😢': cry,
  '😠': angry,
  '😳': flushed,
  '❤️': heart,
  '❤': heart,
  '😕': confused,
  '😴': sleeping,
  '😮': surprised,
  '😩': weary,
};

/** Longest first, so "❤️" is taken whole before "❤". */
const EMOJI = new RegExp(
  `(${Object.keys(PICTURES)
    .sort((a, b) => b.length - a.length)
    .join('|')})`,
  'u',
);

/** The picture as an address an image element can show. */
export function twemojiUrl(emoji: string): string | undefined {
  const svg = Object.hasOwn(PICTURES, emoji) ? PICTURES[emoji] : undefined;
  return svg === undefined ? undefined : `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The picture as an icon of Ionic's own components (a note's icon): in this form the icon reads the
 * picture from the address itself instead of fetching it.
 */
export function twemojiIcon(emoji: string): string | undefined {
  const svg = Object.hasOwn(PICTURES, emoji) ? PICTURES[emoji] : undefined;
  return svg === undefined ? undefined : `data:image/svg+xml;utf8,${svg}`;
}

/** A text and the emoji that begins it, when it is one the app has a picture of. */
export function leadingEmoji(text: string): { emoji: string; rest: string } | undefined {
  const match = EMOJI.exec(text);
  if (!match || match.index !== 0) return undefined;
  return { emoji: match[0], rest: text.slice(match[0].length).trimStart() };
}

/** The text with its known emoji drawn as pictures; the emoji stays the picture's text for readers. */
export function EmojiText(props: { text: string }) {
  const parts = props.text.split(EMOJI);
  return (
    <>
      {parts.map((part, index) => {
        const url = twemojiUrl(part);
        if (url === undefined) return part;
        return <img key={index} className="mv-emoji" src={url} alt={part} draggable={false} />;
      })}
    </>
  );
}
