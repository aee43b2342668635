import type { MessageBody } from '../../../shared/wire';
import type { Db } from './database';

/** Each chat's mirrored messages in the order they arrived. */
export class MessagesStore {
  private readonly appendStatement;
  private readonly deleteStatement;
  private readonly listStatement;
  private readonly latestStatement;
  private readonly countStatement;

  constructor(db: Db) {
    this.appendStatement = db.prepare(`
      INSERT INTO messages (chat_id, id, content, sender_id, timestamp, type, quote_id, quote_content)
      VALUES (@chat_id, @id, @content, @sender_id, @timestamp, @type, @quote_id, @quote_content)`);
    this.deleteStatement = db.prepare<[string, string]>('DELETE FROM messages WHERE chat_id = ? AND id = ?');
    this.listStatement = db.prepare<[string], MessageBody>(
      `SELECT id, content, sender_id, timestamp, type, quote_id, quote_content
       FROM messages WHERE chat_id = ? ORDER BY seq`,
    );
    // The newest rows through the (chat_id, seq) index, so a long chat costs no more than a short one.
    this.latestStatement = db.prepare<[string, number], MessageBody>(
      `SELECT id, content, sender_id, timestamp, type, quote_id, quote_content FROM (
         SELECT * FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    );
    this.countStatement = db.prepare<[string], { count: number }>(
      'SELECT COUNT(*) AS count FROM messages WHERE chat_id = ?',
    );
  }

  append(chatId: string, message: MessageBody): void {
    this.appendStatement.run({ chat_id: chatId, ...message });
  }

  /** Removes every copy of the message; the number removed. */
  delete(chatId: string, messageId: string): number {
    return this.deleteStatement.run(chatId, messageId).changes;
  }

  list(chatId: string): MessageBody[] {
    return this.listStatement.all(chatId);
  }

  /** The last `count` messages of the chat, oldest first. */
  latest(chatId: string, count: number): MessageBody[] {
    return this.latestStatement.all(chatId, count);
  }

  count(chatId: string): number {
    return this.countStatement.get(chatId)?.count ?? 0;
  }
}
