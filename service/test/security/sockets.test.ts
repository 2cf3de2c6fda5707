// Sockets under misuse: a session and an account keep only their newest
// sockets, every client event has an allowance, a read mark that does not move
// tells nobody, and a flood of sockets on one token leaves other users' answers
// quick.
import type { Socket } from 'socket.io-client';
import {
  ALLOWANCE_REFUSALS,
  SOCKETS_PER_ACCOUNT,
  SOCKETS_PER_SESSION,
  SOCKET_ALLOWANCES,
} from '@norvak/contract';
import type { Service } from '../../src/index';
import {
  type Json,
  type TestUser,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  recorder,
  settle,
  sleep,
  start,
} from '../helpers';
import { fakeRelay, sentMessages } from '../pushFakes';

jest.setTimeout(60_000);

let svc: Service;
beforeAll(async () => {
  // The flood below opens more connections from this one address than a client address may hold.
  svc = await start({ connectionsPerAddress: 0 });
});
afterAll(cleanup);

/** Waits until `cond` holds, checking every 20 ms. */
async function until(cond: () => boolean, what: string, ms = 5_000) {
  // The condition is tested before the deadline, so one that already holds returns at once. A
  // timeout throws with `what`, which names the step that hung.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

/** A socket with whether and why the service cut it. */
async function opened(service: Service, token: string) {
  const s = await connect(service, token);
  // `cut` stays null while the socket is open and then holds the client library's reason, which
  // tells a close by the service from a lost connection.
  const seen = { socket: s, cut: null as string | null };
  s.on('disconnect', (reason) => (seen.cut = reason));
  return seen;
}

/**
 * Each call opens a further session for the same account, with a token of its own.
 */
const login = async (service: Service, u: TestUser) =>
  (await ok(service, 'POST', '/api/login', { email: u.email, password: u.password })).token as string;

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

describe('sockets per session and per account', () => {
  test('a session keeps its newest sockets: each one past the cap closes the oldest', async () => {
    const a = await makeUser(svc, 'Анна');
    const other = await makeUser(svc, 'Соседка');
    const theirs = await opened(svc, other.token);
    const mine: Awaited<ReturnType<typeof opened>>[] = [];
    // Opened one after another, so the position in `mine` is the order of age that the checks
    // below rely on.
    for (let i = 0; i < SOCKETS_PER_SESSION; i++) mine.push(await opened(svc, a.token));
    await settle(mine[mine.length - 1].socket);
    expect(mine.map((s) => s.cut)).toEqual(mine.map(() => null));

    mine.push(await opened(svc, a.token));
    await until(() => mine[0].cut !== null, 'the oldest socket cut');
    // The reason socket.io gives when the server itself closed the socket.
    expect(mine[0].cut).toBe('io server disconnect');
    mine.push(await opened(svc, a.token));
    await until(() => mine[1].cut !== null, 'the next oldest cut');
    await settle(mine[mine.length - 1].socket);
    // Two sockets past the cap closed exactly two, so the ones left number the cap again.
    expect(mine.slice(2).every((s) => s.socket.connected)).toBe(true);
    expect(theirs.socket.connected).toBe(true);
    // The newest sockets work as ever.
    expect(await emitAck(mine[mine.length - 1].socket, 'chat:join', { chatId: 1 })).toEqual({
      error: 'Нет доступа к этому чату',
    });
  });

  test('an account keeps its newest sockets over all its sessions', async () => {
    const a = await makeUser(svc, 'Борис');
    const tokens = [a.token, await login(svc, a), await login(svc, a), await login(svc, a)];
    // Turn by turn over the sessions, fewer than a session's cap on each.
    const all: Awaited<ReturnType<typeof opened>>[] = [];
    // With a cap of 30 the four sessions get 8, 8, 7 and 7 sockets. Each must stay under the
    // session cap, or that rule would close a socket before the account's does.
    for (let i = 0; i < SOCKETS_PER_ACCOUNT; i++) all.push(await opened(svc, tokens[i % tokens.length]));
    await settle(all[all.length - 1].socket);
    expect(all.filter((s) => s.cut !== null)).toEqual([]);

    // The 31st, on the last session, closes the account's oldest: the first session's first.
    all.push(await opened(svc, tokens[3]));
    await until(() => all[0].cut !== null, "the account's oldest cut");
    // Leaves time for a second, wrong cut to show. The pairs below carry the position, so a
    // failure names the socket that closed.
    await sleep(200);
    expect(all.map((s, i) => [i, s.socket.connected])).toEqual(all.map((_, i) => [i, i !== 0]));
  });

  test('hundreds of sockets opened at once on one token leave another user quick', async () => {
    const a = await makeUser(svc, 'Флуд');
    const b = await makeUser(svc, 'Вика');
    const c = await makeUser(svc, 'Гоша');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: c.user.id }, b.token);
    const sb = await connect(svc, b.token);
    // Runs either `n` sends or, when given `until`, as many as fit before it turns true; `n` is
    // then ignored. Inside, the parameter hides the outer `until` helper.
    const timedSends = async (n: number, until?: () => boolean) => {
      const took: number[] = [];
      for (let i = 0; until ? !until() : i < n; i++) {
        const t0 = performance.now();
        const r = await emitAck(sb, 'message:send', { chatId: chat.id, content: `m${i}` }, 10_000);
        took.push(performance.now() - t0);
        // A refused send would also be answered, probably faster, and would spoil the timing, so
        // each one must return its message.
        expect(r.message).toBeTruthy();
        // Within B's own allowance of sends however long the flood lasts.
        if (until) await sleep(40);
      }
      return took;
    };
    // Warm-up whose times are thrown away, so the quiet series does not include the first slow
    // answers.
    await timedSends(5);
    const quiet = await timedSends(20);

    const flood = 300;
    // Set once every connection attempt has ended either way. A failed attempt becomes null, so
    // one refused socket neither rejects the whole flood nor ends the measuring early.
    let settled = false;
    const opening = Promise.all(
      Array.from({ length: flood }, () => connect(svc, a.token).catch(() => null)),
    ).finally(() => (settled = true));
    // B sends one message after another for as long as the flood goes on.
    const during = await timedSends(0, () => settled);
    const sockets = (await opening).filter((s): s is Socket => s !== null);
    // Guards against a hollow pass: the flood must last long enough for several sends, and more
    // than 150 of its 300 sockets must really have connected.
    expect(during.length).toBeGreaterThan(5);
    expect(sockets.length).toBeGreaterThan(flood / 2);
    await until(
      () => sockets.filter((s) => s.connected).length <= SOCKETS_PER_SESSION,
      'the flood cut to the cap',
    );
    // Without the caps the other user's answers waited seconds; with them the median stays
    // within a small margin of the quiet one (wide enough for a machine running every suite).
    expect(median(during)).toBeLessThan(median(quiet) + 150);
    expect(Math.max(...during)).toBeLessThan(2_000);
  });
});

