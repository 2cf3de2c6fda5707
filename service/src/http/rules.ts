// The rules every HTTP answer follows: JSON bodies without prototype keys
// (parsed without a reviver, which would run over every value of a large body),
// input read by the contract's schemas, refusals as `{ error }` in Russian,
// unknown routes as 404 (or the web app, for its deep links), and the headers
// that go on everything.
import type { FastifyError, FastifyInstance } from 'fastify';
import { JSON_BODY_MAX_BYTES } from '@norvak/contract';
import { HttpError, badRequest } from '../errors';
import { contractValidation } from './route';
import { securityHeaders } from './securityHeaders';
import { sendWebFile } from './webApp';

// Routes under these prefixes never fall back to the web app.
const NO_FALLBACK = ['/api/', '/uploads/', '/downloads/', '/socket.io/'];

function clientError(err: FastifyError): { status: number; message: string } | null {
  const status = err.statusCode ?? 0;
  if (status < 400 || status >= 500) return null;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'Слишком большой запрос' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Неподдерживаемый тип данных' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'Файл слишком большой' };
    default:
      return { status, message: status === 404 ? 'Не найдено' : 'Некорректный запрос' };
  }
}

const PROTOTYPE_KEYS = ['__proto__', 'constructor'];

/** Removes "__proto__" and "constructor" keys at any depth of a parsed body, without recursion. */
function dropPrototypeKeys(value: unknown) {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (!Array.isArray(v))
      for (const k of PROTOTYPE_KEYS) if (Object.hasOwn(v, k)) delete (v as Record<string, unknown>)[k];
    for (const item of Object.values(v)) stack.push(item);
  }
}

/**
 * A body other than an upload's must have arrived `ms` after its headers, or
 * it is answered 408 and its connection closed: a body that trickles in must
 * not hold a connection (uploads are held to the server's longer request time-out).
 */
function bodyDeadline(app: FastifyInstance, ms: number) {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    if (ms <= 0 || raw.complete || /^\s*multipart\//i.test(req.headers['content-type'] ?? '')) return done();
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      reply.raw.once('finish', () => raw.socket?.destroy());
      void reply.code(408).header('Connection', 'close').send({ error: 'Запрос не пришёл вовремя' });
    }, ms);
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('close', clear);
    done();
  });
}

/**
 * `webIndex`: the web export's index.html; page paths fall back to it when it is served.
 * `bodyTimeoutMs`: how long a body (not an upload) may take to arrive.
 */
export function httpRules(
  app: FastifyInstance,
  opts: { hasWeb: boolean; webIndex?: string | null; bodyTimeoutMs: number; log: (line: string) => void },
) {
  bodyDeadline(app, opts.bodyTimeoutMs);

  // An empty body reads as no body.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_MAX_BYTES },
    (_req, body, done) => {
      const s = typeof body === 'string' ? body : body.toString('utf8');
      if (!s.trim()) return done(null, undefined);
      let value: unknown;
      try {
        value = JSON.parse(s);
      } catch {
        return done(badRequest('Некорректный JSON'), undefined);
      }
      // Such a key can only be there when the text spells it out or escapes a character.
      if (s.includes('__proto__') || s.includes('constructor') || s.includes('\\u')) dropPrototypeKeys(value);
      done(null, value);
    },
  );

  contractValidation(app);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const known = clientError(err as FastifyError);
    if (known) return reply.code(known.status).send({ error: known.message });
    opts.log(`[service] ${req.method} ${req.url}: ${(err as Error).stack ?? err}`);
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  app.setNotFoundHandler((req, reply) => {
    const urlPath = (req.url.split('?')[0] || '/').replace(/\/{2,}/g, '/');
    const last = urlPath.split('/').pop() ?? '';
    const spa =
      opts.hasWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !NO_FALLBACK.some((p) => urlPath.startsWith(p)) &&
      !last.includes('.');
    if (spa && opts.webIndex) return sendWebFile(req, reply, opts.webIndex, 'no-cache');
    return reply.code(404).send({ error: 'Не найдено' });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders(req.headers.host))) reply.header(name, value);
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
