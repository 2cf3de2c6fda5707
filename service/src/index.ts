import fs from 'fs';
import os from 'os';
import path from 'path';
import Fastify, { type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { type Ctx, type Dirs } from './context';
import { openDatabase } from './db';
import { HttpError, badRequest } from './errors';
import { type Mail, createMailer } from './mail';
import { UPLOAD_NAME_RE, sendFile } from './media';
import { Presence } from './presence';
import { announcePresence } from './presenceEvents';
import { attachRealtime, createIo } from './realtime';
import { accountRoutes } from './routes/account';
import { chatRoutes } from './routes/chats';
import { musicRoutes } from './routes/music';
import { peopleRoutes } from './routes/people';
import { SignalStore, signalRoutes } from './signal';

export type { Mail };

export type ServiceOptions = {
  port?: number;
  host?: string;
  /** SQLite file, uploads/, outbox/, downloads/; a temporary directory (removed on stop) when absent. */
  dataDir?: string;
  /** The app's web export, served at "/" with a fallback to index.html. */
  webDir?: string;
  signalHoldMs?: number;
  smtpUrl?: string;
  mailFrom?: string;
  /** Milliseconds since 1970; tests move it to expire codes. */
  now?: () => number;
  log?: (line: string) => void;
};

export type Service = {
  origin: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  outbox(): Mail[];
};

const JSON_LIMIT = 1024 * 1024;

// Routes under these prefixes never fall back to the web app.
const NO_FALLBACK = ['/api/', '/uploads/', '/downloads/', '/socket.io/'];

const DOWNLOAD_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)*$/;
const DOWNLOAD_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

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

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const temporary = !options.dataDir;
  const dataDir = path.resolve(options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-service-')));
  const dirs: Dirs = {
    data: dataDir,
    uploads: path.join(dataDir, 'uploads'),
    downloads: path.join(dataDir, 'downloads'),
    outbox: path.join(dataDir, 'outbox'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  const db = openDatabase(path.join(dataDir, 'norvak.db'));
  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, forceCloseConnections: true });
  const io = createIo(app.server);
  const ctx: Ctx = {
    db,
    now,
    dirs,
    io,
    log,
    presence: new Presence(now),
    signalHoldMs: options.signalHoldMs ?? 25_000,
    mailer: createMailer({
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? 'Norvak <no-reply@localhost>',
      outboxDir: dirs.outbox,
      log,
    }),
  };
  const signals = new SignalStore(now);

  // JSON without the prototype keys; an empty body reads as no body.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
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
  await app.register(multipart, { throwFileSizeLimit: false });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const known = clientError(err as FastifyError);
    if (known) return reply.code(known.status).send({ error: known.message });
    log(`[service] ${req.method} ${req.url}: ${(err as Error).stack ?? err}`);
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });

  const webIndex = options.webDir ? path.join(path.resolve(options.webDir), 'index.html') : null;
  const hasWeb = !!webIndex && fs.existsSync(webIndex);

  app.setNotFoundHandler((req, reply) => {
    const urlPath = (req.url.split('?')[0] || '/').replace(/\/{2,}/g, '/');
    const last = urlPath.split('/').pop() ?? '';
    const spa =
      hasWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !NO_FALLBACK.some((p) => urlPath.startsWith(p)) &&
      !last.includes('.');
    if (spa)
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html');
    return reply.code(404).send({ error: 'Не найдено' });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/api/health', async () => ({ ok: true }));
  accountRoutes(app, ctx);
  chatRoutes(app, ctx);
  peopleRoutes(app, ctx);
  musicRoutes(app, ctx);
  signalRoutes(app, ctx, signals);

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    if (typeof name !== 'string' || !UPLOAD_NAME_RE.test(name))
      return reply.code(404).send({ error: 'Не найдено' });
    const row = db.prepare('SELECT content_type FROM media WHERE name = ?').get(name) as
      | { content_type: string }
      | undefined;
    if (!row) return reply.code(404).send({ error: 'Не найдено' });
    return sendFile(req, reply, path.join(dirs.uploads, name), row.content_type);
  });

  app.get('/downloads/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    if (typeof name !== 'string' || !DOWNLOAD_NAME_RE.test(name))
      return reply.code(404).send({ error: 'Не найдено' });
    const file = path.join(dirs.downloads, name);
    if (path.dirname(file) !== dirs.downloads) return reply.code(404).send({ error: 'Не найдено' });
    const ext = path.extname(name).toLowerCase();
    if (ext === '.json') reply.header('Cache-Control', 'no-cache');
    return sendFile(req, reply, file, DOWNLOAD_TYPES[ext] ?? 'application/octet-stream');
  });

  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: path.dirname(webIndex!),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      decorateReply: true,
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Norvak service is running. Build the web app to use it here.'),
    );
  }

  attachRealtime(ctx);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // Presence pings run out without any request arriving.
  const sweep = setInterval(() => {
    try {
      for (const userId of ctx.presence.sweep()) announcePresence(ctx, userId);
    } catch (e) {
      log(`[service] presence sweep: ${(e as Error).message}`);
    }
  }, 5_000);
  (sweep as { unref?: () => void }).unref?.();

  let stopping: Promise<void> | null = null;
  const stop = () => {
    if (!stopping) {
      stopping = (async () => {
        clearInterval(sweep);
        signals.close();
        io.disconnectSockets(true);
        io.engine.close();
        await app.close();
        ctx.mailer.close();
        db.close();
        if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
    }
    return stopping;
  };

  return { origin, port, dataDir, stop, outbox: () => ctx.mailer.outbox() };
}
