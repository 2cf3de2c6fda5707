// The service in one process: startService builds the context, the HTTP
// rules, the public and the signed-in route scopes, static files and the
// socket channel on one port, and hands back how to reach and stop it.
import fs from 'fs';
import os from 'os';
import path from 'path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { Adapter } from 'socket.io-adapter';
import { sweepSessions } from './data/sessions';
import { signInScope } from './http/auth';
import type { Ctx, Dirs } from './context';
import { JSON_BODY_MAX_BYTES, UPLOAD_QUOTA_DEFAULT_BYTES } from '@norvak/contract';
import { capConnectionsPerAddress, trustedPeers } from './http/clientAddress';
import { httpRules } from './http/rules';
import { openLiveState } from './live/liveState';
import { type Mail, createMailer } from './mail';
import { announcePresence } from './domain/presenceEvents';
import { attachRealtime, createIo } from './http/realtime';
import { accountRoutes } from './http/routes/account';
import { assetLinkRoutes } from './http/routes/assetLinks';
import { chatRoutes } from './http/routes/chats';
import { fileRoutes } from './http/routes/files';
import { mediaRoutes } from './http/routes/media';
import { musicRoutes } from './http/routes/music';
import { peopleRoutes } from './http/routes/people';
import { searchRoutes } from './http/routes/search';
import { profileRoutes } from './http/routes/profile';
import { serviceInfoRoutes } from './http/routes/serviceInfo';
import { pushCallSignal, startPush } from './push/push';
import type { PushSettings } from './push/types';
import { sessionRoutes } from './http/routes/sessions';
import { signalBeaconRoute, signalRoutes } from './http/routes/signal';
import { openStorage } from './storage';
import { webAppRoutes } from './http/webApp';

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
  /** Bytes of uploads each user may keep; 1 GiB when absent. */
  uploadQuotaBytes?: number;
  /** Milliseconds since 1970; tests move it to expire codes. */
  now?: () => number;
  log?: (line: string) => void;
  /** Push providers and the privacy of pushes; without a provider nothing is pushed. */
  push?: PushSettings;
  /** PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this node keeps; 10 when absent. */
  databasePoolSize?: number;
  /** Redis shared by every node for rooms, presence, calls and limits; in-process when absent. */
  redisUrl?: string;
  /** This node's name in logs, shared keys and the `X-Norvak-Node` answer header (proxies keep clients on it); `${hostname}:${pid}` in keys when absent. */
  nodeId?: string;
  /** The start of every Redis key and channel of this service ("norvak:"); services sharing one Redis differ in it. */
  redisPrefix?: string;
  /** Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges, comma-separated). */
  trustProxy?: string;
  /** Open connections one client address may hold (trusted proxies are not counted); 256 when absent, 0 for no cap. */
  connectionsPerAddress?: number;
  /** How long a request's headers may take to arrive; 20 s when absent. */
  headersTimeoutMs?: number;
  /** How long a body other than an upload may take to arrive after its headers; 30 s when absent. */
  bodyTimeoutMs?: number;
  /** How long a whole request, an upload's body included, may take to arrive; 15 min when absent. */
  requestTimeoutMs?: number;
  /** A connection with nothing sent either way for this long is closed; 2 min when absent. */
  idleTimeoutMs?: number;
};

/** Settings of the HTTP server against clients that hold connections without finishing what they send. */
export const CONNECTION_DEFAULTS = {
  connectionsPerAddress: 256,
  headersTimeoutMs: 20_000,
  bodyTimeoutMs: 30_000,
  // The largest upload (a 100 MB video) at about 1 Mbit/s.
  requestTimeoutMs: 15 * 60_000,
  idleTimeoutMs: 120_000,
} as const;

