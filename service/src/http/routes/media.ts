// Media messages over HTTP: each route takes one multipart file part.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { type MediaMessageType, postMediaMessage } from '../../domain/mediaMessage';
import { signedIn } from '../auth';
import { route } from '../route';
import { receiveUpload } from '../uploads';

/**
 * Registers one upload route per row of a table that pairs a route key with a message type. The
 * key serves both as the route and as the argument to receiveUpload. A new kind of media needs
 * only a row here, if its type is a MediaMessageType.
 */
const MEDIA_ROUTES = [
  ['POST /api/chats/:id/images', 'image'],
  ['POST /api/chats/:id/audio', 'audio'],
  ['POST /api/chats/:id/video-note', 'video_note'],
] as const satisfies readonly (readonly [string, MediaMessageType])[];

export function mediaRoutes(app: FastifyInstance, ctx: Ctx) {
  for (const [key, type] of MEDIA_ROUTES) {
    route(app, key, async (req) => {
      // The upload is passed as a function, so the file is received only when postMediaMessage
      // calls it.
      const message = await postMediaMessage(ctx, signedIn(req), req.params.id, type, () =>
        receiveUpload(ctx, req, key),
      );
      return { message };
    });
  }
}
