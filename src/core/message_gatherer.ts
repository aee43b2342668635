/**
 * Gathers a chat's quickly typed texts into one batch: every new text restarts the chat's wait, and
 * the batch is due when the wait runs out (at once when the wait is 0).
 */
export class MessageGatherer {
  private static readonly pending = new Map<string, string[]>();
  private static readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Adds the text; with a wait of 0 this completes when `onDue` has run for the batch. */
  static async gather(
    chatId: string,
    text: string,
    waitSeconds: number,
    onDue: (chatId: string) => Promise<void>,
  ): Promise<void> {
    const timer = MessageGatherer.timers.get(chatId);
    if (timer !== undefined) clearTimeout(timer);
    MessageGatherer.timers.delete(chatId);
    const texts = MessageGatherer.pending.get(chatId) ?? [];
    texts.push(text);
    MessageGatherer.pending.set(chatId, texts);
    if (waitSeconds === 0) {
      await onDue(chatId);
      return;
    }
    MessageGatherer.timers.set(
      chatId,
      setTimeout(() => void onDue(chatId), waitSeconds * 1000),
    );
  }

  /** Whether any chat has texts waiting for their batch's wait to run out. */
  static isGathering(): boolean {
    return MessageGatherer.timers.size > 0;
  }

  /** The texts gathered so far, in order; the chat starts a new batch. */
  static takeBatch(chatId: string): string[] {
    const texts = MessageGatherer.pending.get(chatId) ?? [];
    MessageGatherer.pending.delete(chatId);
    MessageGatherer.timers.delete(chatId);
    return texts;
  }

  /** Puts a batch that could not be answered yet back, ahead of anything gathered since. */
  static holdBack(chatId: string, texts: readonly string[]): void {
    MessageGatherer.pending.set(chatId, [...texts, ...(MessageGatherer.pending.get(chatId) ?? [])]);
  }

  /** Texts of the chat are gathered or held, whether or not a wait is running for them. */
  static hasPending(chatId: string): boolean {
    return (MessageGatherer.pending.get(chatId)?.length ?? 0) > 0 || MessageGatherer.timers.has(chatId);
  }

  /** A batch is waiting to be answered and no wait is running that will send it by itself. */
  static hasHeldBatch(chatId: string): boolean {
    return (MessageGatherer.pending.get(chatId)?.length ?? 0) > 0 && !MessageGatherer.timers.has(chatId);
  }
}
