// A flood of anonymous registrations must not slow down the users who are
// signed in: password hashing runs a few at a time with sign-ins first, and
// past the queue's length a registration is refused with 503.
import type { Service } from '../../src/index';
import { HASH_QUEUE_LENGTH, OVERLOADED, REGISTRATION_HASH_SLOTS } from '../../src/security';
import { type TestUser, call, cleanup, makeUser, ok, PNG, sleep, start, upload } from '../helpers';
import { burst } from './burst';

// Jest's default of five seconds would be too short: the first test alone sleeps for 1.5 seconds
// and takes thirty timed samples one after another.
jest.setTimeout(240_000);
afterAll(cleanup);

/**
 * The tests call over loopback, so trusting this address lets X-Forwarded-For give each simulated
 * client an address of its own.
 */
const PROXY = '127.0.0.1';

let n = 0;
/**
 * The counter is shared by both tests and only grows, so no email or nickname comes up twice.
 */
const newcomer = () => {
  n += 1;
  return {
    email: `flood${n}@example.test`,
    password: `пароль-${n}`,
    nickname: `flood_${n}`,
    displayName: `Поток ${n}`,
  };
};

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2, the third
 * smallest, so a single slow outlier does not move the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Samples run one after another so that they do not compete with each other, and each must answer
 * 200: a quick refusal fails the test instead of counting as a fast answer.
 */
async function timed(probe: () => Promise<number>, samples: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    expect(await probe()).toBe(200);
    times.push(performance.now() - t);
  }
  return median(times);
}

describe('signed-in users during a flood of registrations', () => {
  let svc: Service;
  let me: TestUser;
  let picture: string;
  beforeAll(async () => {
    svc = await start({ trustProxy: PROXY });
    me = await makeUser(svc, 'Постоянный');
    const friend = await makeUser(svc, 'Друг');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: friend.user.id }, me.token);
    const sent = await upload(svc, `/api/chats/${chat.id}/images`, me.token, {
      image: { data: PNG, name: 'p.png', type: 'image/png' },
    });
    picture = sent.body.message.imageUrl;
  });

  const PROBES: [string, () => Promise<number>][] = [
    [
      'login of a known user',
      async () => (await call(svc, 'POST', '/api/login', { email: me.email, password: me.password })).status,
    ],
    ['a stored upload', async () => (await fetch(svc.origin + picture)).status],
    ['the chat list', async () => (await call(svc, 'GET', '/api/chats', undefined, me.token)).status],
  ];

  test('stay within twice their quiet latency while 32 registrations are in flight', async () => {
    const quiet = new Map<string, number>();
    for (const [name, probe] of PROBES) {
      // One uncounted call first, so that the cost of a first request stays out of the quiet
      // figure.
      await probe();
      quiet.set(name, await timed(probe, 5));
    }

    // 32 clients, each on an address (and network) of its own, registering one after another.
    let flooding = true;
    const answers: number[] = [];
    const clients = Array.from({ length: 32 }, async (_, c) => {
      for (let k = 1; flooding; k++) {
        const body = JSON.stringify(newcomer());
        const r = await fetch(svc.origin + '/api/register', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `172.16.${c}.${k}` },
          body,
        });
        answers.push(r.status);
        await r.arrayBuffer();
      }
    });
    // Lets the flood build up before the busy samples are taken.
    await sleep(1500);
    const busy = new Map<string, number>();
    for (const [name, probe] of PROBES) busy.set(name, await timed(probe, 5));
    // The flag must drop before the await: each client loops until it sees it, so Promise.all
    // would otherwise never settle.
    flooding = false;
    await Promise.all(clients);

    // The flood was real: every registration was taken, one pair of hashes at a time.
    expect(answers.length).toBeGreaterThanOrEqual(32 + REGISTRATION_HASH_SLOTS);
    expect(new Set(answers)).toEqual(new Set([200]));
    for (const [name] of PROBES) {
      const q = quiet.get(name)!;
      const b = busy.get(name)!;
      // The 50 ms allowance keeps fast probes from failing on noise: 10 ms quiet allows 60, while
      // 200 ms quiet allows 400.
      const limit = Math.max(2 * q, q + 50);
      expect([name, b <= limit ? 'within' : `${Math.round(b)} ms against ${Math.round(q)} ms quiet`]).toEqual(
        [name, 'within'],
      );
    }
  });

  test('past the queue’s length a registration is refused with 503, and leaves no record', async () => {
    const people = Array.from({ length: 100 }, () => newcomer());
    const answers = await burst(
      svc.origin,
      people.map((body, i) => ({ method: 'POST', path: '/api/register', body, from: `172.17.${i}.1` })),
    );
    const refused = answers.filter((a) => a.status === 503);
    const taken = answers.filter((a) => a.status === 200);
    expect(refused.length + taken.length).toBe(100);
    expect(taken.length).toBeGreaterThanOrEqual(HASH_QUEUE_LENGTH);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.map((a) => a.body)).toEqual(Array(refused.length).fill({ error: OVERLOADED }));
    // Relies on burst returning answers in the order of the requests, so that an index in one
    // array fits the other.
    const one = people[answers.findIndex((a) => a.status === 503)];
    const other = people[answers.findIndex((a) => a.status === 200)];
    // The pair belongs together: a taken newcomer is told to confirm the email, so the 401 here
    // means that the refused one has no record.
    expect((await call(svc, 'POST', '/api/login', one)).status).toBe(401);
    expect((await call(svc, 'POST', '/api/login', other)).body).toEqual({ error: 'Подтвердите email' });
  });
});
