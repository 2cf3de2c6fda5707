// Chat rows and the rows of their members: making groups and private chats,
// joining and leaving, roles, a group's title, picture and invitation,
// hiding, and each member's read mark.
import type { GroupRole } from '@norvak/contract';
import { type Ctx, iso } from '../context';
import type { ChatRow } from './rows';

export async function addMember(
  ctx: Ctx,
  chatId: number,
  userId: number,
  at: string,
  role: GroupRole = 'member',
) {
  await ctx.db.run(
    'INSERT INTO chat_members (chat_id, user_id, joined_at, role) VALUES (?, ?, ?, ?)',
    chatId,
    userId,
    at,
    role,
  );
}

/**
 * Inside a transaction: holds the chat's row until it ends, so that changes
 * of its members and roles made by others (other nodes too) wait for it; the
 * chat, or none when it is gone. SQLite's one connection runs one
 * transaction at a time already.
 */
export function lockChat(ctx: Ctx, chatId: number): Promise<ChatRow | undefined> {
  return ctx.db.get<ChatRow>(
    ctx.db.dialect === 'postgres'
      ? 'SELECT * FROM chats WHERE id = ? FOR UPDATE'
      : 'SELECT * FROM chats WHERE id = ?',
    chatId,
  );
}

export async function setRole(ctx: Ctx, chatId: number, userId: number, role: GroupRole): Promise<boolean> {
  const { changes } = await ctx.db.run(
    'UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ? AND role != ?',
    role,
    chatId,
    userId,
    role,
  );
  return changes > 0;
}

/**
 * A group left without an owner gets one: its oldest admin (by the time they
 * joined), else its oldest member. Who became owner; none when it has one or
 * nobody is left.
 */
export async function handOverIfOwnerless(ctx: Ctx, chatId: number): Promise<number | null> {
  const next = await ctx.db.get<{ user_id: number; role: GroupRole }>(
    `SELECT user_id, role FROM chat_members WHERE chat_id = ?
     ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id LIMIT 1`,
    chatId,
  );
  if (!next || next.role === 'owner') return null;
  await setRole(ctx, chatId, next.user_id, 'owner');
  return next.user_id;
}

/** A group's new title and description; what is not given stays. */
export async function updateGroup(
  ctx: Ctx,
  chatId: number,
  change: { title?: string; description?: string },
) {
  if (change.title !== undefined)
    await ctx.db.run('UPDATE chats SET title = ? WHERE id = ?', change.title, chatId);
  if (change.description !== undefined)
    await ctx.db.run('UPDATE chats SET description = ? WHERE id = ?', change.description, chatId);
}

export async function setGroupAvatar(ctx: Ctx, chatId: number, url: string) {
  await ctx.db.run('UPDATE chats SET avatar_url = ? WHERE id = ?', url, chatId);
}

/** `code`: a fresh one, in upper case; the one before it no longer finds the group. */
export async function setInviteCode(ctx: Ctx, chatId: number, code: string) {
  await ctx.db.run("UPDATE chats SET invite_code = ? WHERE id = ? AND type = 'group'", code, chatId);
}

/** Adds the user unless already a member; whether it did (the insert itself decides two joins at once). */
export async function addMemberIfNew(ctx: Ctx, chatId: number, userId: number): Promise<boolean> {
  const added = await ctx.db.run(
    `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)
     ON CONFLICT (chat_id, user_id) DO NOTHING`,
    chatId,
    userId,
    iso(ctx),
  );
  return added.changes !== 0;
}

export async function removeMember(ctx: Ctx, chatId: number, userId: number) {
  await ctx.db.run('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?', chatId, userId);
}

/** Takes the chat out of the member's list (`hidden`), or brings it back. */
export async function setHidden(ctx: Ctx, chatId: number, userId: number, hidden: boolean) {
  await ctx.db.run(
    hidden
      ? 'UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?'
      : 'UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?',
    chatId,
    userId,
  );
}

// A member whose mute is over or never was.
const RINGS = "(muted_until IS NULL OR (muted_until != 'forever' AND muted_until <= @now))";

/**
 * One statement for all three: members who hid the chat get it back, so do
 * members who archived it and did not mute it, and the sender has seen what
 * they wrote.
 */
export function markSeen(ctx: Ctx, chatId: number, senderId: number, id: number) {
  return ctx.db.run(
    `UPDATE chat_members SET hidden = 0,
       archived = CASE WHEN ${RINGS} THEN 0 ELSE archived END,
       last_read_id = CASE WHEN user_id = @sender THEN greatest(last_read_id, @id) ELSE last_read_id END
     WHERE chat_id = @chat AND (hidden = 1 OR user_id = @sender OR (archived = 1 AND ${RINGS}))`,
    { sender: senderId, id, chat: chatId, now: iso(ctx) },
  );
}

/** Moves the member's read mark up to `upTo`, never back; whether it moved. */
export async function raiseReadMark(
  ctx: Ctx,
  chatId: number,
  userId: number,
  upTo: number,
): Promise<boolean> {
  const { changes } = await ctx.db.run(
    'UPDATE chat_members SET last_read_id = ? WHERE chat_id = ? AND user_id = ? AND last_read_id < ?',
    upTo,
    chatId,
    userId,
    upTo,
  );
  return changes > 0;
}

/** The highest read mark of the other members, and the user's own. */
export async function readMarks(ctx: Ctx, chatId: number, userId: number) {
  const reads = await ctx.db.get<{ partner: number | null; mine: number | null }>(
    `SELECT MAX(CASE WHEN user_id != ? THEN last_read_id ELSE 0 END) AS partner,
            MAX(CASE WHEN user_id = ? THEN last_read_id ELSE 0 END) AS mine
     FROM chat_members WHERE chat_id = ?`,
    userId,
    userId,
    chatId,
  );
  return { partner: reads?.partner ?? 0, mine: reads?.mine ?? 0 };
}

export async function insertGroup(
  ctx: Ctx,
  g: { title: string; inviteCode: string; createdBy: number; at: string },
): Promise<ChatRow> {
  return (await ctx.db.get<ChatRow>(
    `INSERT INTO chats (type, title, invite_code, created_by, created_at) VALUES ('group', ?, ?, ?, ?)
       RETURNING *`,
    g.title,
    g.inviteCode,
    g.createdBy,
    g.at,
  ))!;
}

/** `code`: as stored, in upper case. */
export function groupByInviteCode(ctx: Ctx, code: string): Promise<ChatRow | undefined> {
  return ctx.db.get<ChatRow>(`SELECT * FROM chats WHERE type = 'group' AND invite_code = ?`, code);
}

export function chatByPrivateKey(ctx: Ctx, key: string): Promise<ChatRow | undefined> {
  return ctx.db.get<ChatRow>('SELECT * FROM chats WHERE private_key = ?', key);
}

/** The new private chat; none when a chat with the key exists already. */
export function insertPrivateChat(
  ctx: Ctx,
  key: string,
  createdBy: number,
  at: string,
): Promise<ChatRow | undefined> {
  return ctx.db.get<ChatRow>(
    `INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)
       ON CONFLICT (private_key) DO NOTHING RETURNING *`,
    key,
    createdBy,
    at,
  );
}

/** The chat goes with its members and messages (the foreign keys cascade). */
export async function deleteChat(ctx: Ctx, chatId: number) {
  await ctx.db.run('DELETE FROM chats WHERE id = ?', chatId);
}
