/*
 * Checks who is refused what: outsiders to a chat, members acting on others' messages or tracks,
 * users reaching for others' sessions, strangers sending signals, and callers without a valid
 * token. The tests share one service and make fresh users for each case. A refusal is checked by
 * its status and usually its text, and then the data is often read again by someone entitled to
 * it, to show that the refused call changed nothing. The sign-in tests run over two route tables,
 * one needing a token and one open.
 */
import type { Service } from '../src/index';
import {
  PNG,
  RUSSIAN,
  type Json,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  recorder,
  settle,
  start,
  storedUploads,
  upload,
  wav,
} from './helpers';

let svc: Service;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
});

test('a third user can neither read, post to, clear, react in nor join a chat of two others', async () => {
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const c = await makeUser(svc, 'C');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const { message } = await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'секрет' }, a.token);

  const refusals: [string, string, unknown?][] = [
    ['GET', `/api/chats/${chat.id}/messages`],
    ['GET', `/api/chats/${chat.id}/messages?after=0&limit=10`],
    ['POST', `/api/chats/${chat.id}/messages`, { content: 'влез' }],
    ['DELETE', `/api/chats/${chat.id}/messages`],
    ['DELETE', `/api/chats/${chat.id}?scope=me`],
    ['POST', `/api/messages/${message.id}/reactions`, { emoji: '👍' }],
    ['DELETE', `/api/messages/${message.id}`],
    ['PUT', `/api/chats/${chat.id}/mute`, { until: 'forever' }],
    ['PUT', `/api/chats/${chat.id}/archive`, { archived: true }],
    ['PUT', `/api/chats/${chat.id}/unread`, { unread: true }],
  ];
  // The requests run in turn against one chat, so a refusal that still took effect would show in
  // the final reading of its messages. Method and path are part of the compared value so that a
  // failure names the route.
  for (const [method, path, body] of refusals) {
    const r = await call(svc, method, path, body, c.token);
    expect([method, path, r.status]).toEqual([method, path, 403]);
    expect(r.body.error).toMatch(RUSSIAN);
  }
  for (const [path, field, file] of [
    [`/api/chats/${chat.id}/images`, 'image', { data: PNG, name: 'a.png', type: 'image/png' }],
    [`/api/chats/${chat.id}/audio`, 'audio', { data: wav(), name: 'a.wav', type: 'audio/wav' }],
  ] as const) {
    // The form field is named differently on each route, so its name comes from the table.
    const r = await upload(svc, path, c.token, { [field]: file });
    expect(r.status).toBe(403);
  }
  // A refused upload must leave no file behind. The list is expected to be empty outright, so a
  // successful upload by an earlier test would break this check.
  expect(storedUploads(svc)).toEqual([]);

  // Socket: joining the room is refused and nothing of the chat arrives.
  const sc = await connect(svc, c.token);
  // Recording starts before the join attempt, so anything that reaches the outsider from here on
  // is caught.
  const got = recorder(sc, ['message:new', 'reaction:updated', 'typing', 'chat:read']);
  expect(await emitAck(sc, 'chat:join', { chatId: chat.id })).toEqual({ error: 'Нет доступа к этому чату' });
  expect((await emitAck(sc, 'message:send', { chatId: chat.id, content: 'влез' })).error).toMatch(RUSSIAN);
  expect((await emitAck(sc, 'reaction:set', { messageId: message.id, emoji: '👍' })).error).toMatch(RUSSIAN);
  expect((await emitAck(sc, 'chat:read', { chatId: chat.id, messageId: message.id })).error).toMatch(RUSSIAN);
  // This emit asks for no acknowledgement, so there is no error to check, only the absence of an
  // effect.
  sc.emit('typing:start', { chatId: chat.id });

  const sb = await connect(svc, b.token);
  const bGot = recorder(sb, ['typing']);
  await emitAck(sb, 'chat:join', { chatId: chat.id });
  // Real activity by the two members while the outsider is connected. Without it, the empty
  // recorder below would prove nothing.
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'ещё секрет' }, a.token);
  await ok(svc, 'POST', `/api/messages/${message.id}/reactions`, { emoji: '👍' }, b.token);
  sb.emit('typing:start', { chatId: chat.id });
  // Both sockets are settled first, because an empty list means something only once events under
  // way have had time to arrive.
  await settle(sb);
  await settle(sc);
  expect(got).toEqual({ 'message:new': [], 'reaction:updated': [], typing: [], 'chat:read': [] });
  expect(bGot.typing).toEqual([]); // C's typing never reached B, and B's own is not echoed to B

  // The owners still see their messages intact.
  const list = await ok(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, b.token);
  // The exact list shows that neither the HTTP nor the socket attempt to post got in, and that the
  // refused deletions removed nothing.
  expect(list.messages.map((m: Json) => m.content)).toEqual(['секрет', 'ещё секрет']);
});

