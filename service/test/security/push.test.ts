// Push tokens follow the session that registered them: whatever ends the
// session takes its tokens, the app can drop its own, and a push whose reason
// is gone by the time it would leave (a deleted or cleared message, a reader
// who left, a session that ended) is dropped unsent.
import fs from 'fs';
import type { Service } from '../../src/index';
import { SESSION_IDLE_MS } from '../../src/data/sessions';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  lastCode,
  makeUser,
  ok,
  sleep,
  start,
  tempDir,
} from '../helpers';
import { type FakeProvider, fakeRelay, sentMessages } from '../pushFakes';
import { type RedisServer, startRedis } from '../redisServer';
import { openRaw } from './rawStorage';

jest.setTimeout(60_000);

const TOKEN = (tag: string) => `ExponentPushToken[${tag}]`;

let relay: FakeProvider;
let ahead = 0;
beforeEach(async () => {
  relay = await fakeRelay();
  ahead = 0;
});
afterEach(async () => {
  await cleanup();
  await relay.close();
});

const service = (extra: Parameters<typeof start>[0] = {}) =>
  start({ push: { relayUrl: relay.url, retryBaseMs: 50 }, now: () => Date.now() + ahead, ...extra });

const register = (svc: Service, token: string, tag: string) =>
  ok(svc, 'POST', '/api/push/expo', { token: TOKEN(tag) }, token);
const say = async (svc: Service, u: TestUser, chatId: number, content: string) =>
  (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, u.token)).message;
const privateChat = async (svc: Service, a: TestUser, b: TestUser) =>
  (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat;
const login = async (svc: Service, u: TestUser) =>
  (await ok(svc, 'POST', '/api/login', { email: u.email, password: u.password })).token as string;

/** The pushes the relay took so far, as "token: body". */
const pushed = () => sentMessages(relay).map((m: Json) => `${m.to}: ${m.body}`);

/** Waits until the relay has taken the push "token: body", then a moment more for anything sent with it. */
async function pushedOnce(tag: string, body: string) {
  const entry = `${TOKEN(tag)}: ${body}`;
  for (let i = 0; i < 200 && !pushed().includes(entry); i++) await sleep(20);
  await sleep(150);
  return pushed();
}

async function tokenRows(dataDir: string, token: string): Promise<number> {
  const raw = await openRaw(dataDir);
  try {
    return (await raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?', token))!.n;
  } finally {
    await raw.close();
  }
}

type Ending = (svc: Service, anna: TestUser, boris: TestUser) => Promise<string>;
// Each ends Boris's first session and yields a live session of his to register the witness phone.
const endings: [string, Ending][] = [
  [
    'sign-out',
    async (svc, _anna, boris) => {
      await ok(svc, 'POST', '/api/logout', undefined, boris.token);
      return login(svc, boris);
    },
  ],
  [
    'ending the session from another device',
    async (svc, _anna, boris) => {
      const other = await login(svc, boris);
      const list = (await ok(svc, 'GET', '/api/sessions', undefined, other)).sessions as Json[];
      await ok(svc, 'DELETE', `/api/sessions/${list.find((s) => !s.current).id}`, undefined, other);
      return other;
    },
  ],
  [
    'a password reset',
    async (svc, _anna, boris) => {
      await ok(svc, 'POST', '/api/password/forgot', { email: boris.email });
      const mailed = () => svc.outbox().some((m) => m.to === boris.email && /сброс/.test(m.subject));
      for (let i = 0; i < 100 && !mailed(); i++) await sleep(10);
      const reset = await ok(svc, 'POST', '/api/password/reset', {
        email: boris.email,
        code: lastCode(svc, boris.email),
        password: 'новый-пароль-1',
      });
      return reset.token as string;
    },
  ],
  [
    '90 days without use',
    async (svc, anna, boris) => {
      const other = await login(svc, boris);
      ahead += SESSION_IDLE_MS - 60_000;
      for (const token of [other, anna.token]) await ok(svc, 'GET', '/api/me', undefined, token);
      // The first session is over now, before any sweep deletes it; the others were used a minute ago.
      ahead += 2 * 60_000;
      return other;
    },
  ],
];

describe('a token goes with its session', () => {
  test.each(endings)('after %s the old phone gets no push; the live one does', async (name, end) => {
    const dataDir = tempDir();
    const svc = await service({ dataDir });
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris.token, 'old');
    await say(svc, anna, chat.id, 'до');
    expect(await pushedOnce('old', 'до')).toEqual([`${TOKEN('old')}: до`]);

    const live = await end(svc, anna, boris);
    // Whatever deletes the session's row takes its token; an idle one is deleted at its next use or sweep.
    if (!name.startsWith('90')) expect(await tokenRows(dataDir, TOKEN('old'))).toBe(0);
    await register(svc, live, 'new');
    await say(svc, anna, chat.id, 'после');
    expect((await pushedOnce('new', 'после')).slice(1)).toEqual([`${TOKEN('new')}: после`]);
    expect((await call(svc, 'GET', '/api/me', undefined, boris.token)).status).toBe(401);
    expect(await tokenRows(dataDir, TOKEN('old'))).toBe(0);
  });

  test('a token registered again by a new session moves to it, from any account', async () => {
    const svc = await service();
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    const chat = await privateChat(svc, anna, boris);
    const second = await login(svc, boris);
    await register(svc, boris.token, 'phone');
    await register(svc, second, 'phone');
    // The first session's end leaves the token: it is the second session's now.
    await ok(svc, 'POST', '/api/logout', undefined, boris.token);
    await say(svc, anna, chat.id, 'раз');
    expect(await pushedOnce('phone', 'раз')).toEqual([`${TOKEN('phone')}: раз`]);
    // Vera signs in on that phone: Boris's messages no longer reach it.
    await register(svc, vera.token, 'phone');
    await register(svc, second, 'boris-tablet');
    await say(svc, anna, chat.id, 'два');
    expect((await pushedOnce('boris-tablet', 'два')).slice(1)).toEqual([`${TOKEN('boris-tablet')}: два`]);
  });

  test('DELETE /api/push-token drops the named token of this user, or every token of this session', async () => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    const other = await login(svc, boris);
    await register(svc, boris.token, 'a1');
    await register(svc, boris.token, 'a2');
    await register(svc, other, 'b1');
    const drop = (token: string, body?: Json) => call(svc, 'DELETE', '/api/push-token', body, token);
    /** The phones a new message reaches, once the one of the other session has it. */
    const round = async (content: string) => {
      const before = pushed().length;
      await say(svc, anna, chat.id, content);
      const mine = () => pushed().slice(before);
      for (let i = 0; i < 200 && !mine().includes(`${TOKEN('b1')}: ${content}`); i++) await sleep(20);
      await sleep(200);
      return mine()
        .map((p) => /\[(\w+)\]/.exec(p)?.[1])
        .sort();
    };
    expect(await round('все')).toEqual(['a1', 'a2', 'b1']);

    // Someone else's token, named: answered alike, and nothing of Boris's goes.
    expect(await drop(anna.token, { token: TOKEN('b1') })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await drop(boris.token, { token: TOKEN('a1') })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await round('без a1')).toEqual(['a2', 'b1']);

    // Without a name: every token of this session, none of the other's.
    expect(await drop(boris.token)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await round('без сеанса')).toEqual(['b1']);

    const refused = await drop(boris.token, { token: 42 });
    expect(refused).toMatchObject({ status: 400, body: { error: 'Некорректный токен' } });
    expect((await call(svc, 'DELETE', '/api/push-token', {})).status).toBe(401);
  });
});

