/** Cuts a text to `max` UTF-16 code units and marks the cut with "...". */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

// JavaScript's trim covers Unicode white space, the ideographic space U+3000 included, but not the
// next-line control U+0085, which Unicode also counts as white space.
const NEXT_LINE = '\u0085';

export function trimText(text: string): string {
  let result = text.trim();
  while (result.startsWith(NEXT_LINE) || result.endsWith(NEXT_LINE)) {
    const start = result.startsWith(NEXT_LINE) ? 1 : 0;
    const end = result.endsWith(NEXT_LINE) ? result.length - 1 : result.length;
    result = result.slice(start, Math.max(start, end)).trim();
  }
  return result;
}

export function isBlank(text: string | null | undefined): boolean {
  return text == null || trimText(text) === '';
}

/** Where a cut at `at` falls without splitting a surrogate pair (an emoji stays whole). */
function safeCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** The first `max` UTF-16 code units of the text, or nothing when it is not longer. */
export function textExcerpt(text: string, max: number): string | undefined {
  return text.length > max ? text.slice(0, safeCut(text, max)) : undefined;
}

/** The text in pieces of at most `size` code units, in order, no surrogate pair split. */
export function textPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = safeCut(text, start + size);
    if (end <= start) end = start + Math.min(size + 1, text.length - start);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
