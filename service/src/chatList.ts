// The chat list of one user in one statement: each chat with its newest
// message (kept on the chat as `last_message_id`), its member count or its
// partner, newest activity first. The answer carries an entity tag, so a
// client that already holds the same list gets 304 and no body.
import crypto from 'crypto';
import type { Ctx } from './context';
import { type ChatRecord, previewOf, userRecord } from './records';
import type { UserRow } from './rows';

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

function listRows(ctx: Ctx, userId: number): ListRow[] {
  return ctx.sql(LIST_SQL).raw(true).all(userId) as ListRow[];
}

/** The chats the user sees, in the list's order. */
export function listChats(ctx: Ctx, userId: number): ChatRecord[] {
  return listRows(ctx, userId).map((r) => recordOf(ctx, r));
}

// The last answer per user, for the refresh every client repeats every few
// seconds. Its rows stand while the file is unchanged: no write on this
// connection (total_changes, triggers included) and no commit by another one
// (data_version). Presence lives outside the file, so it is read again each
// time, and the body is rebuilt only when it moved.
type Answer = { version: string; rows: ListRow[]; presence: string; body: string; etag: string };
const ANSWERS_KEPT = 256;
const answers = new WeakMap<Ctx['db'], Map<number, Answer>>();

function fileVersion(ctx: Ctx): string {
  const changes = ctx.sql('SELECT total_changes() AS n').get() as { n: number };
  return `${ctx.db.pragma('data_version', { simple: true })}:${changes.n}`;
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
export function chatListAnswer(ctx: Ctx, userId: number): { body: string; etag: string } {
  let kept = answers.get(ctx.db);
  if (!kept) answers.set(ctx.db, (kept = new Map()));
  const version = fileVersion(ctx);
  const last = kept.get(userId);
  const rows = last && last.version === version ? last.rows : listRows(ctx, userId);
  const presence = presenceOf(ctx, rows);
  if (last && last.rows === rows && last.presence === presence) {
    kept.delete(userId);
    kept.set(userId, last);
    return last;
  }

  const body = JSON.stringify({ chats: rows.map((r) => recordOf(ctx, r)) });
  const hash = crypto.createHash('sha1').update(`${userId}\n`).update(body).digest('base64url');
  const answer = { version, rows, presence, body, etag: `"${hash}"` };
  kept.delete(userId);
  kept.set(userId, answer);
  // the least recently asked go first
  if (kept.size > ANSWERS_KEPT) kept.delete(kept.keys().next().value as number);
  return answer;
}

/** Whether an If-None-Match header names the tag (a list of tags, weak ones, or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}
