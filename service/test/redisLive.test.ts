// The Redis pieces of shared live state, each seen from two nodes (two
// connections with different node names) on one throw-away Redis.
import { type RedisLink, connectRedis } from '../src/live/redisLink';
import { RedisPresence } from '../src/live/redisPresence';
import { RedisSignalChannel } from '../src/live/redisSignals';
import type { SignalRecord } from '../src/live/signals';
import { type RedisServer, startRedis } from './redisServer';

let redis: RedisServer;
const links: RedisLink[] = [];
const channels: RedisSignalChannel[] = [];
/**
 * Number of the running test, read by `link` when it builds the key prefix.
 */
let n = 0;

/**
 * Opens one node's connection. Two calls within a test share the prefix, so `a` and `b` see the
 * same keys, while the next test starts on an empty set.
 */
async function link(name: string) {
  // A fresh prefix per test keeps the tests apart on one server.
  const l = await connectRedis(redis.url, name, () => undefined, `t${n}:`);
  links.push(l);
  return l;
}

beforeAll(async () => {
  redis = await startRedis();
});
beforeEach(() => {
  n += 1;
});
// Channels are closed before the links they were opened on. `redis` is still undefined if
// `startRedis` threw, hence the `?.`.
afterAll(async () => {
  for (const c of channels) c.close();
  for (const l of links) await l.close();
  await redis?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an online flip is reported to one node only', async () => {
  const [pa, pb] = await Promise.all([
    RedisPresence.open(await link('a'), Date.now),
    RedisPresence.open(await link('b'), Date.now),
  ]);
  // The result says whether the user's state flipped: the first socket in the cluster gives true,
  // a second one on another node false. On the way out, the last socket gives true.
  expect(await pa.connect(7, 's1', 'app')).toBe(true);
  expect(await pb.connect(7, 's2', 'web')).toBe(false);
  expect(pb.platform(7)).toBe('web');
  // The other node hears of a change with a delay, so its view is read after a pause.
  await sleep(100);
  expect(pa.isOnline(7)).toBe(true);
  expect(pa.platform(7)).toBe('web');
  expect(await pa.disconnect(7, 's1')).toBe(false);
  expect(await pb.disconnect(7, 's2')).toBe(true);
  await sleep(100);
  expect([pa.isOnline(7), pb.isOnline(7), pa.hasSocket(7)]).toEqual([false, false, false]);
});

test('a node that stops beating loses its sockets at the next sweep, once', async () => {
  const dead = await RedisPresence.open(await link('dead'), Date.now, 300);
  const alive = await RedisPresence.open(await link('alive'), Date.now, 300);
  expect(await dead.connect(9, 's1', 'app')).toBe(true);
  await sleep(100);
  expect(alive.hasSocket(9)).toBe(true);
  // "dead" never sweeps again: its heartbeat runs out.
  expect(await alive.sweep()).toEqual([]);
  await sleep(400);
  // The awaits inside the array literal run in turn, so the second sweep starts after the first
  // has finished and must find nothing left to report. The 400 ms pause outlasts the 300 passed to
  // `open`.
  const [first, second] = [await alive.sweep(), await alive.sweep()];
  expect(first).toEqual([9]);
  expect(second).toEqual([]);
  expect(alive.isOnline(9)).toBe(false);
});

test('a ping that runs out goes offline at one sweep of one node', async () => {
  // Both nodes read this hand-moved clock, so 45 seconds pass without waiting.
  let t = 1_000_000;
  const clock = () => t;
  const pa = await RedisPresence.open(await link('a'), clock);
  const pb = await RedisPresence.open(await link('b'), clock);
  expect(await pa.ping(5, 'web')).toBe(true);
  await sleep(50);
  expect(pb.platform(5)).toBe('web');
  t += 45_000;
  // The ping has already run out for readers before any sweep; the sweep is what reports the user.
  expect(pb.isOnline(5)).toBe(false);
  // Both sweeps run at the same time and their results are joined: `[5]` means one node reported
  // the user and the other returned nothing.
  const swept = await Promise.all([pa.sweep(), pb.sweep()]);
  expect(swept.flat()).toEqual([5]);
});

const rec = (type: SignalRecord['type'], callId: string, from = 1): SignalRecord => ({
  type,
  call_id: callId,
  from_user_id: from,
  payload: { n: 1 },
});

async function twoChannels() {
  const a = await RedisSignalChannel.open(await link('a'), Date.now, () => undefined);
  const b = await RedisSignalChannel.open(await link('b'), Date.now, () => undefined);
  channels.push(a, b);
  return [a, b];
}