/** Fastify's trustProxy from a comma-separated list; nothing is trusted without one. */
export function trustedProxies(list: string | undefined): string[] | false {
  const items = (list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : false;
}

/** The connection settings given, without those left undefined (which keep their defaults). */
function definedOnly(options: ServiceOptions): Partial<Record<keyof typeof CONNECTION_DEFAULTS, number>> {
  const out: Partial<Record<keyof typeof CONNECTION_DEFAULTS, number>> = {};
  for (const key of Object.keys(CONNECTION_DEFAULTS) as (keyof typeof CONNECTION_DEFAULTS)[]) {
    const value = options[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export type Service = {
  origin: string;
  port: number;
  dataDir: string;
  /** Every route registered, as "METHOD /path" (the HEAD twins of GET routes among them). */
  routes: readonly string[];
  stop(): Promise<void>;
  outbox(): Mail[];
};

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const temporary = !options.dataDir;
  const dataDir = path.resolve(options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-service-')));
  const dirs: Dirs = {
    data: dataDir,
    uploads: path.join(dataDir, 'uploads'),
    downloads: path.join(dataDir, 'downloads'),
    outbox: path.join(dataDir, 'outbox'),
  };
  // Password and session hashes, live codes in the outbox and everyone's
  // media: readable by the service's own user only.
  for (const d of Object.values(dirs)) {
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    fs.chmodSync(d, 0o700);
  }
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  const dbFile = path.join(dataDir, 'norvak.db');
  const db = await openStorage({
    file: dbFile,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    log,
  });
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const limits = { ...CONNECTION_DEFAULTS, ...definedOnly(options) };
  const signalHoldMs = options.signalHoldMs ?? 25_000;
  const proxies = trustedProxies(options.trustProxy);
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_MAX_BYTES,
    forceCloseConnections: true,
    trustProxy: proxies,
    // Node checks the header and request time-outs this often.
    http: { connectionsCheckingInterval: Math.max(50, Math.min(limits.headersTimeoutMs, 30_000) / 4) },
    requestTimeout: limits.requestTimeoutMs,
    // A held signal poll sends nothing until it answers.
    connectionTimeout: Math.max(limits.idleTimeoutMs, signalHoldMs + 30_000),
  });
  app.server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, trustedPeers(proxies || []));

  const io = createIo(app.server);
  if (options.nodeId) {
    // Every answer names the node, Socket.IO's own included, so a proxy can keep
    // a connection's requests on the node that holds it.
    const nodeId = options.nodeId;
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('X-Norvak-Node', nodeId);
    });
    io.engine.on('headers', (headers: Record<string, string>) => {
      headers['X-Norvak-Node'] = nodeId;
    });
  }
  const live = await openLiveState({
    redisUrl: options.redisUrl,
    redisPrefix: options.redisPrefix,
    nodeId: options.nodeId,
    io,
    now,
    log,
  });
  const ctx: Ctx = {
    db,
    now,
    dirs,
    io,
    log,
    presence: live.presence,
    sharedLive: !!options.redisUrl,
    signalHoldMs,
    uploadQuotaBytes: options.uploadQuotaBytes ?? UPLOAD_QUOTA_DEFAULT_BYTES,
    mailer: createMailer({
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? 'Norvak <no-reply@localhost>',
      outboxDir: dirs.outbox,
      log,
    }),
    kept: {},
  };
  const signals = live.signals;

  const webIndex = options.webDir ? path.join(path.resolve(options.webDir), 'index.html') : null;
  const hasWeb = !!webIndex && fs.existsSync(webIndex);

  const routes: string[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push(`${method} ${r.url}`);
  });
  httpRules(app, { hasWeb, webIndex: hasWeb ? webIndex : null, bodyTimeoutMs: limits.bodyTimeoutMs, log });
  await app.register(multipart, { throwFileSizeLimit: false });

  // Both stores answer within a few seconds (a client waiting on a lost
  // connection would otherwise hold the check forever).
  const readiness = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within 3 s')), 3_000);
      Promise.all([db.ping(), live.ping()]).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  serviceInfoRoutes(app, { ready: readiness, nodeId: options.nodeId, log });
  accountRoutes(app, ctx);
  fileRoutes(app, ctx);
  assetLinkRoutes(app, process.env, log);
  signalBeaconRoute(app, ctx, signals);
  // Everything else under /api/ wants a signed-in user.
  await app.register(async (scope) => {
    signInScope(scope, ctx);
    profileRoutes(scope, ctx);
    sessionRoutes(scope, ctx);
    chatRoutes(scope, ctx);
    mediaRoutes(scope, ctx);
    peopleRoutes(scope, ctx);
    searchRoutes(scope, ctx);
    musicRoutes(scope, ctx);
    signalRoutes(scope, ctx, signals);
  });

  webAppRoutes(app, hasWeb ? path.dirname(webIndex!) : null);

  attachRealtime(ctx);
  const push = await startPush(ctx, options.push, live.ringMarks, live.claimMarks);
  // A call the service ends itself (unanswered, or a side vanished) stops ringing on phones too.
  signals.calls.onCallEvent((e) => {
    if (e.kind === 'ended')
      void pushCallSignal(
        ctx,
        e.status === 'rejected' ? 'reject' : 'end',
        e.call.callId,
        e.byUserId,
        e.call.calleeId,
        {},
      );
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // Presence pings run out without any request arriving.
  const sweep = setInterval(() => {
    void (async () => {
      for (const userId of await ctx.presence.sweep())
        announcePresence(ctx, userId).catch((e) => log(`[service] presence sweep: ${(e as Error).message}`));
    })().catch((e) => log(`[service] presence sweep: ${(e as Error).message}`));
  }, 5_000);
  (sweep as { unref?: () => void }).unref?.();
  const sessionSweep = setInterval(() => {
    sweepSessions(ctx).catch((e) => log(`[service] session sweep: ${(e as Error).message}`));
  }, 60_000);
  (sessionSweep as { unref?: () => void }).unref?.();

  let stopping: Promise<void> | null = null;
  const stop = () => {
    if (!stopping) {
      stopping = (async () => {
        clearInterval(sweep);
        await push.stop();
        clearInterval(sessionSweep);
        signals.close();
        io.local.disconnectSockets(true);
        io.engine.close();
        await app.close();
        // This node's presence changes reach the store and the other nodes
        // before the store is let go.
        await ctx.presence.close?.();
        for (const userId of await live.leave())
          await announcePresence(ctx, userId).catch((e) =>
            log(`[service] presence at stop: ${(e as Error).message}`),
          );
        // Work still finishing (a handler, a push) has nobody left to tell:
        // its emits go to an empty in-process adapter, not a closed Redis link.
        io.adapter(Adapter);
        await live.close();
        ctx.mailer.close();
        await db.close();
        if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
    }
    return stopping;
  };

  return { origin, port, dataDir, routes, stop, outbox: () => ctx.mailer.outbox() };
}
