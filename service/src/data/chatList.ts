// The chat list of one user in one statement: each chat with its newest
// message (kept on the chat as `last_message_id`), its member count, the
// user's role and its looks, or its partner, newest activity first. A
// partner's presence shows only once both have written in the chat
// (`mutual`) or the two are friends. The answer carries an entity tag, so a
// client that already holds the same list gets 304 and no body.
import crypto from 'crypto';
import { type ListChanges, listChangesOf } from './chatListChanges';
import { type Ctx, iso, keptOf } from '../context';
import { liveMute } from './chatSettings';
import { type ChatRecord, MEDIA_PREVIEWS, groupLooks, previewOf, userRecord } from './records';
import type { Platform } from '../live/presence';
import type { UserRow } from './rows';
import type { GroupRole } from '@norvak/contract';

// One row of the list as an array (named rows cost more to build than the
// statement takes to run): the columns of LIST_SQL in order.
type ListRow = [
  id: number,
  type: 'private' | 'group',
  title: string | null,
  inviteCode: string | null,
  createdAt: string,
  lastType: string | null,
  lastContent: string | null,
  lastSenderId: number | null,
  lastAt: string | null,
  memberCount: number | null,
  // the partner, null for groups and for a private chat left alone
  partnerId: number | null,
  nickname: string | null,
  displayName: string | null,
  avatarUrl: string | null,
  avatarColor: string | null,
  lastSeen: string | null,
  // 1 when the partner's presence shows
  visible: number,
  myRole: GroupRole,
  avatar: string | null,
  description: string,
  // the reader's own settings of the chat (chatSettings.ts)
  mutedUntil: string | null,
  archived: number,
  markedUnread: number,
];

// The user's chats with their kept newest message (never a deleted one) and
// the partner of a private chat. A chat without messages counts from its
// creation; equal times put the newer chat first.
const listFromSql = (andWhere = '', user = '?') => `
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id
  LEFT JOIN users u ON c.type = 'private' AND u.id = (
    SELECT p.user_id FROM chat_members p WHERE p.chat_id = c.id AND p.user_id != m.user_id LIMIT 1
  )
  WHERE m.user_id = ${user} AND m.hidden = 0${andWhere}
  ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`;
const LIST_FROM_SQL = listFromSql();

// Whether the partner's presence shows: both have written, or they are
// friends (one row per pair, the smaller id first: one look at its key).
const visibleSql = (lo: string, hi: string) => `CASE WHEN u.id IS NOT NULL AND (c.mutual = 1 OR EXISTS (
    SELECT 1 FROM friendships f WHERE f.user_a = ${lo}(m.user_id, u.id) AND f.user_b = ${hi}(m.user_id, u.id)
  )) THEN 1 ELSE 0 END`;
// SQLite's own min() and max() of two values (its greatest() and least() are the service's, in JavaScript).
const VISIBLE_SQL = { sqlite: visibleSql('min', 'max'), postgres: visibleSql('LEAST', 'GREATEST') };

const listSql = (visible: string) => `
  SELECT c.id, c.type, c.title, c.invite_code, c.created_at,
         lm.type, lm.content, lm.sender_id, lm.created_at,
         CASE WHEN c.type = 'group' THEN (SELECT COUNT(*) FROM chat_members cm WHERE cm.chat_id = c.id) END,
         u.id, u.nickname, u.display_name, u.avatar_url, u.avatar_color, u.last_seen,
         ${visible}, m.role, c.avatar_url, c.description, m.muted_until, m.archived, m.marked_unread
  ${LIST_FROM_SQL}`;
const LIST_SQL = { sqlite: listSql(VISIBLE_SQL.sqlite), postgres: listSql(VISIBLE_SQL.postgres) };

function partnerOf(ctx: Ctx, r: ListRow) {
  if (r[10] === null) return null;
  // userRecord reads only the public columns
  const row = {
    id: r[10],
    nickname: r[11] ?? '',
    display_name: r[12] ?? '',
    avatar_url: r[13],
    avatar_color: r[14] ?? '',
    last_seen: r[15],
  } as UserRow;
  const rec = userRecord(ctx, row);
  return r[16] === 1 ? rec : { ...rec, online: false, onlinePlatform: null, lastSeen: null };
}

function recordOf(ctx: Ctx, r: ListRow, now: string): ChatRecord {
  const lastAt = r[8];
  const base = {
    id: r[0],
    type: r[1],
    lastMessage:
      lastAt === null ? null : previewOf({ type: r[5] ?? 'text', content: r[6] ?? '', deleted: 0 }),
    lastMessageAt: lastAt,
    lastSenderId: r[7],
    createdAt: r[4],
    mutedUntil: liveMute(r[20], now),
    archived: r[21] === 1,
    markedUnread: r[22] === 1,
  };
  if (r[1] === 'group') {
    return {
      ...base,
      title: r[2] ?? '',
      memberCount: r[9] ?? 0,
      inviteCode: r[3],
      myRole: r[17],
      ...groupLooks({ avatar_url: r[18], description: r[19] ?? '' }),
    };
  }
  return { ...base, partner: partnerOf(ctx, r) };
}

