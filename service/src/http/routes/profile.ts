// The signed-in user's own account over HTTP: the record, the QR token and
// the two pictures (avatar, chat background).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { emitUserUpdated } from '../../data/emitters';
import { discardUpload, keepUpload, removeMedia } from '../../data/media';
import { userRecord } from '../../data/records';
import { type UserRow, getUser } from '../../data/rows';
import { type PictureColumn, setPicture } from '../../data/users';
import { signedIn } from '../auth';
import { route } from '../route';
import { receiveUpload } from '../uploads';

/**
 * Registers the routes for the signed-in user's own account. The two reads answer straight from
 * the row that signedIn gives. Both picture routes come from one helper that differs only in route
 * key and column: it stores the upload, points the column at it, removes the old file, then tells
 * others and answers with the fresh record.
 */
export function profileRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'GET /api/me', async (req) => ({ user: userRecord(ctx, signedIn(req), true) }));

  route(app, 'GET /api/me/qr-token', async (req) => ({ token: signedIn(req).qr_token }));

  // A new picture replaces the stored one, which is removed.
  const pictureRoute = (key: 'POST /api/me/avatar' | 'POST /api/me/chat-bg', column: PictureColumn) =>
    route(app, key, async (req) => {
      const user = signedIn(req);
      const { upload: up } = await receiveUpload(ctx, req, key);
      try {
        await keepUpload(ctx, up, user.id);
        await setPicture(ctx, user.id, column, up.url);
      } catch (e) {
        // This covers only the steps until the column is set; a later failure must not discard a
        // picture already in use.
        discardUpload(up);
        throw e;
      }
      // The user row was read before the change, so this column still holds the previous picture's
      // address.
      await removeMedia(ctx, user[column]);
      // Read again because the earlier row lacks the new address.
      const updated = (await getUser(ctx, user.id)) as UserRow;
      await emitUserUpdated(ctx, updated);
      return { user: userRecord(ctx, updated, true) };
    });
  pictureRoute('POST /api/me/avatar', 'avatar_url');
  pictureRoute('POST /api/me/chat-bg', 'chat_bg_url');
}
