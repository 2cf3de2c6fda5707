// Registration that no client can close for others and that tells nobody
// which addresses have accounts: waiting records capped per client address
// and per network before any hashing, the oldest waiting records making room
// at the total cap, and an address with an account answered like a new one.
import type { Service } from '../../src/index';
import { networkOf } from '../../src/data/clientNetwork';
import {
  LIVE_SIGNUPS_PER_ADDRESS,
  LIVE_SIGNUPS_PER_NETWORK,
  LIVE_SIGNUPS_TOTAL,
} from '../../src/data/signups';
import { DAILY_WRONG_CODES, TOO_MANY_REQUESTS, TOO_MANY_TRIES } from '../../src/data/throttle';
import { call, cleanup, lastCode, makeUser, ok, start, tempDir } from '../helpers';
import { type RawAnswer, burst } from './burst';
import { openRaw } from './rawStorage';

// Time for bursts of registrations that really hash passwords, and for filling a whole table of
// waiting records.
jest.setTimeout(180_000);
afterAll(cleanup);

const PROXY = '127.0.0.1';
/**
 * Every service in these tests reads this one clock. It stands still unless a test moves it, so
 * codes expire and resend waits pass only by hand. Months count from 0 in Date.UTC, so this is 1
 * April 2025.
 */
let clock = Date.UTC(2025, 3, 1);

let n = 0;
/**
 * The counter gives each person an unused address and nickname. `over` is spread last, so a test
 * can fix the email and still get a fresh nickname, which keeps a clash of nicknames out of the
 * answer.
 */
const person = (over: Partial<Record<string, string>> = {}) => {
  n += 1;
  return {
    email: `reg${n}@example.test`,
    password: `пароль-${n}`,
    nickname: `reg_${n}`,
    displayName: `Новичок ${n}`,
    ...over,
  };
};

const registrations = (from: string, bodies: object[]) =>
  bodies.map((body) => ({ method: 'POST', path: '/api/register', body, from }));

/**
 * Sorted because which requests of a burst get through is not fixed. The default sort compares as
 * text, which for three-digit statuses puts the 200s before the 429s.
 */
const statuses = (answers: RawAnswer[]) => answers.map((a) => a.status).sort();

// IPv4 is grouped by /24 and IPv6 by its first four groups, lower-cased and without leading zeros,
// so two spellings of one network share a count. A mapped IPv4 address falls into its IPv4
// network, and text that is no address comes back unchanged.
test.each([
  ['203.0.113.7', '203.0.113.0/24'],
  ['203.0.113.250', '203.0.113.0/24'],
  ['::ffff:203.0.113.9', '203.0.113.0/24'],
  ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
  ['2001:DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
  ['::1', '0:0:0:0::/64'],
  ['unknown', 'unknown'],
])('the network of %s is %s', (address, network) => {
  expect(networkOf(address)).toBe(network);
});

describe('caps on waiting registrations', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start({ trustProxy: PROXY, now: () => clock });
  });

  test('per client address and per network, counted together and before any hashing', async () => {
    const owner = await makeUser(svc, 'Владелец');
    const mailsToOwner = () => svc.outbox().filter((m) => m.to === owner.email);
    // The owner's own registration has already mailed this address, so only the growth from here
    // counts.
    const before = mailsToOwner().length;
    // Forty at once from one address, half of them for an address with an account.
    const bodies = Array.from({ length: 40 }, (_, i) => (i % 2 ? person() : person({ email: owner.email })));
    const first = await burst(svc.origin, registrations('198.51.100.1', bodies));
    // Forty must exceed the per-address cap: otherwise nothing is refused, and a negative array
    // length would throw here.
    expect(statuses(first)).toEqual([
      ...Array(LIVE_SIGNUPS_PER_ADDRESS).fill(200),
      ...Array(40 - LIVE_SIGNUPS_PER_ADDRESS).fill(429),
    ]);
    const refused = first.filter((a) => a.status === 429);
    expect(refused.every((a) => a.body.error === TOO_MANY_REQUESTS)).toBe(true);
    // Refused before the password was hashed: every refusal came before the first acceptance.
    const accepted = first.filter((a) => a.status === 200);
    expect(Math.max(...refused.map((a) => a.ms))).toBeLessThan(Math.min(...accepted.map((a) => a.ms)));
    // Even positions carried the owner's address (`i % 2` is 0 there), and the answers come back
    // in the order of the requests. Each accepted one must have mailed the owner exactly once, and
    // the refused ones not at all.
    const knownAccepted = first.filter((a, i) => a.status === 200 && i % 2 === 0).length;
    expect(mailsToOwner().length - before).toBe(knownAccepted);

    // A neighbour in the same /24 fills what is left of the network's share.
    const second = await burst(
      svc.origin,
      registrations(
        '198.51.100.2',
        Array.from({ length: 40 }, () => person()),
      ),
    );
    // This is the second address's whole share, so it must not exceed the per-address cap, or that
    // cap would refuse first and the count would differ.
    const left = LIVE_SIGNUPS_PER_NETWORK - LIVE_SIGNUPS_PER_ADDRESS;
    expect(statuses(second)).toEqual([...Array(left).fill(200), ...Array(40 - left).fill(429)]);
    const third = await call(svc, 'POST', '/api/register', person(), undefined);
    expect(third.status).toBe(200); // 127.0.0.1: another network
    // This address has no records of its own, so only the network's count can refuse it. The next
    // one differs in the third number and so lies in another /24.
    const [sameNet] = await burst(svc.origin, registrations('198.51.100.3', [person()]));
    expect([sameNet.status, sameNet.body.error]).toEqual([429, TOO_MANY_REQUESTS]);
    const [otherNet] = await burst(svc.origin, registrations('198.51.101.3', [person()]));
    expect(otherNet.status).toBe(200);
    // Once the records run out with their codes, the network may register again.
    clock += 16 * 60_000;
    const [later] = await burst(svc.origin, registrations('198.51.100.3', [person()]));
    expect(later.status).toBe(200);
  });
});

