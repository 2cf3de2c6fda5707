/*
 * Starts one service over a temporary web directory and checks the bytes and headers it sends:
 * compression, cache lifetimes, security headers and HEAD answers. The files are written before
 * the service starts, and the tests share both, so a file that one test adds stays there for the
 * tests after it. Requests go through a plain http helper that hands back the body as it came,
 * still compressed. The two tables at the end need no service: they call the encoding and cache
 * functions directly.
 */
import fs from 'fs';
import http from 'http';
import path from 'path';
import zlib from 'zlib';
import { type Service } from '../src/index';
import { cacheControlFor, pickEncoding } from '../src/http/webApp';
import { PNG, cleanup, makeUser, start, tempDir, upload } from './helpers';

// Raw answers: fetch would undo the compression the tests look at.
function get(svc: Service, p: string, headers: Record<string, string> = {}, method = 'GET') {
  // An HTTP error status resolves like any other answer, so a test can check for a 404; the
  // promise rejects when the request itself emits an error.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .request(svc.origin + p, { headers, method }, (res) => {
          // Chunks stay Buffers until they are joined: turning compressed bytes into strings on
          // the way would corrupt them.
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
        })
        .on('error', reject)
        .end();
    },
  );
}

const web = tempDir('norvak-web-');
/**
 * The name carries 32 hex digits before its extension. The tests expect that to earn the one-year
 * lifetime, where favicon.ico gets an hour.
 */
const SCRIPT = 'index-d71093579aebf3904d1039efac7d9dda.js';
/**
 * Six two-byte letters and a space make 13 bytes, 4000 times over, plus 16 for the call around
 * them: 52,016 bytes of very repetitive text.
 */
const script = `console.log(${JSON.stringify('Норвак '.repeat(4000))});`;
let svc: Service;

beforeAll(async () => {
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Norvak</title><div id="root"></div>');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', SCRIPT), script);
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.alloc(1200, 1));
  // There is no secret.txt beside it, so this is a .br file without an original; about.txt.br,
  // written later, is the case with one.
  fs.writeFileSync(path.join(web, 'secret.txt.br'), 'not for download');
  svc = await start({ webDir: web });
});
afterAll(async () => {
  await cleanup();
  fs.rmSync(web, { recursive: true, force: true });
});

test('a content-hashed script goes out brotli- or gzip-compressed and is kept for a year', async () => {
  const url = `/_expo/static/js/web/${SCRIPT}`;
  // Brotli is named last here and still expected, so the order of the header does not decide.
  const br = await get(svc, url, { 'Accept-Encoding': 'gzip, deflate, br' });
  expect(br.status).toBe(200);
  expect(br.headers['content-encoding']).toBe('br');
  expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(br.headers['content-type']).toBe('application/javascript; charset=utf-8');
  expect(br.headers.vary).toContain('Accept-Encoding');
  // The length has to count the compressed bytes that travel, not those of the file on disk.
  expect(Number(br.headers['content-length'])).toBe(br.body.length);
  // A tenth of the script is about 5,200 bytes.
  expect(br.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
  expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);

  // A weight of zero refuses an encoding, so br must be passed over although it is named.
  const gz = await get(svc, url, { 'Accept-Encoding': 'gzip, br;q=0' });
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(zlib.gunzipSync(gz.body).toString()).toBe(script);

  // Node's http client adds no Accept-Encoding of its own, so this request asks for no
  // compression.
  const plain = await get(svc, url);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(script);
});

test('a compressed copy made at export time is served in its place, and never by its own name', async () => {
  const file = path.join(web, 'about.txt');
  fs.writeFileSync(file, 'x'.repeat(2000));
  // The copy deliberately differs from its original: y's in the body show that the copy was sent,
  // while a service compressing about.txt itself would return x's.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(Buffer.from('y'.repeat(2000))));
  const r = await get(svc, '/about.txt', { 'Accept-Encoding': 'br' });
  expect(zlib.brotliDecompressSync(r.body).toString()).toBe('y'.repeat(2000));
  expect((await get(svc, '/about.txt.br')).status).toBe(404);
  expect((await get(svc, '/secret.txt.br')).status).toBe(404);
});

