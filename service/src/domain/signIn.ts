// A session for a user who proved who they are (a password, a mailed code),
// answered with the token and the user's own record.
import type { Ctx } from '../context';
import { userRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { type SessionClient, createSession } from '../data/sessions';

export async function signIn(ctx: Ctx, user: UserRow, client: SessionClient) {
  return { token: await createSession(ctx, user.id, client), user: userRecord(ctx, user, true) };
}

export type SignedIn = Awaited<ReturnType<typeof signIn>>;
