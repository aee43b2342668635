/*
 * Stores reminders and lists them by due time, converting enabled between the boolean on the wire
 * and the 0 or 1 in the table. Nothing here fires a task.
 */
import type { TaskBody } from '../../../shared/wire';
import type { Db } from './database';

interface TaskRow extends Omit<TaskBody, 'enabled'> {
  enabled: number;
}

/** The mirrored reminders; a task sent again with its id replaces the earlier copy. */
export class TasksStore {
  private readonly upsertStatement;
  private readonly listStatement;
  private readonly deleteStatement;

  constructor(db: Db) {
    this.upsertStatement = db.prepare(`
      INSERT INTO tasks (id, role_id, trigger_time, message, ai_prompt, enabled)
      VALUES (@id, @role_id, @trigger_time, @message, @ai_prompt, @enabled)
      ON CONFLICT (id) DO UPDATE SET role_id = excluded.role_id, trigger_time = excluded.trigger_time,
        message = excluded.message, ai_prompt = excluded.ai_prompt, enabled = excluded.enabled`);
    // trigger_time sorts as text, which is time order for values in the one WireDateTime form;
    // equal times fall back to insertion order.
    this.listStatement = db.prepare<[], TaskRow>('SELECT * FROM tasks ORDER BY trigger_time, rowid');
    this.deleteStatement = db.prepare<[string]>('DELETE FROM tasks WHERE id = ?');
  }

  upsert(task: TaskBody): void {
    // The number must come after the spread to replace the boolean, which SQLite has no type for.
    this.upsertStatement.run({ ...task, enabled: task.enabled ? 1 : 0 });
  }

  list(): TaskBody[] {
    return this.listStatement.all().map((row) => ({ ...row, enabled: row.enabled === 1 }));
  }

  delete(id: string): boolean {
    return this.deleteStatement.run(id).changes > 0;
  }
}