test('the page is revalidated on every start, the favicon is served, and every answer carries the security headers', async () => {
  // The last two paths match no file in the web directory and still get the page with status 200.
  for (const p of ['/', '/chat/5', '/join?join=ABCD1234']) {
    const r = await get(svc, p);
    // The path is part of the compared array so that a failure names the request it came from.
    expect([p, r.status, r.headers['cache-control']]).toEqual([p, 200, 'no-cache']);
    expect(r.body.toString()).toContain('<title>Norvak</title>');
  }
  const icon = await get(svc, '/favicon.ico');
  expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/x-icon']);

  // These cover different kinds of answer: the page, two API paths, a missing file and a static
  // file.
  for (const p of ['/', '/api/health', '/api/nothing', '/missing.js', '/favicon.ico']) {
    const r = await get(svc, p);
    const csp = String(r.headers['content-security-policy']);
    expect([p, r.headers['referrer-policy'], r.headers['x-content-type-options']]).toEqual([
      p,
      'no-referrer',
      'nosniff',
    ]);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "img-src 'self' blob: data:",
      "media-src 'self' blob: data:",
    ]) {
      expect(csp).toContain(part);
    }
    // The [^;]* keeps the match within one directive, so the WebSocket source with the service's
    // own port must belong to connect-src.
    expect(csp).toMatch(new RegExp(`connect-src 'self'[^;]* ws://127\\.0\\.0\\.1:${svc.port}`));
  }
  // A made-up Host header adds no source to the policy.
  const odd = await get(svc, '/', { Host: 'evil.test; script-src *' });
  // The Host value holds a semicolon and a directive; copied into the policy as it stands, it
  // would begin a second script-src there.
  expect(String(odd.headers['content-security-policy'])).not.toContain('evil');
});

test('HEAD answers the headers GET answers, with no body', async () => {
  const u = await makeUser(svc, 'Голова');
  const avatar = await upload(svc, '/api/me/avatar', u.token, {
    avatar: { data: PNG, name: 'a.png', type: 'image/png' },
  });
  // writeFileSync makes no directories, so this relies on the started service having a downloads
  // directory already.
  fs.writeFileSync(path.join(svc.dataDir, 'downloads', 'update.json'), JSON.stringify({ version: '9.9.9' }));
  const cases: [string, Record<string, string>][] = [
    ['/', {}],
    ['/', { 'Accept-Encoding': 'br' }],
    ['/chat/5', {}],
    [`/_expo/static/js/web/${SCRIPT}`, { 'Accept-Encoding': 'gzip' }],
    ['/favicon.ico', {}],
    ['/api/health', {}],
    ['/api/openapi.json', {}],
    [avatar.body.user.avatarUrl, {}],
    [avatar.body.user.avatarUrl, { Range: 'bytes=2-9' }],
    ['/downloads/update.json', {}],
    ['/missing.js', {}],
  ];
  // Date is left out because the two requests may fall into different seconds.
  const comparable = (h: http.IncomingHttpHeaders) => {
    const { date: _date, ...rest } = h;
    return rest;
  };
  for (const [p, headers] of cases) {
    const g = await get(svc, p, headers);
    const h = await get(svc, p, headers, 'HEAD');
    expect([p, h.status, comparable(h.headers)]).toEqual([p, g.status, comparable(g.headers)]);
    // GET's Content-Length is checked against its real body; as the headers were just found equal,
    // HEAD announces that same length while sending nothing.
    expect([p, h.body.length, Number(g.headers['content-length']) === g.body.length]).toEqual([p, 0, true]);
  }
});

test('paths that leave the web directory are refused', async () => {
  fs.writeFileSync(path.join(path.dirname(web), 'outside.txt'), 'outside');
  for (const p of ['/../outside.txt', '/%2e%2e/outside.txt', '/_expo/%2e%2e/%2e%2e/outside.txt', '/%00']) {
    const r = await get(svc, p);
    expect([p, r.body.toString().includes('outside')]).toEqual([p, false]);
  }
});

// Null means the answer goes out uncompressed. A bare * accepts anything and gets br, while an
// empty header gets null.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', null],
  ['*', 'br'],
  ['', null],
])('accepted encodings %j pick %j', (header, expected) => {
  expect(pickEncoding(header)).toBe(expected);
});

test.each([
  ['index.html', 'no-cache'],
  ['sw.js', 'no-cache'],
  ['manifest.webmanifest', 'no-cache'],
  [SCRIPT, 'public, max-age=31536000, immutable'],
  ['ring.a44cd6e50354a294b9fcda419c9bc8f3.wav', 'public, max-age=31536000, immutable'],
  ['clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', 'public, max-age=31536000, immutable'],
  ['favicon.ico', 'public, max-age=3600'],
])('%s is cached as %j', (file, expected) => {
  expect(cacheControlFor(file)).toBe(expected);
});
