/*
 * Runs a live service through whole user stories over HTTP and sockets: sign-up by mailed code,
 * private and group chats, paging, friends, search and presence. One service is started for all
 * the tests and its accounts persist between them, so each test signs up users under emails and
 * nicknames of its own. The token from `registerAndLogin` then opens both HTTP calls and sockets.
 * For live events a waiter or recorder is in place before the reply can arrive, and counts are
 * checked only after the sockets have settled. The steps of the first test build on each other and
 * can't be reordered freely.
 */
import type { Service } from '../src/index';
import {
  type Json,
  call,
  cleanup,
  connect,
  emitAck,
  lastCode,
  ok,
  recorder,
  settle,
  sleep,
  start,
  waitFor,
} from './helpers';

let svc: Service;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
});

async function registerAndLogin(email: string, nickname: string, displayName: string) {
  const password = 'секрет-123';
  const reg = await ok(svc, 'POST', '/api/register', { email, password, nickname, displayName });
  expect(reg).toEqual({ email: email.toLowerCase() });
  // Mail is looked up by the lower-cased address, and `pop` takes the last match, so an older mail
  // to the same address would not be used.
  const mail = svc
    .outbox()
    .filter((m) => m.to === email.toLowerCase())
    .pop()!;
  expect(mail.code).toMatch(/^\d{6}$/);
  expect(mail.text).toContain(mail.code);
  // The password is already the right one here, so the 403 is about the unconfirmed email alone.
  // This has to run before the verify call.
  const before = await call(svc, 'POST', '/api/login', { email, password });
  expect(before.status).toBe(403);
  expect(before.body.error).toBe('Подтвердите email');
  const verified = await ok(svc, 'POST', '/api/register/verify', { email, code: mail.code });
  expect(verified.token).toEqual(expect.any(String));
  const login = await ok(svc, 'POST', '/api/login', { email, password });
  expect(login.user).toMatchObject({
    nickname,
    displayName,
    avatarColor: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  const me = await ok(svc, 'GET', '/api/me', undefined, login.token);
  expect(me.user.id).toBe(login.user.id);
  return { token: login.token as string, user: login.user as Json };
}

test('two users: register, confirm, chat over HTTP and socket, and every live event', async () => {
  const a = await registerAndLogin('Anna@Example.test', 'anna_k', 'Анна');
  const b = await registerAndLogin('boris@example.test', 'boris', 'Борис');

  // Two sockets for Anna (phone and web), one for Boris.
  let sync: Promise<Json> = Promise.resolve(null);
  const a1 = await connect(svc, a.token);
  // The waiter is attached in the callback because `presence:sync` may arrive before `connect`
  // resolves. If the callback never ran, `sync` would still hold null and the next check would
  // fail.
  const a2 = await connect(svc, a.token, 'web', (s) => (sync = waitFor(s, 'presence:sync')));
  // Anna has two sockets but appears once, and the platform shown is that of the web one. Boris is
  // missing because he has not connected yet.
  expect(await sync).toEqual({ userIds: [a.user.id], platforms: { [String(a.user.id)]: 'web' } });

  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  expect(chat).toMatchObject({ type: 'private', partner: { id: b.user.id, displayName: 'Борис' } });
  // Opening the chat from the other side must find the existing one: a pair of users has a single
  // private chat.
  const again = await ok(svc, 'POST', '/api/chats', { userId: a.user.id }, b.token);
  expect(again.chat.id).toBe(chat.id);

  // Boris comes online: Anna hears of it once both have written in their chat (his reply below).
  const onlineSeen = waitFor(a1, 'user:online', (p) => p.userId === b.user.id && p.online, 10_000);
  const b1 = await connect(svc, b.token);

  // Each join is acknowledged before anything is sent, so no socket can miss the first message by
  // joining late.
  for (const s of [a1, a2, b1])
    expect(await emitAck(s, 'chat:join', { chatId: chat.id })).toEqual({ ok: true });
  const events = [
    'message:new',
    'chat:read',
    'typing',
    'reaction:updated',
    'message:deleted',
    'chat:cleared',
  ];
  // The recorders start before the first message and run to the end of the chat steps, so the
  // later checks compare full histories, not just the latest event.
  const ra1 = recorder(a1, events);
  const ra2 = recorder(a2, events);
  const rb1 = recorder(b1, events);

  // The spaces around the text are sent on purpose: the stored content must come back trimmed.
  const http = await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: '  Привет  ' }, a.token);
  expect(http.message).toMatchObject({
    chatId: chat.id,
    senderId: a.user.id,
    sender: { id: a.user.id, displayName: 'Анна' },
    type: 'text',
    content: 'Привет',
    reactions: [],
    deleted: false,
  });
  expect(http.message.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // Boris reads Anna's message before he answers (his answer moves his mark past it).
  b1.emit('chat:read', { chatId: chat.id, messageId: http.message.id });
  // No await stands between the emit and this `waitFor`, so the event can't slip in before the
  // wait begins.
  expect(await waitFor(a1, 'chat:read')).toEqual({
    chatId: chat.id,
    userId: b.user.id,
    messageId: http.message.id,
  });
  const ack = await emitAck(b1, 'message:send', { chatId: chat.id, content: 'Здравствуй' });
  expect(ack.message).toMatchObject({ chatId: chat.id, senderId: b.user.id, content: 'Здравствуй' });
  // This waiter was set before Boris connected but is awaited only now, as the event depends on
  // his reply. His socket named no platform and is reported as `app`.
  expect(await onlineSeen).toMatchObject({ userId: b.user.id, online: true, platform: 'app' });
  // An empty text is refused in the acknowledgement. It must not produce a `message:new` either,
  // which the exact lists below would show.
  const bad = await emitAck(b1, 'message:send', { chatId: chat.id, content: '' });
  expect(bad.error).toBe('Пустое сообщение');

  // Lets late or repeated events land before counting. Without the wait, a second copy of a
  // message could arrive after the check and go unnoticed.
  await Promise.all([settle(a1), settle(a2), settle(b1)]);
  await sleep(50);
  for (const r of [ra1, ra2, rb1]) {
    expect(r['message:new'].map((m) => m.id)).toEqual([http.message.id, ack.message.id]);
  }

  // Typing, reaction.
  b1.emit('typing:start', { chatId: chat.id });
  expect(await waitFor(a2, 'typing')).toEqual({ chatId: chat.id, userId: b.user.id, typing: true });
  b1.emit('typing:stop', { chatId: chat.id });
  // The filter skips the earlier `typing: true`, which was awaited on Anna's other socket only and
  // may still be on its way to this one.
  expect(await waitFor(a1, 'typing', (p) => !p.typing)).toMatchObject({ typing: false });

  b1.emit('reaction:set', { messageId: http.message.id, emoji: '🔥' });
  expect(await waitFor(a1, 'reaction:updated')).toEqual({
    chatId: chat.id,
    messageId: http.message.id,
    reactions: [{ emoji: '🔥', count: 1 }],
  });
  await ok(svc, 'POST', `/api/messages/${http.message.id}/reactions`, { emoji: '🔥' }, a.token);
  // Boris already reacted with 🔥, so this replaces his reaction instead of adding one. The counts
  // go from 🔥 1 to 🔥 2 with Anna's, then to 🔥 1 and 👍 1.
  await ok(svc, 'POST', `/api/messages/${http.message.id}/reactions`, { emoji: '👍' }, b.token);
  await settle(b1);
  await sleep(30);
  expect(rb1['reaction:updated'].map((p) => p.reactions)).toEqual([
    [{ emoji: '🔥', count: 1 }],
    [{ emoji: '🔥', count: 2 }],
    [
      { emoji: '🔥', count: 1 },
      { emoji: '👍', count: 1 },
    ],
  ]);

  const list = await ok(svc, 'GET', `/api/chats/${chat.id}/messages?limit=100`, undefined, a.token);
  // Boris has read up to his own reply; Anna's own mark stands at her message.
  expect(list.partnerLastReadId).toBe(ack.message.id);
  expect(list.myLastReadId).toBe(http.message.id);
  expect(list.messages.map((m: Json) => m.id)).toEqual([http.message.id, ack.message.id]);

  const chats = await ok(svc, 'GET', '/api/chats', undefined, a.token);
  expect(chats.chats[0]).toMatchObject({ id: chat.id, lastMessage: 'Здравствуй', lastSenderId: b.user.id });

  // Deletion of one's own message.
  const deleted = waitFor(a1, 'message:deleted');
  await ok(svc, 'DELETE', `/api/messages/${ack.message.id}`, undefined, b.token);
  expect(await deleted).toEqual({ chatId: chat.id, id: ack.message.id });
  // `after` leaves out the given id, so only the deleted reply is returned. It keeps its place in
  // the history as an emptied entry, not a gap.
  const afterDelete = await ok(
    svc,
    'GET',
    `/api/chats/${chat.id}/messages?after=${http.message.id}&limit=10`,
    undefined,
    a.token,
  );
  expect(afterDelete.messages).toEqual([
    expect.objectContaining({ id: ack.message.id, deleted: true, content: '' }),
  ]);

  // Clearing for everyone.
  const cleared = waitFor(b1, 'chat:cleared');
  await ok(svc, 'DELETE', `/api/chats/${chat.id}/messages`, undefined, a.token);
  await cleared;
  await settle(a1);
  await sleep(30);
  // One event per socket, including the sockets of the user who made the change: Boris hears of
  // his own deletion and Anna of her own clearing.
  for (const r of [ra1, ra2, rb1]) {
    expect(r['message:deleted']).toHaveLength(1);
    expect(r['chat:cleared']).toEqual([{ chatId: chat.id }]);
  }
  expect((await ok(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, b.token)).messages).toEqual([]);

  // Friends: request, then acceptance.
  const reqSeen = waitFor(b1, 'friend:request');
  expect(await ok(svc, 'POST', '/api/friends/request', { userId: b.user.id }, a.token)).toEqual({ ok: true });
  expect((await reqSeen).fromUser).toMatchObject({ id: a.user.id });
  // A repeated request is answered as pending and not as an error, and the list below still holds
  // a single entry.
  expect(await ok(svc, 'POST', '/api/friends/request', { userId: b.user.id }, a.token)).toMatchObject({
    alreadyPending: true,
  });
  const { requests } = await ok(svc, 'GET', '/api/friends/requests', undefined, b.token);
  expect(requests).toEqual([
    { id: expect.any(Number), fromUser: expect.objectContaining({ id: a.user.id }) },
  ]);
  const accSeen = waitFor(a2, 'friend:accepted');
  // The path takes the id of the request, read from Boris's list, not the id of a user.
  await ok(svc, 'POST', `/api/friends/requests/${requests[0].id}/accept`, undefined, b.token);
  expect((await accSeen).byUser).toMatchObject({ id: b.user.id });
  expect((await ok(svc, 'GET', '/api/friends', undefined, a.token)).friends.map((u: Json) => u.id)).toEqual([
    b.user.id,
  ]);

  // Boris leaves: Anna sees him offline with a last-seen time.
  const offline = waitFor(a1, 'user:online', (p) => p.userId === b.user.id && !p.online);
  // This is Boris's only socket, so closing it takes him offline. The waiter is set first, or the
  // event could be missed.
  b1.disconnect();
  const off = await offline;
  expect(off.lastSeen).toMatch(/Z$/);
  // The time in the chat list must equal the one in the live event, so both views of the partner
  // agree.
  const partner = (await ok(svc, 'GET', '/api/chats', undefined, a.token)).chats[0].partner;
  expect(partner).toMatchObject({ online: false, lastSeen: off.lastSeen });
});

test('paging: newest N oldest first, and ids above "after"', async () => {
  const { token: ta, user: ua } = await registerAndLogin('pa@example.test', 'pager_a', 'A');
  const { user: ub } = await registerAndLogin('pb@example.test', 'pager_b', 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: ub.id }, ta);
  const ids: number[] = [];
  for (let i = 0; i < 12; i++) {
    // Messages are sent one at a time, so `ids` is in sending order and its slices can serve as
    // expected pages.
    ids.push((await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: `m${i}` }, ta)).message.id);
  }
  const get = async (q: string) =>
    (await ok(svc, 'GET', `/api/chats/${chat.id}/messages${q}`, undefined, ta)).messages.map(
      (m: Json) => m.id,
    );
  // Without `after` the page is counted from the end: of 12 messages, a limit of 5 gives indexes 7
  // to 11, still oldest first.
  expect(await get('?limit=5')).toEqual(ids.slice(7));
  // With `after` the page is counted from the cursor: above index 2, a limit of 4 gives indexes 3
  // to 6, not the newest four.
  expect(await get(`?after=${ids[2]}&limit=4`)).toEqual(ids.slice(3, 7));
  expect(await get(`?after=${ids[9]}&limit=200`)).toEqual(ids.slice(10));
  expect(await get(`?after=${ids[11]}&limit=200`)).toEqual([]);
  // Zero is a real cursor, not a missing one. If it were treated as absent, the answer would be
  // the newest three, indexes 9 to 11.
  expect(await get('?after=0&limit=3')).toEqual(ids.slice(0, 3));
  expect(await get('')).toEqual(ids);
  expect(ua.id).not.toBe(ub.id);
});

