/*
 * Mirrors the app's roles in one table and hands them back in the shape the wire expects. SQLite
 * has no array or boolean type, so upsert turns those fields into JSON text and 0 or 1, and
 * toEntry reverses this for both list and get. A write is answered with the row read back, so the
 * caller sees the stored times.
 */
import type { RoleBody, RoleListEntry } from '../../../shared/wire';
import { nowIso } from './clock';
import type { Db } from './database';

interface RoleRow {
  id: string;
  name: string;
  description: string;
  system_prompt: string;
  avatar_url: string | null;
  persona: string;
  /**
   * The JSON text of a string array.
   */
  core_memory: string;
  temperature: number;
  top_p: number;
  frequency_penalty: number;
  presence_penalty: number;
  max_context_rounds: number;
  allow_web_search: number;
  created_at: string;
  updated_at: string;
}

/** The mirrored roles, in the order they first arrived. */
export class RolesStore {
  private readonly upsertStatement;
  private readonly listStatement;
  private readonly getStatement;
  private readonly deleteStatement;

  constructor(db: Db) {
    this.upsertStatement = db.prepare(`
      INSERT INTO roles (id, name, description, system_prompt, avatar_url, persona, core_memory,
        temperature, top_p, frequency_penalty, presence_penalty, max_context_rounds, allow_web_search,
        created_at, updated_at)
      VALUES (@id, @name, @description, @system_prompt, @avatar_url, @persona, @core_memory,
        @temperature, @top_p, @frequency_penalty, @presence_penalty, @max_context_rounds,
        @allow_web_search, @now, @now)
      ON CONFLICT (id) DO UPDATE SET
        name = excluded.name, description = excluded.description,
        system_prompt = excluded.system_prompt, avatar_url = excluded.avatar_url,
        persona = excluded.persona, core_memory = excluded.core_memory,
        temperature = excluded.temperature, top_p = excluded.top_p,
        frequency_penalty = excluded.frequency_penalty, presence_penalty = excluded.presence_penalty,
        max_context_rounds = excluded.max_context_rounds, allow_web_search = excluded.allow_web_search,
        updated_at = excluded.updated_at`);
    // An upsert that hits an existing id keeps its rowid, so an edited role holds its place; one
    // deleted and sent again goes to the end.
    this.listStatement = db.prepare<[], RoleRow>('SELECT * FROM roles ORDER BY rowid');
    this.getStatement = db.prepare<[string], RoleRow>('SELECT * FROM roles WHERE id = ?');
    this.deleteStatement = db.prepare<[string]>('DELETE FROM roles WHERE id = ?');
  }

  upsert(role: RoleBody): RoleListEntry {
    // The converted fields must follow the spread, or the raw array and boolean would overwrite
    // them and could not be bound.
    this.upsertStatement.run({
      ...role,
      core_memory: JSON.stringify(role.core_memory),
      allow_web_search: role.allow_web_search ? 1 : 0,
      now: nowIso(),
    });
    // The row was just written under this id, so the lookup finds it.
    return this.get(role.id)!;
  }

  list(): RoleListEntry[] {
    return this.listStatement.all().map(toEntry);
  }

  get(id: string): RoleListEntry | undefined {
    const row = this.getStatement.get(id);
    return row ? toEntry(row) : undefined;
  }

  /** True when a role was removed. */
  delete(id: string): boolean {
    return this.deleteStatement.run(id).changes > 0;
  }
}

/**
 * A missing avatar becomes an empty string, as RoleListEntry promises. For a temperature of 0.555
 * openness is 5550 / 100 = 55.5, while rounding to whole hundredths would give 56 and come back as
 * 0.56.
 */
function toEntry(row: RoleRow): RoleListEntry {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    system_prompt: row.system_prompt,
    avatar_url: row.avatar_url ?? '',
    persona: row.persona,
    core_memory: JSON.parse(row.core_memory) as string[],
    temperature: row.temperature,
    top_p: row.top_p,
    frequency_penalty: row.frequency_penalty,
    presence_penalty: row.presence_penalty,
    max_context_rounds: row.max_context_rounds,
    allow_web_search: row.allow_web_search === 1,
    // Two decimals of openness keep a temperature such as 0.555 whole when a new device divides by 100.
    personality: { openness: Math.round(row.temperature * 10_000) / 100 },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
