// A member's own settings of a chat: mute, archive and the unread mark, on
// the routes, in the chat records, in the chat list's tag, on the user's other
// devices, and their effects on new messages.
import path from 'path';
import type { Ctx } from '../src/context';
import { unmutedOf } from '../src/push/audience';
import { openSqlite } from '../src/storage/sqlite';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  start,
  testSqlite,
  sleep,
  waitFor,
} from './helpers';
import { fakeRelay, sentMessages } from './pushFakes';

afterEach(cleanup);

/**
 * The mutes in these tests last one HOUR and the clock jumps by two, so a jump lands well past the
 * end of the mute.
 */
const HOUR = 3600_000;
// The service's clock, which a test may move ahead of the real one.
let ahead = 0;
// Without the reset, a test that moved the clock would start the next one two hours ahead, and a
// mute set one hour out by the real clock would already be over for the service.
beforeEach(() => {
  ahead = 0;
});
/**
 * The closure reads the variable at each call, so a test can assign it after the service has
 * started and the running service sees the new time at once.
 */
const service = () => start({ now: () => Date.now() + ahead });
type Svc = Awaited<ReturnType<typeof service>>;

/**
 * Anna opens the chat, so the returned record is her view of it. The users are made one after the
 * other because the array literal awaits each element in turn.
 */
async function pair(svc: Svc) {
  const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
  const chat = (await ok(svc, 'POST', '/api/chats', { userId: boris.user.id }, anna.token)).chat;
  return { anna, boris, chat };
}

const say = (svc: Svc, u: TestUser, chatId: number, content: string) =>
  ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, u.token);
/**
 * Gives undefined when the chat is not in the user's list, and reading a setting of the result
 * then throws instead of passing quietly.
 */
const listed = async (svc: Svc, u: TestUser, chatId: number) =>
  (await ok(svc, 'GET', '/api/chats', undefined, u.token)).chats.find((c: Json) => c.id === chatId);
/**
 * Picks just the three settings, so toEqual can compare them exactly while the rest of the chat
 * record, which differs between users and over time, stays out of it.
 */
const settingsOf = (c: Json) => ({
  mutedUntil: c.mutedUntil,
  archived: c.archived,
  markedUnread: c.markedUnread,
});
/**
 * Goes through call instead of ok because the response headers are needed here.
 */
const tagOf = async (svc: Svc, u: TestUser) =>
  (await call(svc, 'GET', '/api/chats', undefined, u.token)).headers.get('etag');

const UNSET = { mutedUntil: null, archived: false, markedUnread: false };

