// Presence and calls by consent: opening a private chat with someone makes
// no contact of them. Their reply does, and so do a friendship and a shared
// group; until then neither sees the other's presence or may ring them,
// while the first message itself is delivered as usual.
import fs from 'fs';
import type { Service } from '../../src/index';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  makeUser,
  ok,
  recorder,
  settle,
  sleep,
  start,
  tempDir,
  waitFor,
} from '../helpers';
import { type RedisServer, startRedis } from '../redisServer';

// Runs after each test, not once at the end, because every test here starts services of its own.
// The redis server and the directory of the two-node group outlive a single test's cleanup step
// and are released in that group's own `afterAll`.
afterEach(cleanup);

const REFUSED = 'Звонить можно только собеседникам';
let seq = 0;
/**
 * Goes through `call` and hands back the status and body, so a refusal can be asserted like a
 * success. `seq` keeps the call ids apart even when the same caller makes two offers within one
 * millisecond.
 */
const offer = (svc: Service, from: TestUser, to: TestUser) =>
  call(
    svc,
    'POST',
    '/api/signal',
    {
      type: 'offer',
      callId: `call_${Date.now()}_${from.user.id}_c${++seq}`,
      toUserId: to.user.id,
      payload: { offer: 'o' },
    },
    from.token,
  );
/**
 * Opens the chat as `a` and writes nothing in it, which the first of the cases below depends on.
 */
const privateChat = async (svc: Service, a: TestUser, b: TestUser) =>
  (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id as number;
const say = async (svc: Service, u: TestUser, chatId: number, content: string) =>
  (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, u.token)).message;
/**
 * The request comes from `a` and is accepted with `b`'s token. The first entry of `b`'s list is
 * taken, so `b` must have no other request pending, or the wrong one could be accepted.
 */
async function befriend(svc: Service, a: TestUser, b: TestUser) {
  await ok(svc, 'POST', '/api/friends/request', { userId: b.user.id }, a.token);
  const [req] = (await ok(svc, 'GET', '/api/friends/requests', undefined, b.token)).requests;
  await ok(svc, 'POST', `/api/friends/requests/${req.id}/accept`, undefined, b.token);
}

/** Everything that tells `viewer` about `other`'s presence, with `other` online on the web. */
async function presenceOf(svc: Service, viewer: TestUser, other: TestUser) {
  // Presence is read from two places that could disagree: the snapshot of online user ids and the
  // user record that search returns. Both have to match for a comparison with `SEEN` or `UNSEEN`
  // to pass.
  const snapshot = await ok(svc, 'GET', '/api/presence', undefined, viewer.token);
  // Takes the first hit for the nickname. With no hit `found` is undefined and reading
  // `found.online` throws, so a missing user is not mistaken for a hidden one.
  const found = (await ok(svc, 'GET', `/api/users/search?q=${other.nickname}`, undefined, viewer.token))
    .users[0];
  return {
    snapshot: snapshot.userIds.includes(other.user.id),
    record: { online: found.online, onlinePlatform: found.onlinePlatform },
  };
}

/**
 * The platform is part of the comparison, so whoever is looked at must have connected as 'web'.
 */
const SEEN = { snapshot: true, record: { online: true, onlinePlatform: 'web' } };
const UNSEEN = { snapshot: false, record: { online: false, onlinePlatform: null } };

type Setup = (svc: Service, x: TestUser, y: TestUser) => Promise<void>;
/**
 * The boolean is the expected outcome: true when the setup makes the two contacts. In each setup
 * `x` makes the first move, so the one-sided chat has `x` as its only writer.
 */
