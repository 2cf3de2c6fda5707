/*
 * Follows people into and out of groups over HTTP while sockets watch what the others are told.
 * One service and three users serve all tests, but each test makes its own group through
 * `groupOf`, so service lines and member counts do not mix. Вера never gets into a group and plays
 * the outsider. The live test depends on order: listeners are attached before the action that
 * triggers them, and a round trip follows before anything is asserted to be absent.
 */
import type { Service } from '../src/index';
import {
  PNG,
  storedUploads,
  upload,
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  makeUser,
  ok,
  recorder,
  settle,
  start,
  waitFor,
} from './helpers';

let svc: Service;
let a: TestUser;
let b: TestUser;
let c: TestUser;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'Анна');
  b = await makeUser(svc, 'Борис');
  c = await makeUser(svc, 'Вера');
});

/**
 * Joins run one after another, so the service lines come in the order of `joiners`. The returned
 * chat is the answer to the creation and predates the joins; take the id and invite code from it,
 * not the membership.
 */
async function groupOf(owner: TestUser, ...joiners: TestUser[]) {
  const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Клуб' }, owner.token);
  for (const u of joiners) await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, u.token);
  return chat as Json;
}

/**
 * Gives the text of the service lines as `u` sees them, in the server's order. `u` must be a
 * member, since a refused read makes `ok` throw.
 */
const lines = async (chatId: number, u: TestUser) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, u.token)).messages
    .filter((m: Json) => m.type === 'system')
    .map((m: Json) => m.content);

