/*
 * Checks that the emoji grid and the default stickers name only pictures the app carries, and how
 * an emoji becomes a file name.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PACK } from '../../shared/sticker_pack';
import { COMMON_EMOJI, twemojiCode, twemojiUrl } from './twemoji';

describe('twemoji', () => {
  it('carries a picture for every emoji of the grid and every default sticker', () => {
    const codes = [...COMMON_EMOJI.map(twemojiCode), ...Object.values(DEFAULT_PACK).flat()];
    // Comparing the codes without a picture to an empty list makes a failure name them.
    expect(codes.filter((code) => twemojiUrl(code) === undefined)).toEqual([]);
  });

  it.each([
    ['😀', '1f600'],
    ['❤️', '2764'],
    ['☀️', '2600'],
    ['👩‍💻', '1f469-200d-1f4bb'],
  ])('names %s by the file %s', (emoji, code) => {
    expect(twemojiCode(emoji)).toBe(code);
  });
});
