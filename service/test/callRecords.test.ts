/*
 * Runs the call signalling of a started service and checks what it writes into the chat about each
 * call. Users signal over HTTP, poll or connect for what is sent to them, and the resulting call
 * entries are read back as chat messages. All but the last test share one service, its log and a
 * movable clock, so each makes its own users and the clock offset is reset before each. Time-outs
 * need two things: the clock moved on, and real time for the watch to look. The last test drives a
 * CallBook directly, with a clock of its own.
 */
import type { Service } from '../src/index';
import { CallBook, callerOfCallId } from '../src/live/calls';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  makeUser,
  ok,
  sleep,
  start,
  waitFor,
} from './helpers';

// The service's clock runs ahead of the wall clock by `ahead`, so time-outs
// can be reached without waiting for them; the call watch looks every second.
let ahead = 0;
const logs: string[] = [];
let svc: Service;
afterAll(cleanup);
beforeAll(async () => {
  // The clock is a closure over `ahead`, so adding to `ahead` in a test moves the running
  // service's time at once. Log lines are gathered for the rate test.
  svc = await start({ signalHoldMs: 300, now: () => Date.now() + ahead, log: (l) => logs.push(l) });
});
beforeEach(() => {
  ahead = 0;
});

let seq = 0;
/**
 * The id carries the caller's user id after the time, which the service checks on an offer. The
 * counter keeps two ids made in the same millisecond apart.
 */
const idOf = (u: TestUser) => `call_${Date.now()}_${u.user.id}_t${++seq}`;
/**
 * Hands back the whole response and not just the body, since many tests expect a refusal and look
 * at its status.
 */
const signal = (from: TestUser, to: TestUser, type: string, callId: string, payload: Json = {}) =>
  call(svc, 'POST', '/api/signal', { type, callId, toUserId: to.user.id, payload }, from.token);
/**
 * Polling takes the records out of the queue: what one poll returned is not in the next, so a test
 * gets to see each record once.
 */
const poll = (u: TestUser) => ok(svc, 'GET', '/api/signal/poll?quick=1', undefined, u.token);
/**
 * In wall-clock milliseconds: a little over the one second between two looks of the watch, so at
 * least one look falls into the pause.
 */
const WATCH_TICK = 1300;

/** The private chat of the two, both having written in it: they may ring each other. */
async function contacts(x: TestUser, y: TestUser): Promise<number> {
  const chatId: number = (await ok(svc, 'POST', '/api/chats', { userId: y.user.id }, x.token)).chat.id;
  for (const u of [x, y])
    await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'привет' }, u.token);
  return chatId;
}

/**
 * Makes two users who may ring each other, with helpers bound to them: a is the caller in offer(),
 * and the entries are read through a's view of the chat.
 */
async function pair() {
  const a = await makeUser(svc, 'Анна');
  const b = await makeUser(svc, 'Борис');
  const chatId = await contacts(a, b);
  // The content of a call message is itself JSON; it is unpacked next to the sender, so tests can
  // compare whole entries in chat order.
  const entries = async () =>
    (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token)).messages
      .filter((m: Json) => m.type === 'call')
      .map((m: Json) => ({ senderId: m.senderId, ...JSON.parse(m.content) }));
  // An entry is written once both sides are told: with a shared store, a moment after the event.
  const written = async () => {
    // Gives up after three seconds and returns the empty list, leaving it to the caller's expect
    // to fail with a readable difference.
    const until = Date.now() + 3000;
    while ((await entries()).length === 0 && Date.now() < until) await sleep(50);
    return entries();
  };
  // The default id is worked out on each call, so every offer() without an argument starts a new
  // call.
  const offer = async (callId = idOf(a)) => {
    expect((await signal(a, b, 'offer', callId, { offer: '{"type":"offer"}', chatId })).status).toBe(200);
    return callId;
  };
  return { a, b, chatId, entries, written, offer };
}

