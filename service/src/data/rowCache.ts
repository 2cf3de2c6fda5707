// Rows the message path reads on every event, kept in memory: a user by id
// and the member ids of a chat. Nothing has to remember to drop an entry:
// temporary triggers on this connection report every change of `users` and
// `chat_members` (foreign-key cascades included) and the entry is dropped
// right there. A commit from another connection (`PRAGMA data_version`)
// drops everything. A miss read inside a transaction that has changed users
// or members is not kept, so a rolled-back change never lands in the cache
// (one that changed neither reads what is committed); nor is a row kept when
// any change was reported while it was being read. The caches need the
// SQLite connection itself: on a storage without it (PostgreSQL, where other
// nodes write too) every lookup reads the database.
import type Database from 'better-sqlite3';
import { type Ctx, keptOf } from '../context';
import type { UserRow } from './rows';

type Cache = {
  users: Map<number, UserRow>;
  members: Map<number, ReadonlySet<number>>;
  dataVersion: Database.Statement;
  version: number;
  /** Grows with every reported change: a read that saw it move keeps nothing. */
  changes: number;
  /** A change was reported inside the transaction open now (or one that has ended since). */
  changedInTransaction: boolean;
};

/** A context's cache and the SQLite connection it was installed on. */
export type RowCache = { db: Database.Database; cache: Cache };

// Enough for every user and chat a busy service touches; past it the oldest
// entries go.
const MAX_ENTRIES = 50_000;

function install(db: Database.Database): Cache {
  const cache: Cache = {
    users: new Map(),
    members: new Map(),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    version: 0,
    changes: 0,
    changedInTransaction: false,
  };
  const changed = () => {
    cache.changes++;
    if (db.inTransaction) cache.changedInTransaction = true;
  };
  db.function('norvak_user_changed', { deterministic: false }, (id: unknown) => {
    changed();
    cache.users.delete(Number(id));
    return null;
  });
  db.function('norvak_members_changed', { deterministic: false }, (id: unknown) => {
    changed();
    cache.members.delete(Number(id));
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_cache_user_update AFTER UPDATE ON main.users BEGIN
      SELECT norvak_user_changed(OLD.id), norvak_user_changed(NEW.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_cache_user_delete AFTER DELETE ON main.users BEGIN
      SELECT norvak_user_changed(OLD.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_cache_member_insert AFTER INSERT ON main.chat_members BEGIN
      SELECT norvak_members_changed(NEW.chat_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_cache_member_delete AFTER DELETE ON main.chat_members BEGIN
      SELECT norvak_members_changed(OLD.chat_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_cache_member_move AFTER UPDATE OF chat_id, user_id ON main.chat_members BEGIN
      SELECT norvak_members_changed(OLD.chat_id), norvak_members_changed(NEW.chat_id);
    END;
  `);
  cache.version = cache.dataVersion.get() as number;
  return cache;
}

/** The connection's cache, or null when there is none or it cannot be set up now (inside a transaction). */
function cacheOf(ctx: Ctx): Cache | null {
  const db = ctx.db.sqlite;
  if (!db) return null;
  const kept = keptOf(ctx);
  let cache = kept.rowCache?.db === db ? kept.rowCache.cache : undefined;
  if (!cache) {
    // A trigger made inside a transaction would vanish with its rollback.
    if (db.inTransaction || !db.open) return null;
    cache = install(db);
    kept.rowCache = { db, cache };
    return cache;
  }
  if (!db.inTransaction) cache.changedInTransaction = false;
  const version = cache.dataVersion.get() as number;
  if (version !== cache.version) {
    cache.version = version;
    cache.changes++;
    cache.users.clear();
    cache.members.clear();
  }
  return cache;
}

/** Keeps what was read, unless a transaction that changed users or members is open or a change came meanwhile. */
function keep<K, V>(ctx: Ctx, cache: Cache, changes: number, map: Map<K, V>, key: K, value: V) {
  if (cacheOf(ctx) !== cache || cache.changes !== changes) return;
  if (cache.changedInTransaction && ctx.db.sqlite?.inTransaction) return;
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/** The kept row of the user, without reading the database (undefined when not kept). */
export function keptUser(ctx: Ctx, id: number): UserRow | undefined {
  return cacheOf(ctx)?.users.get(id);
}

/** The kept member ids of the chat, without reading the database (undefined when not kept). */
export function keptMemberIds(ctx: Ctx, chatId: number): ReadonlySet<number> | undefined {
  return cacheOf(ctx)?.members.get(chatId);
}

/** The user's row as stored now; the object is shared, never change it. */
export async function cachedUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  const cache = cacheOf(ctx);
  const hit = cache?.users.get(id);
  if (hit) return hit;
  const changes = cache?.changes ?? 0;
  const row = await ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  if (row && cache) keep(ctx, cache, changes, cache.users, id, Object.freeze(row));
  return row;
}

/** The ids of the chat's members as stored now. */
export async function cachedMemberIds(ctx: Ctx, chatId: number): Promise<ReadonlySet<number>> {
  const cache = cacheOf(ctx);
  const hit = cache?.members.get(chatId);
  if (hit) return hit;
  const changes = cache?.changes ?? 0;
  const rows = await ctx.db.all<{ user_id: number }>(
    'SELECT user_id FROM chat_members WHERE chat_id = ?',
    chatId,
  );
  const ids = new Set(rows.map((r) => r.user_id));
  if (cache) keep(ctx, cache, changes, cache.members, chatId, ids);
  return ids;
}