test('a chat deleted for oneself comes back with the next message', async () => {
  const { token: ta } = await registerAndLogin('ha@example.test', 'hider_a', 'A');
  const { token: tb, user: ub } = await registerAndLogin('hb@example.test', 'hider_b', 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: ub.id }, ta);
  // `scope=me` hides the chat for the caller alone, so it must stay in the other user's list.
  await ok(svc, 'DELETE', `/api/chats/${chat.id}?scope=me`, undefined, ta);
  const ids = async (t: string) =>
    (await ok(svc, 'GET', '/api/chats', undefined, t)).chats.map((c: Json) => c.id);
  expect(await ids(ta)).not.toContain(chat.id);
  expect(await ids(tb)).toContain(chat.id);
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'эй' }, tb);
  expect(await ids(ta)).toContain(chat.id);
});

test('groups: create, join by code, messages reach every member once', async () => {
  const { token: ta } = await registerAndLogin('ga@example.test', 'group_a', 'A');
  const { token: tb, user: ub } = await registerAndLogin('gb@example.test', 'group_b', 'B');
  const { chat } = await ok(svc, 'POST', '/api/groups', { title: ' Семья ' }, ta);
  expect(chat).toMatchObject({
    type: 'group',
    title: 'Семья',
    memberCount: 1,
    inviteCode: expect.any(String),
  });
  // The code is sent lower-cased to show that the case of its letters doesn't matter when joining.
  const joined = await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode.toLowerCase() }, tb);
  expect(joined.chat).toMatchObject({ id: chat.id, memberCount: 2 });
  expect((await call(svc, 'POST', '/api/groups/join', { code: 'NOPE' }, tb)).status).toBe(404);
  const sb = await connect(svc, tb);
  await emitAck(sb, 'chat:join', { chatId: chat.id });
  const got = recorder(sb, ['message:new']);
  const arrived = waitFor(sb, 'message:new');
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'всем привет' }, ta);
  // `arrived` proves that the message came at least once, and settling gives a duplicate time to
  // show up. Only then does a length of 1 mean exactly once.
  await arrived;
  await settle(sb);
  expect(got['message:new']).toHaveLength(1);
  expect(got['message:new'][0].sender.displayName).toBe('A');
  expect(ub.id).toBeGreaterThan(0);
});

