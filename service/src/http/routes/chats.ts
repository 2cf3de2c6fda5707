// Chats and messages over HTTP: the list, opening, hiding and clearing a
// chat, the history, sending, deleting and reacting, and groups.
import type { FastifyInstance } from 'fastify';
import { chatListAnswer, matchesEtag } from '../../data/chatList';
import type { Ctx } from '../../context';
import { clearChat } from '../../domain/clearChat';
import { createGroup } from '../../domain/createGroup';
import { deleteMessage } from '../../domain/deleteMessage';
import { editMessage } from '../../domain/editMessage';
import { hideChat } from '../../domain/hideChat';
import { joinGroup } from '../../domain/joinGroup';
import { groupMembers, leaveGroup } from '../../domain/leaveGroup';
import { openPrivateChat } from '../../domain/privateChat';
import { sendText } from '../../domain/sendText';
import { setReaction } from '../../domain/setReaction';
import { badRequest } from '../../errors';
import { requireMember } from '../../data/membership';
import { messageRecords, userRecordFor } from '../../data/records';
import { getUser } from '../../data/rows';
import { messagePage } from '../../data/messages';
import { readMarks } from '../../data/chats';
import { bodyObject, param, queryInt, queryText, text } from '../../validate';
import { signedIn } from '../auth';

export function chatRoutes(app: FastifyInstance, ctx: Ctx) {
  // Newest activity first; an unchanged list answers 304 to the tag the client holds.
  app.get('/api/chats', async (req, reply) => {
    const user = signedIn(req);
    const { body, etag } = await chatListAnswer(ctx, user.id);
    reply.header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/api/chats', async (req) => ({
    chat: await openPrivateChat(ctx, signedIn(req), bodyObject(req.body).userId),
  }));

  app.delete('/api/chats/:id', async (req) => {
    const chatId = param(req.params, 'id');
    const scope = queryText(req.query, 'scope') ?? 'me';
    if (scope !== 'me') throw badRequest('Чат можно удалить только у себя');
    await hideChat(ctx, signedIn(req), chatId);
    return { ok: true };
  });

  app.delete('/api/chats/:id/messages', async (req) => {
    await clearChat(ctx, signedIn(req), param(req.params, 'id'));
    return { ok: true };
  });

  // The newest `limit` messages oldest first; with `after` the ones above that
  // id, with `before` the `limit` messages just below it (an older page).
  app.get('/api/chats/:id/messages', async (req) => {
    const user = signedIn(req);
    const chatId = param(req.params, 'id');
    const after = queryInt(req.query, 'after', -1, 0, Number.MAX_SAFE_INTEGER);
    const before = queryInt(req.query, 'before', -1, 0, Number.MAX_SAFE_INTEGER);
    const limit = queryInt(req.query, 'limit', 100, 1, 500);
    if (after >= 0 && before >= 0) throw badRequest('Укажите after или before, не оба');
    await requireMember(ctx, chatId, user.id);
    const rows = await messagePage(ctx, chatId, { after, before, limit });
    const reads = await readMarks(ctx, chatId, user.id);
    return {
      messages: await messageRecords(ctx, rows),
      partnerLastReadId: reads.partner,
      myLastReadId: reads.mine,
    };
  });

  app.post('/api/chats/:id/messages', async (req) => {
    const chatId = param(req.params, 'id');
    const body = bodyObject(req.body);
    return {
      message: await sendText(ctx, signedIn(req), chatId, body.content, body.clientId, body.replyToId),
    };
  });

  app.delete('/api/messages/:id', async (req) => {
    await deleteMessage(ctx, signedIn(req), param(req.params, 'id'));
    return { ok: true };
  });

  app.patch('/api/messages/:id', async (req) => ({
    message: await editMessage(ctx, signedIn(req), param(req.params, 'id'), bodyObject(req.body).content),
  }));

  app.post('/api/messages/:id/reactions', async (req) => {
    const messageId = param(req.params, 'id');
    return { reactions: await setReaction(ctx, signedIn(req), messageId, bodyObject(req.body).emoji) };
  });

  app.post('/api/groups', async (req) => {
    const title = text(bodyObject(req.body), 'title', {
      min: 1,
      max: 64,
      msg: 'Название группы: от 1 до 64 символов',
    });
    return { chat: await createGroup(ctx, signedIn(req), title) };
  });

  app.post('/api/groups/join', async (req) => {
    const code = text(bodyObject(req.body), 'code', { min: 1, max: 64, msg: 'Неверный код приглашения' });
    return { chat: await joinGroup(ctx, signedIn(req), code) };
  });

  app.get('/api/groups/:id/members', async (req) => {
    const me = signedIn(req);
    const ids = await groupMembers(ctx, me, param(req.params, 'id'));
    const members = [];
    for (const id of ids) {
      const row = await getUser(ctx, id);
      if (row) members.push(await userRecordFor(ctx, row, me.id));
    }
    return { members };
  });

  app.post('/api/groups/:id/leave', async (req) => ({
    ok: true,
    ...(await leaveGroup(ctx, signedIn(req), param(req.params, 'id'))),
  }));
}
