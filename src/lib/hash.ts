/**
 * The one string hash of the app: a 31-based polynomial over UTF-16 code units, kept non-negative.
 * Stable across runs and platforms, since it shapes stored message ids and avatar colours.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash & 0x7fffffff;
}
