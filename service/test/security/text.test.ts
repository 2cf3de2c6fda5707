// Text that no storage takes (a NUL, half of a surrogate pair) is refused
// wherever it comes in, with one clear text: JSON bodies, queries, paths,
// upload fields, the beacon and socket payloads. Nothing of it is stored and
// nothing answers 500, on either storage.
import type { Service } from '../../src/index';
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
} from '../helpers';

jest.setTimeout(30_000);

const BAD_TEXT = 'Текст содержит недопустимые символы';
/**
 * The bad character sits between two ordinary letters, so a check that looked only at the ends of
 * a string would miss it.
 */
const NUL = 'a\u0000b';
/**
 * The first half of a surrogate pair with a plain letter after it. With LOW's half directly behind
 * it the two would make one character: D83D DE00 is the 😀 that is accepted further down.
 */
const HIGH = 'a\uD83Db';
/**
 * The second half without a first, the other way a pair can be broken; a check for only one of the
 * halves would let this or HIGH through.
 */
const LOW = 'a\uDE00b';

let svc: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;
let firstId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'Анна');
  b = await makeUser(svc, 'Борис');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  firstId = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'первое' }, a.token)).message
    .id;
});

/**
 * The contents of the chat as the service gives them back. Tests read it before and after the
 * refused calls, so a message that slipped in, or an edit that took effect, shows as a difference.
 */
const stored = async () =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token)).messages.map(
    (m: Json) => m.content,
  );

test('JSON bodies with a NUL or an unpaired surrogate anywhere are refused with 400', async () => {
  const before = await stored();
  const cases: [string, string, unknown, string?][] = [];
  // Ten requests for each of the three texts, 30 in all. The bad text stands as a plain value, as
  // an object key, deep inside a field named extra, and within a longer string such as a code or a
  // push token.
  for (const bad of [NUL, HIGH, LOW]) {
    cases.push(
      ['POST', `/api/chats/${chatId}/messages`, { content: bad }],
      ['POST', `/api/chats/${chatId}/messages`, { content: 'ок', [bad]: 1 }],
      ['POST', `/api/chats/${chatId}/messages`, { content: 'ок', extra: [{ deep: [bad] }] }],
      ['POST', '/api/groups', { title: bad }],
      ['PATCH', `/api/messages/${firstId}`, { content: bad }],
      ['POST', '/api/register', { email: 'x@y.zz', password: 'secret1', nickname: 'abc', displayName: bad }],
      ['POST', '/api/login', { email: `${bad}@y.zz`, password: 'secret1' }],
      ['POST', '/api/register/verify', { email: 'x@y.zz', code: `12${bad}` }],
      ['POST', '/api/push/expo', { token: `ExponentPushToken[${bad}]` }],
      [
        'POST',
        '/api/signal',
        {
          type: 'offer',
          callId: `call_${Date.now()}_${a.user.id}`,
          toUserId: b.user.id,
          payload: { offer: bad },
        },
      ],
    );
  }
  for (const [method, path, body] of cases) {
    const r = await call(svc, method, path, body, a.token);
    // The request is part of the compared value, so a failure names its case. JSON.stringify
    // writes a NUL or a lone half as an escape, which keeps it readable in the report.
    expect([method, path, JSON.stringify(body), r.status, r.body]).toEqual([
      method,
      path,
      JSON.stringify(body),
      400,
      { error: BAD_TEXT },
    ]);
  }
  // A whole surrogate pair is text like any other.
  const emoji = await call(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'ок 😀' }, a.token);
  expect(emoji.status).toBe(200);
  // One comparison covers all the refusals above: the emoji message is the sole addition, and the
  // first message, target of the refused PATCH calls, still has its old content.
  expect(await stored()).toEqual([...before, 'ок 😀']);
});