test('a record stored on one node wakes the poll held on the other at once, and comes once', async () => {
  const [a, b] = await twoChannels();
  // The time is taken when the poll resolves, because the test awaits `push` first and would
  // otherwise measure that too. Under 150 ms, against a poll of 3,000, proves a wake and not a
  // timeout.
  const held = b.poll(2, 3_000, () => undefined).then((r) => ({ r, at: Date.now() }));
  await sleep(400);
  // The held poll counts as contact on every node.
  expect(Date.now() - ((await a.lastContact(2)) ?? 0)).toBeLessThan(1_000);
  const sentAt = Date.now();
  await a.push(2, rec('ice', 'call_1_1'));
  const { r, at } = await held;
  expect(at - sentAt).toBeLessThan(150);
  expect(r).toEqual([rec('ice', 'call_1_1')]);
  expect(await a.take(2)).toEqual([]);
});

test('a record for a poll that was cut off waits for the next poll', async () => {
  const [a, b] = await twoChannels();
  // Replaced by the function that `poll` hands to its callback; calling it ends the held poll
  // early with an empty list.
  let cancel = () => undefined as void;
  const held = b.poll(3, 3_000, (c) => (cancel = c));
  await sleep(50);
  // Not awaited on purpose: the cancel has to land while the push is still under way. Whichever
  // comes first, the record must stay for `take`.
  const pushed = a.push(3, rec('ice', 'call_1_1'));
  cancel();
  expect(await held).toEqual([]);
  await pushed;
  await sleep(100);
  expect(await a.take(3)).toEqual([rec('ice', 'call_1_1')]);
});

test('a call is offered and ended once for the whole cluster', async () => {
  const [a, b] = await twoChannels();
  const call = await a.calls.offer('call_5_1', 1, 2, 10);
  await expect(b.calls.offer('call_5_1', 1, 2, 10)).rejects.toMatchObject({ status: 409 });
  expect((await b.calls.live()).map((c) => c.callId)).toEqual(['call_5_1']);
  const other = (await b.calls.get('call_5_1'))!;
  await b.calls.answer(other);
  // `call` dates from before the answer and `other` was read through the second node. Both ends
  // race, one gets a result, and the status is `completed` whichever wins.
  const ends = await Promise.all([a.calls.end(call, 'end', 1), b.calls.end(other, 'lost', 2)]);
  expect(ends.filter(Boolean)).toHaveLength(1);
  expect(ends.find(Boolean)!.status).toBe('completed');
  expect(await a.calls.live()).toEqual([]);
  expect(await b.calls.seen('call_5_1')).toBe(true);
});

test('a full queue drops records of ended calls first, then of the busiest sender', async () => {
  const [a] = await twoChannels();
  await a.calls.offer('call_9_1', 1, 4, 10);
  await a.push(4, rec('ice', 'call_old_3', 3));
  // One record of `call_old_3`, which was never offered here, plus 99 make a full queue of 100.
  // The offer that follows is the 101st, and the record from sender 3 gives way.
  for (let i = 0; i < 99; i++) await a.push(4, rec('ice', 'call_9_1', 1));
  await a.push(4, rec('offer', 'call_9_1', 1));
  let got = await a.take(4);
  expect(got).toHaveLength(100);
  expect(got.some((r) => r.from_user_id === 3)).toBe(false);
  // The `take` above emptied the queue. Now sender 2 has 10 records and sender 1 has 90; the
  // answer from 2 pushes out one of 1's, leaving 11 + 89 = 100.
  for (let i = 0; i < 100; i++) await a.push(4, rec('ice', 'call_9_1', i < 10 ? 2 : 1));
  await a.push(4, rec('answer', 'call_9_1', 2));
  got = await a.take(4);
  expect(got.filter((r) => r.from_user_id === 2).map((r) => r.type)).toEqual([
    ...Array(10).fill('ice'),
    'answer',
  ]);
  expect(got.filter((r) => r.from_user_id === 1)).toHaveLength(89);
});

test('the offer limit of a sender counts the posts on every node', async () => {
  const [a, b] = await twoChannels();
  // Five checks go to each node, so the eleventh is refused only if the count is shared.
  for (let i = 0; i < 10; i++) await (i % 2 ? a : b).limits.check(8, 'offer', {});
  await expect(a.limits.check(8, 'offer', {})).rejects.toMatchObject({ status: 429 });
  await expect(b.limits.check(8, 'offer', {})).rejects.toMatchObject({ status: 429 });
  await b.limits.check(9, 'offer', {});
});