describe('the settings routes', () => {
  // Each step names the last part of the route, the body to send, the exact answer and the fields
  // that should change in the chat record.
  test('each setting answers, shows in the list and the opened chat of its user only, and moves the tag', async () => {
    const svc = await service();
    const { anna, boris, chat } = await pair(svc);
    const until = new Date(Date.now() + HOUR).toISOString();
    // The order matters: each step changes a value that the steps before it left different, so the
    // tag has to move every time. After the fourth step the settings are forever, true, true, and
    // the last three steps lead back to UNSET.
    const steps: [string, Json, Json, Json][] = [
      ['mute', { until }, { ok: true, mutedUntil: until }, { mutedUntil: until }],
      ['mute', { until: 'forever' }, { ok: true, mutedUntil: 'forever' }, { mutedUntil: 'forever' }],
      ['archive', { archived: true }, { ok: true, archived: true }, { archived: true }],
      ['unread', { unread: true }, { ok: true, markedUnread: true }, { markedUnread: true }],
      ['archive', { archived: false }, { ok: true, archived: false }, { archived: false }],
      ['unread', { unread: false }, { ok: true, markedUnread: false }, { markedUnread: false }],
      ['mute', { until: null }, { ok: true, mutedUntil: null }, { mutedUntil: null }],
    ];
    expect(settingsOf(await listed(svc, anna, chat.id))).toEqual(UNSET);
    let expected = UNSET;
    for (const [what, body, answer, change] of steps) {
      // Both tags are taken right before the change, so any difference afterwards comes from this
      // one step.
      const before = await tagOf(svc, anna);
      const borisTag = await tagOf(svc, boris);
      expect(await ok(svc, 'PUT', `/api/chats/${chat.id}/${what}`, body, anna.token)).toEqual(answer);
      // Changes are added up instead of being checked alone. A route that reset a neighbouring
      // setting would then fail here, for example an archive step that dropped the mute set before
      // it.
      expected = { ...expected, ...change };
      expect(settingsOf(await listed(svc, anna, chat.id))).toEqual(expected);
      expect(await tagOf(svc, anna)).not.toBe(before);
      // Posting the same pair again is expected to open the existing chat, whose record must carry
      // the same settings as the list.
      const opened = (await ok(svc, 'POST', '/api/chats', { userId: boris.user.id }, anna.token)).chat;
      expect(settingsOf(opened)).toEqual(expected);
      // the other member's view stays as it was
      expect(settingsOf(await listed(svc, boris, chat.id))).toEqual(UNSET);
      expect(await tagOf(svc, boris)).toBe(borisTag);
    }
  });

  // Vera's bodies are all valid, so her 403 can only come from her not being in the chat. Anna is
  // a member, so her 400 can only come from the body.
  test('refuses bad bodies with a Russian text, and anyone outside the chat', async () => {
    const svc = await service();
    const { anna, chat } = await pair(svc);
    const vera = await makeUser(svc, 'Вера');
    const cases: [TestUser, string, Json, number][] = [
      [anna, 'mute', { until: new Date(Date.now() - 60_000).toISOString() }, 400],
      [anna, 'mute', { until: 'завтра' }, 400],
      [anna, 'mute', { until: 'never' }, 400],
      [anna, 'mute', { until: 12345 }, 400],
      [anna, 'mute', {}, 400],
      [anna, 'archive', { archived: 'yes' }, 400],
      [anna, 'unread', {}, 400],
      [vera, 'mute', { until: 'forever' }, 403],
      [vera, 'archive', { archived: true }, 403],
      [vera, 'unread', { unread: true }, 403],
    ];
    for (const [who, what, body, status] of cases) {
      const r = await call(svc, 'PUT', `/api/chats/${chat.id}/${what}`, body, who.token);
      // The route and the body stand on both sides of the comparison only so that a failure prints
      // which case it was.
      expect([what, body, r.status]).toEqual([what, body, status]);
      // The letters Ё and ё are named separately because they lie outside the А-Я and а-я ranges.
      expect(r.body.error).toMatch(/[А-Яа-яЁё]/);
    }
    // A chat that does not exist answers 404, unlike the 403 for an existing chat the user is not
    // in.
    const missing = await call(svc, 'PUT', '/api/chats/987654/mute', { until: 'forever' }, anna.token);
    expect(missing.status).toBe(404);
    // After all the refusals nothing may have been stored, not even in part.
    expect(settingsOf(await listed(svc, anna, chat.id))).toEqual(UNSET);
  });

  test("each change reaches the user's other devices, and not the other member", async () => {
    const svc = await service();
    const { anna, boris, chat } = await pair(svc);
    const [other, partner] = [await connect(svc, anna.token), await connect(svc, boris.token)];
    const seen: Json[] = [];
    // Collects from before the first change, so an event leaking to the other member at any step
    // is kept for the check at the end.
    partner.on('chat:updated', (p: Json) => seen.push(p));
    const changes: [string, Json, Json][] = [
      ['mute', { until: 'forever' }, { mutedUntil: 'forever' }],
      ['archive', { archived: true }, { archived: true }],
      ['unread', { unread: true }, { markedUnread: true }],
    ];
    for (const [what, body, change] of changes) {
      // The wait is set up before the request, since the event may arrive ahead of the HTTP
      // answer. The predicate passes over chat:updated events that do not carry the changed field.
      const got = waitFor(other, 'chat:updated', (p) => Object.keys(change).every((k) => k in p));
      await ok(svc, 'PUT', `/api/chats/${chat.id}/${what}`, body, anna.token);
      expect(await got).toEqual(expect.objectContaining({ chatId: chat.id, ...change }));
    }
    // Proving that nothing came needs a fixed point in time. The acknowledgement returns over the
    // partner's own connection, so events sent to it earlier have arrived by then.
    await emitAck(partner, 'chat:join', { chatId: 0 });
    expect(seen).toEqual([]);
  });
});

