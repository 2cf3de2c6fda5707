// Two service nodes in one process, sharing one Redis and one data directory,
// with users on different nodes: what one node emits or stores reaches the
// users of the other.
import fs from 'fs';
import type { Service } from '../src/index';
import {
  type Json,
  type TestUser,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  recorder,
  settle,
  sleep,
  start,
  tempDir,
  waitFor,
} from './helpers';
import { SOCKETS_PER_ACCOUNT, SOCKETS_PER_SESSION } from '@norvak/contract';
import { fakeRelay, sentMessages } from './pushFakes';
import { type RedisServer, startRedis } from './redisServer';

/**
 * These are filled once in beforeAll and shared by all tests, so state carries over: messages,
 * push tokens and call entries left by one test are there for the next. Tests therefore compare
 * with a count taken first, or clear what was left.
 */
let redis: RedisServer;
let dir: string;
let n1: Service;
let n2: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;

/**
 * The nodes differ only in their id. The same directory and the same Redis are what make them one
 * cluster.
 */
const node = (nodeId: string) => start({ dataDir: dir, redisUrl: redis.url, nodeId, signalHoldMs: 5_000 });

/** A node that pushes through the fake relay, with its own push timings. */
const pushNode = (nodeId: string, relay: { url: string }, timings: Record<string, number>) =>
  start({
    dataDir: dir,
    redisUrl: redis.url,
    nodeId,
    push: { relayUrl: relay.url, retryBaseMs: 50, ...timings },
  });

