// The chat list of one user in one statement: each chat with its newest
// message (kept on the chat as `last_message_id`), its member count or its
// partner, newest activity first. The answer carries an entity tag, so a
// client that already holds the same list gets 304 and no body.
import crypto from 'crypto';
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { type ChatRecord, previewOf, userRecord } from './records';
import type { UserRow } from './rows';

type Statement = Database.Statement;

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
];

// The kept newest message is never a deleted one. A chat without messages
// counts from its creation; equal times put the newer chat first.
const LIST_SQL = `
  SELECT c.id, c.type, c.title, c.invite_code, c.created_at,
         lm.type, lm.content, lm.sender_id, lm.created_at,
         CASE WHEN c.type = 'group' THEN (SELECT COUNT(*) FROM chat_members cm WHERE cm.chat_id = c.id) END,
         u.id, u.nickname, u.display_name, u.avatar_url, u.avatar_color, u.last_seen
  FROM chat_members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN messages lm ON lm.id = c.last_message_id
  LEFT JOIN users u ON c.type = 'private' AND u.id = (
    SELECT p.user_id FROM chat_members p WHERE p.chat_id = c.id AND p.user_id != m.user_id LIMIT 1
  )
  WHERE m.user_id = ? AND m.hidden = 0
  ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`;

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
  return userRecord(ctx, row);
}

function recordOf(ctx: Ctx, r: ListRow): ChatRecord {
  const lastAt = r[8];
  const base = {
    id: r[0],
    type: r[1],
    lastMessage:
      lastAt === null ? null : previewOf({ type: r[5] ?? 'text', content: r[6] ?? '', deleted: 0 }),
    lastMessageAt: lastAt,
    lastSenderId: r[7],
    createdAt: r[4],
  };
  if (r[1] === 'group') {
    return { ...base, title: r[2] ?? '', memberCount: r[9] ?? 0, inviteCode: r[3] };
  }
  return { ...base, partner: partnerOf(ctx, r) } as ChatRecord;
}

async function listRows(ctx: Ctx, userId: number): Promise<ListRow[]> {
  return (await ctx.db.values(LIST_SQL, userId)) as ListRow[];
}

/** The chats the user sees, in the list's order. */
export async function listChats(ctx: Ctx, userId: number): Promise<ChatRecord[]> {
  return (await listRows(ctx, userId)).map((r) => recordOf(ctx, r));
}

// The last answer per user, for the refresh every client repeats every few
// seconds. On the SQLite file its rows stand while the file is unchanged: no
// write on this connection (total_changes, triggers included) and no commit
// by another one (data_version). The version is read before the rows, so a
// change made while they are read moves it for the next ask. Presence lives
// outside the file, so it is read again each time, and the body is rebuilt
// only when it moved. Elsewhere (PostgreSQL, written by other nodes too) the
// rows are read every time and the tag is the hash of the body.
type Answer = { version: string; rows: ListRow[]; presence: string; body: string; etag: string };
const ANSWERS_KEPT = 256;
const answers = new WeakMap<object, Map<number, Answer>>();

type Versions = { dataVersion: Statement; changes: Statement };
const versionStatements = new WeakMap<Database.Database, Versions>();

function fileVersion(db: Database.Database): string {
  let v = versionStatements.get(db);
  if (!v) {
    v = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      changes: db.prepare('SELECT total_changes()').pluck(),
    };
    versionStatements.set(db, v);
  }
  return `${v.dataVersion.get()}:${v.changes.get()}`;
}

function presenceOf(ctx: Ctx, rows: ListRow[]): string {
  let out = '';
  for (const r of rows) {
    const id = r[10];
    out += id === null ? ',' : ctx.presence.isOnline(id) ? `${ctx.presence.platform(id)},` : '-,';
  }
  return out;
}

/** The answer body of the chat list and its entity tag, which differs per user. */
export async function chatListAnswer(ctx: Ctx, userId: number): Promise<{ body: string; etag: string }> {
  const db = ctx.db.sqlite;
  if (!db) {
    const body = JSON.stringify({ chats: (await listRows(ctx, userId)).map((r) => recordOf(ctx, r)) });
    return { body, etag: etagOf(userId, body) };
  }
  let kept = answers.get(db);
  if (!kept) answers.set(db, (kept = new Map()));
  const version = fileVersion(db);
  const last = kept.get(userId);
  const rows = last && last.version === version ? last.rows : await listRows(ctx, userId);
  const presence = presenceOf(ctx, rows);
  if (last && last.rows === rows && last.presence === presence) {
    kept.delete(userId);
    kept.set(userId, last);
    return last;
  }

  const body = JSON.stringify({ chats: rows.map((r) => recordOf(ctx, r)) });
  const answer = { version, rows, presence, body, etag: etagOf(userId, body) };
  kept.delete(userId);
  kept.set(userId, answer);
  // the least recently asked go first
  if (kept.size > ANSWERS_KEPT) kept.delete(kept.keys().next().value as number);
  return answer;
}

const etagOf = (userId: number, body: string) =>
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
