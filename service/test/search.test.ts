// Message search on the service, the same answers on SQLite and PostgreSQL:
// across one's own chats (with each hit's chat and marked words), inside one
// chat, and the history page around a hit.
import path from 'path';
import Database from 'better-sqlite3';
import type { Service } from '../src/index';
import { type Json, type TestUser, call, cleanup, makeUser, ok, start, testSqlite } from './helpers';

/**
 * Set once in `beforeAll` and shared by the whole file. Messages pile up from test to test, so a
 * new test needs words that no other text contains, or it changes the hits of its neighbours.
 */
let svc: Service;
let a: TestUser;
let b: TestUser;
let outsider: TestUser;
let privateId: number;

/**
 * Sends as `a` unless told otherwise and returns the new message's id.
 */
const send = async (chatId: number, content: string, who: TestUser = a): Promise<number> =>
  (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, who.token)).message.id;

/**
 * `q` is encoded here, but `extra` is appended as it stands, so it must begin with `&` and be
 * URL-ready.
 */
const search = (q: string, who: TestUser = a, extra = ''): Promise<Json> =>
  ok(svc, 'GET', `/api/search/messages?q=${encodeURIComponent(q)}${extra}`, undefined, who.token);

/** The texts found, newest first. */
const found = async (q: string, who: TestUser = a): Promise<string[]> =>
  (await search(q, who)).messages.map((m: Json) => m.content);

/**
 * Returns the whole answer with its status, because some tests expect a 403 here.
 */
const inChat = (chatId: number, q: string, who: TestUser = a) =>
  call(svc, 'GET', `/api/chats/${chatId}/search?q=${encodeURIComponent(q)}`, undefined, who.token);

/**
 * Creates the group as `a`; the others come in one after another through the invite code. Each
 * join also leaves a service line in the chat.
 */
async function newGroup(title: string, ...joiners: TestUser[]): Promise<number> {
  const { chat } = await ok(svc, 'POST', '/api/groups', { title }, a.token);
  for (const u of joiners) await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, u.token);
  return chat.id;
}

beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'Анна');
  b = await makeUser(svc, 'Борис Ёлкин');
  outsider = await makeUser(svc, 'Чужой');
  privateId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
});
afterAll(cleanup);

describe('across the own chats', () => {
  const TEXTS = [
    'Привет, как дела?',
    'Ёлка стоит во дворе',
    'Встречаемся в Café Central',
    'ПРОСТО КРИК',
    'Санкт-Петербург красивый',
    'hello world',
    'Hello there, World!',
    'naïve вопрос',
    'йогурт и иней',
  ];
  // Sent one by one so that ids follow the order of the table. That is why "Hello there, World!",
  // sent after "hello world", comes first in the expected hits.
  beforeAll(async () => {
    for (const t of TEXTS) await send(privateId, t);
  });

  // The same table on both storages: case, ё/е, diacritics, prefixes, several words.
  test.each<[string, string[]]>([
    ['прив', ['Привет, как дела?']],
    ['ПРИВЕТ', ['Привет, как дела?']],
    ['дела как', ['Привет, как дела?']],
    ['елка', ['Ёлка стоит во дворе']],
    ['ёлка', ['Ёлка стоит во дворе']],
    ['ЕЛК', ['Ёлка стоит во дворе']],
    ['cafe', ['Встречаемся в Café Central']],
    ['café', ['Встречаемся в Café Central']],
    ['CAF', ['Встречаемся в Café Central']],
    ['крик', ['ПРОСТО КРИК']],
    ['петербург', ['Санкт-Петербург красивый']],
    ['санкт петер', ['Санкт-Петербург красивый']],
    ['hello world', ['Hello there, World!', 'hello world']],
    ['world hello', ['Hello there, World!', 'hello world']],
    ['hello wor', ['Hello there, World!', 'hello world']],
    ['hello there', ['Hello there, World!']],
    ['naive', ['naïve вопрос']],
    ['вопрос naïve', ['naïve вопрос']],
    ['йогурт', ['йогурт и иней']],
    ['иогурт', []],
    ['ello', []],
    ['привет пока', []],
    ['пока', []],
    ['!!', []],
  ])('%s', async (q, texts) => {
    // The order counts too, newest first. The empty rows mark the limits: "ello" is not the start
    // of a word, "привет пока" needs both words in one message, "иогурт" shows that й is not
    // folded into и as ё is into е, and "!!" is long enough but holds no word.
    expect(await found(q)).toEqual(texts);
  });

  // A `match` entry is a start and a length. In "Hello there, World!" the second word starts at
  // 13, and its length is 5 although the query gave just "wor": the whole word is marked, not the
  // typed prefix.
  test('each hit carries its chat (a private one named by the partner) and the words matched', async () => {
    const { messages, hasMore } = await search('hello wor');
    expect(hasMore).toBe(false);
    expect(messages[0]).toEqual(
      expect.objectContaining({
        chatId: privateId,
        senderId: a.user.id,
        type: 'text',
        content: 'Hello there, World!',
        chat: { id: privateId, type: 'private', title: 'Борис Ёлкин' },
        match: [
          [0, 5],
          [13, 5],
        ],
      }),
    );
    expect(messages[0].sender).toEqual(expect.objectContaining({ id: a.user.id, displayName: 'Анна' }));
    // The partner sees the same chat under the other name.
    expect((await search('hello there', b)).messages[0].chat).toEqual({
      id: privateId,
      type: 'private',
      title: 'Анна',
    });
    expect((await search('ЁЛКА стоит')).messages[0].match).toEqual([
      [0, 4],
      [5, 5],
    ]);
  });

  test('only members find; the chat search refuses a stranger', async () => {
    // A stranger gets an empty list from the general search, which looks through their own chats,
    // but a refusal when naming the chat directly.
    expect(await found('привет', outsider)).toEqual([]);
    expect((await inChat(privateId, 'привет', outsider)).status).toBe(403);
  });
});

