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
