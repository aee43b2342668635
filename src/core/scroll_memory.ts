/** Where a chat was left: the first message on screen and how far it was scrolled past. */
export interface ScrollPosition {
  messageId: string;
  offset: number;
}

/**
 * Where each chat was left in this run, so a chat shown beside the list on a wide screen opens there
 * again. Forgotten at the end of the run, and for a chat left at its end.
 */
export class ScrollMemory {
  private static readonly positions = new Map<string, ScrollPosition>();

  static positionOf(chatId: string): ScrollPosition | undefined {
    return ScrollMemory.positions.get(chatId);
  }

  /** Keeps the chat's position, or forgets it when there is none (the chat is at its end). */
  static note(chatId: string, position: ScrollPosition | undefined): void {
    if (position) ScrollMemory.positions.set(chatId, position);
    else ScrollMemory.positions.delete(chatId);
  }
}
