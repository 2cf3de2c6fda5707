// A text message from a member, over REST or the socket.
import type { Ctx } from '../context';
import { unauthorized } from '../errors';
import { checkMember, requireMember } from '../data/membership';
import type { MessageRecord } from '../data/records';
import { cachedMemberIds, cachedUser, keptMemberIds, keptUser } from '../data/rowCache';
import type { UserRow } from '../data/rows';
import { type StoredMessage, postMessage, storeInTurn, storeMessage } from './postMessage';
import type { SendOutcome } from './sendBatch';
import { replyTargetOf } from './replyTo';

/**
 * A text as read from the request: trimmed and within the limits, with the
 * sender's optional id for it (a repeated send with it stores it once) and
 * the id of the message it answers, not yet looked up.
 */
export type TextToSend = { chatId: number; content: string; clientId?: string; replyToId?: number };

const storedText = (t: TextToSend): StoredMessage => ({
  type: 'text',
  content: t.content,
  clientId: t.clientId,
});

export async function sendText(ctx: Ctx, me: UserRow, t: TextToSend): Promise<MessageRecord> {
  await checkMember(ctx, t.chatId, me.id);
  const message = storedText(t);
  message.replyToId = await replyTargetOf(ctx, t.chatId, t.replyToId);
  return postMessage(ctx, t.chatId, me.id, message);
}

/**
 * The socket's send: the text is stored in the commit of this event-loop
 * turn, and `done` hears the outcome only after that commit. `signedIn` (the
 * socket's session still holds), the sender's row and the chat's members are
 * read inside that commit, where they cost least.
 */
export function sendTextInTurn(
  ctx: Ctx,
  userId: number,
  t: TextToSend,
  done: (outcome: SendOutcome) => void,
  signedIn: () => Promise<boolean>,
): void {
  const message = storedText(t);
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
      if (t.replyToId !== undefined) message.replyToId = await replyTargetOf(ctx, t.chatId, t.replyToId);
      return storeMessage(ctx, t.chatId, me.id, message, { sender: me, members, turn });
    },
    done,
    t.chatId,
  );
}