const cases: [string, boolean, Setup][] = [
  [
    'a private chat one of them opened, nobody wrote',
    false,
    async (svc, x, y) => void (await privateChat(svc, x, y)),
  ],
  [
    'a private chat only one of them wrote in',
    false,
    async (svc, x, y) => void (await say(svc, x, await privateChat(svc, x, y), 'здравствуйте')),
  ],
  [
    'a private chat both wrote in',
    true,
    async (svc, x, y) => {
      const chatId = await privateChat(svc, x, y);
      await say(svc, x, chatId, 'здравствуйте');
      await say(svc, y, chatId, 'добрый день');
    },
  ],
  ['a friendship, no chat', true, befriend],
  [
    'a group, nobody wrote',
    true,
    async (svc, x, y) => {
      const group = (await ok(svc, 'POST', '/api/groups', { title: 'Дача' }, x.token)).chat;
      await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, y.token);
    },
  ],
];

test.each(cases)('%s: each sees the other and may ring them: %s', async (_name, contacts, setup) => {
  const svc = await start();
  const [x, y] = [await makeUser(svc, 'Икс'), await makeUser(svc, 'Игрек')];
  // The relation is set up before either socket connects, so this covers contacts that exist
  // already when the two come online. Introductions while both are connected are tested further
  // down.
  await setup(svc, x, y);
  await connect(svc, x.token, 'web');
  await connect(svc, y.token, 'web');
  // Both directions are checked because the setups are lopsided: where only `x` wrote, `x` must
  // not see `y`, and `y` must not see `x` either.
  for (const [viewer, other] of [
    [x, y],
    [y, x],
  ]) {
    expect(await presenceOf(svc, viewer, other)).toEqual(contacts ? SEEN : UNSEEN);
    const r = await offer(svc, viewer, other);
    expect([r.status, r.body]).toEqual(contacts ? [200, { ok: true }] : [403, { error: REFUSED }]);
  }
});

test('a stranger’s first message is delivered without presence; the reply makes both seen at once', async () => {
  const svc = await start();
  const [stranger, vera] = [await makeUser(svc, 'Незнакомец'), await makeUser(svc, 'Вера')];
  const chatId = await privateChat(svc, stranger, vera);
  const ss = await connect(svc, stranger.token, 'web');
  const atStranger = recorder(ss, ['user:online']);
  const first = await say(svc, stranger, chatId, 'это я, откройте');

  // Vera comes online while the stranger watches: neither hears of the other.
  let sync: Promise<Json> = Promise.resolve(null);
  // The waiter is attached inside the callback that `connect` gets, since a listener added after
  // the await could miss a sync sent on connecting. `sync` starts as a resolved null only to have
  // a value until then.
  const sv = await connect(svc, vera.token, 'web', (s) => (sync = waitFor(s, 'presence:sync')));
  const atVera = recorder(sv, ['message:new', 'user:online']);
  // The stranger is already online at this point, so a list holding Vera's id alone shows that the
  // stranger was left out.
  expect((await sync).userIds).toEqual([vera.user.id]);
  const next = await say(svc, stranger, chatId, 'это правда я');
  // The empty recordings below prove something only if a stray event had time to arrive, hence the
  // settling of both sockets and the extra 150 ms.
  await settle(sv);
  await settle(ss);
  await sleep(150);
  // Both messages reach her as usual.
  expect(atVera['message:new'].map((m: Json) => m.id)).toEqual([next.id]);
  // `first` was sent before Vera connected, so her recorder holds just `next`; the history has to
  // show both, in the order they were sent.
  const history = (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, vera.token)).messages;
  expect(history.map((m: Json) => m.id)).toEqual([first.id, next.id]);
  expect(atStranger['user:online']).toEqual([]);
  expect(atVera['user:online']).toEqual([]);
  expect(await presenceOf(svc, stranger, vera)).toEqual(UNSEEN);
  expect(await presenceOf(svc, vera, stranger)).toEqual(UNSEEN);
  expect((await offer(svc, stranger, vera)).status).toBe(403);

  // The reply: each is told where the other stands, without a reload.
  const toStranger = waitFor(ss, 'user:online', (p) => p.userId === vera.user.id);
  // Both waiters are registered before the reply is posted, because the events may arrive before
  // the HTTP answer does.
  const toVera = waitFor(sv, 'user:online', (p) => p.userId === stranger.user.id);
  await say(svc, vera, chatId, 'кто это?');
  expect(await toStranger).toMatchObject({ userId: vera.user.id, online: true, platform: 'web' });
  expect(await toVera).toMatchObject({ userId: stranger.user.id, online: true, platform: 'web' });
  expect(await presenceOf(svc, stranger, vera)).toEqual(SEEN);
  expect((await offer(svc, stranger, vera)).status).toBe(200);
  // From now on the usual events flow: Vera's going is announced to the stranger.
  const gone = waitFor(ss, 'user:online', (p) => p.userId === vera.user.id && !p.online);
  sv.disconnect();
  expect((await gone).lastSeen).toEqual(expect.any(String));
});

