/** One piece of a text: plain, or an "@name" mention of one of the names given. */
export interface TextPiece {
  text: string;
  /** The name mentioned, for a mention. */
  mention?: string;
}

/**
 * The text cut into plain pieces and "@name" mentions of the given names. Where one name begins
 * another, the longer one that follows the "@" is the one meant.
 */
export function mentionPieces(text: string, names: readonly string[]): TextPiece[] {
  const known = names.filter((name) => name !== '');
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let best = '';
    for (const name of known) if (name.length > best.length && text.startsWith(name, at + 1)) best = name;
    if (best === '') continue;
    if (at > plainFrom) pieces.push({ text: text.slice(plainFrom, at) });
    pieces.push({ text: `@${best}`, mention: best });
    plainFrom = at + 1 + best.length;
    at = plainFrom - 1;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom) });
  return pieces;
}
