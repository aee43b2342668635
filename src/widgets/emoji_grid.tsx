import { twemojiCode, twemojiUrl, COMMON_EMOJI } from './twemoji';
import './emoji_grid.css';

export interface EmojiGridProps {
  onPick: (emoji: string) => void;
  emojis?: readonly string[];
  label?: string;
}

/** Emoji as Twemoji pictures, so that they look the same on every device; a tap picks one. */
export function EmojiGrid(props: EmojiGridProps) {
  return (
    <div className="mv-emoji-grid" role="group" aria-label={props.label ?? '表情'}>
      {(props.emojis ?? COMMON_EMOJI).map((emoji) => (
        <EmojiButton key={emoji} emoji={emoji} onPick={props.onPick} />
      ))}
    </div>
  );
}

function EmojiButton(props: { emoji: string; onPick: (emoji: string) => void }) {
  const url = twemojiUrl(twemojiCode(props.emoji));
  return (
    <button
      type="button"
      className="mv-emoji-button"
      aria-label={props.emoji}
      // The field keeps its focus and caret while the grid is tapped.
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => props.onPick(props.emoji)}
    >
      {url === undefined ? props.emoji : <img src={url} alt="" draggable={false} />}
    </button>
  );
}

export default EmojiGrid;
