/*
 * Feeds bad input to one running service over HTTP, multipart uploads and the socket, and requires
 * refusals instead of failures. Tables of fixed cases come first and pin exact statuses;
 * fast-check then throws random data at the JSON routes and socket events. The order of the tests
 * matters: the early ones assert that the chat still holds its single message and that A has a
 * single chat, while the random ones may create messages, chats and groups. All of them use the
 * users, chat and message made in beforeAll.
 */
import http from 'http';
import fc from 'fast-check';
import { CLIENT_EVENTS, CLIENT_EVENT_NAMES } from '@norvak/contract';
import type { Service } from '../src/index';
import { MB } from '../src/http/uploads';
import {
  PNG,
  RUSSIAN,
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  settle,
  start,
  storedUploads,
  upload,
  wav,
} from './helpers';

let svc: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;
let messageId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  // This is the one message the chat should hold until the random tests run, so its id is also
  // used to check that nothing else was stored.
  messageId = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'x' }, a.token)).message.id;
});

/**
 * A refusal needs a status from 400 to 499 and an `error` string with at least one Cyrillic
 * letter, so a framework's default English message does not pass. The label is on both sides of
 * each comparison to name the failing case in the output.
 */
function expectRefusal(r: { status: number; body: Json }, label: unknown) {
  expect([label, r.status >= 400 && r.status < 500]).toEqual([label, true]);
  expect([label, typeof r.body?.error === 'string' && RUSSIAN.test(r.body.error)]).toEqual([label, true]);
}

