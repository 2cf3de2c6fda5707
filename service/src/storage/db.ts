// The SQLite file: connection settings and the schema migrations.
import Database from 'better-sqlite3';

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
  // 3: pushes waiting for their provider, and the relay's receipts still to fetch
  `
  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    provider TEXT NOT NULL,
    collapse_key TEXT NOT NULL,
    note TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX push_queue_due ON push_queue(claimed, due_at);
  CREATE INDEX push_queue_collapse ON push_queue(token, collapse_key);
  CREATE INDEX push_queue_expiry ON push_queue(expires_at);
  CREATE TABLE push_receipts (
    ticket_id TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX push_receipts_due ON push_receipts(due_at);
  CREATE INDEX push_receipts_expiry ON push_receipts(expires_at);
  `,
  // 4: sessions that expire and can be listed; registrations kept apart per
  // request; the client address behind anonymous rows; throttling counters
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT 'app';
  UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE TABLE signups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    display_name TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    ip TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX signups_email ON signups(email);
  CREATE INDEX signups_ip ON signups(ip, expires_at);
  DROP TABLE pending_registrations;
  DELETE FROM codes WHERE purpose = 'register';
  ALTER TABLE codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX codes_ip ON codes(ip, expires_at);
  CREATE TABLE throttle_events (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX throttle_events_key ON throttle_events(scope, key, at);
  `,
  // 5: the chat list's newest message kept on the chat, and user search on
  // lower-cased names with a trigram index
  `
  ALTER TABLE chats ADD COLUMN last_message_id INTEGER;
  UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = chats.id AND deleted = 0);
  CREATE TRIGGER chats_last_on_insert AFTER INSERT ON messages WHEN NEW.deleted = 0 BEGIN
    UPDATE chats SET last_message_id = NEW.id
    WHERE id = NEW.chat_id AND (last_message_id IS NULL OR last_message_id < NEW.id);
  END;
  CREATE TRIGGER chats_last_on_deleted AFTER UPDATE OF deleted ON messages WHEN OLD.deleted IS NOT NEW.deleted BEGIN
    UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = NEW.chat_id AND deleted = 0)
    WHERE id = NEW.chat_id;
  END;
  CREATE TRIGGER chats_last_on_remove AFTER DELETE ON messages BEGIN
    UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = OLD.chat_id AND deleted = 0)
    WHERE id = OLD.chat_id AND last_message_id = OLD.id;
  END;
  ALTER TABLE users ADD COLUMN name_lower TEXT NOT NULL DEFAULT '';
  UPDATE users SET name_lower = ulower(display_name);
  CREATE INDEX users_names ON users(nickname, name_lower);
  CREATE VIRTUAL TABLE users_search USING fts5(nickname, name_lower, tokenize = 'trigram case_sensitive 1');
  INSERT INTO users_search (rowid, nickname, name_lower) SELECT id, nickname, name_lower FROM users;
  CREATE TRIGGER users_names_on_insert AFTER INSERT ON users BEGIN
    UPDATE users SET name_lower = ulower(NEW.display_name) WHERE id = NEW.id;
    INSERT INTO users_search (rowid, nickname, name_lower) VALUES (NEW.id, NEW.nickname, ulower(NEW.display_name));
  END;
  CREATE TRIGGER users_names_on_update AFTER UPDATE OF nickname, display_name ON users BEGIN
    UPDATE users SET name_lower = ulower(NEW.display_name) WHERE id = NEW.id;
    DELETE FROM users_search WHERE rowid = OLD.id;
    INSERT INTO users_search (rowid, nickname, name_lower) VALUES (NEW.id, NEW.nickname, ulower(NEW.display_name));
  END;
  CREATE TRIGGER users_names_on_delete AFTER DELETE ON users BEGIN
    DELETE FROM users_search WHERE rowid = OLD.id;
  END;
  `,
  // 6: the sender's own id for a message, so a repeated send stores it once
  `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
  `,
  // 7: the message a message answers (a reply; no foreign key, so a clearing
  // or a deletion of the quoted message never blocks or cascades), and when
  // the sender last changed a text
  `
  ALTER TABLE messages ADD COLUMN reply_to_id INTEGER;
  ALTER TABLE messages ADD COLUMN edited_at TEXT;
  `,
  // 8: roles in groups (the creator owns the group; owners name admins), a
  // group's picture and description; a private chat whose two sides have both
  // written (or who are friends) shares presence and may ring; push tokens
  // belong to the session that registered them and go with it (tokens kept
  // before this had no session and are dropped: the app registers its token
  // again when it starts); the network a waiting registration came from; the
  // upload bytes held for uploads still being stored
  `
  ALTER TABLE chat_members ADD COLUMN role TEXT NOT NULL DEFAULT 'member';
  UPDATE chat_members SET role = 'owner' WHERE (chat_id, user_id) IN (
    SELECT c.id, COALESCE(
      (SELECT m.user_id FROM chat_members m WHERE m.chat_id = c.id AND m.user_id = c.created_by),
      (SELECT m.user_id FROM chat_members m WHERE m.chat_id = c.id ORDER BY m.joined_at, m.user_id LIMIT 1))
    FROM chats c WHERE c.type = 'group');
  ALTER TABLE chats ADD COLUMN avatar_url TEXT;
  ALTER TABLE chats ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE chats ADD COLUMN mutual INTEGER NOT NULL DEFAULT 0;
  UPDATE chats SET mutual = 1 WHERE type = 'private'
    AND (SELECT COUNT(DISTINCT sender_id) FROM messages WHERE chat_id = chats.id) >= 2;
  DELETE FROM push_tokens;
  ALTER TABLE push_tokens ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
  CREATE INDEX push_tokens_session ON push_tokens(session_hash);
  ALTER TABLE signups ADD COLUMN ip_net TEXT NOT NULL DEFAULT '';
  UPDATE signups SET ip_net = ip;
  CREATE INDEX signups_ip_net ON signups(ip_net, expires_at);
  CREATE TABLE quota_holds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX quota_holds_user ON quota_holds(user_id, expires_at);
  `,
  // 9: message search: the words of every text that is not deleted, folded
  // by search_fold() (unicode61 folds case and Latin diacritics itself, but
  // keeps "ё" apart from "е"); the rowid is the message's id. Prefixes of two
  // and three letters have their own index, so a short start of a word reads
  // one list rather than merging every word it begins
  `
  CREATE VIRTUAL TABLE messages_search USING fts5(
    body, content = '', contentless_delete = 1, prefix = '2 3',
    tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO messages_search (rowid, body)
    SELECT id, search_fold(content) FROM messages WHERE type = 'text' AND deleted = 0;
  CREATE TRIGGER messages_search_on_insert AFTER INSERT ON messages
    WHEN NEW.type = 'text' AND NEW.deleted = 0 BEGIN
    INSERT INTO messages_search (rowid, body) VALUES (NEW.id, search_fold(NEW.content));
  END;
  CREATE TRIGGER messages_search_on_update AFTER UPDATE OF type, content, deleted ON messages BEGIN
    DELETE FROM messages_search WHERE rowid = OLD.id;
    INSERT INTO messages_search (rowid, body)
      SELECT NEW.id, search_fold(NEW.content) WHERE NEW.type = 'text' AND NEW.deleted = 0;
  END;
  CREATE TRIGGER messages_search_on_delete AFTER DELETE ON messages BEGIN
    DELETE FROM messages_search WHERE rowid = OLD.id;
  END;
  `,
  // 10: each member's own settings of a chat: muted until a time (ISO, so
  // times compare as text) or 'forever', put in the archive, marked unread
  `
  ALTER TABLE chat_members ADD COLUMN muted_until TEXT;
  ALTER TABLE chat_members ADD COLUMN archived INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_members ADD COLUMN marked_unread INTEGER NOT NULL DEFAULT 0;
  `,
];

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** A text as message search compares it: lower case, "ё" read as "е". */
export const searchFold = (s: string): string => s.toLowerCase().replace(/ё/g, 'е');

// Unicode-aware lower case: SQLite's own lower() only folds ASCII, and
// display names are mostly Cyrillic. The schema's triggers call these, so
// every connection that writes users or messages needs them.
function registerFunctions(db: DB): void {
  db.function('ulower', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? s.toLowerCase() : s,
  );
  db.function('search_fold', { deterministic: true }, (s: unknown) =>
    typeof s === 'string' ? searchFold(s) : s,
  );
}

export function migrate(db: DB): number {
  registerFunctions(db);
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  for (let i = current; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return MIGRATIONS.length;
}
