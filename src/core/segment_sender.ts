import { trimText } from '../../shared/text';

/** A reply never arrives as more bubbles than this; what is beyond joins the last one. */
export const MAX_BUBBLES = 30;

/** Turns a role's reply into the bubbles it is delivered as. */
export class SegmentSender {
  /** At most `max` bubbles: the ones beyond are joined into the last, each on a line of its own. */
  static limitBubbles(bubbles: readonly string[], max = MAX_BUBBLES): string[] {
    if (bubbles.length <= max) return [...bubbles];
    return [...bubbles.slice(0, max - 1), bubbles.slice(max - 1).join('\n')];
  }

  static splitMessage(text: string): string[] {
    const trimmed = trimText(text);
    if (trimmed === '') return [];
    const pieces = trimmed
      .split('$')
      .map(trimText)
      .filter((piece) => piece !== '');
    return pieces.length > 0 ? pieces : [trimmed];
  }
}
