// Account rows: lookups by address, nickname and QR token, the new account
// of a confirmed registration, and the columns the account itself changes.
import { type Ctx, iso } from '../context';
import type { UserRow } from './rows';

export function userByEmail(ctx: Ctx, email: string): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE email = ?', email);
}

export async function nicknameTaken(ctx: Ctx, nickname: string): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM users WHERE nickname = ?', nickname));
}

/** The user a QR token names; none for a token of another form. */
export async function userByQr(ctx: Ctx, token: string): Promise<UserRow | undefined> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(token)) return undefined;
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE qr_token = ?', token);
}

export type NewUser = {
  email: string;
  passwordHash: string;
  nickname: string;
  displayName: string;
  avatarColor: string;
  qrToken: string;
};

/**
 * The new account's row; none when the address or the nickname is taken
 * meanwhile (the unique columns decide between two inserts at once).
 */
export function insertUser(ctx: Ctx, u: NewUser): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>(
    `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`,
    u.email,
    u.passwordHash,
    u.nickname,
    u.displayName,
    u.avatarColor,
    u.qrToken,
    iso(ctx),
  );
}

export async function setPasswordHash(ctx: Ctx, userId: number, hash: string) {
  await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
}

/** Replaces the hash only while it is still `old`, so a change made meanwhile stands. */
export async function upgradePasswordHash(ctx: Ctx, userId: number, old: string, hash: string) {
  await ctx.db.run(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    hash,
    userId,
    old,
  );
}

export type PictureColumn = 'avatar_url' | 'chat_bg_url';

const PICTURE_SQL: Record<PictureColumn, string> = {
  avatar_url: 'UPDATE users SET avatar_url = ? WHERE id = ?',
  chat_bg_url: 'UPDATE users SET chat_bg_url = ? WHERE id = ?',
};

export async function setPicture(ctx: Ctx, userId: number, column: PictureColumn, url: string) {
  await ctx.db.run(PICTURE_SQL[column], url, userId);
}

export async function setLastSeen(ctx: Ctx, userId: number, at: string) {
  await ctx.db.run('UPDATE users SET last_seen = ? WHERE id = ?', at, userId);
}
