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
  // 2: accounts with their devices, one-time pairing codes, and each account's numbered change log.
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_seq INTEGER NOT NULL DEFAULT 0,
    disabled_at INTEGER
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX devices_by_account ON devices (account_id);
  CREATE TABLE pairing_codes (
    code_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    created_by TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE changes (
    account_id TEXT NOT NULL REFERENCES accounts (id),
    seq INTEGER NOT NULL,
    change_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    record_id TEXT NOT NULL,
    op TEXT NOT NULL,
    hlc TEXT NOT NULL,
    fields TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, seq),
    UNIQUE (account_id, change_id)
  );
  CREATE TABLE leases (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id),
    device_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // The group chats, kept whole as the app sends them.
  `
  CREATE TABLE group_chats (
    id TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
];
