/*
 * Checks how a session ends and what that does to its token and its sockets: by password reset,
 * sign-out, removal from the session list, or lack of use. The tests share one service, and each
 * makes its own users, so sessions of one test do not show in another's lists. Time for the
 * service comes from the variable `clock`, which stands still unless a test moves it, while waits
 * for a socket's cut run on real time. A watcher is set up before the request that ends a session,
 * because the cut may arrive ahead of the answer.
 */
import type { Service } from '../src/index';
import { SESSION_IDLE_MS } from '../src/data/sessions';
import {
  type Json,
  call,
  cleanup,
  connect,
  emitAck,
  lastCode,
  makeUser,
  ok,
  recorder,
  sleep,
  start,
  waitFor,
} from './helpers';

/**
 * Moved forward by the expiry test alone and never set back, so the test after it runs at the
 * later time.
 */
let clock = Date.now();
let svc: Service;
afterAll(cleanup);
beforeAll(async () => {
  // The function reads the variable at each call, so assigning to `clock` takes effect in the
  // running service at once.
  svc = await start({ now: () => clock });
});

/**
 * Watches a socket for its cut. `within()` resolves once it is cut, at most `ms` later counting
 * from the moment it is called (the answer of the request that ends the
 * session, whose own work — a password hash — is not part of the promise).
 */