test('nobody deletes another member’s message or another uploader’s track', async () => {
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const { message } = await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'моё' }, a.token);
  // The caller is a member of this chat, so the refusal rests on who wrote the message and not on
  // access to the chat.
  const r = await call(svc, 'DELETE', `/api/messages/${message.id}`, undefined, b.token);
  expect(r.status).toBe(403);
  expect(r.body.error).toBe('Можно удалить только своё сообщение');

  const up = await upload(svc, '/api/music/upload', a.token, {
    file: { data: wav(0.2), name: 'Песня.wav', type: 'audio/wav' },
  });
  expect(up.status).toBe(200);
  const del = await call(svc, 'DELETE', `/api/music/${up.body.id}`, undefined, b.token);
  expect(del.status).toBe(403);
  expect(del.body.error).toMatch(RUSSIAN);
  // The other user may list the track though not delete it. Finding it here, and fetching its file
  // next without a token, shows that both the entry and the file survived.
  const tracks = await ok(svc, 'GET', '/api/music', undefined, b.token);
  expect(tracks.map((t: Json) => t.id)).toContain(up.body.id);
  expect((await call(svc, 'GET', up.body.url)).status).toBe(200);
});

test('nobody lists or ends another user’s sessions', async () => {
  const a = await makeUser(svc, 'A');
  const c = await makeUser(svc, 'C');
  const [mine] = (await ok(svc, 'GET', '/api/sessions', undefined, a.token)).sessions;
  // The answer is 404 and not 403: another user's session is treated as one that doesn't exist, so
  // the reply doesn't confirm the id.
  const r = await call(svc, 'DELETE', `/api/sessions/${mine.id}`, undefined, c.token);
  expect([r.status, r.body.error]).toEqual([404, 'Сеанс не найден']);
  const theirs = (await ok(svc, 'GET', '/api/sessions', undefined, c.token)).sessions;
  expect(theirs.map((x: Json) => x.id)).not.toContain(mine.id);
  // The owner's token still works, so the refused call did not end the session.
  expect((await call(svc, 'GET', '/api/me', undefined, a.token)).status).toBe(200);
});

test('signals go only between users who share a chat', async () => {
  const a = await makeUser(svc, 'A');
  const stranger = await makeUser(svc, 'S');
  // No chat is ever opened between these two, which is the whole reason for the refusal. The offer
  // itself names the recipient by a real id.
  const r = await call(
    svc,
    'POST',
    '/api/signal',
    { type: 'offer', callId: 'call_1_1', toUserId: stranger.user.id, payload: { offer: '{}', chatId: 1 } },
    a.token,
  );
  expect(r.status).toBe(403);
  expect(r.body.error).toMatch(RUSSIAN);
  // Both ways of reading signals come back empty, so the refused offer was not queued for the
  // recipient.
  expect(await ok(svc, 'GET', '/api/signal/poll?quick=1', undefined, stranger.token)).toEqual([]);
  expect(await ok(svc, 'GET', '/api/signal/peek', undefined, stranger.token)).toEqual([]);
});

