/*
 * Sends messages with and without client ids over the socket, HTTP and the upload route, and
 * checks how many are stored and which record comes back. The tests share one service, two users
 * and one chat, so the history grows as they run, and counts are taken relative to an earlier
 * reading or filtered by client id. The last test uses an id stored by the first one.
 */
import type { Service } from '../src/index';
import {
  PNG,
  type Json,
  type TestUser,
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
} from './helpers';

// A message sent again under the same client id (a lost acknowledgement, an
// HTTP retry after the socket send) is stored once and answered with the
// first copy, whichever channel each attempt took.

let svc: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
});

async function history(): Promise<Json[]> {
  // The page of 100 has to hold the whole chat: beyond that number, the length comparisons in
  // these tests would stop seeing new messages.
  return (await ok(svc, 'GET', `/api/chats/${chatId}/messages?limit=100`, undefined, a.token)).messages;
}

test('the same text over the socket and HTTP is stored once; the second send yields the first record', async () => {
  const sa = await connect(svc, a.token);
  const sb = await connect(svc, b.token);
  // Recording begins before the first send, so a second announcement of the same message would be
  // counted.
  const seen = recorder(sb, ['message:new']);
  await emitAck(sb, 'chat:join', { chatId });
  const first = await emitAck(sa, 'message:send', { chatId, content: 'раз', clientId: 'c-1' });
  expect(first.message).toMatchObject({ content: 'раз', clientId: 'c-1' });
  const again = await emitAck(sa, 'message:send', { chatId, content: 'раз', clientId: 'c-1' });
  const http = await ok(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'раз', clientId: 'c-1' },
    a.token,
  );
  expect(again.message.id).toBe(first.message.id);
  expect(http.message.id).toBe(first.message.id);
  // Lets events still on their way arrive before counting; without it a duplicate could come in
  // after the check.
  await settle(sb);
  // One event for three sends: repeats are answered to the sender but not announced to the chat
  // again.
  expect(seen['message:new'].filter((m) => m.clientId === 'c-1')).toHaveLength(1);
  expect((await history()).filter((m) => m.clientId === 'c-1')).toHaveLength(1);
});

test('without a client id every send is a new message, as before', async () => {
  const before = (await history()).length;
  const body = { content: 'без id' };
  const m1 = await ok(svc, 'POST', `/api/chats/${chatId}/messages`, body, a.token);
  const m2 = await ok(svc, 'POST', `/api/chats/${chatId}/messages`, body, a.token);
  expect(m1.message.id).not.toBe(m2.message.id);
  // The field is absent, not null, when the sender gave no id.
  expect(m1.message).not.toHaveProperty('clientId');
  expect((await history()).length).toBe(before + 2);
});

// Both sends go to the same chat, so sender and id together decide what a repeat is. A lookup by
// id alone would hand B the message of A.
test('a client id belongs to its sender: another user with the same id gets a message of their own', async () => {
  const ma = await ok(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'от A', clientId: 'shared' },
    a.token,
  );
  const mb = await ok(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'от B', clientId: 'shared' },
    b.token,
  );
  expect(mb.message.id).not.toBe(ma.message.id);
  expect(mb.message).toMatchObject({ senderId: b.user.id, content: 'от B', clientId: 'shared' });
});

// The cases cover wrong types, length (65 characters is too long) and characters that are not
// accepted. The unchanged history length shows that the message is refused as a whole, not stored
// without its id.
test.each([
  ['a number', 42],
  ['an object', { x: 1 }],
  ['too long', 'x'.repeat(65)],
  ['with a space', 'a b'],
  ['with a quote', "a'--"],
])('a client id that is %s is refused and nothing is stored', async (_name, clientId) => {
  const before = (await history()).length;
  const r = await call(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'плохой id', clientId },
    a.token,
  );
  expect(r.status).toBe(400);
  expect(r.body.error).toBe('Некорректный идентификатор сообщения');
  expect((await history()).length).toBe(before);
});

// The text of 4001 characters is refused, then a short one goes out under the same id. If the id
// were taken before the text was checked, the corrected message could not be sent under it.
test('a refused text under a client id does not reserve it', async () => {
  const long = await call(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'я'.repeat(4001), clientId: 'c-long' },
    a.token,
  );
  expect(long.status).toBe(400);
  const short = await ok(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'короче', clientId: 'c-long' },
    a.token,
  );
  expect(short.message).toMatchObject({ content: 'короче', clientId: 'c-long' });
});

test('a photo uploaded twice under one client id is one message and one stored file', async () => {
  // Counted beforehand because the store is shared with the other tests; what matters is the
  // growth by one.
  const files = storedUploads(svc).length;
  const parts = { clientId: 'photo-1', image: { data: PNG, name: 'a.png', type: 'image/png' } };
  const r1 = await upload(svc, `/api/chats/${chatId}/images`, a.token, parts);
  const r2 = await upload(svc, `/api/chats/${chatId}/images`, a.token, parts);
  expect(r1.status).toBe(200);
  expect(r2.status).toBe(200);
  expect(r2.body.message.id).toBe(r1.body.message.id);
  expect(r1.body.message).toMatchObject({ type: 'image', clientId: 'photo-1' });
  // The second upload brings its bytes again, so its file must not remain beside the first.
  expect(storedUploads(svc).length).toBe(files + 1);
});

test('someone outside the chat cannot read a message by guessing its client id', async () => {
  const c = await makeUser(svc, 'C');
  // The id "c-1" belongs to the text "раз" from the first test, so this check has substance only
  // when that test ran before. Membership has to be decided before a stored copy is returned.
  const r = await call(
    svc,
    'POST',
    `/api/chats/${chatId}/messages`,
    { content: 'x', clientId: 'c-1' },
    c.token,
  );
  expect(r.status).toBe(403);
  expect(JSON.stringify(r.body)).not.toContain('раз');
});
