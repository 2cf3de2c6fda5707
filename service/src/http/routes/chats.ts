// Chats and messages over HTTP: the list, opening, hiding and clearing a
// chat, the history, sending, deleting and reacting; groups in groups.ts.
import type { FastifyInstance } from 'fastify';
import { chatListAnswer, matchesEtag } from '../../data/chatList';
import type { Ctx } from '../../context';
import { archiveChat, markChatUnread, muteChat } from '../../domain/chatSettings';
import { clearChat } from '../../domain/clearChat';
import { deleteMessage } from '../../domain/deleteMessage';
import { editMessage } from '../../domain/editMessage';
import { hideChat } from '../../domain/hideChat';
import { openPrivateChat } from '../../domain/privateChat';
import { sendText } from '../../domain/sendText';
import { setReaction } from '../../domain/setReaction';
import { requireMember } from '../../data/membership';
import { messageRecords } from '../../data/records';
import { messagePage, messagesAround } from '../../data/messages';
import { readMarks } from '../../data/chats';
import { signedIn } from '../auth';
import { route } from '../route';
import { groupRoutes } from './groups';

export function chatRoutes(app: FastifyInstance, ctx: Ctx) {
  // Newest activity first; an unchanged list answers 304 to the tag the client holds.
  route(app, 'GET /api/chats', async (req, reply) => {
    const user = signedIn(req);
    const { body, etag } = await chatListAnswer(ctx, user.id);
    reply.header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  route(app, 'POST /api/chats', async (req) => ({
    chat: await openPrivateChat(ctx, signedIn(req), req.body.userId),
  }));

  // The query has only one scope to give: the chat is hidden for oneself.
  route(app, 'DELETE /api/chats/:id', async (req) => {
    await hideChat(ctx, signedIn(req), req.params.id);
    return { ok: true };
  });

  route(app, 'DELETE /api/chats/:id/messages', async (req) => {
    await clearChat(ctx, signedIn(req), req.params.id);
    return { ok: true };
  });

  // A member's own settings of the chat; nobody else sees them.
  route(app, 'PUT /api/chats/:id/mute', async (req) => ({
    ok: true,
    mutedUntil: await muteChat(ctx, signedIn(req), req.params.id, req.body.until),
  }));

  route(app, 'PUT /api/chats/:id/archive', async (req) => ({
    ok: true,
    archived: await archiveChat(ctx, signedIn(req), req.params.id, req.body.archived),
  }));

  route(app, 'PUT /api/chats/:id/unread', async (req) => ({
    ok: true,
    markedUnread: await markChatUnread(ctx, signedIn(req), req.params.id, req.body.unread),
  }));

  // The newest `limit` messages oldest first; with `after` the ones above that
  // id, with `before` the `limit` messages just below it (an older page), with
  // `around` the page around that message (a search hit).
  route(app, 'GET /api/chats/:id/messages', async (req) => {
    const user = signedIn(req);
    const chatId = req.params.id;
    await requireMember(ctx, chatId, user.id);
    const { around, ...page } = req.query;
    const rows =
      around !== undefined
        ? await messagesAround(ctx, chatId, around, page.limit)
        : await messagePage(ctx, chatId, page);
    const reads = await readMarks(ctx, chatId, user.id);
    return {
      messages: await messageRecords(ctx, rows),
      partnerLastReadId: reads.partner,
      myLastReadId: reads.mine,
    };
  });

  route(app, 'POST /api/chats/:id/messages', async (req) => ({
    message: await sendText(ctx, signedIn(req), { chatId: req.params.id, ...req.body }),
  }));

  route(app, 'DELETE /api/messages/:id', async (req) => {
    await deleteMessage(ctx, signedIn(req), req.params.id);
    return { ok: true };
  });

  route(app, 'PATCH /api/messages/:id', async (req) => ({
    message: await editMessage(ctx, signedIn(req), req.params.id, req.body.content),
  }));

  route(app, 'POST /api/messages/:id/reactions', async (req) => ({
    reactions: await setReaction(ctx, signedIn(req), req.params.id, req.body.emoji),
  }));

  groupRoutes(app, ctx);
}
