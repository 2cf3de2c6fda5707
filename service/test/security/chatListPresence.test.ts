import type { Service } from '../../src/index';
import { type Json, type TestUser, cleanup, connect, makeUser, ok, sleep, start } from '../helpers';

// In the chat list the partner of a private chat shows presence only once
// both have written in it or the two are friends; before that the partner
// reads as offline with no last-seen time. The list's tag follows each turn,
// so a client holding the old list gets the new one, not 304.

let svc: Service;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
});

const HIDDEN = { online: false, onlinePlatform: null, lastSeen: null };

async function listOf(u: TestUser, tag?: string) {
  const res = await fetch(`${svc.origin}/api/chats`, {
    headers: { Authorization: `Bearer ${u.token}`, ...(tag ? { 'If-None-Match': tag } : {}) },
  });
  const etag = res.headers.get('etag') ?? '';
  return { status: res.status, etag, chats: res.status === 200 ? ((await res.json()) as Json).chats : null };
}

/** The partner in the viewer's row of the chat, once `ready` holds (presence settles a moment later). */
async function partnerIn(viewer: TestUser, chatId: number, ready: (p: Json) => boolean = () => true) {
  let partner: Json = null;
  for (let i = 0; i < 50; i++) {
    const { chats } = await listOf(viewer);
    partner = chats.find((c: Json) => c.id === chatId).partner;
    if (ready(partner)) break;
    await sleep(20);
  }
  return partner;
}

const online = (p: Json) => p.online === true;
const offline = (p: Json) => p.online === false && p.lastSeen !== null;

/** `write`: the list changes from `tag` to a new one (200), and the tag it now has. */
async function newTag(u: TestUser, tag: string) {
  const now = await listOf(u, tag);
  expect([now.status, now.etag === tag]).toEqual([200, false]);
  return now.etag;
}

test('a stranger’s chat shows no presence until the other replies', async () => {
  const a = await makeUser(svc, 'Анна');
  const b = await makeUser(svc, 'Борис');
  const sb = await connect(svc, b.token, 'web');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'здравствуйте' }, a.token);
  await sleep(100);
  expect(await partnerIn(a, chat.id)).toMatchObject(HIDDEN);
  const tag = (await listOf(a)).etag;
  expect((await listOf(a, tag)).status).toBe(304);

  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'и вам' }, b.token);
  expect(await partnerIn(a, chat.id, online)).toMatchObject({
    online: true,
    onlinePlatform: 'web',
    lastSeen: null,
  });
  await newTag(a, tag);
  sb.disconnect();
  expect(await partnerIn(a, chat.id, offline)).toMatchObject({
    online: false,
    lastSeen: expect.any(String),
  });
});

test('a friendship shows presence while it lasts, without a word written', async () => {
  const a = await makeUser(svc, 'Вера');
  const b = await makeUser(svc, 'Глеб');
  const sb = await connect(svc, b.token, 'app');
  const sa = await connect(svc, a.token, 'web');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  await sleep(100);
  expect(await partnerIn(a, chat.id)).toMatchObject(HIDDEN);
  expect(await partnerIn(b, chat.id)).toMatchObject(HIDDEN);
  let tagA = (await listOf(a)).etag;
  let tagB = (await listOf(b)).etag;

  await ok(svc, 'POST', '/api/friends/request', { userId: b.user.id }, a.token);
  const { requests } = await ok(svc, 'GET', '/api/friends/requests', undefined, b.token);
  await ok(svc, 'POST', `/api/friends/requests/${requests[0].id}/accept`, undefined, b.token);
  expect(await partnerIn(a, chat.id, online)).toMatchObject({
    online: true,
    onlinePlatform: 'app',
  });
  expect(await partnerIn(b, chat.id, online)).toMatchObject({
    online: true,
    onlinePlatform: 'web',
  });
  tagA = await newTag(a, tagA);
  tagB = await newTag(b, tagB);

  await ok(svc, 'DELETE', `/api/friends/${a.user.id}`, undefined, b.token);
  expect(await partnerIn(a, chat.id)).toMatchObject(HIDDEN);
  expect(await partnerIn(b, chat.id)).toMatchObject(HIDDEN);
  await newTag(a, tagA);
  await newTag(b, tagB);
  sa.disconnect();
  sb.disconnect();
});
