import { Presence } from '../src/presence';
import { cleanup, connect, makeUser, ok, start, waitFor } from './helpers';

afterAll(cleanup);

test('a ping keeps a user online for 45 s; a socket keeps them online regardless', () => {
  let now = 1_000_000;
  const p = new Presence(() => now);
  expect(p.ping(7, 'web')).toBe(true);
  expect(p.platform(7)).toBe('web');
  now += 44_999;
  expect(p.isOnline(7)).toBe(true);
  now += 1;
  expect(p.onlineIds()).toEqual([]);
  expect(p.sweep()).toEqual([7]);
  expect(p.sweep()).toEqual([]);

  expect(p.connect(8, 's1', 'app')).toBe(true);
  expect(p.connect(8, 's2', 'web')).toBe(false);
  p.ping(8, 'app');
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
  await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const sa = await connect(svc, a.token);
  const online = waitFor(sa, 'user:online', (e) => e.userId === b.user.id && e.online);
  await ok(svc, 'POST', '/api/presence/ping', { client: 'app' }, b.token);
  expect(await online).toMatchObject({ platform: 'app' });
  expect((await ok(svc, 'GET', '/api/presence', undefined, a.token)).userIds).toContain(b.user.id);
  now += 46_000;
  expect((await ok(svc, 'GET', '/api/presence', undefined, a.token)).userIds).not.toContain(b.user.id);
  const chat = (await ok(svc, 'GET', '/api/chats', undefined, a.token)).chats[0];
  expect(chat.partner).toMatchObject({ online: false, onlinePlatform: null });
});