async function listRows(ctx: Ctx, userId: number): Promise<ListRow[]> {
  return (await ctx.db.values(LIST_SQL[ctx.db.dialect], userId)) as ListRow[];
}

/** The chats the user sees, in the list's order. */
export async function listChats(ctx: Ctx, userId: number): Promise<ChatRecord[]> {
  const now = iso(ctx);
  return (await listRows(ctx, userId)).map((r) => recordOf(ctx, r, now));
}

// On SQLite each row of the list comes as its JSON text, built by the
// database, with the partner's presence left out: it lives outside the file
// and is filled in for each answer (when it shows at all). A private chat
// with a partner ends in the partner's object, the last key, so its text ends
// in "}}". The chat's id and the time it is ordered by come along, to merge
// rows read again.
type JsonRow = [
  json: string,
  partnerId: number | null,
  lastSeen: string | null,
  chatId: number,
  activeAt: string,
  visible: number,
  // the end of the reader's mute when it is a time still ahead: the row is read again once it passes
  muteEnds: string | null,
];

// previewOf in SQL: the texts are the service's own constants, written as literals.
const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;
const PREVIEW_SQL = `CASE lm.type ${Object.entries(MEDIA_PREVIEWS)
  .map(([type, text]) => `WHEN ${sqlText(type)} THEN ${sqlText(text)}`)
  .join(' ')} ELSE COALESCE(lm.content, '') END`;

// The reader's settings as recordOf builds them; a mute that is over reads as none.
const SETTINGS_JSON = `'mutedUntil', CASE WHEN m.muted_until = 'forever' OR m.muted_until > @now THEN m.muted_until END,
           'archived', json(CASE WHEN m.archived = 1 THEN 'true' ELSE 'false' END),
           'markedUnread', json(CASE WHEN m.marked_unread = 1 THEN 'true' ELSE 'false' END)`;

// The same list as LIST_SQL, column for column as recordOf builds it. A
// group's picture and description are patched in only when set (a null in a
// JSON patch leaves the key out).
const listJsonSql = (andWhere?: string) => `
  SELECT CASE WHEN c.type = 'group' THEN json_patch(json_object(
           'id', c.id, 'type', c.type,
           'lastMessage', CASE WHEN lm.created_at IS NULL THEN NULL ELSE ${PREVIEW_SQL} END,
           'lastMessageAt', lm.created_at, 'lastSenderId', lm.sender_id, 'createdAt', c.created_at,
           ${SETTINGS_JSON},
           'title', COALESCE(c.title, ''),
           'memberCount', (SELECT COUNT(*) FROM chat_members cm WHERE cm.chat_id = c.id),
           'inviteCode', c.invite_code, 'myRole', m.role),
           json_object('avatarUrl', c.avatar_url, 'description', NULLIF(c.description, '')))
         ELSE json_object(
           'id', c.id, 'type', c.type,
           'lastMessage', CASE WHEN lm.created_at IS NULL THEN NULL ELSE ${PREVIEW_SQL} END,
           'lastMessageAt', lm.created_at, 'lastSenderId', lm.sender_id, 'createdAt', c.created_at,
           ${SETTINGS_JSON},
           'partner', CASE WHEN u.id IS NULL THEN NULL ELSE json_object(
             'id', u.id, 'nickname', COALESCE(u.nickname, ''), 'displayName', COALESCE(u.display_name, ''),
             'avatarUrl', u.avatar_url, 'avatarColor', COALESCE(u.avatar_color, '')) END)
         END,
         u.id, u.last_seen, c.id, COALESCE(lm.created_at, c.created_at), ${VISIBLE_SQL.sqlite},
         CASE WHEN m.muted_until != 'forever' AND m.muted_until > @now THEN m.muted_until END
  ${listFromSql(andWhere, '@user')}`;
const LIST_JSON_SQL = listJsonSql();
// The rows of some of the chats (a JSON array of ids), in the same order.
const SOME_JSON_SQL = listJsonSql(' AND m.chat_id IN (SELECT value FROM json_each(@ids))');

// The last answer per user, for the refresh every client repeats every few
// seconds. On the SQLite file its rows stand while nothing in them moved
// (chatListChanges.ts): only the chats that moved are read again and merged
// in, and all of them when the user's own set of chats moved or too many did.
// Presence lives outside the file, so it is read again each time, and the
// body is rebuilt only when it or the rows moved. Elsewhere (PostgreSQL,
// written by other nodes too) the rows are read every time and the tag is the
// hash of the body.
type Answer = { stamp: number; rows: JsonRow[]; presence: string; body: Buffer; etag: string };
const ANSWERS_KEPT = 256;
// More chats moved than this: the whole list is read again.
const MOST_READ_AGAIN = 64;
/** A context's last answers by user, and the SQLite connection they were read on. */
export type ListAnswers = { db: object; byUser: Map<number, Answer> };