// Every route behind the sign-in, each with a made-up id where it takes one.
const PROTECTED: [method: string, path: string][] = [
  ['GET', '/api/me'],
  ['GET', '/api/me/qr-token'],
  ['POST', '/api/logout'],
  ['GET', '/api/sessions'],
  ['DELETE', '/api/sessions/1'],
  ['POST', '/api/me/avatar'],
  ['POST', '/api/me/chat-bg'],
  ['GET', '/api/chats'],
  ['POST', '/api/chats'],
  ['DELETE', '/api/chats/1?scope=me'],
  ['DELETE', '/api/chats/1/messages'],
  ['GET', '/api/chats/1/messages'],
  ['GET', '/api/chats/1/messages?around=1'],
  ['PUT', '/api/chats/1/mute'],
  ['PUT', '/api/chats/1/archive'],
  ['PUT', '/api/chats/1/unread'],
  ['GET', '/api/chats/1/search?q=ab'],
  ['GET', '/api/search/messages?q=ab'],
  ['POST', '/api/chats/1/messages'],
  ['POST', '/api/chats/1/images'],
  ['POST', '/api/chats/1/audio'],
  ['POST', '/api/chats/1/video-note'],
  ['DELETE', '/api/messages/1'],
  ['POST', '/api/messages/1/reactions'],
  ['POST', '/api/groups'],
  ['POST', '/api/groups/join'],
  ['GET', '/api/groups/1/members'],
  ['POST', '/api/groups/1/leave'],
  ['PATCH', '/api/groups/1'],
  ['POST', '/api/groups/1/avatar'],
  ['POST', '/api/groups/1/invite'],
  ['DELETE', '/api/groups/1/members/2'],
  ['PUT', '/api/groups/1/admins/2'],
  ['DELETE', '/api/groups/1/admins/2'],
  ['GET', '/api/users/search?q=a'],
  ['GET', '/api/users/by-qr/abc'],
  ['GET', '/api/friends'],
  ['GET', '/api/friends/requests'],
  ['POST', '/api/friends/request'],
  ['POST', '/api/friends/requests/1/accept'],
  ['POST', '/api/friends/requests/1/decline'],
  ['DELETE', '/api/friends/1'],
  ['GET', '/api/presence'],
  ['POST', '/api/presence/ping'],
  ['POST', '/api/push/expo'],
  ['DELETE', '/api/push-token'],
  ['GET', '/api/music'],
  ['POST', '/api/music/upload'],
  ['DELETE', '/api/music/1'],
  ['GET', '/api/signal/poll?quick=1'],
  ['GET', '/api/signal/peek'],
  ['POST', '/api/signal'],
];

// Open to everyone: each answers by its own rules, never "Требуется вход".
const PUBLIC: [method: string, path: string, status: number][] = [
  ['GET', '/api/health', 200],
  ['POST', '/api/register', 400],
  ['POST', '/api/register/verify', 400],
  ['POST', '/api/register/resend', 400],
  ['POST', '/api/login', 401],
  ['POST', '/api/password/forgot', 400],
  ['POST', '/api/password/reset', 400],
  ['POST', '/api/password/resend', 400],
  ['GET', `/uploads/${'a'.repeat(32)}.png`, 404],
  ['GET', '/downloads/update.json', 404],
];

describe('sign-in', () => {
  test('protected routes want a valid token; sockets with a bad token are refused', async () => {
    for (const [method, path] of PROTECTED) {
      // Three cases per route: no token, an unknown one of 43 characters, and a short one. All
      // must get the same answer, so the reply doesn't tell a missing token from a wrong one.
      for (const token of [undefined, 'x'.repeat(43), 'garbage']) {
        // No body is sent even to routes that need one. Getting 401 and not 400 shows that the
        // token is checked before the fields are.
        const res = await call(svc, method, path, undefined, token);
        expect([method, path, res.status, res.body]).toEqual([
          method,
          path,
          401,
          { error: 'Требуется вход' },
        ]);
      }
    }
    // A socket is turned away while connecting, with the same text as over HTTP.
    await expect(connect(svc, 'not-a-token')).rejects.toThrow('Требуется вход');
  });

  test('public routes answer without a token', async () => {
    for (const [method, path, status] of PUBLIC) {
      // POST routes get an empty object, which is valid JSON, so the expected status comes from
      // the route's own checks of missing fields.
      const res = await call(svc, method, path, method === 'POST' ? {} : undefined);
      expect([method, path, res.status]).toEqual([method, path, status]);
      // The status alone is not enough, since the login route answers 401 by its own rules too.
      // The text tells that apart from a demand to sign in.
      expect([path, res.body?.error]).not.toEqual([path, 'Требуется вход']);
    }
  });

  test('a malformed body is refused as such before the token is looked at', async () => {
    // The raw body is JSON cut off after the colon, sent without a token. A 400 here fixes the
    // order: parsing comes first, then the token, then the fields.
    const res = await call(svc, 'POST', '/api/chats', undefined, undefined, '{"userId":', 'application/json');
    expect([res.status, res.body]).toEqual([400, { error: 'Некорректный JSON' }]);
  });
});