/** A raw request, so that paths reach the server exactly as written. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string }> {
  // The origin is parsed for host and port only. The path goes to http.request untouched, whereas
  // fetch would resolve '/uploads/../norvak.db' to '/norvak.db' before sending it.
  const url = new URL(svc.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let data = '';
      // Decoding on the stream keeps a Cyrillic letter whole when its two bytes fall into
      // different chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    // No Content-Length is set, so Node sends the body in chunks and the server learns its size
    // only while reading.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

test('malformed JSON, wrong content types and oversized bodies are refused with a 4xx', async () => {
  const auth = { Authorization: `Bearer ${a.token}` };
  // Some bodies are broken JSON and some are valid JSON of the wrong shape, such as `null`, an
  // array or a bare string. Others come with a content type the route does not take. In the last
  // one each 'я' is two bytes in UTF-8, so 2 * MB letters make a body of about 4 * MB bytes.
  const cases: [string, string, Record<string, string>, string][] = [
    ['POST', '/api/login', { 'Content-Type': 'application/json' }, '{"email":'],
    ['POST', '/api/register', { 'Content-Type': 'application/json' }, '[1,2,3]'],
    ['POST', '/api/register', { 'Content-Type': 'application/json' }, 'null'],
    ['POST', `/api/chats/${chatId}/messages`, { ...auth, 'Content-Type': 'application/json' }, '"text"'],
    ['POST', `/api/chats/${chatId}/messages`, { ...auth, 'Content-Type': 'text/plain' }, 'hello'],
    ['POST', `/api/chats/${chatId}/messages`, { ...auth, 'Content-Type': 'application/xml' }, '<a/>'],
    ['POST', '/api/signal', { ...auth, 'Content-Type': 'application/json' }, '{"__proto__":{"x":1}}'],
    [
      'POST',
      `/api/chats/${chatId}/messages`,
      { ...auth, 'Content-Type': 'application/json' },
      JSON.stringify({ content: 'я'.repeat(2 * MB) }),
    ],
  ];
  for (const [method, path, headers, body] of cases) {
    const r = await raw(method, path, headers, body);
    // The refusal must itself be JSON, or the parse throws and fails the test. The label takes
    // just 30 characters of the body, which keeps the oversized one out of the output.
    expectRefusal({ status: r.status, body: JSON.parse(r.body) }, `${path} ${body.slice(0, 30)}`);
  }
});

test('wrong types, huge strings and unknown ids get a clear 4xx', async () => {
  const t = a.token;
  // The last column separates input that cannot be read, 400, from well-formed ids that name
  // nothing, 404. Ids and limits must be plain digits: '1e3', '-1' and 1.5 are refused rather than
  // converted. A repeated `limit` is refused as well, and ' x ' is too short a search although it
  // is three characters long. A QR token that looks like a path is just an unknown token, hence
  // 404.
  const cases: [string, string, unknown, number][] = [
    ['POST', '/api/register', { email: 'x@y.zz', password: 123456, nickname: 'abc', displayName: 'x' }, 400],
    [
      'POST',
      '/api/register',
      { email: 'not-an-email', password: 'secret1', nickname: 'abc', displayName: 'x' },
      400,
    ],
    [
      'POST',
      '/api/register',
      { email: 'x@y.zz', password: 'secret1', nickname: 'Ab-c', displayName: 'x' },
      400,
    ],
    [
      'POST',
      '/api/register',
      { email: 'x@y.zz', password: 'secret1', nickname: 'abc', displayName: 'x'.repeat(65) },
      400,
    ],
    ['POST', '/api/register', { email: 'x@y.zz', password: 'short', nickname: 'abc', displayName: 'x' }, 400],
    [
      'POST',
      '/api/register',
      { email: `${'a'.repeat(300)}@y.zz`, password: 'secret1', nickname: 'abc', displayName: 'x' },
      400,
    ],
    ['POST', '/api/register/verify', { email: 'x@y.zz', code: { $gt: '' } }, 400],
    ['POST', `/api/chats/${chatId}/messages`, { content: 5 }, 400],
    ['POST', `/api/chats/${chatId}/messages`, { content: '   ' }, 400],
    ['POST', `/api/chats/${chatId}/messages`, { content: 'я'.repeat(4001) }, 400],
    ['POST', '/api/chats', { userId: '1; DROP TABLE users' }, 400],
    ['POST', '/api/chats', { userId: 1.5 }, 400],
    ['POST', '/api/chats', { userId: a.user.id }, 400],
    ['POST', '/api/chats', { userId: 987654 }, 404],
    ['GET', '/api/chats/987654/messages', undefined, 404],
    ['GET', '/api/chats/abc/messages', undefined, 400],
    ['GET', '/api/chats/-1/messages', undefined, 400],
    ['GET', '/api/chats/1e3/messages', undefined, 400],
    ['GET', `/api/chats/${chatId}/messages?limit=abc`, undefined, 400],
    ['GET', `/api/chats/${chatId}/messages?limit=1&limit=2`, undefined, 400],
    ['GET', `/api/chats/${chatId}/messages?after=-5`, undefined, 400],
    ['GET', `/api/chats/${chatId}/messages?around=1&before=5`, undefined, 400],
    ['GET', `/api/chats/${chatId}/messages?around=x`, undefined, 400],
    ['GET', `/api/chats/${chatId}/search?q=a`, undefined, 400],
    ['GET', `/api/chats/${chatId}/search?q=${'x'.repeat(201)}`, undefined, 400],
    ['GET', '/api/chats/987654/search?q=ab', undefined, 404],
    ['GET', '/api/search/messages?q=%20x%20', undefined, 400],
    ['GET', '/api/search/messages?q=ab&q=cd', undefined, 400],
    ['GET', '/api/search/messages?q=ab&before=-1', undefined, 400],
    ['GET', '/api/search/messages?q=ab&limit=1e3', undefined, 400],
    ['DELETE', `/api/chats/${chatId}?scope=all`, undefined, 400],
    ['PUT', `/api/chats/${chatId}/mute`, { until: '2000-01-01T00:00:00.000Z' }, 400],
    ['PUT', `/api/chats/${chatId}/mute`, { until: 'Forever' }, 400],
    ['PUT', `/api/chats/${chatId}/mute`, { until: ['forever'] }, 400],
    ['PUT', '/api/chats/987654/mute', { until: null }, 404],
    ['PUT', `/api/chats/${chatId}/archive`, { archived: 1 }, 400],
    ['PUT', `/api/chats/${chatId}/unread`, { unread: null }, 400],
    ['POST', `/api/messages/${messageId}/reactions`, { emoji: '💩' }, 400],
    ['POST', `/api/messages/${messageId}/reactions`, { emoji: ['👍'] }, 400],
    ['POST', '/api/messages/987654/reactions', { emoji: '👍' }, 404],
    ['DELETE', '/api/messages/987654', undefined, 404],
    ['POST', '/api/groups', { title: '' }, 400],
    ['POST', '/api/groups', { title: 'x'.repeat(65) }, 400],
    ['POST', '/api/groups/join', { code: 7 }, 400],
    ['POST', '/api/friends/request', {}, 400],
    ['POST', '/api/friends/request', { userId: a.user.id }, 400],
    ['POST', '/api/friends/request', { qrToken: '../../etc/passwd' }, 404],
    ['POST', '/api/friends/requests/987654/accept', undefined, 404],
    ['GET', `/api/users/by-qr/${encodeURIComponent('../../norvak.db')}`, undefined, 404],
    ['GET', `/api/users/search?q=${'x'.repeat(100)}`, undefined, 400],
    ['DELETE', '/api/music/987654', undefined, 404],
    ['DELETE', '/api/music/..%2F1', undefined, 400],
    ['POST', '/api/push/expo', { token: 'x'.repeat(600) }, 400],
    ['GET', '/api/no/such/route', undefined, 404],
  ];
  for (const [method, path, body, status] of cases) {
    const r = await call(svc, method, path, body, t);
    // Method and path accompany the status so that a mismatch shows which row it belongs to.
    expect([method, path, r.status]).toEqual([method, path, status]);
    expectRefusal(r, path);
  }
  // Nothing of it was stored.
  const msgs = (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, t)).messages;
  // The list must be exactly the message from beforeAll: no refused send was stored, and no
  // refused delete removed it.
  expect(msgs.map((m: Json) => m.id)).toEqual([messageId]);
  // The only chat is the one with B, so neither the refused groups nor the chat with oneself came
  // into being.
  expect((await ok(svc, 'GET', '/api/chats', undefined, t)).chats).toHaveLength(1);
});

test('uploads over the limit, of the wrong kind or malformed are refused and leave nothing behind', async () => {
  const t = a.token;
  // The statuses follow the cause: 415 for a file of the wrong kind, 413 for one that is too
  // large, 400 for a missing or empty file or a bad text field, 404 for an unknown chat. The large
  // buffer is filled with ones and is no PNG either, yet 413 is expected, so size takes precedence
  // over kind. It exceeds 15 * MB by a single byte.
  const cases: [string, Parameters<typeof upload>[3], number][] = [
    [
      `/api/chats/${chatId}/images`,
      { image: { data: Buffer.from('<html><script>alert(1)</script>'), name: 'x.png', type: 'text/html' } },
      415,
    ],
    [
      `/api/chats/${chatId}/images`,
      { image: { data: Buffer.from('<svg onload="alert(1)"/>'), name: 'x.svg', type: 'image/svg+xml' } },
      415,
    ],
    [
      `/api/chats/${chatId}/images`,
      { image: { data: Buffer.alloc(15 * MB + 1, 1), name: 'big.png', type: 'image/png' } },
      413,
    ],
    [`/api/chats/${chatId}/images`, { photo: { data: PNG, name: 'x.png', type: 'image/png' } }, 400],
    [
      `/api/chats/${chatId}/images`,
      { image: { data: Buffer.alloc(0), name: 'x.png', type: 'image/png' } },
      400,
    ],
    [
      `/api/chats/${chatId}/audio`,
      { audio: { data: wav(), name: 'a.wav', type: 'audio/wav' }, waveform: '[1,2' },
      400,
    ],
    [
      `/api/chats/${chatId}/audio`,
      { audio: { data: wav(), name: 'a.wav', type: 'audio/wav' }, waveform: '["a"]' },
      400,
    ],
    [
      `/api/chats/${chatId}/audio`,
      { audio: { data: wav(), name: 'a.wav', type: 'audio/wav' }, duration: 'NaN' },
      400,
    ],
    [`/api/chats/${chatId}/audio`, { audio: { data: PNG, name: 'a.png', type: 'image/png' } }, 415],
    [`/api/chats/${chatId}/video-note`, { video: { data: wav(), name: 'a.wav', type: 'audio/wav' } }, 415],
    ['/api/music/upload', { file: { data: PNG, name: 'a.png', type: 'image/png' } }, 415],
    [
      '/api/music/upload',
      { file: { data: wav(), name: 'a.wav', type: 'audio/wav' }, title: 'x'.repeat(200) },
      400,
    ],
    [
      '/api/me/avatar',
      { avatar: { data: Buffer.from('MZ...'), name: 'x.exe', type: 'application/x-msdownload' } },
      415,
    ],
    ['/api/me/chat-bg', {}, 400],
    [`/api/chats/987654/images`, { image: { data: PNG, name: 'x.png', type: 'image/png' } }, 404],
  ];
  for (const [path, parts, status] of cases) {
    const r = await upload(svc, path, t, parts);
    // Only the part names are compared, because printing the parts themselves would dump up to 15
    // MB of buffer on a failure.
    expect([path, Object.keys(parts), r.status]).toEqual([path, Object.keys(parts), status]);
    expectRefusal(r, path);
  }
  // A JSON body on an upload route.
  expectRefusal(await call(svc, 'POST', `/api/chats/${chatId}/images`, { image: 'x' }, t), 'json upload');
  // This holds for every case above at once and needs the uploads directory to have been empty
  // before them. A file written to disk before its refusal and not removed again would show up
  // here.
  expect(storedUploads(svc)).toEqual([]);
  const msgs = (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, t)).messages;
  expect(msgs).toHaveLength(1);
  // Music is a list of its own and is checked apart from the chat, since two of the refused
  // uploads went to it.
  expect(await ok(svc, 'GET', '/api/music', undefined, t)).toEqual([]);
});

test('path tricks in /uploads and /downloads never reach files outside them', async () => {
  // The same step up from the served directory is written in several ways: plain dots, an encoded
  // slash, encoded dots and an encoded backslash. %00 is an encoded NUL. The other names have no
  // step up and must simply answer as not found.
  const paths = [
    '/uploads/../norvak.db',
    '/uploads/..%2Fnorvak.db',
    '/uploads/%2e%2e%2fnorvak.db',
    '/uploads/..%5cnorvak.db',
    '/uploads/norvak.db',
    '/uploads/%00',
    '/downloads/../norvak.db',
    '/downloads/..%2Fnorvak.db',
    '/downloads/%2e%2e/norvak.db',
    '/downloads/.hidden',
    '/downloads/update.json',
    '/downloads/Norvak.apk',
  ];
  for (const p of paths) {
    // `raw` is needed here, as `call` goes through fetch, which would tidy the dots away and test
    // a different path.
    const r = await raw('GET', p);
    expect([p, r.status]).toEqual([p, 404]);
    // An SQLite database file begins with the words "SQLite format 3", so this text in an answer
    // would mean that the database had been served.
    expect(r.body).not.toContain('SQLite');
  }
});

test('fuzz: random JSON bodies on every JSON route never yield a 500', async () => {
  // B joins the group so that the admin and member routes below point at a real member, and the
  // random bodies get past the lookup of ids in the path.
  const group = (await ok(svc, 'POST', '/api/groups', { title: 'Группа' }, a.token)).chat;
  const groupId = group.id as number;
  await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, b.token);
  // The ids in these paths are real ones where the setup provides them; only the body is random.
  const routes: [string, string][] = [
    ['POST', '/api/register'],
    ['POST', '/api/register/verify'],
    ['POST', '/api/register/resend'],
    ['POST', '/api/login'],
    ['POST', '/api/password/forgot'],
    ['POST', '/api/password/reset'],
    ['POST', '/api/password/resend'],
    ['POST', '/api/chats'],
    ['POST', `/api/chats/${chatId}/messages`],
    ['POST', `/api/messages/${messageId}/reactions`],
    ['PUT', `/api/chats/${chatId}/mute`],
    ['PUT', `/api/chats/${chatId}/archive`],
    ['PUT', `/api/chats/${chatId}/unread`],
    ['POST', '/api/groups'],
    ['POST', '/api/groups/join'],
    ['PATCH', `/api/groups/${groupId}`],
    ['POST', `/api/groups/${groupId}/invite`],
    ['PUT', `/api/groups/${groupId}/admins/${b.user.id}`],
    ['DELETE', `/api/groups/${groupId}/admins/${b.user.id}`],
    ['DELETE', `/api/groups/${groupId}/members/${b.user.id}`],
    ['POST', '/api/friends/request'],
    ['POST', '/api/presence/ping'],
    ['POST', '/api/push/expo'],
    ['DELETE', '/api/push-token'],
    ['POST', '/api/signal'],
    ['POST', '/api/logout'],
    ['DELETE', '/api/sessions/1'],
  ];
  // Field names that the routes read make it likelier that a body gets beyond the first check.
  // `__proto__` and `constructor` are there because they already mean something on a plain
  // JavaScript object.
  const keys = fc.constantFrom(
    'email',
    'password',
    'nickname',
    'displayName',
    'code',
    'userId',
    'qrToken',
    'content',
    'emoji',
    'title',
    'description',
    'client',
    'token',
    'type',
    'callId',
    'toUserId',
    'payload',
    '__proto__',
    'constructor',
  );
  // Real ids are mixed in so that some bodies succeed and reach storage. 2 ** 53 is one more than
  // Number.MAX_SAFE_INTEGER, the point from which whole numbers are no longer exact.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ maxLength: 300 }),
    fc.integer(),
    fc.constantFrom(b.user.id, chatId, messageId, 0, -1, 2 ** 53, 'offer', 'end', '👍', 'a@b.cd', '../../x'),
    // Text no storage takes: a NUL, and each half of a surrogate pair alone.
    fc.constantFrom('a\u0000b', '\u0000', 'x\uD83D', '\uDE00y', 'a@b.cd\u0000'),
  );
  // Bodies come in two kinds: objects of up to six known fields, and arbitrary JSON, which may be
  // an array, a number or null.
  const body = fc.oneof(fc.dictionary(keys, value, { maxKeys: 6 }), fc.jsonValue({ maxDepth: 2 }));
  // A further session of B that the runs may end. Once that has happened, later runs still send
  // its token, and those answers too must stay below 500.
  const spare = await ok(svc, 'POST', '/api/login', { email: b.email, password: b.password });
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...routes), body, fc.boolean(), async ([method, path], b0, signedIn) => {
      // Sign-out and ending sessions run on a session of their own, so that A stays signed in.
      const token = path === '/api/logout' || path.startsWith('/api/sessions') ? spare.token : a.token;
      // `call` takes undefined to mean no body at all, so it is turned into null, which is sent as
      // the JSON text `null`. Runs with signedIn false carry no token and cover the same routes
      // for strangers.
      const r = await call(svc, method, path, b0 === undefined ? null : b0, signedIn ? token : undefined);
      // Throwing with the path, body and answer puts the failing input into fast-check's report
      // after it has been shrunk.
      if (r.status >= 500)
        throw new Error(`${path} ${JSON.stringify(b0)} -> ${r.status} ${JSON.stringify(r.body)}`);
      // Any non-empty text will do here; unlike expectRefusal, this does not ask for Cyrillic.
      if (r.status >= 400 && (typeof r.body?.error !== 'string' || !r.body.error)) {
        throw new Error(`${path} refusal without error text: ${JSON.stringify(r.body)}`);
      }
    }),
    { numRuns: 400 },
  );
  // After all the runs the service must still answer, which a crash caused by an earlier request
  // would prevent.
  expect((await call(svc, 'GET', '/api/health')).body).toEqual({ ok: true });
});

test('fuzz: random payloads on every socket event are answered or dropped, never a crash', async () => {
  const s = await connect(svc, a.token);
  // These are the payload fields plus two awkward keys: `__proto__` and a name that contains a
  // NUL.
  const keys = fc.constantFrom(
    'chatId',
    'messageId',
    'content',
    'emoji',
    'clientId',
    'replyToId',
    'foreground',
    '__proto__',
    'a\u0000',
  );
  // Besides random JSON this offers real ids, numbers at the edges, and text with a NUL or half of
  // a surrogate pair, as in the HTTP test above.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ maxLength: 100 }),
    fc.constantFrom(chatId, messageId, 0, -1, 2 ** 53, true, '👍', 'a\u0000b', 'x\uD83D', '\uDE00y'),
  );
  const payload = fc.oneof(fc.dictionary(keys, value, { maxKeys: 5 }), fc.jsonValue({ maxDepth: 2 }));
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...CLIENT_EVENT_NAMES), payload, async (event, p) => {
      // Only events whose contract entry has `ack` give an answer. The rest are sent without
      // waiting, since waiting for a reply would end in a time-out.
      if (!('ack' in CLIENT_EVENTS[event])) {
        s.emit(event, p);
        return;
      }
      // A missing answer rejects after five seconds and fails the run, so an event with `ack` may
      // refuse its payload but not ignore it.
      const answer = await emitAck(s, event, p, 5_000);
      // typeof null is 'object', hence the separate test for null.
      if (typeof answer !== 'object' || answer === null)
        throw new Error(`${event} ${JSON.stringify(p)} -> ${JSON.stringify(answer)}`);
      // An answer without `error` counts as success and its content is not examined; one with
      // `error` must carry Russian text.
      if ('error' in answer && !(typeof answer.error === 'string' && RUSSIAN.test(answer.error)))
        throw new Error(`${event} ${JSON.stringify(p)} -> ${JSON.stringify(answer)}`);
    }),
    { numRuns: 300 },
  );
  // Events sent without waiting may still be under way. This round trip on the same socket comes
  // after them, so the checks below see the service once they have reached it.
  await settle(s);
  expect(s.connected).toBe(true);
  expect((await call(svc, 'GET', '/api/health')).body).toEqual({ ok: true });
});
