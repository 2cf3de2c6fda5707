/*
 * Checks call signalling between two users over its two ways out, the HTTP poll and the socket
 * events. A signal is posted to /api/signal for one recipient, waits there until that user polls,
 * and is also emitted to the user's sockets. The tests share a service, two users and a chat, and
 * signals left unread stay queued, so a test that expects an empty poll needs the earlier ones to
 * have drained b's queue. Calls that are ended or rejected also write a message into the chat,
 * which is read back to check the outcome.
 */
import type { Service } from '../src/index';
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

/**
 * Long enough to tell a held poll from an immediate one, short enough to wait out in a test.
 */
const HOLD = 600;
let svc: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start({ signalHoldMs: HOLD });
  a = await makeUser(svc, 'Звонящий');
  b = await makeUser(svc, 'Принимающий');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  // Calls go between contacts: both have written in their chat.
  await meet(a, b, chatId);
});

/**
 * One message from each side is what makes two users contacts here; a chat without them is not
 * enough for a call.
 */
async function meet(x: TestUser, y: TestUser, inChat: number) {
  for (const u of [x, y])
    await ok(svc, 'POST', `/api/chats/${inChat}/messages`, { content: 'привет' }, u.token);
}

/**
 * Keeps ids apart when two are made within the same millisecond.
 */
let seq = 0;
// An id names its caller; every call here is placed by a.
const newCallId = () => `call_${Date.now()}_${a.user.id}_r${++seq}`;
const send = (from: TestUser, to: TestUser, type: string, callId: string, payload: Json = {}) =>
  ok(svc, 'POST', '/api/signal', { type, callId, toUserId: to.user.id, payload }, from.token);
const poll = (u: TestUser, q = '') => ok(svc, 'GET', `/api/signal/poll${q}`, undefined, u.token);

test('a held poll is released within 100 ms of the POST, and each record comes once', async () => {
  const callId = newCallId();
  const t0 = Date.now();
  // Not awaited: the poll has to be open while the offer is posted. The time is taken when the
  // answer arrives, not when the test gets round to reading it.
  const held = poll(b).then((r) => ({ r, at: Date.now() }));
  // Gives the poll time to reach the service and be held. At 150 ms it is still well inside the
  // 600 ms hold, so the release can only come from the offer.
  await sleep(150);
  const sentAt = Date.now();
  await send(a, b, 'offer', callId, {
    offer: '{"type":"offer","sdp":"v=0"}',
    chatId,
    callerName: 'Подделка',
  });
  const { r, at } = await held;
  expect(at - sentAt).toBeLessThan(100);
  expect(at - t0).toBeLessThan(HOLD);
  // The payload passes through unchanged except for callerName: the name claimed by the sender is
  // replaced by the one in a's account.
  expect(r).toEqual([
    {
      type: 'offer',
      call_id: callId,
      from_user_id: a.user.id,
      payload: { offer: '{"type":"offer","sdp":"v=0"}', chatId, callerName: 'Звонящий' },
    },
  ]);
  expect(await poll(b, '?quick=1')).toEqual([]);
  // Ends the call and the next poll takes the record, so the following test starts with an empty
  // queue and no live offer.
  await send(a, b, 'end', callId, { chatId, duration: 0 });
  expect((await poll(b, '?quick=1')).map((x: Json) => x.type)).toEqual(['end']);
});

test('an empty poll is held for SIGNAL_HOLD_MS; quick=1 answers at once', async () => {
  let t = Date.now();
  expect(await poll(b)).toEqual([]);
  // 20 ms of slack, so a timer that fires slightly early on a 600 ms hold does not fail the test.
  expect(Date.now() - t).toBeGreaterThanOrEqual(HOLD - 20);
  t = Date.now();
  expect(await poll(b, '?quick=1')).toEqual([]);
  expect(Date.now() - t).toBeLessThan(200);
});