function cutWithin(s: Awaited<ReturnType<typeof connect>>, ms: number) {
  // Remembers a cut that happens before within() is called; without it such a cut would be missed
  // and the wait would run into its time-out.
  let cut = false;
  const waiters: (() => void)[] = [];
  s.once('disconnect', () => {
    cut = true;
    waiters.splice(0).forEach((w) => w());
  });
  return {
    within(): Promise<void> {
      if (cut) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // The limit starts here and not in cutWithin. With ms = 1000 and a reset that takes 3 s to
        // answer, the socket still has a full second after the answer.
        const timer = setTimeout(() => reject(new Error(`socket still open ${ms} ms after the answer`)), ms);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

test('a password reset cuts the sockets of every old session within a second; the new one works', async () => {
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const old = await connect(svc, a.token);
  expect(await emitAck(old, 'chat:join', { chatId: chat.id })).toEqual({ ok: true });
  const got = recorder(old, ['message:new']);

  await ok(svc, 'POST', '/api/password/forgot', { email: a.email });
  // The mail may reach the outbox after the request is answered, so it is looked for up to 50
  // times, 10 ms apart. The subject is matched too, so that another mail to the same address does
  // not end the wait before the code is read.
  for (let i = 0; i < 50 && !svc.outbox().some((m) => m.to === a.email && /сброс/.test(m.subject)); i++)
    await sleep(10);
  const cut = cutWithin(old, 1000);
  const reset = await ok(svc, 'POST', '/api/password/reset', {
    email: a.email,
    code: lastCode(svc, a.email),
    password: 'новый-пароль-1',
  });
  await cut.within();
  expect(old.connected).toBe(false);
  // Nothing sent after the reset reaches the old socket; the old token is dead everywhere.
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'после сброса' }, b.token);
  // Leaves a message that was wrongly delivered time to arrive; an immediate check of the empty
  // list could pass too early.
  await sleep(100);
  expect(got['message:new']).toEqual([]);
  expect((await call(svc, 'GET', '/api/me', undefined, a.token)).status).toBe(401);
  await expect(connect(svc, a.token)).rejects.toThrow('Требуется вход');
  const fresh = await connect(svc, reset.token);
  expect(
    (await emitAck(fresh, 'message:send', { chatId: chat.id, content: 'я снова тут' })).message,
  ).toBeTruthy();
});

test('sign-out ends only the current session and cuts its socket', async () => {
  const a = await makeUser(svc, 'A');
  // A second login of the same user opens a second session with a token of its own, which the
  // sign-out below must leave alone.
  const other = await ok(svc, 'POST', '/api/login', { email: a.email, password: a.password });
  const s1 = await connect(svc, a.token, 'web');
  const s2 = await connect(svc, other.token);
  const cut = cutWithin(s1, 1000);
  expect(await ok(svc, 'POST', '/api/logout', undefined, a.token)).toEqual({ ok: true });
  await cut.within();
  expect((await call(svc, 'GET', '/api/me', undefined, a.token)).status).toBe(401);
  expect((await call(svc, 'POST', '/api/logout', undefined, a.token)).status).toBe(401);
  // The other device carries on.
  expect(s2.connected).toBe(true);
  expect((await ok(svc, 'GET', '/api/me', undefined, other.token)).user.id).toBe(a.user.id);
  // The refusal concerns the chat, not the session: the event got as far as the access check, so
  // the socket still counts as signed in.
  expect(await emitAck(s2, 'chat:join', { chatId: 0 })).toEqual({ error: 'Нет доступа к этому чату' });
});

test('the session list shows each device; one can end another or all the others', async () => {
  const a = await makeUser(svc, 'A');
  const stranger = await makeUser(svc, 'S');
  const web = await connect(svc, a.token, 'web');
  const phone = await ok(svc, 'POST', '/api/login', { email: a.email, password: a.password });
  const phoneSocket = await connect(svc, phone.token, 'app');
  // This session never opens a socket; it is ended later by its id alone.
  const third = await ok(svc, 'POST', '/api/login', { email: a.email, password: a.password });

  // Three entries: the session from makeUser and two logins. The list is asked for with the
  // phone's token, so the phone's entry is the current one.
  const list = (await ok(svc, 'GET', '/api/sessions', undefined, phone.token)).sessions as Json[];
  expect(list).toHaveLength(3);
  expect(list.filter((s) => s.current)).toHaveLength(1);
  for (const s of list) {
    expect(typeof s.id).toBe('number');
    expect(['app', 'web']).toContain(s.client);
    expect(s.lastUsedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  const webSession = list.find((s) => s.client === 'web');
  expect(webSession).toBeTruthy();

  // A stranger cannot end it, nor see it.
  const foreign = await call(svc, 'DELETE', `/api/sessions/${webSession.id}`, undefined, stranger.token);
  expect([foreign.status, foreign.body]).toEqual([404, { error: 'Сеанс не найден' }]);
  expect((await ok(svc, 'GET', '/api/sessions', undefined, stranger.token)).sessions).toHaveLength(1);
  expect(web.connected).toBe(true);

  const cut = cutWithin(web, 1000);
  await ok(svc, 'DELETE', `/api/sessions/${webSession.id}`, undefined, phone.token);
  await cut.within();
  expect((await call(svc, 'GET', '/api/me', undefined, a.token)).status).toBe(401);

  // "All the others" from the phone: the third session goes, the phone stays.
  const rest = (await ok(svc, 'GET', '/api/sessions', undefined, phone.token)).sessions as Json[];
  // After the web session is gone two are left, and skipping the current one leaves only the third
  // to delete.
  for (const s of rest.filter((x) => !x.current))
    await ok(svc, 'DELETE', `/api/sessions/${s.id}`, undefined, phone.token);
  expect((await call(svc, 'GET', '/api/me', undefined, third.token)).status).toBe(401);
  expect((await ok(svc, 'GET', '/api/sessions', undefined, phone.token)).sessions).toEqual([
    expect.objectContaining({ current: true, client: 'app' }),
  ]);
  expect(phoneSocket.connected).toBe(true);
});

test('a session unused for 90 days expires, its socket cut at the next event; use keeps it alive', async () => {
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const s = await connect(svc, a.token);
  // One minute short of the limit, so both sessions are still valid and B's request can renew its
  // own.
  clock += SESSION_IDLE_MS - 60_000;
  expect((await call(svc, 'GET', '/api/me', undefined, b.token)).status).toBe(200);
  // A's session has now been idle for the limit plus one minute, B's for two minutes.
  clock += 2 * 60_000;
  // A's session went unused all along; B's was used a minute ago.
  const cut = cutWithin(s, 1000);
  // Expiry by itself sends nothing to the socket; this event is what makes the service look at the
  // session again.
  s.emit('typing:start', { chatId: 1 });
  await cut.within();
  expect((await call(svc, 'GET', '/api/me', undefined, a.token)).status).toBe(401);
  expect((await call(svc, 'GET', '/api/me', undefined, b.token)).status).toBe(200);
});

test('a socket whose session ends is cut even while it only listens', async () => {
  const a = await makeUser(svc, 'A');
  const s = await connect(svc, a.token);
  // Read before the second login, so the list holds one entry and list[0] is the session of the
  // listening socket.
  const list = (await ok(svc, 'GET', '/api/sessions', undefined, a.token)).sessions as Json[];
  const second = await ok(svc, 'POST', '/api/login', { email: a.email, password: a.password });
  const disconnected = waitFor(s, 'disconnect', () => true, 1000);
  await ok(svc, 'DELETE', `/api/sessions/${list[0].id}`, undefined, second.token);
  // Socket.IO gives this reason when the server disconnects the socket, which rules out a network
  // failure or a close by the client.
  expect(await disconnected).toBe('io server disconnect');
});
