import { trimText } from '../lib/text';

/** Turns a role's reply into the bubbles it is delivered as. */
export class SegmentSender {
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
