import { isJsonObject } from '../lib/json';

/** `choices[0].message.content` of a chat-completions answer when it is a text; null when any step is missing. */
export function firstChoiceContent(data: unknown): string | null {
  if (!isJsonObject(data) || !Array.isArray(data.choices)) return null;
  const choice: unknown = data.choices[0];
  if (!isJsonObject(choice) || !isJsonObject(choice.message)) return null;
  const content = choice.message.content;
  return typeof content === 'string' ? content : null;
}

/** Shorter runs copied from a key are too common by chance to be worth hiding. */
const MIN_KEY_FRAGMENT = 4;

/**
 * Hides an API key in a text bound for the log or the screen: the whole key and every run of at least
 * four characters copied from it, since services echo a rejected key with its middle masked but its
 * prefix and last characters in the clear.
 */
export function hideSecret(text: string, secret: string): string {
  if (secret === '') return text;
  const least = Math.min(MIN_KEY_FRAGMENT, secret.length);
  let hidden = '';
  let at = 0;
  while (at < text.length) {
    let end = at;
    while (end < text.length && secret.includes(text.slice(at, end + 1))) end++;
    if (end - at >= least) {
      hidden += '***';
      at = end;
    } else {
      hidden += text[at];
      at++;
    }
  }
  return hidden;
}