test('texts only: service lines and media are never found', async () => {
  const groupId = await newGroup('Служебная', b);
  // "Борис Ёлкин вступил(а) в группу" is a line of the group's, not a text.
  expect(await found('вступил')).toEqual([]);
  // A typed text with the same word is found, so the empty result above comes from the kind of the
  // line and not from the word.
  await send(groupId, 'Борис вступил в клуб');
  const hits = (await search('вступил')).messages;
  expect(hits.map((m: Json) => [m.content, m.chat])).toEqual([
    ['Борис вступил в клуб', { id: groupId, type: 'group', title: 'Служебная' }],
  ]);
});

test('an edit re-indexes the text, a deletion drops it', async () => {
  const id = await send(privateId, 'черновик смородина');
  expect(await found('смородина')).toEqual(['черновик смородина']);
  await ok(svc, 'PATCH', `/api/messages/${id}`, { content: 'итог малина' }, a.token);
  // The old word must be gone as well as the new one present; an index that merely added the new
  // text would still find "смородина".
  expect(await found('смородина')).toEqual([]);
  expect(await found('малин')).toEqual(['итог малина']);
  await ok(svc, 'DELETE', `/api/messages/${id}`, undefined, a.token);
  expect(await found('малина')).toEqual([]);
  expect((await ok(svc, 'GET', `/api/chats/${privateId}/search?q=малина`, undefined, a.token)).total).toBe(0);
});

test('a member who left finds nothing of that group; clearing a chat drops its hits', async () => {
  const groupId = await newGroup('Клуб', b);
  await send(groupId, 'общий сбор в пятницу');
  expect(await found('сбор', b)).toEqual(['общий сбор в пятницу']);
  await ok(svc, 'POST', `/api/groups/${groupId}/leave`, undefined, b.token);
  expect(await found('сбор', b)).toEqual([]);
  expect((await inChat(groupId, 'сбор', b)).status).toBe(403);
  // The message is still there for `a`, so `b` lost it through leaving and not through a deletion.
  expect(await found('сбор')).toEqual(['общий сбор в пятницу']);

  await ok(svc, 'DELETE', `/api/chats/${groupId}/messages`, undefined, a.token);
  expect(await found('сбор')).toEqual([]);
  expect((await ok(svc, 'GET', `/api/chats/${groupId}/search?q=сбор`, undefined, a.token)).ids).toEqual([]);
});

test('pages go back with `before` until `hasMore` is false; the chat search counts its hits', async () => {
  const groupId = await newGroup('Страницы', b);
  const ids: number[] = [];
  for (let i = 1; i <= 5; i++) ids.push(await send(groupId, `страница номер ${i}`));
  // Holds one of the two words, so the paged query must skip it, while the one-word search below
  // finds it first, being the newest.
  const elsewhere = await send(privateId, 'страница снаружи');
  const pages: [number[], boolean][] = [];
  let before = '';
  for (;;) {
    const page = await search('страница номер', a, `&limit=2${before}`);
    const got = page.messages.map((m: Json) => m.id);
    pages.push([got, page.hasMore]);
    if (!page.hasMore) break;
    // Hits run from new to old, so the last id of a page is its smallest. `before` excludes that
    // id itself; otherwise a hit would appear on two pages.
    before = `&before=${got[got.length - 1]}`;
  }
  // Five hits at two a page give 2, 2 and 1, and `hasMore` turns false on the short page.
  expect(pages).toEqual([
    [[ids[4], ids[3]], true],
    [[ids[2], ids[1]], true],
    [[ids[0]], false],
  ]);
  // `reverse` turns `ids` around in place, so from here on it runs newest first. The comparison of
  // the chat search below relies on that, and the one of the pages above needs the old order.
  expect((await search('страниц')).messages.map((m: Json) => m.id)).toEqual([elsewhere, ...ids.reverse()]);

  const { body } = await inChat(groupId, 'страница', b);
  // The total is 5 and not 6: the message sent to the private chat does not count.
  expect(body).toEqual({ ids, total: 5 });
});