describe('group members', () => {
  test('joining once stores one service line; joining again stores none', async () => {
    const chat = await groupOf(a, b);
    // The repeated join has to succeed as well, because `ok` throws on any status from 300 up.
    await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, b.token);
    expect(await lines(chat.id, a)).toEqual(['«Борис» вступил(а) в группу']);
    const list = await ok(svc, 'GET', '/api/chats', undefined, a.token);
    const row = list.chats.find((x: Json) => x.id === chat.id);
    // Two members are the owner and Борис; counting the repeated join would give three.
    expect([row.lastMessage, row.memberCount]).toEqual(['«Борис» вступил(а) в группу', 2]);
  });

  test('the member list carries names and presence for a member, and is closed to others', async () => {
    const chat = await groupOf(a, b);
    const sb = await connect(svc, b.token);
    // The round trip lets the server finish with the connection before presence is read over HTTP.
    await settle(sb);
    const { members } = await ok(svc, 'GET', `/api/groups/${chat.id}/members`, undefined, a.token);
    // The order of members is left open, and the length check below rules out extra rows. Анна
    // counts as offline although she makes the request, since she has no socket connected.
    expect(members.map((m: Json) => [m.displayName, m.online])).toEqual(
      expect.arrayContaining([
        ['Анна', false],
        ['Борис', true],
      ]),
    );
    expect(members).toHaveLength(2);
    expect(members[0].email).toBeUndefined();
    expect((await call(svc, 'GET', `/api/groups/${chat.id}/members`, undefined, c.token)).status).toBe(403);
    sb.disconnect();
  });

  test('a join and a leave reach the others live with the new member count', async () => {
    const chat = await groupOf(a);
    const sa = await connect(svc, a.token);
    const got = recorder(sa, ['message:new', 'chat:updated']);
    await settle(sa);
    // The wait is set up before the join is sent. If it were set up afterwards, the event could
    // already have passed and the wait would run into its time limit.
    const two = waitFor(sa, 'chat:updated', (p) => p.chatId === chat.id && p.memberCount === 2);
    await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, b.token);
    await two;
    // Борис connects only after joining, so his recorder starts without the line about his own
    // arrival and an empty list below means what it says.
    const sb = await connect(svc, b.token);
    const bGot = recorder(sb, ['message:new', 'chat:deleted']);
    await settle(sb);
    const one = waitFor(sa, 'chat:updated', (p) => p.chatId === chat.id && p.memberCount === 1);
    await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, b.token);
    await one;
    // An event still on its way to Борис would arrive during this round trip, which gives the
    // later check for no messages its weight.
    await settle(sb);
    // A service line names the person who joined or left as its sender, not the owner.
    expect(got['message:new'].map((m: Json) => [m.type, m.content, m.senderId])).toEqual([
      ['system', '«Борис» вступил(а) в группу', b.user.id],
      ['system', '«Борис» покинул(а) группу', b.user.id],
    ]);
    expect(got['chat:updated'].at(-1)).toMatchObject({
      lastMessage: '«Борис» покинул(а) группу',
      memberCount: 1,
    });
    // The leaver hears no line of their own leaving, and their devices drop the group.
    expect(bGot['message:new']).toEqual([]);
    expect(bGot['chat:deleted']).toEqual([{ chatId: chat.id }]);
    const after = await ok(svc, 'GET', '/api/chats', undefined, b.token);
    expect(after.chats.some((x: Json) => x.id === chat.id)).toBe(false);
    // The group still exists, so a former member gets 403; once a group is deleted the same
    // request answers 404.
    expect((await call(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, b.token)).status).toBe(403);
    sa.disconnect();
    sb.disconnect();
  });

  test('only members may leave, and only groups', async () => {
    const chat = await groupOf(a, b);
    // The same call is refused in different ways: 403 for a group one is not in, 404 for an
    // unknown id, 401 without a token and 400 for an id that is not a number.
    const outsider = await call(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, c.token);
    expect(outsider.status).toBe(403);
    const missing = await call(svc, 'POST', `/api/groups/999999/leave`, undefined, c.token);
    expect(missing.status).toBe(404);
    const anon = await call(svc, 'POST', `/api/groups/${chat.id}/leave`);
    expect(anon.status).toBe(401);
    // A direct chat is no group even for its own member: leaving answers 400, and the chat must
    // still be in the list afterwards.
    const { chat: dm } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    expect((await call(svc, 'POST', `/api/groups/${dm.id}/leave`, undefined, a.token)).status).toBe(400);
    expect(
      (await ok(svc, 'GET', '/api/chats', undefined, a.token)).chats.some((x: Json) => x.id === dm.id),
    ).toBe(true);
    const bad = await call(svc, 'POST', `/api/groups/abc/leave`, undefined, a.token);
    expect(bad.status).toBe(400);
  });

  test('the last member leaving deletes the group and its history; the code no longer joins', async () => {
    const chat = await groupOf(a, b);
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, a.token);
    const img = await upload(svc, `/api/chats/${chat.id}/images`, a.token, {
      image: { data: PNG, name: 'p.png', type: 'image/png' },
    });
    expect(img.status).toBe(200);
    // The count covers the whole service, so it holds only while no other test here leaves an
    // upload behind.
    expect(storedUploads(svc)).toHaveLength(1);
    // With Анна still inside, the group stays and `deleted` is false. Her own leave then empties
    // it and turns the flag to true.
    expect(await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, b.token)).toEqual({
      ok: true,
      deleted: false,
    });
    expect(await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, a.token)).toEqual({
      ok: true,
      deleted: true,
    });
    expect((await call(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, a.token)).status).toBe(404);
    // The stored picture has to go along with the history, both from its address and from the
    // disk.
    expect((await call(svc, 'GET', img.body.message.imageUrl)).status).toBe(404);
    expect(storedUploads(svc)).toEqual([]);
    const again = await call(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, c.token);
    expect(again.status).toBe(404);
  });

  test('leaving and joining again is announced again', async () => {
    const chat = await groupOf(a, b);
    await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, b.token);
    await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, b.token);
    // A join after a leave is a new event and gets its own line, unlike a second join by someone
    // who is still a member.
    expect(await lines(chat.id, a)).toEqual([
      '«Борис» вступил(а) в группу',
      '«Борис» покинул(а) группу',
      '«Борис» вступил(а) в группу',
    ]);
  });
});
