// The rules every HTTP answer follows: JSON bodies without prototype keys,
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

/** `webIndex`: the web export's index.html; page paths fall back to it when it is served. */
export function httpRules(
  app: FastifyInstance,
  opts: { hasWeb: boolean; webIndex?: string | null; log: (line: string) => void },
) {
  // An empty body reads as no body.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_MAX_BYTES },
    (_req, body, done) => {
      const s = typeof body === 'string' ? body : body.toString('utf8');
      if (!s.trim()) return done(null, undefined);
      try {
        done(
          null,
          JSON.parse(s, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v)),
        );
      } catch {
        done(badRequest('Некорректный JSON'), undefined);
      }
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