test('entries come from what the service saw: caller as sender, measured duration, observed outcome', async () => {
  const { a, b, entries, offer } = await pair();

  const completed = await offer();
  expect((await signal(b, a, 'answer', completed, { answer: '{}' })).status).toBe(200);
  ahead += 7_000;
  // A claimed day-long call is recorded for the 7 s the service measured.
  expect((await signal(b, a, 'end', completed, { duration: 86_400 })).status).toBe(200);
  // The other side hanging up as well is answered with 200 but adds no entry: the list below holds
  // one line for this call.
  expect((await signal(a, b, 'end', completed, { duration: 5 })).status).toBe(200);

  const rejected = await offer();
  expect((await signal(b, a, 'reject', rejected, { callerId: a.user.id })).status).toBe(200);

  const missed = await offer();
  expect((await signal(a, b, 'end', missed, { duration: 3_600 })).status).toBe(200);

  // A side that saw its connection go 4 s ago dates the end back; never by more than 15 s.
  const lost = await offer();
  await signal(b, a, 'answer', lost, { answer: '{}' });
  ahead += 10_000;
  await signal(a, b, 'end', lost, { lostMs: 4_000 });
  const trimmed = await offer();
  await signal(b, a, 'answer', trimmed, { answer: '{}' });
  ahead += 20_000;
  await signal(a, b, 'end', trimmed, { lostMs: 3_600_000 });

  // The last two show the dating back: 10 s less the 4 s reported lost gives 6, and 20 s less the
  // most allowed, 15 s, gives 5 although an hour was claimed.
  expect(await entries()).toEqual([
    { senderId: a.user.id, status: 'completed', duration: 7 },
    { senderId: a.user.id, status: 'rejected', duration: 0 },
    { senderId: a.user.id, status: 'missed', duration: 0 },
    { senderId: a.user.id, status: 'completed', duration: 6 },
    { senderId: a.user.id, status: 'completed', duration: 5 },
  ]);
  // The other side is told the measured 7 s too, not the 86,400 that b sent along with its end.
  const ends = (await poll(a)).filter((r: Json) => r.type === 'end' && r.call_id === completed);
  expect(ends[0].payload.duration).toBe(7);
});

test('end, reject and answer for calls never offered, or of other users, are refused and write nothing', async () => {
  const { a, b, entries, offer } = await pair();
  const c = await makeUser(svc, 'Вера');
  await contacts(b, c);
  const live = await offer();
  // An id the service has not seen gives 404. For the live call from a to b, 403 meets c, who has
  // no part in it, and also a, who as the caller cannot answer it.
  const cases: [from: TestUser, to: TestUser, type: string, callId: string, status: number][] = [
    [b, a, 'reject', `call_${Date.now()}_${a.user.id}`, 404],
    [a, b, 'end', `call_${Date.now()}_${b.user.id}_x`, 404],
    [b, a, 'answer', `call_${Date.now()}_${a.user.id}_y`, 404],
    [c, b, 'end', live, 403],
    [c, b, 'reject', live, 403],
    [a, b, 'answer', live, 403],
    [b, a, 'media', `call_1_${a.user.id}`, 404],
  ];
  for (const [from, to, type, callId, status] of cases) {
    const r = await signal(from, to, type, callId, { duration: 86_400, callerId: to.user.id });
    // The type is compared along with the status so that a failure shows which case it was.
    expect([type, r.status]).toEqual([type, status]);
  }
  expect(await entries()).toEqual([]);
  // Refused signals are not passed on either: a has nothing waiting, and b only the offer that was
  // accepted.
  expect((await poll(a)).map((r: Json) => r.type)).toEqual([]);
  expect((await poll(b)).map((r: Json) => r.type)).toEqual(['offer']);
});

