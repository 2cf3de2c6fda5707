// What moved in the users' chat lists on the SQLite file, for the chat list's
// kept answers (chatList.ts). Temporary triggers on the service's connection
// report each change that can alter a row of a list, foreign-key cascades
// included: a chat (its newest message, title, looks, members, whether both
// sides have written, a member's mute, archive or unread mark), a member's own
// set of chats (joined, left, hidden, shown again, a new role) and a user's
// public profile (the partner in private chats; a friendship made or ended counts for both, since it decides
// whether the partner's presence shows). Each report stamps the chat or user with
// the next number of one counter; an answer built at stamp S holds for every
// chat and partner stamped at most S. A commit from another connection
// (`PRAGMA data_version`) outdates everything built before it.
import type Database from 'better-sqlite3';
import { type Ctx, keptOf } from '../context';

export type ListChanges = {
  /** The stamp an answer read now is built at. */
  now(): number;
  /** Whether anything before `since` may be unknown: read everything again. */
  outdated(since: number): boolean;
  chatChanged(chatId: number, since: number): boolean;
  chatsOfUserChanged(userId: number, since: number): boolean;
  profileChanged(userId: number, since: number): boolean;
};

type Tracker = ListChanges & { check(): void };

/** A context's tracker and the SQLite connection its triggers are on. */
export type ListChangesSlot = { db: Database.Database; tracker: Tracker };

// Past this many stamped chats and users the stamps start over, and every
// answer built before then is read again once.
const MOST_STAMPS = 100_000;

function install(db: Database.Database): Tracker {
  let stamp = 1;
  let floor = 0;
  const chats = new Map<number, number>();
  const members = new Map<number, number>();
  const profiles = new Map<number, number>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get() as number;
  const restart = () => {
    chats.clear();
    members.clear();
    profiles.clear();
    floor = ++stamp;
  };
  const mark = (map: Map<number, number>) => (id: unknown) => {
    if (chats.size + members.size + profiles.size >= MOST_STAMPS) restart();
    map.set(Number(id), ++stamp);
    return null;
  };
  db.function('norvak_list_chat', { deterministic: false }, mark(chats));
  db.function('norvak_list_member', { deterministic: false }, mark(members));
  db.function('norvak_list_profile', { deterministic: false }, mark(profiles));
  db.exec(`
    -- (one statement: every new message changes its chat's row)
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_chat_update AFTER UPDATE ON main.chats BEGIN
      SELECT norvak_list_chat(NEW.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_chat_move AFTER UPDATE OF id ON main.chats
    WHEN OLD.id IS NOT NEW.id BEGIN
      SELECT norvak_list_chat(OLD.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_chat_delete AFTER DELETE ON main.chats BEGIN
      SELECT norvak_list_chat(OLD.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_member_insert AFTER INSERT ON main.chat_members BEGIN
      SELECT norvak_list_chat(NEW.chat_id), norvak_list_member(NEW.user_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_member_delete AFTER DELETE ON main.chat_members BEGIN
      SELECT norvak_list_chat(OLD.chat_id), norvak_list_member(OLD.user_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_member_update AFTER UPDATE OF chat_id, user_id, hidden, role ON main.chat_members
    WHEN OLD.chat_id IS NOT NEW.chat_id OR OLD.user_id IS NOT NEW.user_id OR OLD.hidden IS NOT NEW.hidden
      OR OLD.role IS NOT NEW.role BEGIN
      SELECT norvak_list_chat(OLD.chat_id), norvak_list_chat(NEW.chat_id),
             norvak_list_member(OLD.user_id), norvak_list_member(NEW.user_id);
    END;
    -- a member's own settings show in their row of the chat alone
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_member_settings AFTER UPDATE OF muted_until, archived, marked_unread ON main.chat_members
    WHEN OLD.muted_until IS NOT NEW.muted_until OR OLD.archived IS NOT NEW.archived
      OR OLD.marked_unread IS NOT NEW.marked_unread BEGIN
      SELECT norvak_list_chat(NEW.chat_id);
    END;
    -- the newest message itself changed (an edit); a new, deleted or removed
    -- newest message changes the chat's last_message_id instead
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_message_update AFTER UPDATE ON main.messages
    WHEN OLD.id = (SELECT last_message_id FROM main.chats WHERE id = OLD.chat_id)
      OR NEW.id = (SELECT last_message_id FROM main.chats WHERE id = NEW.chat_id) BEGIN
      SELECT norvak_list_chat(OLD.chat_id), norvak_list_chat(NEW.chat_id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_friends_insert AFTER INSERT ON main.friendships BEGIN
      SELECT norvak_list_profile(NEW.user_a), norvak_list_profile(NEW.user_b);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_friends_delete AFTER DELETE ON main.friendships BEGIN
      SELECT norvak_list_profile(OLD.user_a), norvak_list_profile(OLD.user_b);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS norvak_list_profile_update
    AFTER UPDATE OF id, nickname, display_name, avatar_url, avatar_color, last_seen ON main.users BEGIN
      SELECT norvak_list_profile(NEW.id);
      SELECT norvak_list_profile(OLD.id) WHERE OLD.id IS NOT NEW.id;
    END;
  `);
  const since = (map: Map<number, number>, id: number, s: number) => (map.get(id) ?? 0) > s;
  return {
    now: () => stamp,
    outdated: (s) => s < floor,
    chatChanged: (id, s) => since(chats, id, s),
    chatsOfUserChanged: (id, s) => since(members, id, s),
    profileChanged: (id, s) => since(profiles, id, s),
    check() {
      const v = dataVersion.get() as number;
      if (v !== version) {
        version = v;
        restart();
      }
    },
  };
}

/**
 * The tracker of the context's SQLite connection `db`, or null when it cannot
 * be set up now (inside a transaction, where its triggers would go with a
 * rollback).
 */
export function listChangesOf(ctx: Ctx, db: Database.Database): ListChanges | null {
  const kept = keptOf(ctx);
  let t = kept.listChanges?.db === db ? kept.listChanges.tracker : undefined;
  if (!t) {
    if (db.inTransaction || !db.open) return null;
    t = install(db);
    kept.listChanges = { db, tracker: t };
    return t;
  }
  t.check();
  return t;
}
