// Who belongs to which chat: the access checks of every chat operation and
// the audiences of events.
import type { Ctx } from './context';
import { forbidden, notFound } from './errors';
import { cachedMemberIds } from './rowCache';
import { type ChatRow, type MessageRow, getChat, getMessage } from './rows';
import { id } from './validate';

export function isMember(ctx: Ctx, chatId: number, userId: number): boolean {
  return cachedMemberIds(ctx, chatId).has(userId);
}

/** The chat, when it exists (404) and the user is in it (403). */
export function requireMember(ctx: Ctx, chatId: number, userId: number): ChatRow {
  const chat = getChat(ctx, chatId);
  if (!chat) throw notFound('Чат не найден');
  if (!isMember(ctx, chatId, userId)) throw forbidden('Нет доступа к этому чату');
  return chat;
}

/** A message given by the client, when it exists and lies in a chat of the user. */
export function requireMessageOfMember(ctx: Ctx, userId: number, messageId: unknown): MessageRow {
  const mid = id(messageId, 'Некорректное сообщение');
  const m = getMessage(ctx, mid);
  if (!m) throw notFound('Сообщение не найдено');
  requireMember(ctx, m.chat_id, userId);
  return m;
}

export function memberIds(ctx: Ctx, chatId: number): number[] {
  return [...cachedMemberIds(ctx, chatId)];
}

/**
 * The message path's check: a member passes on what is known; anyone else
 * gets the same refusal as `requireMember` (404 for a missing chat, else 403).
 */
export function checkMember(ctx: Ctx, chatId: number, userId: number): void {
  if (!isMember(ctx, chatId, userId)) requireMember(ctx, chatId, userId);
}

/** Everyone who shares at least one chat with the user (the user excluded). */
export function contactIds(ctx: Ctx, userId: number): number[] {
  return (
    ctx
      .sql(
        `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
         WHERE a.user_id = ? AND b.user_id != ?`,
      )
      .all(userId, userId) as { id: number }[]
  ).map((r) => r.id);
}

export function shareChat(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx
    .sql(
      `SELECT 1 FROM chat_members x JOIN chat_members y ON x.chat_id = y.chat_id
       WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    )
    .get(a, b);
}
