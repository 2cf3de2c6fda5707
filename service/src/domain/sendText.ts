// A text message from a member, over REST or the socket.
import type { Ctx } from '../context';
import { badRequest } from '../errors';
import { requireMember } from '../membership';
import type { MessageRecord } from '../records';
import type { UserRow } from '../rows';
import { id } from '../validate';
import { clientIdOf, postMessage } from './postMessage';
import { replyTargetOf } from './replyTo';

export const MAX_TEXT = 4000;

/** A text as the sender wrote it, trimmed; the same limits for a new text and a changed one. */
export function messageText(content: unknown): string {
  if (typeof content !== 'string') throw badRequest('Сообщение должно быть текстом');
  const s = content.trim();
  if (!s) throw badRequest('Пустое сообщение');
  if (s.length > MAX_TEXT) throw badRequest(`Сообщение слишком длинное (не больше ${MAX_TEXT} символов)`);
  return s;
}

/** `clientId`: the sender's optional id for the text, which makes a repeated send store it once. */
export function sendText(
  ctx: Ctx,
  me: UserRow,
  chatId: unknown,
  content: unknown,
  clientId?: unknown,
  replyToId?: unknown,
): MessageRecord {
  const cid = id(chatId, 'Некорректный чат');
  const s = messageText(content);
  const client = clientIdOf(clientId);
  requireMember(ctx, cid, me.id);
  const reply = replyTargetOf(ctx, cid, replyToId);
  return postMessage(ctx, cid, me.id, { type: 'text', content: s, clientId: client, replyToId: reply });
}
