// HTTP under misuse: bodies and headers that trickle in are cut after their
// time-out while an honest slow upload of the largest file goes through, one
// client address holds a bounded number of connections, JSON bodies are small
// and cheap to read, and a signal keeps room for a whole description.
import { spawn } from 'child_process';
import http from 'http';
import net from 'net';
import { DESCRIPTION_MAX_BYTES, JSON_BODY_MAX_BYTES, UPLOAD_MAX_BYTES } from '@norvak/contract';
import type { Service } from '../../src/index';
import { type TestUser, call, cleanup, makeUser, ok, sleep, start } from '../helpers';

jest.setTimeout(60_000);
afterAll(cleanup);

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** Eight connections posting BODY to TARGET one request after another, each answer's status on a line. */
const POSTERS = `
const http = require('http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
const post = () => {
  const req = http.request(process.env.TARGET, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => { process.stdout.write(res.statusCode + '\\n'); post(); });
  });
  req.on('error', (e) => process.stdout.write(e.message + '\\n'));
  req.end(process.env.BODY);
};
for (let i = 0; i < 8; i++) post();
`;

/** A raw connection to the service, from `localAddress` when given. */
function rawConnection(svc: Service, localAddress?: string) {
  const { hostname, port } = new URL(svc.origin);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => (received += d));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected, received: () => received };
}

