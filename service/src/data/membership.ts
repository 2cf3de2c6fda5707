// Who belongs to which chat: the access checks of every chat operation and
// the audiences of events.
import type { Ctx } from '../context';
import { forbidden, notFound } from '../errors';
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