test('an accepted friend request shows each to the other at once, last-seen included', async () => {
  const svc = await start();
  const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
  // Boris was online before and has a last-seen time; Anna watches.
  (await connect(svc, boris.token)).disconnect();
  // Leaves time for the disconnect to be noted, as the introduction below must carry a last-seen
  // time.
  await sleep(150);
  const sa = await connect(svc, anna.token);
  const seen = recorder(sa, ['user:online']);
  await ok(svc, 'POST', '/api/friends/request', { userId: anna.user.id }, boris.token);
  await settle(sa);
  // The request alone reveals nothing about Boris, although he is the one who sent it; it takes
  // Anna's acceptance.
  expect(seen['user:online']).toEqual([]);
  const introduced = waitFor(sa, 'user:online', (p) => p.userId === boris.user.id);
  const [req] = (await ok(svc, 'GET', '/api/friends/requests', undefined, anna.token)).requests;
  await ok(svc, 'POST', `/api/friends/requests/${req.id}/accept`, undefined, anna.token);
  expect(await introduced).toMatchObject({ online: false, lastSeen: expect.any(String) });
});

describe('on two nodes sharing the database and the live state', () => {
  let redis: RedisServer;
  let dir: string;
  beforeAll(async () => {
    redis = await startRedis();
    dir = tempDir('norvak-consent-nodes-');
  });
  afterAll(async () => {
    // The guards cover a `beforeAll` that failed before `redis` or `dir` was assigned; without
    // them the teardown would throw as well and add a second error.
    await redis?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a reply on one node introduces the two on both, and the call is let through on either', async () => {
    // The nodes share the data directory and the redis URL and differ in `nodeId`. One started
    // without either of these would know nothing of the other's users or sockets.
    const nodeOf = (nodeId: string) =>
      start({ dataDir: dir, redisUrl: redis.url, nodeId, signalHoldMs: 5_000 });
    // The awaits inside the array run in turn, so n1 has started before n2 opens the same
    // directory.
    const [n1, n2] = [await nodeOf('n1'), await nodeOf('n2')];
    const [stranger, vera] = [await makeUser(n1, 'Незнакомец'), await makeUser(n2, 'Вера')];
    const chatId = await privateChat(n1, stranger, vera);
    const ss = await connect(n1, stranger.token);
    await connect(n2, vera.token, 'web');
    await say(n1, stranger, chatId, 'привет');
    // The stranger's token was issued by n1 but is used on both nodes here, so the refusal must
    // hold on the node where Vera is connected and on the one where she is not.
    for (const n of [n1, n2]) {
      expect((await ok(n, 'GET', '/api/presence', undefined, stranger.token)).userIds).not.toContain(
        vera.user.id,
      );
      expect((await offer(n, stranger, vera)).status).toBe(403);
    }
    // The stranger listens on n1 while the reply below is posted to n2, so the event has to cross
    // from one node to the other.
    const introduced = waitFor(ss, 'user:online', (p) => p.userId === vera.user.id);
    await say(n2, vera, chatId, 'привет-привет');
    expect(await introduced).toMatchObject({ online: true, platform: 'web' });
    for (const n of [n1, n2]) {
      expect((await ok(n, 'GET', '/api/presence', undefined, stranger.token)).userIds).toContain(
        vera.user.id,
      );
      expect((await offer(n, stranger, vera)).status).toBe(200);
    }
  });
});
