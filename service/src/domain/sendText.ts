// A text message from a member, over REST or the socket.
import type { Ctx } from '../context';
import { badRequest, unauthorized } from '../errors';
import { checkMember, requireMember } from '../data/membership';
import type { MessageRecord } from '../data/records';
import { cachedMemberIds, cachedUser, keptMemberIds, keptUser } from '../data/rowCache';
import type { UserRow } from '../data/rows';
import { id } from '../validate';
import { type StoredMessage, clientIdOf, postMessage, storeInTurn, storeMessage } from './postMessage';
import type { SendOutcome } from './sendBatch';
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

/** The checked input of a text send; throws on bad input. */
function textToSend(chatId: unknown, content: unknown, clientId: unknown) {
  const cid = id(chatId, 'Некорректный чат');
  const s = messageText(content);
  const client = clientIdOf(clientId);
  const message: StoredMessage = { type: 'text', content: s, clientId: client };
  return { chatId: cid, message };
}

/** `clientId`: the sender's optional id for the text, which makes a repeated send store it once. */
export async function sendText(
  ctx: Ctx,
  me: UserRow,
  chatId: unknown,
  content: unknown,
  clientId?: unknown,
  replyToId?: unknown,
): Promise<MessageRecord> {
  const t = textToSend(chatId, content, clientId);
  await checkMember(ctx, t.chatId, me.id);
  t.message.replyToId = await replyTargetOf(ctx, t.chatId, replyToId);
  return postMessage(ctx, t.chatId, me.id, t.message);
}

/**
 * The socket's send: the input is checked at once (bad input throws), the
 * text is stored in the commit of this event-loop turn, and `done` hears the
 * outcome only after that commit. `signedIn` (the socket's session still
 * holds), the sender's row and the chat's members are read inside that
 * commit, where they cost least.
 */
export function sendTextInTurn(
  ctx: Ctx,
  userId: number,
  chatId: unknown,
  content: unknown,
  clientId: unknown,
  replyToId: unknown,
  done: (outcome: SendOutcome) => void,
  signedIn: () => Promise<boolean>,
): void {
  const t = textToSend(chatId, content, clientId);
  storeInTurn(
    ctx,
    async (turn) => {
      // Once per turn for each socket (`signedIn` is the socket's own check).
      if (!(await turn.once(signedIn, signedIn))) throw unauthorized();
      // The account may be gone since the socket signed in. What is kept in
      // memory is taken without an await: this runs once per message.
      const me = keptUser(ctx, userId) ?? (await cachedUser(ctx, userId));
      if (!me) throw unauthorized();
      const members = keptMemberIds(ctx, t.chatId) ?? (await cachedMemberIds(ctx, t.chatId));
      if (!members.has(me.id)) await requireMember(ctx, t.chatId, me.id);
      if (replyToId !== undefined) t.message.replyToId = await replyTargetOf(ctx, t.chatId, replyToId);
      return storeMessage(ctx, t.chatId, me.id, t.message, { sender: me, members, turn });
    },
    done,
    t.chatId,
  );
}