describe('over time and with new messages', () => {
  test('a mute that ran out reads as none, in the list (with a new tag) and the opened chat', async () => {
    const svc = await service();
    const { anna, boris, chat } = await pair(svc);
    const until = new Date(Date.now() + HOUR).toISOString();
    await ok(svc, 'PUT', `/api/chats/${chat.id}/mute`, { until }, anna.token);
    expect((await listed(svc, anna, chat.id)).mutedUntil).toBe(until);
    const tag = await tagOf(svc, anna);
    // Nothing is written between here and the checks. The list value and the tag must change
    // through the passing of time alone, or a client holding the old tag would go on showing the
    // mute.
    ahead = 2 * HOUR;
    expect((await listed(svc, anna, chat.id)).mutedUntil).toBeNull();
    expect(await tagOf(svc, anna)).not.toBe(tag);
    const opened = (await ok(svc, 'POST', '/api/chats', { userId: boris.user.id }, anna.token)).chat;
    expect(opened.mutedUntil).toBeNull();
  });

  test('a new message brings the chat back from the archive of members who did not mute it', async () => {
    const svc = await service();
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Дача' }, anna.token)).chat;
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, boris.token);
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, vera.token);
    const soon = new Date(Date.now() + HOUR).toISOString();
    for (const u of [boris, vera])
      await ok(svc, 'PUT', `/api/chats/${group.id}/archive`, { archived: true }, u.token);
    // Vera differs from Boris only in this mute, so the different outcome after Anna's message
    // comes from it.
    await ok(svc, 'PUT', `/api/chats/${group.id}/mute`, { until: 'forever' }, vera.token);
    const tags = [await tagOf(svc, boris), await tagOf(svc, vera)];
    await say(svc, anna, group.id, 'Кто едет?');
    expect((await listed(svc, boris, group.id)).archived).toBe(false);
    expect((await listed(svc, vera, group.id)).archived).toBe(true);
    expect(await tagOf(svc, boris)).not.toBe(tags[0]);

    // a mute that ran out no longer keeps the chat in the archive
    await ok(svc, 'PUT', `/api/chats/${group.id}/mute`, { until: soon }, vera.token);
    // The mute now has an end but is still on, so the chat stays archived. This separates a mute
    // with an end time from one that has already passed.
    await say(svc, anna, group.id, 'Ещё раз');
    expect((await listed(svc, vera, group.id)).archived).toBe(true);
    // The service's clock is now an hour past the end of the mute. The clock alone does not
    // unarchive the chat; the next message does, and the check follows it.
    ahead = 2 * HOUR;
    await say(svc, anna, group.id, 'И ещё');
    expect((await listed(svc, vera, group.id)).archived).toBe(false);
  });

  test("the unread mark goes when the user's read mark moves, and only then", async () => {
    const svc = await service();
    const { anna, boris, chat } = await pair(svc);
    const first = (await say(svc, boris, chat.id, 'привет')).message;
    // Sending the reply moves Anna's own read mark past the first message, which sets up the read
    // below that moves nothing.
    const reply = (await say(svc, anna, chat.id, 'как дела?')).message;
    await ok(svc, 'PUT', `/api/chats/${chat.id}/unread`, { unread: true }, anna.token);
    const tag = await tagOf(svc, anna);

    // a mark that does not move (her own reply stands past it) keeps the mark
    const s = await connect(svc, anna.token);
    await emitAck(s, 'chat:read', { chatId: chat.id, messageId: first.id });
    expect((await listed(svc, anna, chat.id)).markedUnread).toBe(true);
    // the partner reading moves only the partner's mark
    const b = await connect(svc, boris.token);
    await emitAck(b, 'chat:read', { chatId: chat.id, messageId: reply.id });
    expect((await listed(svc, anna, chat.id)).markedUnread).toBe(true);

    // Only a message newer than her reply can move Anna's read mark forward again.
    const third = (await say(svc, boris, chat.id, 'хорошо')).message;
    const other = await connect(svc, anna.token);
    // Listens on a second socket of Anna while the first one reads, so the test also shows that
    // her other devices learn that the mark is gone.
    const cleared = waitFor(other, 'chat:updated', (p) => 'markedUnread' in p);
    await emitAck(s, 'chat:read', { chatId: chat.id, messageId: third.id });
    expect(await cleared).toEqual(expect.objectContaining({ chatId: chat.id, markedUnread: false }));
    expect((await listed(svc, anna, chat.id)).markedUnread).toBe(false);
    expect(await tagOf(svc, anna)).not.toBe(tag);
  });
});

