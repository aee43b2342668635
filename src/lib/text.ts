/** Cuts a text to `max` UTF-16 code units and marks the cut with "...". */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text;
}

// JavaScript's trim already covers Unicode white space, the ideographic space U+3000 included.
export function trimText(text: string): string {
  return text.trim();
}

export function isBlank(text: string | null | undefined): boolean {
  return text == null || trimText(text) === '';
}
