import { useEffect, useState } from 'react';
import './emoji_text.css';

type Twemoji = typeof import('./twemoji');

let twemoji: Twemoji | undefined;

/** The app's Twemoji pictures, loaded at their first use (they are not needed for the first screen). */
export async function loadTwemoji(): Promise<Twemoji> {
  twemoji ??= await import('./twemoji');
  return twemoji;
}

const EMOJI = /(\p{Extended_Pictographic}\uFE0F?)/u;

/** A text and the emoji that begins it ("✅ 连接成功"), or undefined when it begins with none. */
export function leadingEmoji(text: string): { emoji: string; rest: string } | undefined {
  const match = EMOJI.exec(text);
  if (!match || match.index !== 0) return undefined;
  return { emoji: match[0], rest: text.slice(match[0].length).trimStart() };
}

/** The address of an emoji's Twemoji picture, when the app carries it. */
export async function twemojiAddress(emoji: string): Promise<string | undefined> {
  const { twemojiCode, twemojiUrl } = await loadTwemoji();
  return twemojiUrl(twemojiCode(emoji));
}

/**
 * The text with its emoji drawn as the app's Twemoji pictures, so they show without a colour-emoji
 * font; the emoji stays the picture's text for readers, and one the app does not carry stays text.
 */
export function EmojiText(props: { text: string }) {
  const [pictures, setPictures] = useState<Twemoji | undefined>(twemoji);
  useEffect(() => {
    if (pictures) return;
    let live = true;
    void loadTwemoji().then((loaded) => {
      if (live) setPictures(loaded);
    });
    return () => {
      live = false;
    };
  }, [pictures]);
  return (
    <>
      {props.text.split(EMOJI).map((part, index) => {
        const url = pictures && index % 2 === 1 ? pictures.twemojiUrl(pictures.twemojiCode(part)) : undefined;
        if (url === undefined) return part;
        return <img key={index} className="mv-emoji" src={url} alt={part} draggable={false} />;
      })}
    </>
  );
}
