// The signed-in user's own account over HTTP: the record, the QR token and
// the two pictures (avatar, chat background).
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import type { Ctx } from '../context';
import { emitUserUpdated } from '../emitters';
import { userRecord } from '../records';
import { type UserRow, getUser } from '../rows';
import { discardUpload, keepUpload, receiveUpload, removeMedia } from '../uploads';

/**
 * Both picture routes run through one handler: it stores the upload, points the user's row at it,
 * removes the former picture, then re-reads the row so that the announcement and the answer carry
 * the new address. The column name picks one of these fixed statements, so no name is ever spliced
 * into SQL.
 */
const PICTURE_SQL = {
  avatar_url: 'UPDATE users SET avatar_url = ? WHERE id = ?',
  chat_bg_url: 'UPDATE users SET chat_bg_url = ? WHERE id = ?',
};

export function profileRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/me', async (req) => ({ user: userRecord(ctx, signedIn(req), true) }));

  app.get('/api/me/qr-token', async (req) => ({ token: signedIn(req).qr_token }));

  // A new picture replaces the stored one, which is removed.
  const pictureRoute = (path: string, field: string, column: 'avatar_url' | 'chat_bg_url') =>
    app.post(path, async (req) => {
      const user = signedIn(req);
      const up = await receiveUpload(ctx, req, field, 'image');
      try {
        await keepUpload(ctx, up, user.id);
        await ctx.db.run(PICTURE_SQL[column], up.url, user.id);
      } catch (e) {
        discardUpload(up);
        throw e;
      }
      // `user` was read before the update, so `user[column]` is the former address. Removal waits
      // for the update: if that throws, the row still points at a picture that was not removed.
      await removeMedia(ctx, user[column]);
      const updated = (await getUser(ctx, user.id)) as UserRow;
      await emitUserUpdated(ctx, updated);
      return { user: userRecord(ctx, updated, true) };
    });
  pictureRoute('/api/me/avatar', 'avatar', 'avatar_url');
  pictureRoute('/api/me/chat-bg', 'background', 'chat_bg_url');
}
