import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

import { setAuthToken } from '../../core/api';
import { getApiBaseUrl, setApiBaseUrl } from '../../core/config';
import { MalformedAnswerError } from '../../core/decode';
import * as rest from '../../core/rest';
import { createSocketChannel, type SocketChannel } from '../socketChannel';
import { makeHub } from '../../test/hubFakes';
import { waitFor } from '../../test/liveService';

// What the network sends that does not fit the wire contract stops where it
// comes in: a REST answer at the request layer, a socket event in the hub's
// handler table. Neither reaches the hub's store (what SocketProvider hands
// the screens) nor its event lists (what the conversation and the call and
// friends screens follow). A real HTTP server with Socket.IO on it plays the
// service and sends what it is told.

jest.setTimeout(20000);

const person = { nickname: 'bob', displayName: 'Боб', avatarUrl: null, avatarColor: '#222222' };
const goodChats = { chats: [{ id: 3, type: 'private', partner: { id: 2, ...person } }] };
let chatsAnswer: unknown = { chats: 'none' };

let server: http.Server;
let io: Server;
let origin = '';
let peer: ServerSocket | null = null;
let channel: SocketChannel;
let h: ReturnType<typeof makeHub>;
const initialBase = getApiBaseUrl();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const answer =
      req.url === '/api/chats' ? chatsAnswer : req.url === '/api/presence' ? { userIds: [] } : { ok: true };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  io = new Server(server, { path: '/socket.io/' });
  io.on('connection', (s) => {
    peer = s;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setApiBaseUrl(origin);
  setAuthToken('tok-1');

  channel = createSocketChannel({ getBaseUrl: () => origin, clientKind: 'app' });
  h = makeHub({
    rest: {
      fetchChats: rest.fetchChats,
      fetchChatsIfChanged: rest.fetchChatsIfChanged,
      pingPresence: rest.pingPresence,
      fetchOnlineUserIds: rest.fetchOnlineUserIds,
    },
    socket: channel,
  });
});

afterAll(async () => {
  h.hub.dispose();
  channel.disconnectSocket();
  setAuthToken(null);
  setApiBaseUrl(initialBase);
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

test('a REST answer without its record list is refused by the request layer; the hub keeps what it showed', async () => {
  await expect(rest.fetchChats()).rejects.toBeInstanceOf(MalformedAnswerError);
  h.hub.start();
  h.signIn();
  await waitFor(() => h.store.getState().connected && peer !== null, 8000, 'the socket');
  // the first refresh had the malformed answer: nothing to show, the empty copy kept
  expect(h.store.getState().chats).toEqual([]);
  chatsAnswer = goodChats;
  await h.store.getState().refreshChats();
  expect(h.store.getState().chats.map((c) => c.id)).toEqual([3]);
});

test('socket events that do not fit their schema are dropped in the handler table and reach nobody', async () => {
  const reached: string[] = [];
  const s = h.store.getState();
  s.onIncomingMessage((m) => reached.push(`message ${m.id}`));
  s.onMessageEdited((m) => reached.push(`edited ${m.id}`));
  s.onMessageDeleted((e) => reached.push(`deleted ${e.id}`));
  s.onReactionUpdated((e) => reached.push(`reactions ${e.messageId}`));
  s.onChatCleared((e) => reached.push(`cleared ${e.chatId}`));
  s.onCallIncoming((c) => reached.push(`call ${c.callId}`));
  s.onFriendRequest((f) => reached.push(`friend ${f.name}`));
  const before = h.store.getState();

  const malformed: [string, unknown][] = [
    ['message:new', null],
    ['message:new', 'x'],
    ['message:new', 42],
    ['message:new', {}],
    ['message:new', { id: 'x', chatId: 3 }],
    ['message:new', { id: 1.5, chatId: 3, senderId: 2 }],
    ['message:edited', { id: 5, content: 'новое' }],
    ['message:deleted', 'x'],
    ['reaction:updated', { chatId: 3, messageId: 4, reactions: 'x' }],
    ['reaction:updated', { chatId: 3, messageId: '4', reactions: [] }],
    ['chat:cleared', [3]],
    ['typing', { userId: 2, typing: true }],
    ['chat:read', { chatId: 3, userId: 2, messageId: 'x' }],
    ['chat:deleted', { chatId: '3' }],
    ['chat:updated', { lastMessage: 'x' }],
    ['user:online', { userId: 'x', online: true }],
    ['user:updated', { user: { displayName: 'Боб' } }],
    ['call:incoming', { callId: '' }],
    ['friend:request', 'x'],
  ];
  for (const [event, payload] of malformed) peer!.emit(event, payload);
  // events arrive in the order sent: once this one is in, so are all before it
  peer!.emit('typing', { chatId: 3, userId: 2, typing: true });
  await waitFor(() => h.store.getState().typingByChat[3] === true, 5000, 'the last event');

  const after = h.store.getState();
  expect(reached).toEqual([]);
  expect(after.chats).toBe(before.chats);
  expect([after.unreadByChat, after.partnerLastReadByChat, after.typingByChat]).toEqual([
    {},
    {},
    { 3: true },
  ]);
  expect(after.isUserOnline(2)).toBe(false);
  expect([h.updatedUsers, h.alerts]).toEqual([[], []]);

  // the same lists do hear what fits
  peer!.emit('message:new', { id: 9, chatId: 3, senderId: 2, content: 'привет' });
  await waitFor(() => reached.length === 1, 5000, 'a message that fits');
  expect(reached).toEqual(['message 9']);
});
