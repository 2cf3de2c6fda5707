// Who may see whose presence: only the user's contacts (a shared group, a
// private chat both have written in, or a friendship). To everyone else a user
// reads as offline, with no last-seen time.
import type { Ctx } from '../context';
import { areContacts, contactIds } from './contacts';

/** Everyone who may see the user's presence (the user excluded). */
export function presenceAudience(ctx: Ctx, userId: number): Promise<number[]> {
  return contactIds(ctx, userId);
}

export async function seesPresence(ctx: Ctx, viewerId: number, userId: number): Promise<boolean> {
  return viewerId === userId || (await areContacts(ctx, viewerId, userId));
}
