/**
 * The schema, one numbered step at a time. A step is never changed once it has shipped: a change to
 * the schema is a new step at the end. Each runs in its own transaction together with the version bump.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: the first mirror of the app's records.
  `
  CREATE TABLE roles (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    system_prompt TEXT NOT NULL,
    avatar_url TEXT,
    persona TEXT NOT NULL,
    core_memory TEXT NOT NULL,
    temperature REAL NOT NULL,
    top_p REAL NOT NULL,
    frequency_penalty REAL NOT NULL,
    presence_penalty REAL NOT NULL,
    max_context_rounds INTEGER NOT NULL,
    allow_web_search INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id TEXT NOT NULL,
    id TEXT NOT NULL,
    content TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    type TEXT NOT NULL,
    quote_id TEXT,
    quote_content TEXT
  );
  CREATE INDEX messages_by_chat ON messages (chat_id, seq);
  CREATE INDEX messages_by_id ON messages (chat_id, id);
  CREATE TABLE memories (
    role_id TEXT PRIMARY KEY,
    core_memory TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE moments (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    author_id TEXT NOT NULL,
    author_name TEXT NOT NULL,
    content TEXT NOT NULL,
    image_urls TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE moment_comments (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    post_id TEXT NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
    author_id TEXT NOT NULL,
    author_name TEXT NOT NULL,
    content TEXT NOT NULL,
    reply_to TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX moment_comments_by_post ON moment_comments (post_id, seq);
  CREATE TABLE moment_likes (
    post_id TEXT NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    user_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (post_id, user_id)
  );
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    role_id TEXT NOT NULL,
    trigger_time TEXT NOT NULL,
    message TEXT NOT NULL,
    ai_prompt TEXT,
    enabled INTEGER NOT NULL
  );
  CREATE TABLE stickers (
    id TEXT PRIMARY KEY,
    role_id TEXT NOT NULL,
    emotion TEXT NOT NULL,
    path TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stickers_by_role ON stickers (role_id, emotion);
  `,
];
