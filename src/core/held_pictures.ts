/** Pictures the user sent while their chat was answering, in order, answered one by one once it is free. */
export class HeldPictures {
  private static readonly held = new Map<string, string[]>();

  static hold(chatId: string, path: string): void {
    HeldPictures.held.set(chatId, [...(HeldPictures.held.get(chatId) ?? []), path]);
  }

  /** The chat's next held picture, taken out of the queue; undefined when none waits. */
  static take(chatId: string): string | undefined {
    const pictures = HeldPictures.held.get(chatId);
    const path = pictures?.shift();
    if (pictures?.length === 0) HeldPictures.held.delete(chatId);
    return path;
  }
}
