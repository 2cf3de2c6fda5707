/*
 * Exercises a socket channel end to end against a live service started once for the whole run. Two
 * signed-up users share a private chat, and a group is created under the first user's token. Tests
 * open channels through a helper that registers them, so that the hook after each test can
 * disconnect them. HTTP calls act as whichever user's token was set last, which is why tests
 * switch the token before sending a message over HTTP.
 */
import { setAuthToken } from '../../core/api';
import { createGroup, sendTextMessageHttp } from '../../core/rest';
import type { Chat } from '../../core/records';
import { createSocketChannel, type SocketChannel } from '../socketChannel';
import {
  type LiveService,
  type TestUser,
  privateChatOf,
  signUp,
  startLiveService,
  waitFor,
} from '../../test/liveService';

// Applies to each test and hook. The first test chains waits of 5000, 8000 and 5000, more than
// Jest's default limit of five seconds allows.
jest.setTimeout(30000);

let svc: LiveService;
let alice: TestUser;
let bob: TestUser;
let direct: Chat;
let grp: Chat;
const channels: SocketChannel[] = [];

function channel(): SocketChannel {
  const c = createSocketChannel({ clientKind: 'app' });
  channels.push(c);
  return c;
}

/** every emit of the connection, in order */
function recordEmits(c: SocketChannel, log: string[]): void {
  // The socket must already exist, so call this after connectSocket.
  const s = c.getSocket()!;
  // Bound before the property is replaced: the wrapper below calls this original, so events are
  // still sent and not just logged.
  const emit = s.emit.bind(s);
  (s as unknown as { emit: (ev: string, ...args: unknown[]) => unknown }).emit = (ev, ...args) => {
    log.push(ev === 'chat:join' ? `join:${(args[0] as { chatId: number }).chatId}` : ev);
    return (emit as (ev: string, ...args: unknown[]) => unknown)(ev, ...args);
  };
}

beforeAll(async () => {
  svc = await startLiveService();
  alice = await signUp(svc, 'Alice');
  bob = await signUp(svc, 'Bob');
  direct = await privateChatOf(alice, bob);
  // createGroup takes no token argument, so this has to come before it.
  setAuthToken(alice.token);
  grp = (await createGroup('Команда')).chat as Chat;
});

afterEach(() => {
  // splice(0) empties the shared array while handing back its channels, so none is disconnected
  // again after the next test.
  for (const c of channels.splice(0)) c.disconnectSocket();
});

afterAll(async () => {
  setAuthToken(null);
  await svc.stop();
});

test('after a forced reconnect every followed room is joined before onConnect runs', async () => {
  const c = channel();
  const log: string[] = [];
  let connects = 0;
  c.connectSocket(alice.token, {
    onConnect: () => {
      connects += 1;
      log.push('onConnect');
    },
  });
  recordEmits(c, log);
  await waitFor(() => connects === 1, 5000, 'first connect');
  c.joinAllChatRooms([direct.id, grp.id]);
  // This id is already followed, so the list below must stay at two entries.
  c.joinChatRoom(direct.id);
  expect(c.getJoinedChatIds()).toEqual([direct.id, grp.id]);
  // Emptied in place because the emit wrapper holds this same array; what remains afterwards comes
  // from the reconnect alone.
  log.length = 0;

  // drop the transport under the client: it reconnects by itself
  c.getSocket()!.io.engine.close();
  await waitFor(() => connects === 2, 8000, 'reconnect');
  expect(log).toEqual([`join:${direct.id}`, `join:${grp.id}`, 'onConnect']);

  // the rejoined connection receives live events again
  const got: number[] = [];
  // Same token on a live connection: only the handlers change.
  c.connectSocket(alice.token, { onMessage: (m) => got.push((m as { chatId: number }).chatId) });
  setAuthToken(bob.token);
  await sendTextMessageHttp(direct.id, 'после переподключения');
  await waitFor(() => got.length === 1, 5000, 'message:new');
  expect(got).toEqual([direct.id]);
});

