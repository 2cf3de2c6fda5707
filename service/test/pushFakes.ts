// Loopback fakes of the two push providers' HTTP APIs: the relay's send and
// receipt API, and FCM's OAuth token endpoint with its v1 send API. Each
// records what it was sent and answers from a script, or with success.
import crypto from 'crypto';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

export type Seen = { path: string; body: any; headers: http.IncomingHttpHeaders; at: number }; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Answer =
  | { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number }
  | 'hang';
type Script = (req: Seen) => Answer | undefined;

export type FakeProvider = {
  url: string;
  seen: Seen[];
  /** Answers the next requests of a path in this order, before the defaults. */
  queue(pathEnd: string, ...answers: Answer[]): void;
  /** Replaces the default answer of a path. */
  script: (fn: Script) => void;
  /** Resolves when `n` requests whose path ends with `pathEnd` have arrived. */
  waitFor(pathEnd: string, n: number, timeoutMs?: number): Promise<Seen[]>;
  close(): Promise<void>;
};

async function fakeServer(defaults: Script): Promise<FakeProvider> {
  const seen: Seen[] = [];
  const queued: { pathEnd: string; answer: Answer }[] = [];
  let custom: Script | null = null;
  const waiters: { check: () => boolean }[] = [];
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // a form body stays text
      }
      const s: Seen = { path: req.url ?? '', body, headers: req.headers, at: Date.now() };
      seen.push(s);
      const qi = queued.findIndex((q) => s.path.endsWith(q.pathEnd));
      const answer = (qi >= 0 ? queued.splice(qi, 1)[0].answer : undefined) ??
        custom?.(s) ??
        defaults(s) ?? { status: 404, body: {} };
      for (const w of [...waiters]) w.check();
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      const reply = () => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
        res.end(JSON.stringify(answer.body ?? {}));
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    queue: (pathEnd, ...answers) => queued.push(...answers.map((answer) => ({ pathEnd, answer }))),
    script: (fn) => {
      custom = fn;
    },
    waitFor(pathEnd, n, timeoutMs = 8000) {
      const mine = () => seen.filter((s) => s.path.endsWith(pathEnd));
      return new Promise((resolve, reject) => {
        const w = {
          check: () => {
            if (mine().length < n) return false;
            waiters.splice(waiters.indexOf(w), 1);
            clearTimeout(timer);
            resolve(mine());
            return true;
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`${n} requests to ${pathEnd} expected, ${mine().length} came`));
        }, timeoutMs);
        waiters.push(w);
        w.check();
      });
    },
    async close() {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The relay: every message gets an "ok" ticket, every receipt is not ready yet. */
export async function fakeRelay(): Promise<FakeProvider> {
  let ticket = 0;
  return fakeServer((s) => {
    if (s.path.endsWith('/send')) {
      const list = Array.isArray(s.body) ? s.body : [];
      return { status: 200, body: { data: list.map(() => ({ status: 'ok', id: `ticket-${++ticket}` })) } };
    }
    if (s.path.endsWith('/getReceipts')) return { status: 200, body: { data: {} } };
    return undefined;
  });
}

export type FakeFcm = FakeProvider & { accountFile: string; projectId: string };

/**
 * FCM: a token endpoint that checks the signed assertion against the
 * account's public key, and a send API that wants the token it issued.
 */
export async function fakeFcm(): Promise<FakeFcm> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'norvak-test';
  const clientEmail = 'pusher@norvak-test.iam.example';
  const accessToken = `at-${crypto.randomBytes(8).toString('hex')}`;
  const fake = await fakeServer((s) => {
    if (s.path === '/token') {
      const form = new URLSearchParams(String(s.body));
      const [h, c, sig] = (form.get('assertion') ?? '').split('.');
      const valid =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        !!sig &&
        crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, 'base64url'));
      const claims = valid ? JSON.parse(Buffer.from(c, 'base64url').toString()) : null;
      if (!claims || claims.iss !== clientEmail || !String(claims.scope).includes('firebase.messaging'))
        return { status: 400, body: { error: 'invalid_grant' } };
      return { status: 200, body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' } };
    }
    if (s.path === `/v1/projects/${projectId}/messages:send`) {
      if (s.headers.authorization !== `Bearer ${accessToken}`) return { status: 401, body: { error: {} } };
      return { status: 200, body: { name: `projects/${projectId}/messages/1` } };
    }
    return undefined;
  });
  const accountFile = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-fcm-')),
    'service-account.json',
  );
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fake.url}/token`,
    }),
  );
  return { ...fake, accountFile, projectId };
}

/** The sends a fake received, flattened to single messages (the relay batches them). */
export const sentMessages = (p: FakeProvider, pathEnd = '/send') =>
  p.seen.filter((s) => s.path.endsWith(pathEnd)).flatMap((s) => (Array.isArray(s.body) ? s.body : [s.body]));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