// %00 is a NUL in percent-encoding, so encodeURIComponent(NUL) gives a%00b. A query is answered
// 400 with the common text; in a path the status depends on the route, 400 for a chat id and 404
// for a code or a file name.
test('a NUL in a query or a path is refused, never a 500', async () => {
  const cases: [string, number, string?][] = [
    [`/api/users/search?q=${encodeURIComponent(NUL)}`, 400, BAD_TEXT],
    [`/api/users/search?q=%00`, 400, BAD_TEXT],
    [`/api/chats/${chatId}/messages?limit=1%00`, 400, BAD_TEXT],
    [`/api/chats/${chatId}%00/messages`, 400],
    [`/api/users/by-qr/${encodeURIComponent(NUL)}`, 404],
    [`/uploads/${'a'.repeat(32)}%00.png`, 404],
    [`/downloads/a%00.json`, 404],
  ];
  for (const [path, status, text] of cases) {
    const r = await call(svc, 'GET', path, undefined, a.token);
    expect([path, r.status]).toEqual([path, status]);
    expect([path, RUSSIAN.test(r.body?.error ?? '')]).toEqual([path, true]);
    // The exact text is compared just for the cases that give one, the three queries. The path
    // cases are held to their status and to the RUSSIAN pattern.
    if (text) expect([path, r.body.error]).toEqual([path, text]);
  }
  // The search still answers a plain query.
  expect((await call(svc, 'GET', '/api/users/search?q=bor', undefined, a.token)).status).toBe(200);
});

test('upload fields and the beacon with a NUL are refused with 400 and leave nothing behind', async () => {
  // Taken before the first upload and compared after the last, so a file kept by a refused request
  // shows up.
  const before = storedUploads(svc);
  const voice = { data: wav(), name: 'a.wav', type: 'audio/wav' };
  // Each request carries a file along with the bad text field, so the file may already have been
  // received when the field is refused.
  const cases: [string, Parameters<typeof upload>[3]][] = [
    [`/api/chats/${chatId}/audio`, { audio: voice, clientId: NUL }],
    [`/api/chats/${chatId}/images`, { image: { data: PNG, name: 'a.png', type: 'image/png' }, caption: NUL }],
    ['/api/music/upload', { file: voice, title: NUL }],
  ];
  for (const [path, parts] of cases) {
    const r = await upload(svc, path, a.token, parts);
    expect([path, r.status, r.body]).toEqual([path, 400, { error: BAD_TEXT }]);
  }
  expect(storedUploads(svc)).toEqual(before);

  // The token travels inside the body here, and the calls below pass none of their own. The body
  // is serialized once and sent as a ready string.
  const beacon = JSON.stringify({
    token: a.token,
    type: 'end',
    callId: `call_${Date.now()}_${a.user.id}`,
    toUserId: b.user.id,
    payload: { reason: NUL },
  });
  // The same body goes out under both content types, since the check has to hold however the
  // beacon's body is labelled.
  for (const type of ['text/plain;charset=UTF-8', 'application/json']) {
    const r = await call(svc, 'POST', '/api/signal/beacon', undefined, undefined, beacon, type);
    expect([type, r.status, r.body]).toEqual([type, 400, { error: BAD_TEXT }]);
  }
});

test('socket payloads with a NUL or an unpaired surrogate are refused as malformed', async () => {
  const before = await stored();
  const s = await connect(svc, a.token);
  // Sent after `before` was read, so this message has to be counted in the final comparison. Its
  // id gives the reaction and read events a real message to point at.
  const messageId = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'второе' }, a.token))
    .message.id;
  // Five events for each of the three texts, 15 in all, sent one at a time over one socket. Fields
  // the event has no use for, and keys, are covered as well.
  for (const bad of [NUL, HIGH, LOW]) {
    const cases: [string, unknown][] = [
      ['message:send', { chatId, content: bad }],
      ['message:send', { chatId, content: 'ок', clientId: bad }],
      ['reaction:set', { messageId, emoji: bad }],
      ['chat:read', { chatId, messageId, [bad]: true }],
      ['chat:join', { chatId, note: bad }],
    ];
    for (const [event, payload] of cases)
      expect([event, JSON.stringify(payload), await emitAck(s, event, payload)]).toEqual([
        event,
        JSON.stringify(payload),
        { error: BAD_TEXT },
      ]);
  }
  // Events without an answer drop it; the socket goes on.
  const sb = await connect(svc, b.token);
  // The listener is in place before anything is emitted, otherwise an empty list would prove
  // nothing.
  const typing: Json[] = [];
  sb.on('typing', (t: Json) => typing.push(t));
  s.emit('typing:start', { chatId, note: NUL });
  s.emit('app:state', { foreground: true, note: HIGH });
  // The sender is settled first and the listener second, because the events have to be dealt with
  // on the sending side before it makes sense to wait for what reaches the other.
  await settle(s);
  await settle(sb);
  expect(typing).toEqual([]);
  expect(s.connected).toBe(true);
  // Of everything sent since `before` was read, only the one good message is there.
  expect(await stored()).toEqual([...before, 'второе']);
  expect((await emitAck(s, 'message:send', { chatId, content: 'дальше' })).message.content).toBe('дальше');
});