describe('allowances of every client event', () => {
  let a: TestUser;
  let b: TestUser;
  let chatId: number;
  let messageId: number;
  beforeAll(async () => {
    a = await makeUser(svc, 'Дана');
    b = await makeUser(svc, 'Ефим');
    chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
    messageId = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'x' }, a.token)).message
      .id;
  });

  test('a flood of each answered event is cut to its allowance with the refusal text', async () => {
    // Each payload is valid for B, a member of the chat, so the allowance is what turns events
    // away. The last item names the allowance and its refusal text.
    const cases: [string, () => unknown, keyof typeof SOCKET_ALLOWANCES][] = [
      ['chat:join', () => ({ chatId }), 'join'],
      ['chat:read', () => ({ chatId, messageId }), 'read'],
      ['reaction:set', () => ({ messageId, emoji: '👍' }), 'reaction'],
      ['message:send', () => ({ chatId, content: 'поток' }), 'message'],
    ];
    for (const [event, payload, kind] of cases) {
      // A socket of its own, whose allowances are all full.
      const s = await connect(svc, b.token);
      const { burst, perSecond } = SOCKET_ALLOWANCES[kind];
      const t0 = performance.now();
      const answers = await Promise.all(
        Array.from({ length: burst + 40 }, () => emitAck(s, event, payload(), 15_000)),
      );
      const seconds = (performance.now() - t0) / 1000;
      // Only the refusal text marks an event as over its allowance; an answer with another error
      // would count as taken.
      const refused = answers.filter((x: Json) => x.error === ALLOWANCE_REFUSALS[kind]).length;
      const taken = answers.length - refused;
      // The allowance refills while the flood runs, so the upper bound grows with the time
      // measured. With a burst of 10 and 5 a second, a flood of 2 seconds may have 10 to 21 events
      // taken: 10 + 10, and 1 for rounding.
      expect([event, taken >= burst, taken <= burst + Math.ceil(perSecond * seconds) + 1]).toEqual([
        event,
        true,
        true,
      ]);
      expect([event, refused > 0, s.connected]).toEqual([event, true, true]);
      // Once refilled, the event is taken again.
      await sleep(Math.ceil(1000 / perSecond) + 50);
      // The pause before this refills at least one event: at 5 a second it is 200 ms plus 50 to
      // spare.
      expect([event, (await emitAck(s, event, payload())).error]).not.toEqual([
        event,
        ALLOWANCE_REFUSALS[kind],
      ]);
      s.disconnect();
    }
  });

  test('"app:state" and "chat:active" past their allowance do not count; after a pause they do', async () => {
    const relay = await fakeRelay();
    try {
      const pushing = await start({ push: { relayUrl: relay.url, retryBaseMs: 50 } });
      const p = await makeUser(pushing, 'Жора');
      const q = await makeUser(pushing, 'Зоя');
      const chat = (await ok(pushing, 'POST', '/api/chats', { userId: q.user.id }, p.token)).chat.id;
      await ok(pushing, 'POST', '/api/push/expo', { token: 'ExponentPushToken[zoya]' }, q.token);
      // Whether Zoya is pushed a message of Zhora's: she is unless a socket of hers shows the chat.
      let sent = 0;
      // The content is different in every call, so counting pushes by body finds those of this
      // message alone. The half second gives a push time to reach the relay before its absence is
      // believed.
      const pushed = async (content: string) => {
        await ok(pushing, 'POST', `/api/chats/${chat}/messages`, { content }, p.token);
        await sleep(500);
        const now = sentMessages(relay).filter((m: Json) => m.body === content).length;
        sent += now;
        return now > 0;
      };
      const cases: [string, (shows: boolean) => unknown, keyof typeof SOCKET_ALLOWANCES][] = [
        ['app:state', (shows) => ({ foreground: shows }), 'state'],
        ['chat:active', (shows) => ({ chatId: shows ? chat : null }), 'active'],
      ];
      for (const [event, payload, kind] of cases) {
        const s = await connect(pushing, q.token);
        const { burst } = SOCKET_ALLOWANCES[kind];
        // These use up the whole allowance while saying that the chat is not shown. The five that
        // follow say the opposite and must be ignored, so Zoya still gets her push. Neither event
        // is answered, which is why the outcome is read from the relay.
        for (let i = 0; i < burst; i++) s.emit(event, payload(false));
        for (let i = 0; i < 5; i++) s.emit(event, payload(true));
        await settle(s);
        expect([event, await pushed(`${event}: мимо`)]).toEqual([event, true]);
        await sleep(1_100);
        // The same event as the five ignored ones, now within the refilled allowance: it counts,
        // and the push is held back.
        s.emit(event, payload(true));
        await settle(s);
        expect([event, await pushed(`${event}: видит`)]).toEqual([event, false]);
        // Closed before the next case, where a socket still showing the chat would hold back the
        // push expected there.
        s.disconnect();
        await sleep(100);
      }
      // One push for each of the two events, so a message pushed twice would fail here as well.
      expect(sent).toBe(2);
    } finally {
      await relay.close();
    }
  });
});

