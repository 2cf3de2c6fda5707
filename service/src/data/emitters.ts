// Socket.IO audiences. Every socket sits in its user's room; an event for
// several users goes out in one emit to all their rooms, so a socket that sits
// in several of them still gets it once.
import type { Ctx } from '../context';
import { chatPartnerIds, contactIds } from './contacts';
import { memberIds } from './membership';
import { userRecord } from './records';
import type { UserRow } from './rows';

export const userRoom = (id: number) => `user:${id}`;
export const chatRoom = (id: number) => `chat:${id}`;
/** Every socket opened with one session, on every node. */
export const sessionRoom = (id: number) => `session:${id}`;

/**
 * Sends through the adapter, which with shared live state publishes to Redis:
 * work still finishing while the service stops (its Redis link already closed)
 * has nobody left to tell, and says so in the log instead of throwing.
 */
function send(ctx: Ctx, rooms: string[], event: string, payload: unknown) {
  try {
    ctx.io.to(rooms).emit(event, payload);
  } catch (e) {
    ctx.log(`[socket] "${event}" not sent: ${(e as Error).message}`);
  }
}

/** One emit to the user rooms of all given users. */
export function emitTo(ctx: Ctx, userIds: number[], event: string, payload: unknown) {
  const rooms = [...new Set(userIds.map(userRoom))];
  if (rooms.length) send(ctx, rooms, event, payload);
}

/**
 * To every member of the chat and every socket joined to its room;
 * `members`, when the caller has read them already.
 */
export async function emitToChat(
  ctx: Ctx,
  chatId: number,
  event: string,
  payload: unknown,
  members?: Iterable<number>,
) {
  const rooms: string[] = [];
  for (const id of members ?? (await memberIds(ctx, chatId))) rooms.push(userRoom(id));
  rooms.push(chatRoom(chatId));
  send(ctx, rooms, event, payload);
}

/**
 * A profile change: the user gets their own record, their contacts the public
 * one, and the others who share a chat with them the public one without presence.
 */
export async function emitUserUpdated(ctx: Ctx, user: UserRow) {
  ctx.io.to(userRoom(user.id)).emit('user:updated', { user: userRecord(ctx, user, true) });
  const contacts = new Set(await contactIds(ctx, user.id));
  const others = (await chatPartnerIds(ctx, user.id)).filter((id) => !contacts.has(id));
  const publicRecord = userRecord(ctx, user);
  if (contacts.size)
    ctx.io
      .to([...contacts].map(userRoom))
      .except(userRoom(user.id))
      .emit('user:updated', { user: publicRecord });
  if (others.length)
    ctx.io
      .to(others.map(userRoom))
      .except(userRoom(user.id))
      .emit('user:updated', {
        user: { ...publicRecord, online: false, onlinePlatform: null, lastSeen: null },
      });
}
