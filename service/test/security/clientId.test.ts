// A repeated client id answers the earlier message only in its own chat, to a
// sender who is still a member; anywhere else the send is a message of its
// own (and a repeat of that one, in that chat, finds it in turn). Nothing of
// the earlier message — its text, its reactions, its chat — comes back.
import type { Socket } from 'socket.io-client';
import type { Service } from '../../src/index';
import {
  PNG,
  type Json,
  type TestUser,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  start,
  upload,
} from '../helpers';

let svc: Service;
let anna: TestUser;
let boris: TestUser;
let vera: TestUser;
let socket: Socket;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  [anna, boris, vera] = [
    await makeUser(svc, 'Анна'),
    await makeUser(svc, 'Борис'),
    await makeUser(svc, 'Вера'),
  ];
  socket = await connect(svc, anna.token);
});

type Send = (chatId: number, clientId: string, text: string) => Promise<Json>;
// Each way a message is sent, answering the message record.
const channels: [string, Send][] = [
  [
    'the socket',
    async (chatId, clientId, content) =>
      (await emitAck(socket, 'message:send', { chatId, content, clientId })).message,
  ],
  [
    'HTTP',
    async (chatId, clientId, content) =>
      (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content, clientId }, anna.token)).message,
  ],
  [
    'a photo upload',
    async (chatId, clientId) => {
      const r = await upload(svc, `/api/chats/${chatId}/images`, anna.token, {
        clientId,
        image: { data: PNG, name: 'p.png', type: 'image/png' },
      });
      if (r.status !== 200) throw new Error(`upload: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.message;
    },
  ],
];

const history = async (u: TestUser, chatId: number): Promise<Json[]> =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages?limit=100`, undefined, u.token)).messages;

let n = 0;
describe.each(channels)('over %s', (_channel, send) => {
  test('an ex-member’s repeat in another chat is a new message and reads nothing of the old one', async () => {
    const clientId = `left-${++n}`;
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Тайная' }, boris.token)).chat;
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, anna.token);
    const old = await send(group.id, clientId, 'в группе');
    await ok(svc, 'POST', `/api/groups/${group.id}/leave`, undefined, anna.token);
    // After Anna left: a reaction and a notice of what the group is up to.
    await ok(svc, 'POST', `/api/messages/${old.id}/reactions`, { emoji: '🔥' }, boris.token);
    await ok(svc, 'POST', `/api/chats/${group.id}/messages`, { content: 'секретный план' }, boris.token);

    const mine = (await ok(svc, 'POST', '/api/chats', { userId: vera.user.id }, anna.token)).chat.id;
    const fresh = await send(mine, clientId, 'вере');
    expect(fresh.id).not.toBe(old.id);
    expect(fresh).toMatchObject({ chatId: mine, senderId: anna.user.id, clientId, reactions: [] });
    const leaked = JSON.stringify(fresh);
    expect(leaked).not.toContain('🔥');
    expect(leaked).not.toContain('в группе');
    expect(leaked).not.toContain('Тайная');

    // A retry in this chat is the same message, stored once.
    const again = await send(mine, clientId, 'вере');
    expect(again).toMatchObject({ id: fresh.id, chatId: mine, clientId });
    expect((await history(vera, mine)).filter((m) => m.id === fresh.id)).toHaveLength(1);
    expect((await history(vera, mine)).map((m) => m.id)).not.toContain(old.id);
  });

  test('a member’s repeat in another chat is a new message; each chat keeps its own', async () => {
    const clientId = `twice-${++n}`;
    const first = (await ok(svc, 'POST', '/api/chats', { userId: boris.user.id }, anna.token)).chat.id;
    const second = (await ok(svc, 'POST', '/api/chats', { userId: vera.user.id }, anna.token)).chat.id;
    const a = await send(first, clientId, 'первому');
    const b = await send(second, clientId, 'второму');
    expect(b.id).not.toBe(a.id);
    expect(b).toMatchObject({ chatId: second, clientId });
    // Repeats land on the message of their own chat, in either order.
    expect((await send(first, clientId, 'первому')).id).toBe(a.id);
    expect((await send(second, clientId, 'второму')).id).toBe(b.id);
    const ids = async (u: TestUser, chatId: number) =>
      (await history(u, chatId)).map((m) => m.id).filter((id) => id === a.id || id === b.id);
    expect(await ids(boris, first)).toEqual([a.id]);
    expect(await ids(vera, second)).toEqual([b.id]);
    // The history reads the id as it was sent, in either chat.
    const own = async (chatId: number, id: number) =>
      (await history(anna, chatId)).find((m) => m.id === id)?.clientId;
    expect([await own(first, a.id), await own(second, b.id)]).toEqual([clientId, clientId]);
  });
});
