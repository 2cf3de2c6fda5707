import crypto from 'crypto';
import type { FastifyInstance } from 'fastify';
import { createSession, requireAuth } from '../auth';
import { type Ctx, type UserRow, contactIds, iso, userRecord, userRoom } from '../context';
import { HttpError, badRequest, tooMany } from '../errors';
import { discardUpload, keepUpload, receiveUpload, removeMedia } from '../media';
import {
  dummyPasswordHash,
  hashPassword,
  newCode,
  newToken,
  safeEqualHex,
  sha256,
  verifyPassword,
} from '../security';
import { bodyObject, text } from '../validate';

export const CODE_TTL_MS = 15 * 60_000;
export const RESEND_GAP_MS = 30_000;
export const MAX_CODE_TRIES = 5;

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

type Purpose = 'register' | 'reset';
type CodeRow = { code_hash: string | null; attempts: number; expires_at: number; sent_at: number };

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

const codeHash = (purpose: Purpose, email: string, code: string) => sha256(`${purpose}:${email}:${code}`);

/**
 * Makes a new code for (purpose, email), refusing within 30 s of the last one.
 * With `real` false a row is still written (so the refusal timing is the same
 * for unknown addresses) but no code can ever match it.
 */
function issueCode(ctx: Ctx, purpose: Purpose, email: string, real: boolean): string {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT sent_at FROM codes WHERE purpose = ? AND email = ?')
    .get(purpose, email) as { sent_at: number } | undefined;
  if (row && now - row.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - row.sent_at)) / 1000);
    throw tooMany(`Повторная отправка возможна через ${wait} с`);
  }
  const code = newCode();
  ctx.db
    .prepare(
      `INSERT INTO codes (purpose, email, code_hash, attempts, expires_at, sent_at) VALUES (?, ?, ?, 0, ?, ?)
       ON CONFLICT (purpose, email) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
       expires_at = excluded.expires_at, sent_at = excluded.sent_at`,
    )
    .run(purpose, email, real ? codeHash(purpose, email, code) : null, now + CODE_TTL_MS, now);
  return code;
}

/** Accepts the code or throws; five wrong tries burn it. */
function consumeCode(ctx: Ctx, purpose: Purpose, email: string, code: unknown) {
  const given = typeof code === 'number' && Number.isInteger(code) ? String(code).padStart(6, '0') : code;
  if (typeof given !== 'string' || given.length > 32) throw badRequest('Неверный код');
  const row = ctx.db
    .prepare('SELECT code_hash, attempts, expires_at, sent_at FROM codes WHERE purpose = ? AND email = ?')
    .get(purpose, email) as CodeRow | undefined;
  if (!row) throw badRequest('Неверный код');
  if (row.attempts >= MAX_CODE_TRIES) throw badRequest('Слишком много попыток. Запросите новый код');
  if (row.expires_at <= ctx.now()) throw badRequest('Код истёк. Запросите новый');
  const ok =
    row.code_hash !== null &&
    /^\d{6}$/.test(given.trim()) &&
    safeEqualHex(codeHash(purpose, email, given.trim()), row.code_hash);
  if (!ok) {
    ctx.db
      .prepare('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND email = ?')
      .run(purpose, email);
    if (row.attempts + 1 >= MAX_CODE_TRIES)
      throw badRequest('Неверный код. Попытки закончились, запросите новый код');
    throw badRequest('Неверный код');
  }
  ctx.db.prepare('DELETE FROM codes WHERE purpose = ? AND email = ?').run(purpose, email);
}

async function mailCode(ctx: Ctx, purpose: Purpose, email: string, code: string) {
  const subject = purpose === 'register' ? 'Norvak: код подтверждения' : 'Norvak: сброс пароля';
  const intro =
    purpose === 'register' ? 'Код подтверждения регистрации в Norvak' : 'Код для сброса пароля в Norvak';
  const body = `${intro}: ${code}\n\nКод действует 15 минут. Если вы не запрашивали его, просто удалите это письмо.\n`;
  try {
    await ctx.mailer.send(email, subject, body, code);
  } catch (e) {
    ctx.log(`[mail] sending to ${email} failed: ${(e as Error).message}`);
    throw new HttpError(502, 'Не удалось отправить письмо. Попробуйте позже');
  }
}

function userByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

function emitUserUpdated(ctx: Ctx, user: UserRow) {
  ctx.io.to(userRoom(user.id)).emit('user:updated', { user: userRecord(ctx, user, true) });
  const others = contactIds(ctx, user.id);
  if (others.length)
    ctx.io
      .to(others.map(userRoom))
      .except(userRoom(user.id))
      .emit('user:updated', { user: userRecord(ctx, user) });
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
    if (ctx.db.prepare('SELECT 1 FROM users WHERE nickname = ?').get(nickname)) {
      throw new HttpError(409, 'Этот никнейм уже занят');
    }
    const code = issueCode(ctx, 'register', email, true);
    const hash = await hashPassword(password);
    ctx.db
      .prepare(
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
    const pending = ctx.db.prepare('SELECT * FROM pending_registrations WHERE email = ?').get(email) as
      | { password_hash: string; nickname: string; display_name: string }
      | undefined;
    if (!pending) {
      if (userByEmail(ctx, email)) throw badRequest('Email уже подтверждён, войдите');
      throw badRequest('Неверный код');
    }
    consumeCode(ctx, 'register', email, b.code);
    const user = ctx.db.transaction(() => {
      if (userByEmail(ctx, email)) throw new HttpError(409, 'Этот email уже зарегистрирован');
      if (ctx.db.prepare('SELECT 1 FROM users WHERE nickname = ?').get(pending.nickname)) {
        throw new HttpError(409, 'Этот никнейм уже занят, зарегистрируйтесь с другим');
      }
      const color = AVATAR_COLORS[crypto.randomInt(0, AVATAR_COLORS.length)];
      const info = ctx.db
        .prepare(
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
      ctx.db.prepare('DELETE FROM pending_registrations WHERE email = ?').run(email);
      return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
    })();
    return { token: createSession(ctx, user.id), user: userRecord(ctx, user, true) };
  });

  app.post('/api/register/resend', async (req) => {
    const email = emailOf(bodyObject(req.body));
    if (!ctx.db.prepare('SELECT 1 FROM pending_registrations WHERE email = ?').get(email)) {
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
      const pending = ctx.db
        .prepare('SELECT password_hash FROM pending_registrations WHERE email = ?')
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
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // A reset usually means the old password leaked: sign out everywhere.
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    return { token: createSession(ctx, user.id), user: userRecord(ctx, user, true) };
  });

  app.get('/api/me', async (req) => ({ user: userRecord(ctx, requireAuth(ctx, req), true) }));

  app.get('/api/me/qr-token', async (req) => ({ token: requireAuth(ctx, req).qr_token }));

  const pictureRoute = (path: string, field: string, column: 'avatar_url' | 'chat_bg_url') =>
    app.post(path, async (req) => {
      const me = requireAuth(ctx, req);
      const up = await receiveUpload(ctx, req, field, 'image');
      try {
        keepUpload(ctx, up, me.id);
        ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(up.url, me.id);
      } catch (e) {
        discardUpload(up);
        throw e;
      }
      removeMedia(ctx, me[column]);
      const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow;
      emitUserUpdated(ctx, user);
      return { user: userRecord(ctx, user, true) };
    });
  pictureRoute('/api/me/avatar', 'avatar', 'avatar_url');
  pictureRoute('/api/me/chat-bg', 'background', 'chat_bg_url');
}

export { emitUserUpdated };
