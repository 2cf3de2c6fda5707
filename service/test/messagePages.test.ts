/*
 * Fills one chat with twelve messages and then only reads from it, so the tests share the data and
 * do not depend on their order. The page helper turns a query into message texts and asks as
 * member b unless told otherwise. The refusal table calls the service directly because it needs
 * the status.
 */
import type { Service } from '../src/index';
import { type Json, type TestUser, call, cleanup, makeUser, ok, start } from './helpers';

// Older pages of a chat's history: `before` walks down from an id to the very
// first message, oldest first within each page, and only members may ask.

let svc: Service;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;
let chatId: number;
let ids: number[];
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
  stranger = await makeUser(svc, 'C');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  chatId = chat.id;
  ids = [];
  // Each message is awaited before the next, so ids[i - 1] belongs to m${i}. Odd numbers come from
  // a and even ones from b, which mixes senders within a page.
  for (let i = 1; i <= 12; i++) {
    const from = i % 2 ? a : b;
    const { message } = await ok(
      svc,
      'POST',
      `/api/chats/${chatId}/messages`,
      { content: `m${i}` },
      from.token,
    );
    ids.push(message.id);
  }
});

const page = async (query: string, who = b) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages?${query}`, undefined, who.token)).messages.map(
    (m: Json) => m.content,
  );

describe('older pages', () => {
  test('walk from the newest page down to the first message, oldest first, with no gap or repeat', async () => {
    const seen: string[] = await page('limit=5');
    expect(seen).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']);
    // ids[7] is m8, the oldest message already seen. The bound is exclusive, so the next pages are
    // m3 to m7, then m1 and m2, then an empty one that ends the loop.
    let oldest = ids[7];
    for (;;) {
      const { messages } = await ok(
        svc,
        'GET',
        `/api/chats/${chatId}/messages?before=${oldest}&limit=5`,
        undefined,
        a.token,
      );
      if (!messages.length) break;
      // A page goes in front as a whole, which keeps its own oldest-first order.
      seen.unshift(...messages.map((m: Json) => m.content));
      oldest = messages[0].id;
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 1}`));
  });

  // The queries are functions because this table is built before beforeAll has filled ids. With
  // before=ids[2], only m1 and m2 are left.
  test.each([
    ['below the first message: nothing', () => `before=${ids[0]}&limit=5`, []],
    ['a short last page', () => `before=${ids[2]}&limit=5`, ['m1', 'm2']],
    [
      'an id past the newest: the newest page',
      () => `before=${ids[11] + 1000}&limit=3`,
      ['m10', 'm11', 'm12'],
    ],
  ])('%s', async (_name, query, expected) => {
    expect(await page(query())).toEqual(expected);
  });

  // Requests are wrapped for the same reason: chatId, ids and the users do not exist yet when the
  // table is read.
  test.each([
    [
      'a non-member',
      () => call(svc, 'GET', `/api/chats/${chatId}/messages?before=${ids[5]}`, undefined, stranger.token),
      403,
    ],
    ['no sign-in', () => call(svc, 'GET', `/api/chats/${chatId}/messages?before=${ids[5]}`), 401],
    [
      'a non-numeric id',
      () => call(svc, 'GET', `/api/chats/${chatId}/messages?before=abc`, undefined, a.token),
      400,
    ],
    [
      'after and before together',
      () => call(svc, 'GET', `/api/chats/${chatId}/messages?before=9&after=1`, undefined, a.token),
      400,
    ],
  ])('is refused for %s', async (_name, request, status) => {
    const r = await request();
    expect(r.status).toBe(status);
    // A refusal must not carry any history along with its error status.
    expect(r.body?.messages).toBeUndefined();
  });
});
