// Who belongs to which chat: the access checks of every chat operation, the
// roles that decide who may manage a group, and the audiences of events.
import type { GroupRole } from '@norvak/contract';
import type { Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { cachedMemberIds } from './rowCache';
import { type ChatRow, type MessageRow, getChat, getMessage } from './rows';

export async function isMember(ctx: Ctx, chatId: number, userId: number): Promise<boolean> {
  return (await cachedMemberIds(ctx, chatId)).has(userId);
}

/** The chat, when it exists (404) and the user is in it (403). */
export async function requireMember(ctx: Ctx, chatId: number, userId: number): Promise<ChatRow> {
  const chat = await getChat(ctx, chatId);
  if (!chat) throw notFound('Чат не найден');
  if (!(await isMember(ctx, chatId, userId))) throw forbidden('Нет доступа к этому чату');
  return chat;
}

/** A message given by the client, when it exists and lies in a chat of the user. */
export async function requireMessageOfMember(
  ctx: Ctx,
  userId: number,
  messageId: number,
): Promise<MessageRow> {
  const m = await getMessage(ctx, messageId);
  if (!m) throw notFound('Сообщение не найдено');
  await requireMember(ctx, m.chat_id, userId);
  return m;
}

export async function memberIds(ctx: Ctx, chatId: number): Promise<number[]> {
  return [...(await cachedMemberIds(ctx, chatId))];
}

/**
 * The message path's check: a member passes on what is known; anyone else
 * gets the same refusal as `requireMember` (404 for a missing chat, else 403).
 */
export async function checkMember(ctx: Ctx, chatId: number, userId: number): Promise<void> {
  if (!(await isMember(ctx, chatId, userId))) await requireMember(ctx, chatId, userId);
}

/** The member's role in the chat as stored now (not cached: roles decide rights); null for a non-member. */
export async function memberRole(ctx: Ctx, chatId: number, userId: number): Promise<GroupRole | null> {
  const row = await ctx.db.get<{ role: GroupRole }>(
    'SELECT role FROM chat_members WHERE chat_id = ? AND user_id = ?',
    chatId,
    userId,
  );
  return row?.role ?? null;
}

export const STAFF_ONLY = 'Только владелец и администраторы группы могут это сделать';
export const OWNER_ONLY = 'Только владелец группы может назначать администраторов';
const STAFF: readonly GroupRole[] = ['owner', 'admin'];

/**
 * The group, when the user is in it (404/403 as `requireMember`), it is a
 * group (400) and the user's role is among `allowed` (403 with `refusal`);
 * with the user's role. Inside a transaction, after `lockChat`, the answer
 * holds until it ends.
 */
export async function requireGroupRole(
  ctx: Ctx,
  chatId: number,
  userId: number,
  allowed: readonly GroupRole[] = STAFF,
  refusal = STAFF_ONLY,
): Promise<{ chat: ChatRow; role: GroupRole }> {
  const chat = await requireMember(ctx, chatId, userId);
  if (chat.type !== 'group') throw badRequest('Это не группа');
  const role = await memberRole(ctx, chatId, userId);
  if (!role) throw forbidden('Нет доступа к этому чату');
  if (!allowed.includes(role)) throw forbidden(refusal);
  return { chat, role };
}

/** Every member's role, the oldest member first. */
export function memberRoles(ctx: Ctx, chatId: number): Promise<{ user_id: number; role: GroupRole }[]> {
  return ctx.db.all<{ user_id: number; role: GroupRole }>(
    'SELECT user_id, role FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id',
    chatId,
  );
}
