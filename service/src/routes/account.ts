// Accounts over HTTP, open without a sign-in: registration confirmed by a
// mailed code, login, and the password reset. An account exists only once its
// address is confirmed. Guessing is slowed per account and per client address.
import crypto from 'crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKind, createSession, endUserSessions } from '../auth';
import { consumeCode, issueCode, mailCode } from '../codes';
import { type Ctx, iso } from '../context';
import { HttpError, badRequest } from '../errors';
import { userRecord } from '../records';
import { type UserRow, getUser } from '../rows';
import { dummyPasswordHash, hashPassword, needsRehash, newToken, verifyPassword } from '../security';
import { addSignup, dropSignups, matchSignup, renewSignupCode, signupsOf } from '../signups';
import {
  checkCodeTries,
  checkLoginPause,
  clientAddress,
  countResend,
  recordLoginFailure,
  recordLoginSuccess,
  recordWrongCode,
} from '../throttle';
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

function userByEmail(ctx: Ctx, email: string): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE email = ?', email);
}

const nicknameTaken = async (ctx: Ctx, nickname: string) =>
  !!(await ctx.db.get('SELECT 1 FROM users WHERE nickname = ?', nickname));

/** The kind of client a session is opened from; the socket handshake corrects it later. */
function clientOf(req: FastifyRequest) {
  const ua = req.headers['user-agent'];
  return clientKind(typeof ua === 'string' && /Mozilla\//.test(ua) ? 'web' : 'app');
}

/** Runs a code check, counting a wrong code against the client address. */
async function checkingCode<T>(ctx: Ctx, address: string, check: () => Promise<T>): Promise<T> {
  await checkCodeTries(ctx, address);
  try {
    return await check();
  } catch (e) {
    if (e instanceof HttpError && e.status === 400 && e.message.startsWith('Неверный код')) {
      await recordWrongCode(ctx, address);
    }
    throw e;
  }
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
    if (await userByEmail(ctx, email)) throw new HttpError(409, 'Этот email уже зарегистрирован');
    if (await nicknameTaken(ctx, nickname)) {
      throw new HttpError(409, 'Этот никнейм уже занят');
    }
    const passwordHash = await hashPassword(password);
    // A separate record: a registration already waiting for this address
    // keeps its own password, nickname and code.
    const { signup, code } = await addSignup(ctx, {
      email,
      passwordHash,
      nickname,
      displayName,
      ip: clientAddress(req),
    });
    try {
      await mailCode(ctx, 'register', email, code, nickname);
    } catch (e) {
      await ctx.db.run('DELETE FROM signups WHERE id = ?', signup.id);
      throw e;
    }
    return { email };
  });

  app.post('/api/register/verify', async (req) => {
    const b = bodyObject(req.body);
    const email = emailOf(b);
    if (!(await signupsOf(ctx, email)).length && (await userByEmail(ctx, email))) {
      throw badRequest('Email уже подтверждён, войдите');
    }
    const match = await checkingCode(ctx, clientAddress(req), () => matchSignup(ctx, email, b.code));
    const pending = match.signup!;
    const emailTaken = () => new HttpError(409, 'Этот email уже зарегистрирован');
    const nicknameGone = () => new HttpError(409, 'Этот никнейм уже занят, зарегистрируйтесь с другим');
    const user = await ctx.db.transaction(async () => {
      if (await userByEmail(ctx, email)) throw emailTaken();
      if (await nicknameTaken(ctx, pending.nickname)) {
        await ctx.db.run('DELETE FROM signups WHERE id = ?', pending.id);
        throw nicknameGone();
      }
      const color = AVATAR_COLORS[crypto.randomInt(0, AVATAR_COLORS.length)];
      // The unique address and nickname decide between two confirmations at
      // the same moment (on two nodes): the second stores nothing.
      const made = await ctx.db.get<UserRow>(
        `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`,
        email,
        pending.password_hash,
        pending.nickname,
        pending.display_name,
        color,
        newToken().slice(0, 24),
        iso(ctx),
      );
      if (!made) throw (await userByEmail(ctx, email)) ? emailTaken() : nicknameGone();
      await dropSignups(ctx, email);
      // Read again: the schema's triggers fill in columns after the insert.
      return (await getUser(ctx, made.id)) as UserRow;
    });
    return { token: await createSession(ctx, user.id, clientOf(req)), user: userRecord(ctx, user, true) };
  });

  // A new code goes to the newest waiting registration made from the same
  // client address, never to one made by somebody else, whose code would
  // confirm their password.
  app.post('/api/register/resend', async (req) => {
    const email = emailOf(bodyObject(req.body));
    const address = clientAddress(req);
    const now = ctx.now();
    const signup = (await signupsOf(ctx, email)).find((s) => s.expires_at > now && s.ip === address);
    if (!signup) throw badRequest('Регистрация не найдена, зарегистрируйтесь заново');
    await countResend(ctx, address);
    const code = await renewSignupCode(ctx, signup);
    await mailCode(ctx, 'register', email, code, signup.nickname);
    return { email };
  });

  app.post('/api/login', async (req, reply) => {
    const b = bodyObject(req.body);
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password || email.length > 254 || password.length > 128) {
      return reply.code(401).send({ error: 'Неверный email или пароль' });
    }
    const key = { email, address: clientAddress(req) };
    await checkLoginPause(ctx, key);
    const user = await userByEmail(ctx, email);
    if (user) {
      if (await verifyPassword(password, user.password_hash)) {
        await recordLoginSuccess(ctx, key);
        if (needsRehash(user.password_hash)) {
          const upgraded = await hashPassword(password);
          await ctx.db.run(
            'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
            upgraded,
            user.id,
            user.password_hash,
          );
        }
        return {
          token: await createSession(ctx, user.id, clientOf(req)),
          user: userRecord(ctx, user, true),
        };
      }
    } else {
      // The newest waiting registration answers "confirm" for its own password.
      const pending = (await signupsOf(ctx, email)).find((s) => s.expires_at > ctx.now());
      const ok = await verifyPassword(password, pending?.password_hash ?? (await dummyPasswordHash()));
      if (pending && ok) return reply.code(403).send({ error: 'Подтвердите email' });
    }
    await recordLoginFailure(ctx, key);
    return reply.code(401).send({ error: 'Неверный email или пароль' });
  });

  // The same answer whether or not the address has an account; the mail goes
  // out in the background so the answer's timing tells nothing either.
  const startReset = async (email: string, address: string) => {
    const user = await userByEmail(ctx, email);
    const code = await issueCode(ctx, 'reset', email, !!user, address);
    if (user) void mailCode(ctx, 'reset', email, code).catch(() => undefined);
    return { email };
  };

  app.post('/api/password/forgot', async (req) => {
    const email = emailOf(bodyObject(req.body));
    try {
      return await startReset(email, clientAddress(req));
    } catch (e) {
      // A repeated "forgot" within the resend gap is not an error for the
      // user: the code already sent stays valid.
      if (e instanceof HttpError && e.status === 429 && e.message.startsWith('Повторная')) return { email };
      throw e;
    }
  });

  app.post('/api/password/resend', async (req) => {
    const email = emailOf(bodyObject(req.body));
    await countResend(ctx, clientAddress(req));
    return startReset(email, clientAddress(req));
  });

  app.post('/api/password/reset', async (req) => {
    const b = bodyObject(req.body);
    const email = emailOf(b);
    const password = passwordOf(b);
    await checkingCode(ctx, clientAddress(req), () => consumeCode(ctx, 'reset', email, b.code));
    const user = await userByEmail(ctx, email);
    if (!user) throw badRequest('Неверный код');
    const hash = await hashPassword(password);
    await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
    // A reset usually means the old password leaked: sign out everywhere,
    // sockets included.
    await endUserSessions(ctx, user.id);
    return { token: await createSession(ctx, user.id, clientOf(req)), user: userRecord(ctx, user, true) };
  });
}