test('an offer must name its caller in its id and use an id never seen', async () => {
  const { a, b, chatId, offer } = await pair();
  const ms = Date.now() + 10_000;
  // In turn: b's id as the caller, the same with a suffix, a's id with a further digit, no user
  // id, and a wrong prefix. The third fails if the id is only compared by how it begins.
  const cases: [callId: string, status: number][] = [
    [`call_${ms}_${b.user.id}`, 403],
    [`call_${ms}_${b.user.id}_abc`, 403],
    [`call_${ms}_${a.user.id}0`, 403],
    [`call_${ms}`, 403],
    [`x_${ms}_${a.user.id}`, 403],
  ];
  for (const [callId, status] of cases) {
    const r = await signal(a, b, 'offer', callId, { offer: 'o', chatId });
    expect([callId, r.status]).toEqual([callId, status]);
  }
  // Nothing rang for the refused ones.
  expect(await poll(b)).toEqual([]);
  // Both shapes are accepted, with and without a suffix after the caller's id.
  const legacy = await offer(`call_${ms}_${a.user.id}`);
  const withRandom = await offer(`call_${ms}_${a.user.id}_k3j9x`);
  for (const reused of [legacy, withRandom]) {
    expect((await signal(a, b, 'offer', reused, { offer: 'o', chatId })).status).toBe(409);
  }
  // An id stays used after its call has ended.
  await signal(a, b, 'end', legacy);
  expect((await signal(a, b, 'offer', legacy, { offer: 'o', chatId })).status).toBe(409);
  // Two offers for the two ids: the three attempts at reusing one did not ring b again.
  expect((await poll(b)).filter((r: Json) => r.type === 'offer')).toHaveLength(2);
  expect(callerOfCallId(`call_1_${a.user.id}_zz`)).toBe(a.user.id);
});

test('payload sizes by type: descriptions up to 64 KB, candidates and the rest up to 4 KB', async () => {
  const { a, b, chatId, offer } = await pair();
  const fill = (n: number) => 'x'.repeat(n);
  // The description alone is 1 KB over the limit, whatever the JSON around it adds. The call does
  // not come about, so the next offer takes a new id.
  const big = await signal(a, b, 'offer', idOf(a), { offer: fill(65 * 1024), chatId });
  expect(big.status).toBe(413);
  const callId = await offer();
  expect((await signal(a, b, 'ice', callId, { candidate: { candidate: fill(3000) } })).status).toBe(200);
  expect((await signal(a, b, 'ice', callId, { candidate: { candidate: fill(5000) } })).status).toBe(413);
  // An answer is a description as well and may be large; the media and end signals below are held
  // to the small limit even when the excess is in a field like `pad`.
  expect((await signal(b, a, 'answer', callId, { answer: fill(60 * 1024) })).status).toBe(200);
  expect((await signal(b, a, 'media', callId, { muted: true, pad: fill(5000) })).status).toBe(413);
  expect((await signal(a, b, 'end', callId, { pad: fill(5000) })).status).toBe(413);
});

test('a queue holds 100 records, dropping those of ended calls first; a poll answers at most 1 MB', async () => {
  const { a, b, offer } = await pair();
  const old = await offer();
  // With the offer before and the end after them, these make ten records of a call that is over by
  // the time the queue fills up.
  for (let i = 0; i < 8; i++) await signal(a, b, 'ice', old, { candidate: { candidate: `old${i}` } });
  await signal(a, b, 'end', old);
  const live = await offer();
  // Together with its offer this makes 95 records, 105 in all and five too many. The ended call's
  // offer and old0 to old3 have to give way, while its end stays.
  for (let i = 0; i < 94; i++) await signal(a, b, 'ice', live, { candidate: { candidate: `live${i}` } });
  const got = await poll(b);
  expect(got).toHaveLength(100);
  // 10 of the ended call were queued, 95 of the live one: the five oldest go.
  expect(
    got.filter((r: Json) => r.call_id === old).map((r: Json) => r.payload.candidate?.candidate ?? r.type),
  ).toEqual(['old4', 'old5', 'old6', 'old7', 'end']);
  expect(got.filter((r: Json) => r.call_id === live)).toHaveLength(95);

  // Eighteen offers of 60 KB from three callers: more than 1 MB waits for a second poll.
  const desc = 'o'.repeat(60 * 1024);
  // 18 times 60 KB is 1,105,920 bytes, above the 1,048,576 a poll may answer. Three callers share
  // the offers because a single sender would run into the offer rate after ten.
  for (const name of ['Вера', 'Глеб', 'Дина']) {
    const c = await makeUser(svc, name);
    const chatC = await contacts(c, b);
    for (let i = 0; i < 6; i++)
      expect((await signal(c, b, 'offer', idOf(c), { offer: desc, chatId: chatC })).status).toBe(200);
  }
  const first = await call(svc, 'GET', '/api/signal/poll?quick=1', undefined, b.token);
  expect(Buffer.byteLength(JSON.stringify(first.body))).toBeLessThanOrEqual(1024 * 1024);
  const second = await poll(b);
  // The first answer must be reasonably full, and the two together must hold all 18: what does not
  // fit stays queued and is not lost.
  expect(first.body.length).toBeGreaterThan(10);
  expect(first.body.length + second.length).toBe(18);
});