describe('a push whose reason is gone before it leaves is dropped', () => {
  test('a deleted message, a cleared chat, a member who left, a session that ended', async () => {
    const svc = await service();
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    const busy = await privateChat(svc, vera, anna);
    const deleted = await privateChat(svc, anna, boris);
    const cleared = await privateChat(svc, boris, vera);
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Дача' }, anna.token)).chat;
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, boris.token);
    const gleb = await makeUser(svc, 'Глеб');
    const ended = await privateChat(svc, anna, gleb);
    await register(svc, boris.token, 'boris');
    await register(svc, anna.token, 'anna');
    await register(svc, vera.token, 'vera');
    await register(svc, gleb.token, 'gleb');

    // The relay holds its first batch; everything after waits in the queue meanwhile.
    relay.queue('/send', { status: 200, body: { data: [{ status: 'ok', id: 't1' }] }, delayMs: 700 });
    await say(svc, vera, busy.id, 'первое');
    await relay.waitFor('/send', 1);

    const gone = await say(svc, anna, deleted.id, 'секрет: удалено');
    await ok(svc, 'DELETE', `/api/messages/${gone.id}`, undefined, anna.token);
    await say(svc, boris, cleared.id, 'секрет: очищено');
    await ok(svc, 'DELETE', `/api/chats/${cleared.id}/messages`, undefined, vera.token);
    await say(svc, anna, group.id, 'секрет: ушёл');
    await ok(svc, 'POST', `/api/groups/${group.id}/leave`, undefined, boris.token);
    await say(svc, anna, ended.id, 'секрет: сеанс');
    await ok(svc, 'POST', '/api/logout', undefined, gleb.token);
    // Still wanted: it goes, in the same claim as the ones above.
    await say(svc, vera, busy.id, 'второе');

    await pushedOnce('anna', 'второе');
    await sleep(300);
    expect(pushed()).toEqual([`${TOKEN('anna')}: первое`, `${TOKEN('anna')}: второе`]);
    expect(JSON.stringify(relay.seen)).not.toContain('секрет');
  });
});

describe('on two nodes sharing the database and the live state', () => {
  let redis: RedisServer;
  let dir: string;
  beforeAll(async () => {
    redis = await startRedis();
    dir = tempDir('norvak-push-nodes-');
  });
  afterAll(async () => {
    await redis?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a sign-out on one node stops the pushes the other node queues', async () => {
    const nodeOf = (nodeId: string) =>
      service({ dataDir: dir, redisUrl: redis.url, nodeId, signalHoldMs: 5_000 });
    const [n1, n2] = [await nodeOf('n1'), await nodeOf('n2')];
    const [anna, boris] = [await makeUser(n1, 'Анна'), await makeUser(n2, 'Борис')];
    const chat = await privateChat(n1, anna, boris);
    const tablet = await login(n1, boris);
    await register(n2, boris.token, 'phone');
    await register(n1, tablet, 'tablet');
    await say(n1, anna, chat.id, 'раз');
    await pushedOnce('phone', 'раз');
    await pushedOnce('tablet', 'раз');
    await ok(n2, 'POST', '/api/logout', undefined, boris.token);
    const before = pushed().length;
    await say(n1, anna, chat.id, 'два');
    await pushedOnce('tablet', 'два');
    await sleep(300);
    expect(pushed().slice(before)).toEqual([`${TOKEN('tablet')}: два`]);
  });
});