/** Whether a GET of /api/health from `localAddress` is answered. */
function healthFrom(svc: Service, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${svc.origin}/api/health`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

describe('time-outs', () => {
  let svc: Service;
  let a: TestUser;
  let chatId: number;
  beforeAll(async () => {
    svc = await start({ bodyTimeoutMs: 600, headersTimeoutMs: 600, requestTimeoutMs: 20_000 });
    a = await makeUser(svc, 'Анна');
    const b = await makeUser(svc, 'Борис');
    chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  });

  test('a JSON body that trickles in, or headers that never end, are cut after their time-out', async () => {
    const cases: [string, (c: ReturnType<typeof rawConnection>) => NodeJS.Timeout][] = [
      [
        'a body, a byte every 100 ms',
        (c) => {
          c.socket.write(
            'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
          );
          return setInterval(() => c.socket.write(' '), 100);
        },
      ],
      [
        'headers, a line every 100 ms',
        (c) => {
          c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
          let n = 0;
          return setInterval(() => c.socket.write(`X-Slow-${n++}: 1\r\n`), 100);
        },
      ],
    ];
    for (const [what, trickle] of cases) {
      const c = rawConnection(svc);
      await c.connected;
      const began = Date.now();
      const timer = trickle(c);
      const closedAt = await Promise.race([c.closed, sleep(5_000).then(() => null)]);
      clearInterval(timer);
      c.socket.destroy();
      expect([what, closedAt !== null]).toEqual([what, true]);
      // Cut soon after the 600 ms time-out (node looks at header time-outs a few times per time-out).
      expect([what, closedAt! - began >= 500, closedAt! - began < 2_500]).toEqual([what, true, true]);
      expect([what, c.received()]).toEqual([what, expect.stringMatching(/^HTTP\/1\.1 408 /)]);
    }
    // Requests that arrive whole are answered as ever.
    expect((await call(svc, 'GET', '/api/health')).status).toBe(200);
  });

  test('an honest upload of the largest video, slower than a JSON body may take, is stored', async () => {
    const size = UPLOAD_MAX_BYTES.video;
    const boundary = 'norvakboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="v.webm"\r\n` +
        'Content-Type: video/webm\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const began = Date.now();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        `${svc.origin}/api/chats/${chatId}/video-note`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${a.token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': head.length + size + tail.length,
          },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.write(head);
      let sent = 0;
      // A megabyte every 25 ms: about 2.5 s for the whole file, four times the body time-out.
      const next = () => {
        if (sent >= size) {
          req.end(tail);
          return;
        }
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        req.write(n === chunk.length ? chunk : chunk.subarray(0, n));
        setTimeout(next, 25);
      };
      next();
    });
    expect(Date.now() - began).toBeGreaterThan(2_000);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).message).toMatchObject({ type: 'video_note' });
  });

  test('an upload is held to the request time-out', async () => {
    const quick = await start({ bodyTimeoutMs: 300, headersTimeoutMs: 300, requestTimeoutMs: 1_000 });
    const u = await makeUser(quick, 'Вера');
    const c = rawConnection(quick);
    await c.connected;
    c.socket.write(
      `POST /api/me/avatar HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
    );
    const timer = setInterval(() => c.socket.write('x'), 100);
    const began = Date.now();
    const closedAt = await Promise.race([c.closed, sleep(5_000).then(() => null)]);
    clearInterval(timer);
    c.socket.destroy();
    expect(closedAt).not.toBeNull();
    expect(closedAt! - began).toBeGreaterThanOrEqual(900);
    expect(closedAt! - began).toBeLessThan(2_500);
  });
});

describe('connections per client address', () => {
  test('past the cap a new connection is closed at once; another address, and a trusted proxy, get in', async () => {
    const cases: [string, Parameters<typeof start>[0], boolean][] = [
      ['an untrusted client', { connectionsPerAddress: 4 }, true],
      ['the trusted proxy', { connectionsPerAddress: 4, trustProxy: '127.0.0.1' }, false],
    ];
    for (const [who, options, capped] of cases) {
      const svc = await start(options);
      const held = Array.from({ length: 4 }, () => rawConnection(svc, '127.0.0.1'));
      await Promise.all(held.map((c) => c.connected));
      await sleep(50);
      const over = rawConnection(svc, '127.0.0.1');
      const shut = await Promise.race([over.closed.then(() => true), sleep(500).then(() => false)]);
      expect([who, shut]).toEqual([who, capped]);
      expect([who, await healthFrom(svc, '127.0.0.1')]).toEqual([who, !capped]);
      // Another client address is counted on its own.
      expect([who, await healthFrom(svc, '127.0.0.2')]).toEqual([who, true]);
      // A held connection that closes makes room again.
      held[0].socket.destroy();
      await held[0].closed;
      await sleep(50);
      expect([who, await healthFrom(svc, '127.0.0.1')]).toEqual([who, true]);
      for (const c of [...held, over]) c.socket.destroy();
      await svc.stop();
    }
  });
});

describe('JSON bodies', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start();
  });

  test('a body past 64 KB is refused with 413; a signal still carries a 64 KB description', async () => {
    const a = await makeUser(svc, 'Гена');
    const b = await makeUser(svc, 'Дина');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    // Both have written, so either may call the other.
    for (const u of [a, b])
      await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, u.token);
    const padded = (bytes: number) => ({ content: 'x', pad: 'я'.repeat(Math.ceil(bytes / 2)) });
    const over = await call(svc, 'POST', `/api/chats/${chat.id}/messages`, padded(65 * 1024), a.token);
    expect([over.status, over.body]).toEqual([413, { error: 'Слишком большой запрос' }]);
    const under = await call(svc, 'POST', `/api/chats/${chat.id}/messages`, padded(60 * 1024), a.token);
    expect(under.status).toBe(200);

    // An offer whose payload is exactly as large as a description may be.
    const callId = `call_${Date.now()}_${a.user.id}`;
    const wrap = JSON.stringify({ offer: '', chatId: chat.id });
    const payload = { offer: 'v'.repeat(DESCRIPTION_MAX_BYTES - wrap.length), chatId: chat.id };
    expect(Buffer.byteLength(JSON.stringify(payload))).toBe(DESCRIPTION_MAX_BYTES);
    const body = { type: 'offer', callId, toUserId: b.user.id, payload };
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(JSON_BODY_MAX_BYTES);
    expect((await call(svc, 'POST', '/api/signal', body, a.token)).status).toBe(200);
    const polled = await ok(svc, 'GET', '/api/signal/poll?quick=1', undefined, b.token);
    expect(polled.map((r: { payload: { offer: string } }) => r.payload.offer.length)).toEqual([
      payload.offer.length,
    ]);
    // One byte more is refused as too large, as ever.
    const larger = { ...body, callId: `${callId}_2`, payload: { ...payload, offer: `${payload.offer}v` } };
    expect((await call(svc, 'POST', '/api/signal', larger, a.token)).status).toBe(413);
  });

  test('8 connections posting 64 KB bodies leave /api/health quick', async () => {
    const timeHealth = async (n: number) => {
      const took: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        expect((await call(svc, 'GET', '/api/health')).status).toBe(200);
        took.push(performance.now() - t0);
      }
      return took;
    };
    await timeHealth(10);
    const quiet = await timeHealth(30);
    // Deep in keys and values, as cheap to send as it is costly to read with a reviver.
    const items = Array.from({ length: 5_000 }, (_, i) => i % 10);
    const refused = { email: 'not-an-email', password: 'secret1', nickname: 'abc', displayName: 'x' };
    const text = JSON.stringify({ ...refused, list: items, pad: '' });
    const body = text.replace('"pad":""', `"pad":"${'a'.repeat(JSON_BODY_MAX_BYTES - text.length - 10)}"`);
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(JSON_BODY_MAX_BYTES);
    // The posters run in a process of their own, so that only the service's work is timed.
    const posters = spawn(process.execPath, ['-e', POSTERS], {
      env: { ...process.env, TARGET: `${svc.origin}/api/register`, BODY: body },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let report = '';
    posters.stdout.on('data', (d) => (report += d));
    const answered = () => report.split('\n').filter((l) => l === '400').length;
    while (answered() < 50) await sleep(20);
    const busy = await timeHealth(30);
    posters.kill();
    await new Promise((r) => posters.once('exit', r));
    expect(report.split('\n').filter((l) => l && l !== '400')).toEqual([]);
    // Each waits only for the bodies that came before it, a few milliseconds each (a 1 MB body
    // read with a reviver held the loop 100 ms, and health answered in 700 ms); the margin is
    // for a machine busy with other work.
    expect(median(busy)).toBeLessThan(median(quiet) + 100);
    expect(Math.max(...busy)).toBeLessThan(500);
  });
});