test('a sender over its rate gets 429, logged once', async () => {
  const { a, b, offer } = await pair();
  const callId = await offer();
  // The log is shared by all tests here, so it is emptied for the count below to cover this test
  // alone.
  logs.length = 0;
  const statuses: number[] = [];
  for (let i = 0; i < 305; i++) {
    statuses.push((await signal(a, b, 'ice', callId, { candidate: { candidate: `c${i}` } })).status);
  }
  // The bounds leave room on both sides: the first 290 must pass and at least five of the 305 must
  // be refused, without fixing the exact request at which it starts.
  expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(5);
  expect(statuses.slice(0, 290).every((s) => s === 200)).toBe(true);
  // Several requests were refused, yet there is a single line naming the user, so a flood of
  // signals does not become a flood of log lines.
  expect(logs.filter((l) => l.includes('refused') && l.includes(`user ${a.user.id}`))).toHaveLength(1);

  // Offers ring someone: far fewer of them are let through.
  const c = await makeUser(svc, 'Вера');
  const d = await makeUser(svc, 'Глеб');
  const chatId = await contacts(c, d);
  const offers: number[] = [];
  for (let i = 0; i < 12; i++)
    offers.push((await signal(c, d, 'offer', idOf(c), { offer: 'o', chatId })).status);
  // Ten offers go through; the eleventh and twelfth are refused.
  expect(offers.slice(0, 10).every((s) => s === 200)).toBe(true);
  expect(offers.slice(10)).toEqual([429, 429]);
});

test('a side that vanishes mid-call ends it for the other, counted up to when it was last seen', async () => {
  const { a, b, entries, written, offer } = await pair();
  // Both sides are connected, so the service can see each of them being there and notice when b
  // goes.
  const sa = await connect(svc, a.token);
  const sb = await connect(svc, b.token);
  const callId = await offer();
  expect((await signal(b, a, 'answer', callId, { answer: '{}' })).status).toBe(200);
  ahead += 6_000;
  // The watch has to look once at the moved time while b is still connected. Otherwise b would
  // last have been seen before the 6 s were added and the duration would come out short.
  await sleep(WATCH_TICK);
  sb.disconnect();
  // Listening starts before the clock moves past the limit, so the event cannot slip by before
  // someone waits for it.
  const ended = waitFor(sa, 'call:ended', (p) => p.callId === callId, 4000);
  // Five seconds and a little without b are not enough (the slack is for a busy machine).
  ahead += 5_000;
  await sleep(WATCH_TICK);
  expect(await entries()).toEqual([]);
  // Makes 11 s since the disconnect, which is enough for the watch to end the call in b's name.
  ahead += 6_000;
  expect(await ended).toMatchObject({ callId, fromUserId: b.user.id });
  const [entry] = await written();
  expect(entry).toMatchObject({ senderId: a.user.id, status: 'completed' });
  // 6 s of the moved clock and the wall-clock time the test took up to the
  // disconnect; the 11 s it took to notice are not counted.
  expect(entry.duration).toBeGreaterThanOrEqual(6);
  // Counting up to the moment of noticing would give at least 17 s, so this bound tells the two
  // apart.
  expect(entry.duration).toBeLessThan(12);
  // The end also waits in a's poll, and a late end from a writes nothing more.
  expect((await poll(a)).filter((r: Json) => r.type === 'end')).toHaveLength(1);
  await signal(a, b, 'end', callId);
  expect(await entries()).toHaveLength(1);
});