// Redis and the directory must exist before the first node starts, because node reads both
// variables when it is called. Each user is made on a different node, and Anna's token is then
// used on the second one, so accounts and sessions are already shared here.
beforeAll(async () => {
  redis = await startRedis();
  dir = tempDir('norvak-cluster-');
  n1 = await node('n1');
  n2 = await node('n2');
  a = await makeUser(n1, 'Анна');
  b = await makeUser(n2, 'Борис');
  chatId = (await ok(n1, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  // Both have written: each sees the other's presence and may ring the other.
  for (const u of [a, b])
    await ok(n2, 'POST', `/api/chats/${chatId}/messages`, { content: 'Привет' }, u.token);
});

// The order is the reverse of the set-up: cleanup runs while Redis is still up, and the directory
// goes last. The optional call and the check on dir cover a beforeAll that failed halfway.
afterAll(async () => {
  await cleanup();
  await redis?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('messages, read marks, typing, friend events and presence cross nodes', async () => {
  const a1 = await connect(n1, a.token);
  // Records from before Boris connects, so the check near the end can count each presence change
  // Anna was told of.
  const seenByA = recorder(a1, ['user:online']);
  // Set up before Boris connects, since the event could otherwise pass before anyone waits for it.
  const online = waitFor(a1, 'user:online', (p) => p.userId === b.user.id && p.online);
  const b2 = await connect(n2, b.token, 'web');
  expect(await online).toMatchObject({ userId: b.user.id, online: true, platform: 'web' });
  // Node 1 answers for a socket on node 2.
  const snap = await ok(n1, 'GET', '/api/presence', undefined, a.token);
  expect(snap.userIds).toContain(b.user.id);
  expect(snap.platforms[String(b.user.id)]).toBe('web');

  const rb = recorder(b2, ['message:new', 'typing', 'friend:request']);
  const sent = await ok(n1, 'POST', `/api/chats/${chatId}/messages`, { content: 'Привет' }, a.token);
  await waitFor(b2, 'message:new', (m) => m.id === sent.message.id);
  // Read before Boris answers: his own message moves his mark past it.
  b2.emit('chat:read', { chatId, messageId: sent.message.id });
  expect(await waitFor(a1, 'chat:read')).toEqual({ chatId, userId: b.user.id, messageId: sent.message.id });
  const viaSocket = await emitAck(b2, 'message:send', { chatId, content: 'Здравствуй' });
  expect(await waitFor(a1, 'message:new', (m) => m.id === viaSocket.message.id)).toMatchObject({
    content: 'Здравствуй',
    senderId: b.user.id,
  });
  a1.emit('typing:start', { chatId });
  expect(await waitFor(b2, 'typing')).toEqual({ chatId, userId: a.user.id, typing: true });

  await ok(n1, 'POST', '/api/friends/request', { userId: b.user.id }, a.token);
  expect((await waitFor(b2, 'friend:request')).fromUser).toMatchObject({ id: a.user.id });
  // Lets events still on their way arrive before the recorded lists are compared.
  await settle(b2);
  // Exact lists show that crossing the nodes doubles nothing: each message arrived once, the one
  // Boris sent himself included.
  expect(rb['message:new'].map((m: Json) => m.id)).toEqual([sent.message.id, viaSocket.message.id]);
  expect(rb.typing).toHaveLength(1);

  // A second socket of Boris on node 1, then both go: offline once, announced once.
  const b1 = await connect(n1, b.token);
  await settle(b1);
  b2.disconnect();
  await sleep(300);
  expect((await ok(n2, 'GET', '/api/presence', undefined, a.token)).userIds).toContain(b.user.id);
  const offline = waitFor(a1, 'user:online', (p) => p.userId === b.user.id && !p.online);
  b1.disconnect();
  expect((await offline).lastSeen).toEqual(expect.any(String));
  await sleep(300);
  // Boris opened two sockets and closed two, yet Anna may see only one true and one false: the
  // first socket in and the last one out.
  expect(
    seenByA['user:online'].filter((p: Json) => p.userId === b.user.id).map((p: Json) => p.online),
  ).toEqual([true, false]);
  for (const n of [n1, n2]) {
    expect((await ok(n, 'GET', '/api/presence', undefined, a.token)).userIds).not.toContain(b.user.id);
  }
  a1.disconnect();
});

test('pushes: a member looking at the app on another node is not pushed; a call rings and stops once', async () => {
  const relay = await fakeRelay();
  try {
    // The short ring time lets a wrong time-out push show up within this test's waits.
    const withPush = (nodeId: string) => pushNode(nodeId, relay, { callRingMs: 800 });
    const [p1, p2] = [await withPush('p1'), await withPush('p2')];
    // The token is registered on p2 while the messages and the offer go through p1, so p1 has to
    // find it in the shared storage.
    await ok(p2, 'POST', '/api/push/expo', { token: 'ExponentPushToken[boris]' }, b.token);
    const b2 = await connect(p2, b.token);
    b2.emit('app:state', { foreground: true });
    // The foreground state must have reached the service before the message is sent, or Boris
    // would count as away and be pushed.
    await settle(b2);
    await ok(p1, 'POST', `/api/chats/${chatId}/messages`, { content: 'Ты тут?' }, a.token);
    // The audience is asked across nodes after the answer; Boris stays a moment.
    await sleep(300);
    b2.disconnect();
    await sleep(300);
    await ok(p1, 'POST', `/api/chats/${chatId}/messages`, { content: 'А теперь?' }, a.token);
    await relay.waitFor('/send', 1);
    // Waits on after the first delivery, so a late push for the earlier message would still be
    // caught.
    await sleep(400);
    expect(sentMessages(relay).map((m: Json) => m.body)).toEqual(['А теперь?']);

    // Offered on node 1, answered on node 2: the phones stop ringing once, and no time-out follows.
    relay.seen.splice(0);
    const callId = `call_${Date.now()}_${a.user.id}_push`;
    await ok(
      p1,
      'POST',
      '/api/signal',
      { type: 'offer', callId, toUserId: b.user.id, payload: { offer: 'x' } },
      a.token,
    );
    // The ring must have gone out before the answer, or there would be nothing for the phones to
    // stop.
    await relay.waitFor('/send', 1);
    await ok(
      p2,
      'POST',
      '/api/signal',
      { type: 'answer', callId, toUserId: a.user.id, payload: { answer: 'y' } },
      b.token,
    );
    await ok(p1, 'POST', '/api/signal', { type: 'end', callId, toUserId: b.user.id }, a.token);
    // Nearly twice the 800 ms ring time, so a time-out push that was still pending would have been
    // sent by now.
    await sleep(1_500);
    // Neither the end signal after the answer nor the ring time running out may add a second
    // call_end.
    expect(sentMessages(relay).map((m: Json) => [m.data?.type, m.data?.reason])).toEqual([
      ['call', undefined],
      ['call_end', 'answered'],
    ]);
    await p1.stop();
    await p2.stop();
  } finally {
    await relay.close();
  }
});

test('a session and an account keep their newest sockets over both nodes', async () => {
  const u = await makeUser(n1, 'Многоликий');
  type Seen = { socket: Awaited<ReturnType<typeof connect>>; cut: boolean };
  const open = async (svc: Service, token: string): Promise<Seen> => {
    const s = await connect(svc, token);
    // The listener changes this same object later, so the arrays built below always show the
    // current state. A disconnect by the client sets the flag too, which is why the tests close
    // their sockets only after checking.
    const seen: Seen = { socket: s, cut: false };
    s.on('disconnect', () => (seen.cut = true));
    return seen;
  };
  // Polls every 20 ms and throws with the given description after 5 s, so a failure says which cut
  // did not happen.
  const until = async (cond: () => boolean, what: string) => {
    for (const end = Date.now() + 5_000; !cond(); await sleep(20))
      if (Date.now() > end) throw new Error(`${what}: not within 5 s`);
  };
  const nodes = [n1, n2];
  // One session, its sockets on both nodes: the one past the cap closes the oldest, on the other node.
  const one: Seen[] = [];
  // Even indexes land on node 1 and odd ones on node 2, so the oldest socket is on node 1. The
  // extra one below is opened on node 2, and the cut has to cross over.
  for (let i = 0; i < SOCKETS_PER_SESSION; i++) one.push(await open(nodes[i % 2], u.token));
  await settle(one[one.length - 1].socket);
  one.push(await open(n2, u.token));
  await until(() => one[0].cut, 'the oldest socket (node 1) cut from node 2');
  // Time for any further cut to show, since exactly one socket may go.
  await sleep(300);
  expect(one.map((s) => s.cut)).toEqual(one.map((_, i) => i === 0));
  for (const s of one) s.socket.disconnect();
  // The closed sockets must be off the books on both nodes first, or they would count towards the
  // account's cap below.
  await sleep(300);

  // Over four sessions and both nodes, the account's socket past its cap closes the account's oldest.
  const tokens = [u.token];
  // Three logins beside the first token make four sessions.
  for (let i = 0; i < 3; i++)
    tokens.push((await ok(n1, 'POST', '/api/login', { email: u.email, password: u.password })).token);
  const all: Seen[] = [];
  // The sessions take turns, so each gets about a quarter of the account's sockets. That share,
  // and the extra socket below, must stay within the session cap, or a session would cut its own
  // oldest socket and blur the result.
  for (let i = 0; i < SOCKETS_PER_ACCOUNT; i++) all.push(await open(nodes[i % 2], tokens[i % 4]));
  await settle(all[all.length - 1].socket);
  await sleep(300);
  expect(all.filter((s) => s.cut)).toHaveLength(0);
  all.push(await open(n2, tokens[3]));
  await until(() => all[0].cut, "the account's oldest cut");
  await sleep(300);
  expect(all.map((s) => s.cut)).toEqual(all.map((_, i) => i === 0));
  for (const s of all) s.socket.disconnect();
}, 30_000);

test('a logout on one node cuts the socket of that session on the other', async () => {
  const c = await makeUser(n1, 'Вера');
  const s2 = await connect(n2, c.token);
  const cut = new Promise<string>((resolve) => s2.once('disconnect', (reason) => resolve(reason)));
  await ok(n1, 'POST', '/api/logout', {}, c.token);
  // Socket.IO gives this reason when the server closes the socket on purpose; a lost connection
  // would give another one.
  expect(await cut).toBe('io server disconnect');
});

test('a push claimed by a node that stopped goes out from another node, once', async () => {
  const relay = await fakeRelay();
  try {
    const withPush = (nodeId: string) => pushNode(nodeId, relay, { staleClaimsEveryMs: 200 });
    const q1 = await withPush('q1');
    await ok(q1, 'POST', '/api/push/expo', { token: 'ExponentPushToken[borisq]' }, b.token);
    // The first send gets no reply, so q1 still holds its claim on the push when it is stopped.
    relay.queue('/send', 'hang');
    await ok(q1, 'POST', `/api/chats/${chatId}/messages`, { content: 'Застрявшее' }, a.token);
    const [first] = await relay.waitFor('/send', 1);
    // A node started meanwhile leaves the claim of a live node alone.
    const q2 = await withPush('q2');
    // Three rounds of the 200 ms check for stale claims, in which q2 could have wrongly taken the
    // push.
    await sleep(600);
    expect(relay.seen.filter((x) => x.path.endsWith('/send'))).toHaveLength(1);
    await q1.stop();
    const [, again] = await relay.waitFor('/send', 2, 3_000);
    const sent = (x: Json) => x.body.map((m: Json) => [m.to, m.body]);
    // Boris also holds the token from the earlier push test, so whole batches are compared instead
    // of a single recipient.
    expect(sent(again)).toEqual(sent(first));
    expect(sent(again).every(([, body]: string[]) => body === 'Застрявшее')).toBe(true);
    await sleep(500);
    expect(relay.seen.filter((x) => x.path.endsWith('/send'))).toHaveLength(2);
    await q2.stop();
  } finally {
    await relay.close();
  }
});

let seq = 0;
/**
 * The counter keeps two ids apart even when they are made in the same millisecond for the same
 * user.
 */
const callIdOf = (u: TestUser) => `call_${Date.now()}_${u.user.id}_c${++seq}`;
const signal = (
  svc: Service,
  from: TestUser,
  to: TestUser,
  type: string,
  callId: string,
  payload: Json = {},
) => ok(svc, 'POST', '/api/signal', { type, callId, toUserId: to.user.id, payload }, from.token);
const poll = (svc: Service, u: TestUser, q = '') =>
  ok(svc, 'GET', `/api/signal/poll${q}`, undefined, u.token);
/**
 * Reads the shared chat, so entries from earlier calls are included and callers compare against a
 * count taken beforehand.
 */
const callEntries = async (svc: Service, u: TestUser) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, u.token)).messages.filter(
    (m: Json) => m.type === 'call',
  );

test('a full call with the caller on node 1 and the callee on node 2', async () => {
  const before = (await callEntries(n1, a)).length;
  await poll(n1, b, '?quick=1'); // what earlier tests left for Boris
  const a1 = await connect(n1, a.token);
  const b2 = await connect(n2, b.token);
  const callId = callIdOf(a);

  // The poll starts before the offer exists and notes when it is answered. It is not awaited yet,
  // because the offer that ends it is sent below.
  const held = poll(n2, b).then((r) => ({ r, at: Date.now() }));
  await sleep(200);
  const incoming = waitFor(b2, 'call:incoming');
  const sentAt = Date.now();
  await signal(n1, a, b, 'offer', callId, { offer: 'sdp-offer', chatId });
  const { r, at } = await held;
  // Well under the 5 s hold, so it was the offer from the other node that woke the poll and not
  // the hold running out.
  expect(at - sentAt).toBeLessThan(300);
  // The caller's name was not in the payload sent; the service adds it.
  expect(r).toEqual([
    {
      type: 'offer',
      call_id: callId,
      from_user_id: a.user.id,
      payload: { offer: 'sdp-offer', chatId, callerName: 'Анна' },
    },
  ]);
  expect(await incoming).toMatchObject({ callId, fromUserId: a.user.id, callerName: 'Анна' });
  // Either node knows the id: a second offer of it is refused on the other node.
  expect((await signal(n2, a, b, 'offer', callId, { offer: 'x' }).catch((e) => String(e))) as string).toMatch(
    /409/,
  );
  // The poll has already handed the offer out, yet peek still lists the call while it rings.
  expect((await ok(n2, 'GET', '/api/signal/peek', undefined, b.token)).map((x: Json) => x.call_id)).toEqual([
    callId,
  ]);

  const answered = waitFor(a1, 'call:answered');
  await signal(n2, b, a, 'answer', callId, { answer: 'sdp-answer' });
  expect(await answered).toMatchObject({ callId, answer: 'sdp-answer' });
  const ice = waitFor(b2, 'call:ice');
  await signal(n1, a, b, 'ice', callId, { candidate: { candidate: 'c1' } });
  expect((await ice).candidate).toEqual({ candidate: 'c1' });
  // Only the candidate is left: the offer handed out by the earlier poll does not come a second
  // time.
  expect((await poll(n2, b, '?quick=1')).map((x: Json) => x.type)).toEqual(['ice']);

  const ended = waitFor(b2, 'call:ended');
  await signal(n1, a, b, 'end', callId);
  expect(await ended).toMatchObject({ callId, chatId });
  await sleep(1_500); // the call watches of both nodes look at least once
  const entries = await callEntries(n2, b);
  // Both nodes watched the call, but only one entry may be written for it.
  expect(entries).toHaveLength(before + 1);
  expect(JSON.parse(entries[entries.length - 1].content)).toMatchObject({ status: 'completed' });
  expect(await ok(n1, 'GET', '/api/signal/peek', undefined, b.token)).toEqual([]);
  a1.disconnect();
  b2.disconnect();
});

test('a node stopped mid-call: the other side hears the end within the watch time', async () => {
  const completed = async () =>
    (await callEntries(n1, a)).filter((m: Json) => JSON.parse(m.content).status === 'completed').length;
  const before = await completed();
  const n3 = await node('n3');
  const a3 = await connect(n3, a.token);
  const b2 = await connect(n2, b.token);
  const callId = callIdOf(a);
  await signal(n3, a, b, 'offer', callId, { offer: 'sdp', chatId });
  await signal(n2, b, a, 'answer', callId, { answer: 'ans' });
  await settle(a3);
  // The wait of 15 s is longer than the 13 s allowed below, so an end that comes slightly late
  // fails on the measured time.
  const ended = waitFor(b2, 'call:ended', (p) => p.callId === callId, 15_000);
  const stoppedAt = Date.now();
  await n3.stop();
  const end = await ended;
  // The end is given in the caller's name, although her node was gone and another one sent it.
  expect(end).toMatchObject({ callId, chatId, fromUserId: a.user.id });
  expect(Date.now() - stoppedAt).toBeLessThan(13_000);
  await sleep(1_500);
  // One entry for this call, from whichever node's watch ended it.
  expect(await completed()).toBe(before + 1);
}, 20_000);
