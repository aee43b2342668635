/**
 * The one token estimate of the app and the server. Models count Chinese, Japanese and Korean text
 * at about one token a character and other text at about one token per four characters, so the
 * estimate is: each CJK character (and each other character outside ASCII) counts 1, the ASCII
 * characters count a quarter each, rounded up. It errs on the high side for Chinese, which keeps a
 * budget from being overrun.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let ascii = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) ascii++;
    // The second half of a surrogate pair belongs to a character already counted.
    else if (code < 0xdc00 || code > 0xdfff) wide++;
  }
  return wide + Math.ceil(ascii / 4);
}