test('a polling side stays; a caller who vanishes while ringing leaves a missed call', async () => {
  const { a, b, entries, written, offer } = await pair();
  // b is offline: a ringing callee is not expected to be connected.
  await offer();
  // Without `quick` the request is held open for a while. a has no socket in this test, so this
  // poll is all that shows the service it is still there.
  const held = ok(svc, 'GET', '/api/signal/poll', undefined, a.token);
  ahead += 12_000;
  await sleep(WATCH_TICK);
  await held;
  expect(await entries()).toEqual([]);
  // No poll of a is open any more, so this time it counts as gone. The call is 23 s old, well
  // short of the 44 s that the next test lets one ring, so it is not the ring time-out that ends
  // it.
  ahead += 11_000;
  await sleep(WATCH_TICK);
  expect(await written()).toEqual([{ senderId: a.user.id, status: 'missed', duration: 0 }]);
  // b finds both records on its next poll, and the end is given as coming from a, the side that
  // vanished.
  expect((await poll(b)).map((r: Json) => [r.type, r.from_user_id])).toEqual([
    ['offer', a.user.id],
    ['end', a.user.id],
  ]);
});

test('a call nobody answers ends on the service too, shortly after the ring time-out', async () => {
  const { a, b, entries, written, offer } = await pair();
  const sa = await connect(svc, a.token);
  const callId = await offer();
  // Still ringing after 44 s, ended once 50 s have passed. a stays connected throughout, so only
  // the ring time-out can be the cause.
  ahead += 44_000;
  await sleep(WATCH_TICK);
  expect(await entries()).toEqual([]);
  const ended = waitFor(sa, 'call:ended', (p) => p.callId === callId, 4000);
  ahead += 6_000;
  expect(await ended).toMatchObject({ callId, fromUserId: b.user.id });
  expect(await written()).toEqual([{ senderId: a.user.id, status: 'missed', duration: 0 }]);
  // Nothing is left to ring for b, who would otherwise be shown a call that is already over.
  expect(await ok(svc, 'GET', '/api/signal/peek', undefined, b.token)).toEqual([]);
});

test('a page on its way out ends its call with a beacon that carries the token', async () => {
  const { a, b, entries, offer } = await pair();
  const callId = await offer();
  await signal(b, a, 'answer', callId, { answer: '{}' });
  ahead += 3_000;
  // A browser's sendBeacon cannot set an Authorization header, so the token travels in the body,
  // and the JSON is sent as plain text. The two undefined arguments leave out the usual body and
  // token.
  const beacon = (body: Json) =>
    call(
      svc,
      'POST',
      '/api/signal/beacon',
      undefined,
      undefined,
      JSON.stringify(body),
      'text/plain;charset=UTF-8',
    );
  const base = { type: 'end', callId, toUserId: a.user.id };
  // An unknown token and a missing one both give 401. With a valid token an offer is still
  // refused, with 400: this route does not start calls.
  expect((await beacon({ ...base, token: 'x'.repeat(43) })).status).toBe(401);
  expect((await beacon(base)).status).toBe(401);
  expect((await beacon({ ...base, type: 'offer', token: b.token })).status).toBe(400);
  expect(await entries()).toEqual([]);
  expect((await beacon({ ...base, token: b.token })).status).toBe(200);
  expect(await entries()).toEqual([{ senderId: a.user.id, status: 'completed', duration: 3 }]);
  expect((await poll(a)).map((r: Json) => r.type)).toEqual(['answer', 'end']);
});

test('the call book tells its listeners of each call offered and ended, once', () => {
  let t = 1_000;
  // Works on its own time `t` in milliseconds, with no service, storage or waiting involved.
  const book = new CallBook(() => t);
  const seen: Json[] = [];
  const off = book.onCallEvent((e) =>
    seen.push(e.kind === 'ended' ? [e.kind, e.status, e.duration] : [e.kind]),
  );
  // This listener throws on every event. Let out of the book, the error would surface from offer()
  // or end() and fail the test.
  book.onCallEvent(() => {
    throw new Error('a failing listener does not stop the others');
  });
  const c = book.offer('call_1_1', 1, 2, 5);
  book.answer(c);
  // 2,400 ms are reported as a duration of 2 whole seconds.
  t += 2_400;
  book.end(c, 'end', 2);
  // The call is already over, so the other side's end raises no second event.
  book.end(c, 'end', 1);
  // After unsubscribing, the second call's offer and rejection no longer reach `seen`.
  off();
  book.end(book.offer('call_2_1', 1, 2, 5), 'reject', 2);
  expect(seen).toEqual([['offered'], ['ended', 'completed', 2]]);
});