test('search, QR token and presence ping', async () => {
  const { token: ta } = await registerAndLogin('sa@example.test', 'searcher', 'Искатель');
  const { token: tb, user: ub } = await registerAndLogin('sb@example.test', 'zhenya_q', 'Женя Морозова');
  // The upper-case query has to match inside the second word of the display name, so this covers
  // both Cyrillic case folding and matches away from the start.
  const found = await ok(svc, 'GET', `/api/users/search?q=${encodeURIComponent('МОРОЗ')}`, undefined, ta);
  expect(found.users.map((u: Json) => u.id)).toEqual([ub.id]);
  expect(found.users[0].email).toBeUndefined();
  // `%25` decodes to a plain percent sign, which no name here contains. Were it taken as a pattern
  // wildcard, it would match everybody.
  expect((await ok(svc, 'GET', '/api/users/search?q=%25', undefined, ta)).users).toEqual([]);
  const { token: qr } = await ok(svc, 'GET', '/api/me/qr-token', undefined, tb);
  expect((await ok(svc, 'GET', `/api/users/by-qr/${encodeURIComponent(qr)}`, undefined, ta)).user.id).toBe(
    ub.id,
  );
  expect(await ok(svc, 'POST', '/api/friends/request', { qrToken: qr }, ta)).toEqual({ ok: true });
  // The first user's request is still pending, so a request in the opposite direction accepts it
  // at once instead of creating a second one.
  expect(
    await ok(
      svc,
      'POST',
      '/api/friends/request',
      { userId: (await ok(svc, 'GET', '/api/me', undefined, ta)).user.id },
      tb,
    ),
  ).toEqual({
    ok: true,
    autoAccepted: true,
  });
  // No socket is opened in this test: the ping alone must make the user count as online, on the
  // platform it names.
  await ok(svc, 'POST', '/api/presence/ping', { client: 'web' }, tb);
  const p = await ok(svc, 'GET', '/api/presence', undefined, ta);
  expect(p.userIds).toContain(ub.id);
  expect(p.platforms[String(ub.id)]).toBe('web');
  await ok(svc, 'POST', '/api/push/expo', { token: 'ExponentPushToken[abc]' }, tb);
  // Registering the same push token again must succeed like the first time.
  await ok(svc, 'POST', '/api/push/expo', { token: 'ExponentPushToken[abc]' }, tb);
  expect(lastCode(svc, 'sb@example.test')).toMatch(/^\d{6}$/);
});
