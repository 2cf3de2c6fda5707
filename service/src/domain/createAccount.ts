// The account a confirmed registration becomes: the record's address,
// password, nickname and name, a random avatar colour and a QR token.
import crypto from 'crypto';
import type { Ctx } from '../context';
import { type UserRow, getUser } from '../data/rows';
import { type Signup, dropSignup, dropSignups } from '../data/signups';
import { insertUser, nicknameTaken, userByEmail } from '../data/users';
import { HttpError } from '../errors';
import { newToken } from '../security';

const AVATAR_COLORS = [
  '#6d28d9',
  '#2563eb',
  '#0891b2',
  '#059669',
  '#65a30d',
  '#d97706',
  '#dc2626',
  '#db2777',
  '#7c3aed',
  '#0d9488',
];

/** Refused with 409 when the address or the nickname has been taken since the record was made. */
export async function createAccount(ctx: Ctx, email: string, pending: Signup): Promise<UserRow> {
  const emailTaken = () => new HttpError(409, 'Этот email уже зарегистрирован');
  const nicknameGone = () => new HttpError(409, 'Этот никнейм уже занят, зарегистрируйтесь с другим');
  return ctx.db.transaction(async () => {
    if (await userByEmail(ctx, email)) throw emailTaken();
    if (await nicknameTaken(ctx, pending.nickname)) {
      await dropSignup(ctx, pending.id);
      throw nicknameGone();
    }
    const color = AVATAR_COLORS[crypto.randomInt(0, AVATAR_COLORS.length)];
    // The unique address and nickname decide between two confirmations at
    // the same moment (on two nodes): the second stores nothing.
    const made = await insertUser(ctx, {
      email,
      passwordHash: pending.password_hash,
      nickname: pending.nickname,
      displayName: pending.display_name,
      avatarColor: color,
      qrToken: newToken().slice(0, 24),
    });
    if (!made) throw (await userByEmail(ctx, email)) ? emailTaken() : nicknameGone();
    await dropSignups(ctx, email);
    // Read again: the schema's triggers fill in columns after the insert.
    return (await getUser(ctx, made.id)) as UserRow;
  });
}
