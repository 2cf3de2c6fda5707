// Message search over HTTP: across one's own chats, and inside one chat.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { searchInChat, searchMessages } from '../../domain/searchMessages';
import { signedIn } from '../auth';
import { route } from '../route';

export function searchRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'GET /api/search/messages', async (req) => searchMessages(ctx, signedIn(req), req.query));

  route(app, 'GET /api/chats/:id/search', async (req) =>
    searchInChat(ctx, signedIn(req), req.params.id, req.query.q),
  );
}
