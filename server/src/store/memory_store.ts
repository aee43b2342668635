import { nowIso } from './clock';
import type { Db } from './database';

const GLOBAL_KEY = 'global_core_memory';

/**
 * The global core memory as the app mirrors it: one joined text, sent under the id of whichever role
 * was current. Kept per role as it came, and the latest text stands for the whole app.
 */
export class MemoryStore {
  private readonly setStatement;
  private readonly setGlobalStatement;
  private readonly getStatement;
  private readonly getGlobalStatement;

  constructor(private readonly db: Db) {
    this.setStatement = db.prepare(`
      INSERT INTO memories (role_id, core_memory, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (role_id) DO UPDATE SET core_memory = excluded.core_memory, updated_at = excluded.updated_at`);
    this.setGlobalStatement = db.prepare(`
      INSERT INTO settings (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    this.getStatement = db.prepare<[string], { core_memory: string }>(
      'SELECT core_memory FROM memories WHERE role_id = ?',
    );
    this.getGlobalStatement = db.prepare<[string], { value: string }>(
      'SELECT value FROM settings WHERE key = ?',
    );
  }

  set(roleId: string, coreMemory: string): void {
    this.db.transaction(() => {
      this.setStatement.run(roleId, coreMemory, nowIso());
      this.setGlobalStatement.run(GLOBAL_KEY, coreMemory);
    })();
  }

  get(roleId: string): string | undefined {
    return this.getStatement.get(roleId)?.core_memory;
  }

  /** The most recently mirrored global memory, split into its items. */
  globalItems(): string[] {
    const text = this.getGlobalStatement.get(GLOBAL_KEY)?.value ?? '';
    return text.split('；').filter((item) => item.trim() !== '');
  }
}