test('a read mark that does not move is neither stored nor told', async () => {
  const a = await makeUser(svc, 'Ира');
  const b = await makeUser(svc, 'Кира');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const ids: number[] = [];
  for (const content of ['раз', 'два', 'три'])
    ids.push((await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content }, a.token)).message.id);
  const sa = await connect(svc, a.token);
  const sb = await connect(svc, b.token);
  // Recording starts before the first mark is set, so that no event is missed.
  const got = recorder(sa, ['chat:read']);
  const read = (messageId: number) => emitAck(sb, 'chat:read', { chatId: chat.id, messageId });
  expect(await read(ids[1])).toEqual({ ok: true });
  // Turns between the mark itself and an older message. Each is answered as a success, yet of the
  // 51 reads so far only the first may reach Anna's side of the chat as an event.
  for (let i = 0; i < 50; i++) expect(await read(i % 2 ? ids[0] : ids[1])).toEqual({ ok: true });
  await settle(sa);
  await sleep(100);
  expect(got['chat:read']).toEqual([{ chatId: chat.id, userId: b.user.id, messageId: ids[1] }]);
  // Asks over HTTP for the stored mark, which must not have slipped back to the older message.
  const mark = async () =>
    (await ok(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, b.token)).myLastReadId;
  expect(await mark()).toBe(ids[1]);
  // A later message still moves the mark, so the silence before was not a lost subscription.
  expect(await read(ids[2])).toEqual({ ok: true });
  await settle(sa);
  await sleep(100);
  expect(got['chat:read'].map((r: Json) => r.messageId)).toEqual([ids[1], ids[2]]);
  expect(await mark()).toBe(ids[2]);
});