test('joinAllChatRooms re-sends the whole list; joinChatRoom only the new id', async () => {
  const c = channel();
  let connected = false;
  c.connectSocket(alice.token, { onConnect: () => (connected = true) });
  await waitFor(() => connected);
  const log: string[] = [];
  recordEmits(c, log);
  c.joinAllChatRooms([1, 2, 3]);
  c.joinChatRoom(7);
  c.joinAllChatRooms([3, 9]);
  // Three joins, then one for 7, then five: [3, 9] adds only 9 to the followed 1, 2, 3, 7, and the
  // merged list is sent in full.
  expect(log).toEqual([
    'join:1',
    'join:2',
    'join:3',
    'join:7',
    'join:1',
    'join:2',
    'join:3',
    'join:7',
    'join:9',
  ]);
  c.disconnectSocket();
  expect(c.getJoinedChatIds()).toEqual([]);
});

test('connectSocket twice binds each event once, to the second handlers', async () => {
  const c = channel();
  const first: unknown[] = [];
  const second: unknown[] = [];
  let connects = 0;
  c.connectSocket(alice.token, { onMessage: (m) => first.push(m), onConnect: () => (connects += 1) });
  c.connectSocket(alice.token, { onMessage: (m) => second.push(m), onConnect: () => (connects += 1) });
  // Both handler sets raise this counter, so the final check for exactly 1 also catches a connect
  // handler that ran twice.
  await waitFor(() => connects >= 1);
  const s = c.getSocket()!;
  expect(s.listeners('message:new')).toHaveLength(1);
  expect(s.listeners('connect')).toHaveLength(1);

  setAuthToken(bob.token);
  await sendTextMessageHttp(direct.id, 'раз');
  await waitFor(() => second.length === 1, 5000, 'message');
  // The wait above ends at the first message; this pause gives a duplicate time to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(first).toEqual([]);
  expect(second).toHaveLength(1);
  expect(connects).toBe(1);
});

test('sendTextMessageAck yields the stored message; without a connection it fails with "Нет подключения"', async () => {
  const c = channel();
  await expect(c.sendTextMessageAck(direct.id, 'x')).rejects.toThrow('Нет подключения');

  let connected = false;
  c.connectSocket(alice.token, {
    onConnect: () => (connected = true),
    // Lowers the flag so that the drop forced at the end can be awaited.
    onDisconnect: () => (connected = false),
  });
  // still connecting
  await expect(c.sendTextMessageAck(direct.id, 'x')).rejects.toThrow('Нет подключения');
  await waitFor(() => connected);

  const received: { id: number; content: string }[] = [];
  const b = channel();
  let bobUp = false;
  b.connectSocket(bob.token, {
    onMessage: (m) => received.push(m as { id: number; content: string }),
    onConnect: () => (bobUp = true),
  });
  // Bob has to be connected before the send to get it live; he joins no room himself.
  await waitFor(() => bobUp, 5000, 'bob connected');
  const message = (await c.sendTextMessageAck(direct.id, 'привет по сокету')) as {
    id: number;
    content: string;
  };
  expect(message.id).toBeGreaterThan(0);
  expect(message.content).toBe('привет по сокету');
  await waitFor(() => received.some((m) => m.id === message.id), 5000, 'delivery to bob');

  // reconnecting: fails at once
  c.getSocket()!.io.engine.close();
  await waitFor(() => !connected);
  await expect(c.sendTextMessageAck(direct.id, 'y')).rejects.toThrow('Нет подключения');
});

test('an acknowledgement without a message fails with "Нет ответа от сервера"', async () => {
  const c = channel();
  let connected = false;
  c.connectSocket(alice.token, { onConnect: () => (connected = true) });
  // Without this wait the send would fail for lack of a connection, not for the refusal under
  // test.
  await waitFor(() => connected);
  // a chat Alice is not a member of: the service refuses in its acknowledgement
  await expect(c.sendTextMessageAck(987654, 'чужой чат')).rejects.toThrow('Нет ответа от сервера');
});

test('a bad token never connects', async () => {
  const c = channel();
  let connected = false;
  c.connectSocket('not-a-token', { onConnect: () => (connected = true) });
  // An event that must not happen cannot be awaited, so a fixed time is allowed for it.
  await new Promise((r) => setTimeout(r, 800));
  expect(connected).toBe(false);
});