describe('the total cap of waiting registrations', () => {
  test('a full table makes room by dropping its oldest waiting records, not by refusing', async () => {
    const dataDir = tempDir();
    const svc = await start({ dataDir, trustProxy: PROXY, now: () => clock });
    const raw = await openRaw(dataDir);
    // Ahead of the frozen clock, so the filler records are all still live and room cannot come
    // from clearing expired ones.
    const expires = clock + 10 * 60_000;
    const columns = `(email, password_hash, nickname, display_name, code_hash, attempts, expires_at, sent_at, ip, ip_net, created_at)`;
    const values = `'filler' || i || '@example.test', '', 'filler_' || i, 'F', '', 0, ${expires}, ${clock},
      '198.18.' || (i / 100) || '.' || (i % 100), '198.18.' || (i / 100) || '.0/24', '2025-04-01T00:00:00.000Z'`;
    try {
      // Both forms number the rows from 1 to the total cap in one statement, which leaves the
      // table exactly full.
      await raw.run(
        raw.dialect === 'postgres'
          ? `INSERT INTO signups ${columns} SELECT ${values} FROM generate_series(1, ${LIVE_SIGNUPS_TOTAL}) AS i`
          : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LIVE_SIGNUPS_TOTAL})
             INSERT INTO signups ${columns} SELECT ${values} FROM n`,
      );
      const p = person();
      // An address outside the filler networks, so neither the per-address nor the per-network cap
      // has a say here.
      const [r] = await burst(svc.origin, registrations('192.0.2.10', [p]));
      expect([r.status, r.body]).toEqual([200, { email: p.email }]);
      const left = await raw.all<{ email: string }>(
        "SELECT email FROM signups WHERE email IN ('filler1@example.test', 'filler2@example.test')",
      );
      // One new record costs one old one: filler1 goes and filler2 stays, which also keeps the
      // count below at the cap.
      expect(left.map((s) => s.email)).toEqual(['filler2@example.test']);
      expect((await raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM signups'))!.n).toBe(LIVE_SIGNUPS_TOTAL);
      // The record that made its own room must be a working one, so it is confirmed into an
      // account.
      const made = await ok(svc, 'POST', '/api/register/verify', {
        email: p.email,
        code: lastCode(svc, p.email),
      });
      expect(made.user.nickname).toBe(p.nickname);
    } finally {
      await raw.close();
    }
  });
});

describe('no telling which addresses have accounts', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start({ trustProxy: PROXY, now: () => clock });
  });

  test('registering an address with an account answers as for a new one and mails its owner a notice', async () => {
    const owner = await makeUser(svc, 'Есть аккаунт');
    const timed = async (body: object) => {
      const t = performance.now();
      const r = await call(svc, 'POST', '/api/register', body);
      return { r, ms: performance.now() - t };
    };
    const known: number[] = [];
    const fresh: number[] = [];
    // Known and new addresses take turns, so a slow spell of the machine touches both series, and
    // the median of three drops a single outlier.
    for (let i = 0; i < 3; i++) {
      const k = await timed(person({ email: owner.email }));
      const f = person();
      const u = await timed(f);
      expect([k.r.status, k.r.body]).toEqual([200, { email: owner.email }]);
      expect([u.r.status, u.r.body]).toEqual([200, { email: f.email }]);
      known.push(k.ms);
      fresh.push(u.ms);
    }
    // Both hash the password: the same time within the noise, never a fraction of it.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    // Bounded on both sides: if a new address takes 100 ms, a known one must take between 50 and
    // 200.
    expect(median(known)).toBeGreaterThan(median(fresh) / 2);
    expect(median(known)).toBeLessThan(median(fresh) * 2);

    // The first mail to the owner came from creating the account, so it is left out.
    const notices = svc
      .outbox()
      .filter((m) => m.to === owner.email)
      .slice(1);
    expect(notices).toHaveLength(3);
    for (const m of notices) {
      expect(m).toMatchObject({ subject: 'У вас уже есть аккаунт Norvak', code: '' });
      expect(m.text).toContain('Забыли пароль?');
      expect(m.text).not.toMatch(/\d{6}/);
    }
    // The owner's account is untouched; the notice's record confirms nothing.
    await ok(svc, 'POST', '/api/login', { email: owner.email, password: owner.password });
  });

  test('confirming, resending and guessing go the same for an address with an account as for a new one', async () => {
    const owner = await makeUser(svc, 'Подтверждён');
    const fresh = person();
    const from = '192.0.2.77';
    const journey = async (email: string, nickname: string) => {
      const seen: unknown[] = [];
      const send = async (path: string, body: object) => {
        const [a] = await burst(svc.origin, [{ method: 'POST', path, body, from }]);
        // A success is noted only by the names of its fields, because the email in the body
        // differs between the two journeys and would make equal answers look unequal.
        seen.push([a.status, a.body.error ?? Object.keys(a.body)]);
      };
      // Before any registration from here, and with every code wrong.
      await send('/api/register/verify', { email, code: '000000' });
      await send('/api/register', { email, password: 'пароль-12', nickname, displayName: 'Кто-то' });
      await send('/api/register/resend', { email });
      // Until here no time has passed since the registration's mail. The two notices counted at
      // the end are one for the registration and one for a resend, so only one of the two resends
      // mailed.
      clock += 31_000;
      await send('/api/register/resend', { email });
      // Codes other than the one mailed (a notice carries none).
      const mailed = Number(lastCode(svc, email) || '0');
      // The remainder keeps the guess at six digits: after 999998 the third guess is 000001.
      // Adding 1 to 5 can never give the mailed code itself, and the fifth miss uses up the
      // record's tries.
      for (let i = 1; i <= 5; i++) {
        await send('/api/register/verify', {
          email,
          code: String((mailed + i) % 1_000_000).padStart(6, '0'),
        });
      }
      return seen;
    };
    // `n` is the number of the person just made, so this nickname is as unused as the one in the
    // other journey.
    const known = await journey(owner.email, `twin_${n}`);
    const unknown = await journey(fresh.email, fresh.nickname);
    expect(known).toEqual(unknown);
    expect(known).toContainEqual([400, 'Неверный код']);
    expect(known.at(-1)).toEqual([400, 'Неверный код. Попытки закончились, запросите новый код']);
    // The owner got notices, never a code.
    expect(
      svc
        .outbox()
        .filter((m) => m.to === owner.email)
        .slice(1)
        .map((m) => [m.subject, m.code]),
    ).toEqual([
      ['У вас уже есть аккаунт Norvak', ''],
      ['У вас уже есть аккаунт Norvak', ''],
    ]);
  });

  test('a confirmed address is refused like a wrong code and counted as one', async () => {
    const owner = await makeUser(svc, 'Готов');
    const from = '192.0.2.99';
    const verify = (email: string) =>
      burst(svc.origin, [
        { method: 'POST', path: '/api/register/verify', body: { email, code: '123456' }, from },
      ]);
    // Confirmed and unknown addresses alternate from one client address. If misses on the
    // confirmed one were not counted, the tally would be only about half the limit and the request
    // after the loop would still get a 400.
    for (let i = 0; i < DAILY_WRONG_CODES; i++) {
      const [a] = await verify(i % 2 ? owner.email : `nobody${i}@example.test`);
      expect([a.status, a.body]).toEqual([400, { error: 'Неверный код' }]);
    }
    const [capped] = await verify(owner.email);
    expect([capped.status, capped.body]).toEqual([429, { error: TOO_MANY_TRIES }]);
  });
});
