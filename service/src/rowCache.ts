// Rows the message path reads on every event, kept in memory: a user by id
// and the member ids of a chat. Nothing has to remember to drop an entry:
// temporary triggers on this connection report every change of `users` and
// `chat_members` (foreign-key cascades included) and the entry is dropped
// right there. A commit from another connection (`PRAGMA data_version`)
// drops everything. A miss inside an open transaction is read but not kept,
// so a rolled-back change never lands in the cache.
import type { Ctx } from './context';
import type { DB } from './db';
import type { UserRow } from './rows';
import type { Statement } from './statements';

type Cache = {
  users: Map<number, UserRow>;
  members: Map<number, ReadonlySet<number>>;
  dataVersion: Statement;
  version: number;
};

const caches = new WeakMap<DB, Cache>();

// Enough for every user and chat a busy service touches; past it the oldest
// entries go.
const MAX_ENTRIES = 50_000;

function install(db: DB): Cache {
  const cache: Cache = {
    users: new Map(),
    members: new Map(),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    version: 0,
  };
  db.function('norvak_user_changed', { deterministic: false }, (id: unknown) => {
    cache.users.delete(Number(id));
    return null;
  });
  db.function('norvak_members_changed', { deterministic: false }, (id: unknown) => {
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

/** The connection's cache, or null while it cannot be set up (inside a transaction). */
function cacheOf(ctx: Ctx): Cache | null {
  let cache = caches.get(ctx.db);
  if (!cache) {
    // A trigger made inside a transaction would vanish with its rollback.
    if (ctx.db.inTransaction || !ctx.db.open) return null;
    cache = install(ctx.db);
    caches.set(ctx.db, cache);
    return cache;
  }
  const version = cache.dataVersion.get() as number;
  if (version !== cache.version) {
    cache.version = version;
    cache.users.clear();
    cache.members.clear();
  }
  return cache;
}

function keep<K, V>(ctx: Ctx, map: Map<K, V>, key: K, value: V) {
  if (ctx.db.inTransaction) return;
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/** The user's row as stored now; the object is shared, never change it. */
export function cachedUser(ctx: Ctx, id: number): UserRow | undefined {
  const cache = cacheOf(ctx);
  const hit = cache?.users.get(id);
  if (hit) return hit;
  const row = ctx.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (row && cache) keep(ctx, cache.users, id, Object.freeze(row));
  return row;
}

/** The ids of the chat's members as stored now. */
export function cachedMemberIds(ctx: Ctx, chatId: number): ReadonlySet<number> {
  const cache = cacheOf(ctx);
  const hit = cache?.members.get(chatId);
  if (hit) return hit;
  const ids = new Set(
    (ctx.sql('SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: number }[]).map(
      (r) => r.user_id,
    ),
  );
  if (cache) keep(ctx, cache.members, chatId, ids);
  return ids;
}
