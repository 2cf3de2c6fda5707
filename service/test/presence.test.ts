/*
 * Checks presence twice over: first the Presence class alone on a clock the test moves by hand,
 * then a running service reached over HTTP and sockets. The service tests make contacts out of
 * some users, through messages written in both directions or through friendship, and compare what
 * one user learns from the presence list, chat list, search and socket events. Event listeners are
 * attached before the action that fires them, because an event sent earlier would be lost.
 */
import { Presence } from '../src/live/presence';
import { cleanup, connect, makeUser, ok, recorder, start, waitFor } from './helpers';

afterAll(cleanup);

test('a ping keeps a user online for 45 s; a socket keeps them online regardless', () => {
  let now = 1_000_000;
  const p = new Presence(() => now);
  expect(p.ping(7, 'web')).toBe(true);
  expect(p.platform(7)).toBe('web');
  // 44,999 ms after the ping is the last millisecond that counts as online. One more makes the age
  // exactly 45,000, which is already expired.
  now += 44_999;
  expect(p.isOnline(7)).toBe(true);
  now += 1;
  // The user drops out of the online list before any sweep has run, so expiry is judged on
  // reading. The sweep reports who went offline, and each departure once: the second call returns
  // nothing.
  expect(p.onlineIds()).toEqual([]);
  expect(p.sweep()).toEqual([7]);
  expect(p.sweep()).toEqual([]);

  // The result tells whether the user's state changed, not whether the socket was accepted: a
  // second socket gives false. Disconnecting mirrors this, with true for the last socket.
  expect(p.connect(8, 's1', 'app')).toBe(true);
  expect(p.connect(8, 's2', 'web')).toBe(false);
  p.ping(8, 'app');
  // The ping is now 60 s old and worthless, so the sockets alone keep user 8 online.
  now += 60_000;
  expect(p.sweep()).toEqual([]);
  expect(p.disconnect(8, 's2')).toBe(false);
  expect(p.platform(8)).toBe('app');
  expect(p.disconnect(8, 's1')).toBe(true);
  expect(p.isOnline(8)).toBe(false);
});

test('over HTTP and sockets: a ping that runs out takes the user offline', async () => {
  let now = Date.now();
  const svc = await start({ now: () => now });
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  // Both have written: each sees the other's presence.
  for (const u of [a, b])
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, u.token);
  const sa = await connect(svc, a.token);
  const online = waitFor(sa, 'user:online', (e) => e.userId === b.user.id && e.online);
  await ok(svc, 'POST', '/api/presence/ping', { client: 'app' }, b.token);
  expect(await online).toMatchObject({ platform: 'app' });
  expect((await ok(svc, 'GET', '/api/presence', undefined, a.token)).userIds).toContain(b.user.id);
  // The service reads this variable through the closure, so 46 s pass at once. B never opened a
  // socket, so nothing outlives the ping.
  now += 46_000;
  expect((await ok(svc, 'GET', '/api/presence', undefined, a.token)).userIds).not.toContain(b.user.id);
  const listed = (await ok(svc, 'GET', '/api/chats', undefined, a.token)).chats[0];
  expect(listed.partner).toMatchObject({ online: false, onlinePlatform: null });
});

test('presence only for contacts: an outsider sees a stranger as offline, everywhere', async () => {
  const svc = await start();
  const a = await makeUser(svc, 'Анна');
  const friend = await makeUser(svc, 'Друг');
  const partner = await makeUser(svc, 'Собеседник');
  const stranger = await makeUser(svc, 'Незнакомец');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: partner.user.id }, a.token);
  for (const u of [a, partner])
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, u.token);
  // Requests crossing in both directions are enough here; no accept call follows.
  await ok(svc, 'POST', '/api/friends/request', { userId: friend.user.id }, a.token);
  await ok(svc, 'POST', '/api/friends/request', { userId: a.user.id }, friend.token);
  // The stranger was online before and has a last-seen time.
  const gone = await connect(svc, stranger.token);
  gone.disconnect();
  await new Promise((r) => setTimeout(r, 100));

  let sync2: Promise<{ userIds: number[] }> | undefined;
  const sa = await connect(svc, a.token);
  const got = recorder(sa, ['user:online']);
  for (const u of [friend, partner, stranger]) await connect(svc, u.token, 'web');
  await new Promise((r) => setTimeout(r, 200));

  const snap = await ok(svc, 'GET', '/api/presence', undefined, a.token);
  expect(new Set(snap.userIds)).toEqual(new Set([a.user.id, friend.user.id, partner.user.id]));
  expect(Object.keys(snap.platforms).map(Number)).not.toContain(stranger.user.id);
  expect(new Set(got['user:online'].map((e) => e.userId))).toEqual(
    new Set([friend.user.id, partner.user.id]),
  );

  // A new socket's snapshot holds the same users.
  const second = await connect(svc, a.token, 'app', (s) => {
    // The listener goes on inside the connect callback, since waiting after the connection is up
    // could miss the snapshot.
    sync2 = waitFor(s, 'presence:sync', () => true, 2000);
  });
  expect(second.connected).toBe(true);
  expect(new Set((await sync2!).userIds)).toEqual(new Set([a.user.id, friend.user.id, partner.user.id]));

  const search = async (q: string) =>
    (await ok(svc, 'GET', `/api/users/search?q=${q}`, undefined, a.token)).users[0];
  expect(await search(stranger.nickname)).toMatchObject({
    online: false,
    onlinePlatform: null,
    lastSeen: null,
  });
  expect(await search(friend.nickname)).toMatchObject({ online: true, onlinePlatform: 'web' });
  expect(await search(partner.nickname)).toMatchObject({ online: true });
  const qr = (await ok(svc, 'GET', '/api/me/qr-token', undefined, stranger.token)).token;
  expect((await ok(svc, 'GET', `/api/users/by-qr/${qr}`, undefined, a.token)).user).toMatchObject({
    online: false,
    lastSeen: null,
  });
  // A friend request shows the stranger to its addressee without presence.
  const incoming = waitFor(sa, 'friend:request');
  await ok(svc, 'POST', '/api/friends/request', { userId: a.user.id }, stranger.token);
  expect((await incoming).fromUser).toMatchObject({ online: false, onlinePlatform: null, lastSeen: null });
  const reqs = (await ok(svc, 'GET', '/api/friends/requests', undefined, a.token)).requests;
  expect(reqs[0].fromUser).toMatchObject({ online: false, lastSeen: null });
  // The stranger, once a friend, is seen.
  await ok(svc, 'POST', `/api/friends/requests/${reqs[0].id}/accept`, undefined, a.token);
  // The stranger's socket has been open all along; the accepted request alone turns the same
  // search from offline to online.
  expect(await search(stranger.nickname)).toMatchObject({ online: true, onlinePlatform: 'web' });
});