describe('the history around a message', () => {
  let groupId: number;
  const ids: number[] = [];
  beforeAll(async () => {
    groupId = await newGroup('Около');
    for (let i = 1; i <= 20; i++) ids.push(await send(groupId, `строка ${i}`));
  });
  // Keeps the order of the answer, so the comparisons also check that a history page runs from old
  // to new.
  const around = async (id: number, limit: number) =>
    (
      await ok(svc, 'GET', `/api/chats/${groupId}/messages?around=${id}&limit=${limit}`, undefined, a.token)
    ).messages.map((m: Json) => m.id);

  test.each<[string, number, number, [number, number]]>([
    // [case, index of the message, limit, the page as indexes from..to]
    ['in the middle, odd limit', 10, 7, [7, 13]],
    ['in the middle, even limit', 10, 6, [7, 12]],
    ['near the newest: older ones fill the page', 19, 7, [13, 19]],
    ['near the oldest: newer ones fill the page', 1, 7, [0, 6]],
  ])('%s', async (_name, at, limit, [from, to]) => {
    // `to` is inclusive, hence the + 1. Around index 10, a limit of 7 takes three on both sides (7
    // to 13); a limit of 6 takes three older and two newer (7 to 12). At index 19 nothing newer
    // exists, so six older ones fill the page.
    expect(await around(ids[at], limit)).toEqual(ids.slice(from, to + 1));
  });

  test('keeps the history answer; `around` with `after` or `before` is refused', async () => {
    const page = await ok(
      svc,
      'GET',
      `/api/chats/${groupId}/messages?around=${ids[5]}&limit=3`,
      undefined,
      a.token,
    );
    expect(Object.keys(page).sort()).toEqual(['messages', 'myLastReadId', 'partnerLastReadId']);
    // `after=0` is refused as well, so the presence of the parameter counts, not whether its value
    // is zero.
    for (const q of [`around=${ids[5]}&before=${ids[9]}`, `around=${ids[5]}&after=0`]) {
      const r = await call(svc, 'GET', `/api/chats/${groupId}/messages?${q}`, undefined, a.token);
      // The query is part of both sides, so a failure shows which one it was.
      expect([q, r.status, r.body]).toEqual([q, 400, { error: 'Укажите around без after и before' }]);
    }
  });
});

test('queries of 2 to 200 characters after trimming; NUL refused', async () => {
  const refused = { error: 'Запрос: от 2 до 200 символов' };
  // The limits are probed from both sides: 200 characters pass and 201 do not. "я" takes two bytes
  // in UTF-8, so the accepted row also shows that characters are counted, not bytes. "ab" with a
  // NUL is three characters long, so its refusal does not come from the length rule.
  const cases: [string, number, Json][] = [
    ['/api/search/messages?q=a', 400, refused],
    ['/api/search/messages?q=%20a%20%20', 400, refused],
    ['/api/search/messages', 400, refused],
    [`/api/search/messages?q=${'я'.repeat(201)}`, 400, refused],
    [`/api/search/messages?q=${'я'.repeat(200)}`, 200, { messages: [], hasMore: false }],
    ['/api/search/messages?q=ab&limit=0', 200, { messages: [], hasMore: false }],
    ['/api/search/messages?q=ab&limit=x', 400, { error: 'Некорректный запрос' }],
    ['/api/search/messages?q=ab%00', 400, { error: 'Текст содержит недопустимые символы' }],
    [`/api/chats/${privateId}/search?q=a`, 400, refused],
    [`/api/chats/${privateId}/search?q=${'x'.repeat(201)}`, 400, refused],
    [`/api/chats/${privateId}/search?q=ab%00`, 400, { error: 'Текст содержит недопустимые символы' }],
    [`/api/chats/${privateId}/search?q=ab`, 200, { ids: [], total: 0 }],
  ];
  for (const [p, status, body] of cases) {
    const r = await call(svc, 'GET', p, undefined, a.token);
    expect([p, r.status, r.body]).toEqual([p, status, body]);
  }
});

// Depends on the messages the earlier tests left behind, including edited, deleted and cleared
// ones; run alone it would not reach the minimum of texts below.
testSqlite('the index holds exactly the texts that are not deleted, after every kind of write', async () => {
  const groupId = await newGroup('Уходящая', b);
  await send(groupId, 'последнее слово', b);
  await ok(svc, 'POST', `/api/groups/${groupId}/leave`, undefined, b.token);
  // The last member leaving removes the group with its messages.
  await ok(svc, 'POST', `/api/groups/${groupId}/leave`, undefined, a.token);
  // Opened read-only beside the running service, to compare the tables themselves and not what the
  // API answers.
  const db = new Database(path.join(svc.dataDir, 'norvak.db'), { readonly: true });
  try {
    const ids = (sql: string) => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id);
    const texts = ids("SELECT id FROM messages WHERE type = 'text' AND deleted = 0 ORDER BY id");
    // Guards against an empty comparison, where two empty lists would be equal.
    expect(texts.length).toBeGreaterThan(10);
    // The index uses the message id as its rowid, so two sorted id lists show both a missing entry
    // and a leftover one.
    expect(ids('SELECT rowid AS id FROM messages_search ORDER BY rowid')).toEqual(texts);
  } finally {
    db.close();
  }
  expect(await found('последнее')).toEqual([]);
});
