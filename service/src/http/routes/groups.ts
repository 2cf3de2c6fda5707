// Groups over HTTP: making and joining one, its members and their roles,
// leaving and removing, and what the owner and admins change about it.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { createGroup } from '../../domain/createGroup';
import { setAdmin } from '../../domain/groupRoles';
import {
  changeGroup,
  changeGroupAvatar,
  newGroupInvite,
  requireGroupStaff,
} from '../../domain/groupSettings';
import { joinGroup } from '../../domain/joinGroup';
import { groupMembers, leaveGroup, removeGroupMember } from '../../domain/leaveGroup';
import { type MemberRecord, userRecordFor } from '../../data/records';
import { getUser } from '../../data/rows';
import { signedIn } from '../auth';
import { route } from '../route';
import { receiveUpload } from '../uploads';

/**
 * Registers the group endpoints on the app, most of them a thin step from a request to one domain
 * call. The signed-in user goes into those calls along with the ids and body, so the domain
 * functions know who is asking. Two routes do more here: the member list builds its records one
 * member at a time, and the avatar route runs a check, an upload and a change in that order.
 * Nothing is kept between requests.
 */
export function groupRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'POST /api/groups', async (req) => ({
    chat: await createGroup(ctx, signedIn(req), req.body.title),
  }));

  route(app, 'POST /api/groups/join', async (req) => ({
    chat: await joinGroup(ctx, signedIn(req), req.body.code),
  }));

  route(app, 'GET /api/groups/:id/members', async (req) => {
    const me = signedIn(req);
    const members: MemberRecord[] = [];
    for (const { user_id, role } of await groupMembers(ctx, me, req.params.id)) {
      const row = await getUser(ctx, user_id);
      // A member whose user row is not found is left out, so the list can be shorter than what
      // groupMembers gave. The role comes last in the spread, so it wins over a field of that name
      // in the user record.
      if (row) members.push({ ...(await userRecordFor(ctx, row, me.id)), role });
    }
    return { members };
  });

  // What leaveGroup resolves to is spread after ok, so its fields appear beside ok in the answer.
  route(app, 'POST /api/groups/:id/leave', async (req) => ({
    ok: true,
    ...(await leaveGroup(ctx, signedIn(req), req.params.id)),
  }));

  route(app, 'PATCH /api/groups/:id', async (req) => ({
    chat: await changeGroup(ctx, signedIn(req), req.params.id, req.body),
  }));

  // The right is checked before the file is read, so a refused user stores nothing.
  route(app, 'POST /api/groups/:id/avatar', async (req) => {
    const me = signedIn(req);
    await requireGroupStaff(ctx, me, req.params.id);
    const { upload } = await receiveUpload(ctx, req, 'POST /api/groups/:id/avatar');
    return { chat: await changeGroupAvatar(ctx, me, req.params.id, upload) };
  });

  route(app, 'POST /api/groups/:id/invite', async (req) => ({
    inviteCode: await newGroupInvite(ctx, signedIn(req), req.params.id),
  }));

  route(app, 'DELETE /api/groups/:id/members/:userId', async (req) => {
    await removeGroupMember(ctx, signedIn(req), req.params.id, req.params.userId);
    return { ok: true };
  });

  // Granting and revoking share setAdmin: PUT passes true, and DELETE on the same path passes
  // false.
  route(app, 'PUT /api/groups/:id/admins/:userId', async (req) => {
    await setAdmin(ctx, signedIn(req), req.params.id, req.params.userId, true);
    return { ok: true };
  });

  route(app, 'DELETE /api/groups/:id/admins/:userId', async (req) => {
    await setAdmin(ctx, signedIn(req), req.params.id, req.params.userId, false);
    return { ok: true };
  });
}
