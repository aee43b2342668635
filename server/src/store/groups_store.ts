import type { GroupBody } from '../../../shared/wire';
import { nowIso } from './clock';
import type { Db } from './database';

/** The mirrored group chats, in the order they first arrived; a group sent again replaces its copy. */
export class GroupsStore {
  private readonly upsertStatement;
  private readonly listStatement;
  private readonly deleteStatement;

  constructor(db: Db) {
    this.upsertStatement = db.prepare(`
      INSERT INTO group_chats (id, body, updated_at) VALUES (@id, @body, @now)
      ON CONFLICT (id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`);
    this.listStatement = db.prepare<[], { body: string }>('SELECT body FROM group_chats ORDER BY rowid');
    this.deleteStatement = db.prepare<[string]>('DELETE FROM group_chats WHERE id = ?');
  }

  upsert(group: GroupBody): void {
    this.upsertStatement.run({ id: group.id, body: JSON.stringify(group), now: nowIso() });
  }

  list(): GroupBody[] {
    return this.listStatement.all().map((row) => JSON.parse(row.body) as GroupBody);
  }

  delete(id: string): boolean {
    return this.deleteStatement.run(id).changes > 0;
  }
}
