/*
 * Records which uploaded picture belongs to which role and emotion; the picture files themselves
 * are handled elsewhere. Lookups and deletes match on the role as well as the sticker id, so an id
 * under another role finds nothing.
 */
import { nowIso } from './clock';
import type { Db } from './database';

export interface StickerRecord {
  id: string;
  role_id: string;
  emotion: string;
  /** The served path, under /uploads/. */
  url: string;
  created_at: string;
}

/** Stickers a role was given by upload, by emotion. */
export class StickersStore {
  private readonly insertStatement;
  private readonly forEmotionStatement;
  private readonly forRoleStatement;
  private readonly getStatement;
  private readonly deleteStatement;

  constructor(db: Db) {
    this.insertStatement = db.prepare(
      'INSERT INTO stickers (id, role_id, emotion, path, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The path column is read under the alias url so that rows fit StickerRecord without mapping.
    // An emotion may have several stickers, given in the order they were added.
    this.forEmotionStatement = db.prepare<[string, string], StickerRecord>(
      'SELECT id, role_id, emotion, path AS url, created_at FROM stickers WHERE role_id = ? AND emotion = ? ORDER BY rowid',
    );
    this.forRoleStatement = db.prepare<[string], StickerRecord>(
      'SELECT id, role_id, emotion, path AS url, created_at FROM stickers WHERE role_id = ? ORDER BY rowid',
    );
    this.getStatement = db.prepare<[string, string], StickerRecord>(
      'SELECT id, role_id, emotion, path AS url, created_at FROM stickers WHERE role_id = ? AND id = ?',
    );
    this.deleteStatement = db.prepare<[string, string]>('DELETE FROM stickers WHERE role_id = ? AND id = ?');
  }

  /**
   * A plain insert: an id already in the table breaks the primary key and throws instead of
   * replacing the sticker.
   */
  add(roleId: string, emotion: string, id: string, url: string): StickerRecord {
    this.insertStatement.run(id, roleId, emotion, url, nowIso());
    return this.getStatement.get(roleId, id)!;
  }

  forEmotion(roleId: string, emotion: string): StickerRecord[] {
    return this.forEmotionStatement.all(roleId, emotion);
  }

  forRole(roleId: string): StickerRecord[] {
    return this.forRoleStatement.all(roleId);
  }

  /** The removed sticker, so its file can go too. */
  delete(roleId: string, id: string): StickerRecord | undefined {
    // Read before the delete, since afterwards the url would be gone; undefined means nothing
    // matched and nothing was removed.
    const sticker = this.getStatement.get(roleId, id);
    if (sticker) this.deleteStatement.run(roleId, id);
    return sticker;
  }
}