describe('the push audience', () => {
  testSqlite('leaves out members whose mute is still on, read from the stored rows', async () => {
    const svc = await service();
    const [anna, boris, vera, gleb] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
      await makeUser(svc, 'Глеб'),
    ];
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Дача' }, anna.token)).chat;
    for (const u of [boris, vera, gleb])
      await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, u.token);
    const until = new Date(Date.now() + HOUR).toISOString();
    await ok(svc, 'PUT', `/api/chats/${group.id}/mute`, { until: 'forever' }, boris.token);
    await ok(svc, 'PUT', `/api/chats/${group.id}/mute`, { until }, vera.token);
    // Opens the database file of the running service a second time, so the audience is worked out
    // from what was stored and not from anything the service holds in memory.
    const storage = openSqlite(path.join(svc.dataDir, 'norvak.db'));
    try {
      const ids = [boris, vera, gleb].map((u) => u.user.id as number);
      // A context with just storage and a clock. The cast hides the other fields from the type
      // checker, so if unmutedOf begins to use another one, it will be undefined here.
      const at = (ms: number) => ({ db: storage, now: () => ms }) as unknown as Ctx;
      expect(await unmutedOf(at(Date.now()), ids, group.id)).toEqual([gleb.user.id]);
      // Two hours on, Vera's one-hour mute is over while the forever mute of Boris still holds.
      // The result keeps the order of the ids passed in.
      expect(await unmutedOf(at(Date.now() + 2 * HOUR), ids, group.id)).toEqual([vera.user.id, gleb.user.id]);
    } finally {
      await storage.close();
    }
  });

  test('a member who muted the chat gets no push while the others do', async () => {
    const relay = await fakeRelay();
    try {
      // This service runs on the real clock, because the test waits for actual deliveries.
      const svc = await start({ push: { relayUrl: relay.url, retryBaseMs: 50 } });
      const [anna, boris, vera] = [
        await makeUser(svc, 'Анна'),
        await makeUser(svc, 'Борис'),
        await makeUser(svc, 'Вера'),
      ];
      const group = (await ok(svc, 'POST', '/api/groups', { title: 'Тишина' }, anna.token)).chat;
      for (const u of [boris, vera]) {
        await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, u.token);
        // The token carries the user's id, so the recipient can be read straight from what the
        // relay received.
        await ok(svc, 'POST', '/api/push/expo', { token: `ExponentPushToken[${u.user.id}]` }, u.token);
      }
      await ok(svc, 'PUT', `/api/chats/${group.id}/mute`, { until: 'forever' }, boris.token);
      await ok(svc, 'POST', `/api/chats/${group.id}/messages`, { content: 'всем' }, anna.token);
      const to = () => sentMessages(relay).map((m: Json) => m.to as string);
      // Waits up to about 4 s (200 times 20 ms) for Vera's push. Running out does not throw; the
      // comparison below fails instead.
      for (let i = 0; i < 200 && !to().includes(`ExponentPushToken[${vera.user.id}]`); i++) await sleep(20);
      // Boris's push could come later than Vera's, so a little more time is given before its
      // absence counts.
      await sleep(200);
      // The exact list also rules out a second push to Vera.
      expect(to()).toEqual([`ExponentPushToken[${vera.user.id}]`]);
    } finally {
      await relay.close();
    }
  });
});
