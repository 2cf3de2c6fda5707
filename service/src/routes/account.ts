// Accounts over HTTP, open without a sign-in: registration confirmed by a
// mailed code, login, and the password reset. An account exists only once its
// address is confirmed.
import crypto from 'crypto';
import type { FastifyInstance } from 'fastify';
import { createSession } from '../auth';
import { consumeCode, issueCode, mailCode } from '../codes';
import { type Ctx, iso } from '../context';
import { HttpError, badRequest } from '../errors';
import { userRecord } from '../records';
import { type UserRow, getUser } from '../rows';
import { dummyPasswordHash, hashPassword, newToken, verifyPassword } from '../security';
import { bodyObject, text } from '../validate';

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

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NICK_RE = /^[a-z0-9_]{3,32}$/;

function emailOf(o: Record<string, unknown>): string {
  const e = text(o, 'email', { max: 254, msg: 'Некорректный email' }).toLowerCase();
  if (!EMAIL_RE.test(e)) throw badRequest('Некорректный email');
  return e;
}

function passwordOf(o: Record<string, unknown>): string {
  const p = o.password;
  if (typeof p !== 'string' || p.length < 6) throw badRequest('Пароль должен быть не короче 6 символов');
  if (p.length > 128) throw badRequest('Пароль слишком длинный (не больше 128 символов)');
  return p;
}

function userByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/api/register', async (req) => {
    const b = bodyObject(req.body);
    const email = emailOf(b);
    const password = passwordOf(b);
    const nickname = text(b, 'nickname', {
      max: 64,
      msg: 'Никнейм: от 3 до 32 символов, латинские буквы, цифры и _',
    }).toLowerCase();
    if (!NICK_RE.test(nickname)) throw badRequest('Никнейм: от 3 до 32 символов, латинские буквы, цифры и _');
    const displayName = text(b, 'displayName', { min: 1, max: 64, msg: 'Имя: от 1 до 64 символов' });
    if (userByEmail(ctx, email)) throw new HttpError(409, 'Этот email уже зарегистрирован');
    if (ctx.sql('SELECT 1 FROM users WHERE nickname = ?').get(nickname)) {
      throw new HttpError(409, 'Этот никнейм уже занят');
    }
    const code = issueCode(ctx, 'register', email, true);
    const hash = await hashPassword(password);
    ctx
      .sql(
        `INSERT INTO pending_registrations (email, password_hash, nickname, display_name, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, nickname = excluded.nickname,
         display_name = excluded.display_name, created_at = excluded.created_at`,
      )
      .run(email, hash, nickname, displayName, iso(ctx));
    await mailCode(ctx, 'register', email, code);
    return { email };
  });

  app.post('/api/register/verify', async (req) => {
    const b = bodyObject(req.body);
    const email = emailOf(b);
    const pending = ctx.sql('SELECT * FROM pending_registrations WHERE email = ?').get(email) as
      | { password_hash: string; nickname: string; display_name: string }
      | undefined;
    if (!pending) {
      if (userByEmail(ctx, email)) throw badRequest('Email уже подтверждён, войдите');
      throw badRequest('Неверный код');
    }
    consumeCode(ctx, 'register', email, b.code);
    const user = ctx.db.transaction(() => {
      if (userByEmail(ctx, email)) throw new HttpError(409, 'Этот email уже зарегистрирован');
      if (ctx.sql('SELECT 1 FROM users WHERE nickname = ?').get(pending.nickname)) {
        throw new HttpError(409, 'Этот никнейм уже занят, зарегистрируйтесь с другим');
      }
      const color = AVATAR_COLORS[crypto.randomInt(0, AVATAR_COLORS.length)];
      const info = ctx
        .sql(
          `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          email,
          pending.password_hash,
          pending.nickname,
          pending.display_name,
          color,
          newToken().slice(0, 24),
          iso(ctx),
        );
      ctx.sql('DELETE FROM pending_registrations WHERE email = ?').run(email);
      return getUser(ctx, info.lastInsertRowid) as UserRow;
    })();
    return { token: createSession(ctx, user.id), user: userRecord(ctx, user, true) };
  });

  app.post('/api/register/resend', async (req) => {
    const email = emailOf(bodyObject(req.body));
    if (!ctx.sql('SELECT 1 FROM pending_registrations WHERE email = ?').get(email)) {
      throw badRequest('Регистрация не найдена, зарегистрируйтесь заново');
    }
    const code = issueCode(ctx, 'register', email, true);
    await mailCode(ctx, 'register', email, code);
    return { email };
  });

  app.post('/api/login', async (req, reply) => {
    const b = bodyObject(req.body);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password || email.length > 254 || password.length > 128) {
      return reply.code(401).send({ error: 'Неверный email или пароль' });
    }
    const user = userByEmail(ctx, email);
    if (user) {
      if (await verifyPassword(password, user.password_hash)) {
        return { token: createSession(ctx, user.id), user: userRecord(ctx, user, true) };
      }
    } else {
      const pending = ctx
        .sql('SELECT password_hash FROM pending_registrations WHERE email = ?')
        .get(email) as { password_hash: string } | undefined;
      const ok = await verifyPassword(password, pending?.password_hash ?? (await dummyPasswordHash()));
      if (pending && ok) return reply.code(403).send({ error: 'Подтвердите email' });
    }
    return reply.code(401).send({ error: 'Неверный email или пароль' });
  });

  // The same answer whether or not the address has an account; the mail goes
  // out in the background so the answer's timing tells nothing either.
  const startReset = (email: string) => {
    const user = userByEmail(ctx, email);
    const code = issueCode(ctx, 'reset', email, !!user);
    if (user) void mailCode(ctx, 'reset', email, code).catch(() => undefined);
    return { email };
  };

  app.post('/api/password/forgot', async (req) => {
    const email = emailOf(bodyObject(req.body));
    try {
      return startReset(email);
    } catch (e) {
      // A repeated "forgot" within the resend gap is not an error for the
      // user: the code already sent stays valid.
      if (e instanceof HttpError && e.status === 429) return { email };
      throw e;
    }
  });

  app.post('/api/password/resend', async (req) => startReset(emailOf(bodyObject(req.body))));

  app.post('/api/password/reset', async (req) => {
    const b = bodyObject(req.body);
    const email = emailOf(b);
    const password = passwordOf(b);
    consumeCode(ctx, 'reset', email, b.code);
    const user = userByEmail(ctx, email);
    if (!user) throw badRequest('Неверный код');
    const hash = await hashPassword(password);
    ctx.db.transaction(() => {
      ctx.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // A reset usually means the old password leaked: sign out everywhere.
      ctx.sql('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    return { token: createSession(ctx, user.id), user: userRecord(ctx, user, true) };
  });
}