// Each partner's platform, null when offline, hidden or without a partner, in the order of the rows.
function presenceOf(ctx: Ctx, rows: JsonRow[]): (Platform | null)[] {
  return rows.map((r) => (r[1] === null || r[5] !== 1 ? null : ctx.presence.platform(r[1])));
}

const HIDDEN_PRESENCE = '"online":false,"onlinePlatform":null,"lastSeen":null';

function bodyOf(rows: JsonRow[], platforms: (Platform | null)[]): Buffer {
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [json, partnerId, lastSeen, , , visible] = rows[i];
    if (partnerId === null) {
      parts[i] = json;
      continue;
    }
    const platform = platforms[i];
    const presence =
      visible !== 1
        ? HIDDEN_PRESENCE
        : platform === null
          ? `"online":false,"onlinePlatform":null,"lastSeen":${JSON.stringify(lastSeen)}`
          : `"online":true,"onlinePlatform":"${platform}","lastSeen":null`;
    parts[i] = `${json.slice(0, -2)},${presence}}}`;
  }
  return Buffer.from(`{"chats":[${parts.join(',')}]}`);
}

// The list's order: newest activity first, the newer chat first on a tie.
const byActivity = (x: JsonRow, y: JsonRow) => (x[4] < y[4] ? 1 : x[4] > y[4] ? -1 : y[3] - x[3]);

/**
 * The chats of the kept rows that moved since they were read, or whose mute
 * ran out; null when the whole list must be read.
 */
function movedChats(changes: ListChanges, userId: number, last: Answer, now: string): Set<number> | null {
  if (changes.outdated(last.stamp) || changes.chatsOfUserChanged(userId, last.stamp)) return null;
  const moved = new Set<number>();
  for (const r of last.rows) {
    if (
      changes.chatChanged(r[3], last.stamp) ||
      (r[6] !== null && r[6] <= now) ||
      (r[1] !== null && changes.profileChanged(r[1], last.stamp))
    ) {
      moved.add(r[3]);
      if (moved.size > MOST_READ_AGAIN) return null;
    }
  }
  return moved;
}

/** The rows as they stand now: the kept ones where nothing moved. */
async function rowsNow(
  ctx: Ctx,
  userId: number,
  now: string,
  last: Answer | undefined,
  moved: Set<number> | null,
) {
  if (!last || !moved) return (await ctx.db.values(LIST_JSON_SQL, { user: userId, now })) as JsonRow[];
  if (!moved.size) return last.rows;
  const fresh = (await ctx.db.values(SOME_JSON_SQL, {
    user: userId,
    now,
    ids: JSON.stringify([...moved]),
  })) as JsonRow[];
  return last.rows
    .filter((r) => !moved.has(r[3]))
    .concat(fresh)
    .sort(byActivity);
}

/** The answer body of the chat list and its entity tag, which differs per user. */
export async function chatListAnswer(ctx: Ctx, userId: number): Promise<{ body: Buffer; etag: string }> {
  const db = ctx.db.sqlite;
  // (rows read inside this flow's own transaction may yet be rolled back: not kept)
  const changes = db && !ctx.db.inTransaction ? listChangesOf(ctx, db) : null;
  if (!db || !changes) {
    const body = Buffer.from(JSON.stringify({ chats: await listChats(ctx, userId) }));
    return { body, etag: etagOf(userId, body) };
  }
  const memory = keptOf(ctx);
  if (memory.listAnswers?.db !== db) memory.listAnswers = { db, byUser: new Map() };
  const kept = memory.listAnswers.byUser;
  // Whatever moves from here on is read again next time.
  const stamp = changes.now();
  const last = kept.get(userId);
  const now = iso(ctx);
  const rows = await rowsNow(ctx, userId, now, last, last ? movedChats(changes, userId, last, now) : null);
  const platforms = presenceOf(ctx, rows);
  const presence = platforms.join(',');
  if (last && last.rows === rows && last.presence === presence) {
    const same = { ...last, stamp };
    kept.delete(userId);
    kept.set(userId, same);
    return same;
  }

  const body = bodyOf(rows, platforms);
  const answer = { stamp, rows, presence, body, etag: etagOf(userId, body) };
  kept.delete(userId);
  kept.set(userId, answer);
  // the least recently asked go first
  if (kept.size > ANSWERS_KEPT) kept.delete(kept.keys().next().value as number);
  return answer;
}

const etagOf = (userId: number, body: Buffer) =>
  `"${crypto.createHash('sha1').update(`${userId}\n`).update(body).digest('base64url')}"`;

/** Whether an If-None-Match header names the tag (a list of tags, weak ones, or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}