test('records wait for the next poll in order; peek shows a live offer without consuming it', async () => {
  const callId = newCallId();
  // Sent ahead of the offer on purpose: the poll must give the records in the order they came, not
  // sorted by type.
  await send(a, b, 'ice', callId, { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
  await send(a, b, 'offer', callId, { offer: 'o', chatId });
  const peeked = await ok(svc, 'GET', '/api/signal/peek', undefined, b.token);
  // Only the offer is listed, though the ice record is waiting in the same queue.
  expect(peeked).toEqual([expect.objectContaining({ type: 'offer', call_id: callId })]);
  expect(await ok(svc, 'GET', '/api/signal/peek', undefined, b.token)).toEqual(peeked);
  const got = await poll(b, '?quick=1');
  expect(got.map((r: Json) => r.type)).toEqual(['ice', 'offer']);
  // Delivered, yet still listed while the call is alive.
  expect(await ok(svc, 'GET', '/api/signal/peek', undefined, b.token)).toEqual(peeked);
  await send(a, b, 'end', callId, { chatId, duration: 0 });
  // Peek follows the state of the call, not the queue: the offer disappears with the end, while
  // the end record itself is still there for the next poll.
  expect(await ok(svc, 'GET', '/api/signal/peek', undefined, b.token)).toEqual([]);
  expect((await poll(b, '?quick=1')).map((r: Json) => r.type)).toEqual(['end']);
});

test('socket events mirror the signals, and end/reject write one call message', async () => {
  const sa = await connect(svc, a.token);
  const sb = await connect(svc, b.token);
  const callId = newCallId();
  // The status of each call message in the chat, oldest first. Calls of earlier tests are in it
  // too, hence the count taken before and the slice at the end.
  const callLog = async () =>
    (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token)).messages
      .filter((m: Json) => m.type === 'call')
      .map((m: Json) => JSON.parse(m.content).status);
  const before = (await callLog()).length;

  // Each wait is set up before the signal that triggers it, since the event may arrive before the
  // POST is answered.
  const incoming = waitFor(sb, 'call:incoming');
  await send(a, b, 'offer', callId, { offer: 'OFFER', chatId });
  expect(await incoming).toMatchObject({
    callId,
    fromUserId: a.user.id,
    callerName: 'Звонящий',
    chatId,
    offer: 'OFFER',
  });

  const answered = waitFor(sa, 'call:answered');
  await send(b, a, 'answer', callId, { answer: 'ANSWER' });
  expect(await answered).toMatchObject({ callId, answer: 'ANSWER' });

  const ice = waitFor(sa, 'call:ice');
  await send(b, a, 'ice', callId, { candidate: { candidate: 'x' } });
  expect(await ice).toMatchObject({ callId, candidate: { candidate: 'x' } });

  const ended = waitFor(sb, 'call:ended');
  // The chat's text messages use the same event, so the filter picks out the call entry.
  const logged = waitFor(sb, 'message:new', (m) => m.type === 'call');
  await send(a, b, 'end', callId, { chatId, duration: 42 });
  expect(await ended).toMatchObject({ callId });
  const msg = await logged;
  expect(msg).toMatchObject({ chatId, senderId: a.user.id, type: 'call' });
  // The duration is the service's own measure from the answer, not the 42 claimed.
  expect(JSON.parse(msg.content)).toEqual({ status: 'completed', duration: 0 });
  // The other side hanging up too does not write a second entry.
  await send(b, a, 'end', callId, { chatId, duration: 42 });

  const rejected = newCallId();
  await send(a, b, 'offer', rejected, { offer: 'O2', chatId });
  const rej = waitFor(sa, 'call:rejected');
  await send(b, a, 'reject', rejected, { chatId, callerId: a.user.id });
  expect(await rej).toMatchObject({ callId: rejected });
  await send(b, a, 'reject', rejected, { chatId, callerId: a.user.id });

  // Ended by the caller with no answer in between, which is what makes it missed and not
  // completed.
  const missed = newCallId();
  await send(a, b, 'offer', missed, { offer: 'O3', chatId });
  await send(a, b, 'end', missed, { chatId, duration: 0 });

  // Five closing signals, two ends, two rejects and one end, give three entries, one for each
  // call.
  expect((await callLog()).slice(before)).toEqual(['completed', 'rejected', 'missed']);
});

test('signal input is checked', async () => {
  // One fault per body: an unknown type, a malformed call id, a recipient that is not a number, a
  // payload that is not an object, an offer without its description, a signal to oneself, an
  // unknown user and an oversized payload.
  const bad: Json[] = [
    { type: 'hello', callId: 'c', toUserId: b.user.id },
    { type: 'offer', callId: '../x', toUserId: b.user.id, payload: { offer: 'o' } },
    { type: 'offer', callId: 'c', toUserId: 'abc', payload: { offer: 'o' } },
    { type: 'offer', callId: 'c', toUserId: b.user.id, payload: 'text' },
    { type: 'offer', callId: 'c', toUserId: b.user.id, payload: { chatId } },
    { type: 'ice', callId: 'c', toUserId: a.user.id, payload: {} },
    { type: 'ice', callId: 'c', toUserId: 999999, payload: {} },
    { type: 'ice', callId: 'c', toUserId: b.user.id, payload: { big: 'x'.repeat(200_000) } },
  ];
  for (const body of bad) {
    const r = await call(svc, 'POST', '/api/signal', body, a.token);
    // Any 4xx will do, as the cases are refused for different reasons; what matters is that none
    // is accepted and none ends in a 500.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  }
  // A third party cannot inject into a known call between a and b.
  const c = await makeUser(svc, 'C');
  // Makes c a contact of b, so the refusal below comes from c having no part in this call and not
  // from the two being strangers.
  await meet(b, c, (await ok(svc, 'POST', '/api/chats', { userId: c.user.id }, b.token)).chat.id);
  const callId = newCallId();
  await send(a, b, 'offer', callId, { offer: 'o', chatId });
  const hijack = await call(
    svc,
    'POST',
    '/api/signal',
    { type: 'answer', callId, toUserId: b.user.id, payload: {} },
    c.token,
  );
  expect(hijack.status).toBe(403);
  // Ends the open call and empties b's queue, so nothing is left ringing for a test added after
  // this one.
  await send(a, b, 'end', callId, { chatId });
  await poll(b, '?quick=1');
});
