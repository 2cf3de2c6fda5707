// Accounts over HTTP, open without a sign-in: registration confirmed by a
// mailed code, login, and the password reset. An account exists only once its
// address is confirmed. Guessing is slowed per account and per client address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../../context';
import { consumeCode, issueCode } from '../../data/codes';
import { userRecord } from '../../data/records';
import { clientKind, createSession, endUserSessions } from '../../data/sessions';
import { addSignup, dropSignup, matchSignup, renewSignupCode, signupsOf } from '../../data/signups';
import {
  checkCodeTries,
  checkLoginPause,
  countResend,
  recordLoginFailure,
  recordLoginSuccess,
  recordWrongCode,
} from '../../data/throttle';
import { nicknameTaken, setPasswordHash, upgradePasswordHash, userByEmail } from '../../data/users';
import { createAccount } from '../../domain/createAccount';
import { mailCode } from '../../domain/mailCode';
import { HttpError, badRequest } from '../../errors';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../../security';
import { bodyObject, text } from '../../validate';
import { clientAddress } from '../clientAddress';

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
      await dropSignup(ctx, signup.id);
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
    const user = await createAccount(ctx, email, pending);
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
          await upgradePasswordHash(ctx, user.id, user.password_hash, upgraded);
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
    await setPasswordHash(ctx, user.id, hash);
    // A reset usually means the old password leaked: sign out everywhere,
    // sockets included.
    await endUserSessions(ctx, user.id);
    return { token: await createSession(ctx, user.id, clientOf(req)), user: userRecord(ctx, user, true) };
  });
}
