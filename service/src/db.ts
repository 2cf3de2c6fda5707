// The SQLite file: connection settings and the schema migrations.
import Database from 'better-sqlite3';

/**
 * Opens the SQLite file, applies the connection settings, registers a lower-casing function and
 * brings the schema up to date before handing the connection out. The file's own user_version
 * holds how many migrations it has had, so the array's order is the schema's history and a
 * position in it must keep its meaning.
 */
export type DB = Database.Database;

// Numbered, append-only: a data directory made by an older build is brought
// forward at start; never edit a migration that has shipped, add a new one.
const MIGRATIONS: string[] = [
  // 1: accounts, chats, messages
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    avatar_url TEXT,
    avatar_color TEXT NOT NULL,
    chat_bg_url TEXT,
    qr_token TEXT NOT NULL UNIQUE,
    last_seen TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE pending_registrations (
    email TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    display_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE codes (
    purpose TEXT NOT NULL,
    email TEXT NOT NULL,
    code_hash TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (purpose, email)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL CHECK (type IN ('private', 'group')),
    title TEXT,
    private_key TEXT UNIQUE,
    invite_code TEXT UNIQUE,
    created_by INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hidden INTEGER NOT NULL DEFAULT 0,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    image_url TEXT,
    audio_url TEXT,
    audio_waveform TEXT,
    audio_duration REAL,
    video_url TEXT,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    emoji TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  `,
  // 2: people, media, music, push
  `
  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (from_id, to_id)
  );
  CREATE TABLE friendships (
    user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_a, user_b),
    CHECK (user_a < user_b)
  );
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uploader_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    size INTEGER NOT NULL,
    duration REAL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, token)
  );
  `,
  // 3: the sender's own id for a message, so a repeated send stores it once
  `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
  `,
];

export function openDatabase(file: string): DB {
  const db = new Database(file);
  // WAL lets readers go on while another connection writes. The mode is stored in the file; the
  // three settings below belong to the connection and are needed at every opening.
  db.pragma('journal_mode = WAL');
  // Under WAL this skips the sync at each commit: a power cut may lose the latest commits but does
  // not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // Unicode-aware lower case: SQLite's own lower() only folds ASCII, and
  // display names are mostly Cyrillic.
  db.function('ulower', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? s.toLowerCase() : s,
  );
  // Runs after ulower is registered, so a migration's SQL can call it.
  migrate(db);
  return db;
}

/**
 * Returns the number of migrations known here, not the number just run. A file whose version is
 * already equal or higher is left untouched.
 */
export function migrate(db: DB): number {
  // A new file reads 0 and gets every step. A file at 1 starts at index 1, the step labelled 2, is
  // set to 2, then runs index 2 and ends at 3.
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  for (let i = current; i < MIGRATIONS.length; i++) {
    // The step and its version number commit together. If the SQL throws, both roll back and the
    // error leaves migrate; earlier steps stay committed, and the next start resumes at the failed
    // one.
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return MIGRATIONS.length;
}
