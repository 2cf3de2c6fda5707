// Media messages over HTTP: each route takes one multipart file part.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { type MediaMessageType, postMediaMessage } from '../../domain/mediaMessage';
import { param } from '../../validate';
import { signedIn } from '../auth';
import { receiveUpload } from '../uploads';

const ROUTES: [path: string, field: string, type: MediaMessageType][] = [
  ['/api/chats/:id/images', 'image', 'image'],
  ['/api/chats/:id/audio', 'audio', 'audio'],
  ['/api/chats/:id/video-note', 'video', 'video_note'],
];

export function mediaRoutes(app: FastifyInstance, ctx: Ctx) {
  for (const [path, field, type] of ROUTES) {
    app.post(path, async (req) => {
      const chatId = param(req.params, 'id');
      const message = await postMediaMessage(ctx, signedIn(req), chatId, type, (kind) =>
        receiveUpload(ctx, req, field, kind),
      );
      return { message };
    });
  }
}
