// Limits that are counted before the thing they limit is judged: guesses of
// a mailed code, wrong codes of one address, login failures and the upload
// quota each hold under a burst of requests arriving together.
import type { Service } from '../../src/index';
import { MAX_CODE_TRIES } from '../../src/data/codes';
import { DAILY_WRONG_CODES, LOGIN_FREE_FAILURES, TOO_MANY_TRIES } from '../../src/data/throttle';
import {
  type Json,
  call,
  cleanup,
  lastCode,
  makeUser,
  ok,
  start,
  storedUploads,
  tempDir,
  wav,
} from '../helpers';
import { type RawAnswer, type RawRequest, burst, multipart } from './burst';
import { openRaw } from './rawStorage';

// Raises Jest's limit for each test and hook to two minutes; single tests here send up to 299
// requests or twenty large uploads.
jest.setTimeout(120_000);
afterAll(cleanup);

const PROXY = '127.0.0.1';
const BURNED = 'Слишком много попыток. Запросите новый код';

/**
 * Both services read this clock. It stands still unless a test moves it, so no time window runs
 * out in the middle of a burst. Moves add up: a later test starts from wherever the earlier ones
 * left it.
 */
let clock = Date.UTC(2025, 2, 1);
let svc: Service;
let dataDir: string;
beforeAll(async () => {
  dataDir = tempDir();
  // Trusting the proxy makes the `from` of a burst request count as its client address. Without it
  // the guesses meant to be spread out would all come from one address and meet the address limit
  // first.
  svc = await start({ dataDir, trustProxy: PROXY, now: () => clock });
});

/** A distinct client address for every request of a test, so that only the per-code limit applies. */
let spread = 0;
const nextAddress = () => {
  spread += 1;
  return `10.${(spread >> 16) & 255}.${(spread >> 8) & 255}.${spread & 255}`;
};

/** Six-digit codes that are all different from `code` and from each other. */
const wrongCodes = (code: string, n: number) =>
  Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. It returns quietly when the
 * condition never holds; the caller's next step has to notice.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

/**
 * Matches by prefix, because one of the counted answers carries a longer text than the bare
 * 'Неверный код'. Answers with the `BURNED` text share the status 400 but not the prefix, so they
 * are not counted as checked.
 */
const isWrongCode = (a: RawAnswer) => a.status === 400 && /^Неверный код/.test(a.body.error);

type CodeCase = {
  name: string;
  /** Makes the code to guess; `attempt` is the body of one guess, `unharmed` checks that none took effect. */
  prepare: () => Promise<{
    code: string;
    route: string;
    attempt: (code: string) => Json;
    unharmed: () => Promise<void>;
  }>;
};

let person = 0;
const newPerson = () => {
  person += 1;
  return {
    email: `burst${person}@example.test`,
    password: `пароль-${person}`,
    nickname: `burst_${person}`,
    displayName: `Залп ${person}`,
  };
};

const CODE_CASES: CodeCase[] = [
  {
    name: 'a password reset code',
    prepare: async () => {
      const u = await makeUser(svc, 'Сброс');
      await ok(svc, 'POST', '/api/password/forgot', { email: u.email });
      // The request may be answered before the mail is in the outbox, so the code is read only
      // after this wait. The subject is part of the condition so that another mail to the same
      // address does not end it early.
      await until(() => svc.outbox().some((m) => m.to === u.email && m.subject === 'Norvak: сброс пароля'));
      return {
        code: lastCode(svc, u.email),
        route: '/api/password/reset',
        attempt: (code) => ({ email: u.email, code, password: 'взломанный-пароль' }),
        // A reset that took effect would have replaced the password, so the old password must
        // still log in. The token issued before the guesses must work too.
        unharmed: async () => {
          expect((await call(svc, 'GET', '/api/me', undefined, u.token)).status).toBe(200);
          await ok(svc, 'POST', '/api/login', { email: u.email, password: u.password });
        },
      };
    },
  },
  {
    name: 'a registration code',
    prepare: async () => {
      const p = newPerson();
      await ok(svc, 'POST', '/api/register', p);
      return {
        code: lastCode(svc, p.email),
        route: '/api/register/verify',
        attempt: (code) => ({ email: p.email, code }),
        // The password is right, so the 403 shows that the account is still waiting for its
        // confirmation and that no guess completed it.
        unharmed: async () => {
          const r = await call(svc, 'POST', '/api/login', { email: p.email, password: p.password });
          expect([r.status, r.body.error]).toEqual([403, 'Подтвердите email']);
        },
      };
    },
  },
];

describe('299 guesses of one mailed code arriving together', () => {
  test.each(CODE_CASES)(
    '$name is checked at most five times; the right one, sent last, is refused',
    async (c) => {
      const { code, attempt, route, unharmed } = await c.prepare();
      // The 298 wrong codes count up from the right one and wrap around: after 999999 come 000000
      // and 000001. The right code goes last, when the tries should be used up.
      const guesses: RawRequest[] = [...wrongCodes(code, 298), code].map((g) => ({
        method: 'POST',
        path: route,
        body: attempt(g),
        from: nextAddress(),
      }));
      // `burst` answers in the order of the requests, which is why the last answer belongs to the
      // right code.
      const answers = await burst(svc.origin, guesses);
      const right = answers[answers.length - 1];
      const checked = answers.filter(isWrongCode);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(0);
      expect(checked).toHaveLength(MAX_CODE_TRIES);
      // Exactly one of the checked guesses gets the longer text; the others get the bare one.
      expect(checked.filter((a) => a.body.error !== 'Неверный код')).toHaveLength(1);
      // Every answer that was not a checked guess must be the burnt one: with five tries that is
      // 299 - 5 = 294, the right code's among them.
      expect(answers.filter((a) => !isWrongCode(a)).map((a) => [a.status, a.body.error])).toEqual(
        Array(299 - MAX_CODE_TRIES).fill([400, BURNED]),
      );
      expect([right.status, right.body.error]).toEqual([400, BURNED]);
      // The code stays burnt for a later, unhurried try.
      const later = await call(svc, 'POST', route, attempt(code));
      expect([later.status, later.body.error]).toEqual([400, BURNED]);
      await unharmed();
    },
  );

  test('wrong codes of one address are cut at its daily cap, however many arrive at once', async () => {
    const from = nextAddress();
    const p = newPerson();
    await ok(svc, 'POST', '/api/register', p);
    const code = lastCode(svc, p.email);
    // The reverse of the test above: one address for all the guesses, but a different email in
    // each, so no single code gathers enough tries to be burnt and the address cap is what stops
    // them.
    const guesses: RawRequest[] = Array.from({ length: 100 }, (_, i) => ({
      method: 'POST',
      path: '/api/register/verify',
      body: { email: `nobody${i}.${from}@example.test`, code: '123456' },
      from,
    }));
    const answers = await burst(svc.origin, guesses);
    // The two counts add up to 100, which leaves no room for an answer of another kind.
    expect(answers.filter(isWrongCode)).toHaveLength(DAILY_WRONG_CODES);
    expect(answers.filter((a) => a.status === 429 && a.body.error === TOO_MANY_TRIES)).toHaveLength(
      100 - DAILY_WRONG_CODES,
    );
    // Even the right code waits for the next day from that address; from another it is taken.
    const fromCapped = await burst(svc.origin, [
      { method: 'POST', path: '/api/register/verify', body: { email: p.email, code }, from },
    ]);
    expect([fromCapped[0].status, fromCapped[0].body.error]).toEqual([429, TOO_MANY_TRIES]);
    // No client address is passed here, so the request does not fall under the capped one. The 200
    // also shows that the refusal just before did not use up the code.
    expect((await call(svc, 'POST', '/api/register/verify', { email: p.email, code })).status).toBe(200);
  });
});

describe('100 logins from one address arriving together', () => {
  const CASES = [
    {
      name: 'against one account: the account’s free failures',
      // All 99 wrong tries name the same account, so its own count fills up.
      emails: (victim: string) => Array(99).fill(victim),
      limit: LOGIN_FREE_FAILURES.account,
    },
    {
      name: 'against many accounts: the address’s free failures',
      // Each email is used once, so no account reaches its limit and the address's count decides.
      // `spread` is read when the function is called, after `nextAddress` has moved it on, which
      // keeps the names new for the test.
      emails: () => Array.from({ length: 99 }, (_, i) => `ghost${i}.${spread}@example.test`),
      limit: LOGIN_FREE_FAILURES.address,
    },
  ];

  test.each(CASES)('$name are checked; the right password sent last gets no token', async (c) => {
    const victim = await makeUser(svc, 'Жертва');
    const from = nextAddress();
    const tries: RawRequest[] = [
      ...c.emails(victim.email).map((email: string) => ({ email, password: 'не-тот-пароль' })),
      { email: victim.email, password: victim.password },
    ].map((body) => ({ method: 'POST', path: '/api/login', body, from }));
    const answers = await burst(svc.origin, tries);
    const statuses = answers.map((a) => a.status);
    // The 401s are the tries whose password was judged. The rest of the 100, the right password
    // included, must be 429, so being correct does not get a request past the limit.
    expect(statuses.filter((s) => s === 401)).toHaveLength(c.limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - c.limit);
    expect([answers[99].status, answers[99].body]).toEqual([429, { error: TOO_MANY_TRIES }]);
    // The owner from elsewhere is in once the account's pause is over.
    clock += 16 * 60_000;
    expect(
      (await call(svc, 'POST', '/api/login', { email: victim.email, password: victim.password })).status,
    ).toBe(200);
  });
});

describe('the upload quota under uploads finishing together', () => {
  const QUOTA = 1_000_000;
  let small: Service;
  let smallDir: string;
  beforeAll(async () => {
    smallDir = tempDir();
    small = await start({ dataDir: smallDir, uploadQuotaBytes: QUOTA, now: () => clock });
  });

  // 16,000 bytes a second: 37.5 s of sound is 60 % of the quota.
  const track = () => multipart('file', { data: wav(37.5), name: 'big.wav', type: 'audio/wav' });

  // One track is 600,000 of the 1,000,000 bytes and two would be 1,200,000, so each upload fits
  // alone but no two fit together.
  test('20 uploads of 60 % of the quota store one; the held bytes go with each upload', async () => {
    const u = await makeUser(small, 'Хранитель');
    const before = storedUploads(small).length;
    // Twenty bodies come to about 12 MB, so the server gets 1000 ms to read them instead of the
    // default 50. `track` runs for every request, giving each body its own boundary.
    const answers = await burst(
      small.origin,
      Array.from({ length: 20 }, () => ({
        method: 'POST',
        path: '/api/music/upload',
        token: u.token,
        ...track(),
      })),
      1000,
    );
    // The default sort puts the single 200 ahead of the nineteen 413s, so it does not matter which
    // upload won.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(19).fill(413)]);
    expect(answers.find((a) => a.status === 413)!.body.error).toMatch(/^Превышен лимит хранилища/);
    // Compared with the count taken before the burst, one more file means the nineteen refused
    // uploads left nothing in storage.
    expect(storedUploads(small)).toHaveLength(before + 1);
    const kept = answers.find((a) => a.status === 200)!.body;
    // Neither the kept upload nor the refused ones still hold bytes: after a
    // deletion one more upload of the same size fits, and a second does not.
    await ok(small, 'DELETE', `/api/music/${kept.id}`, undefined, u.token);
    const again = await burst(small.origin, [
      { method: 'POST', path: '/api/music/upload', token: u.token, ...track() },
    ]);
    expect(again[0].status).toBe(200);
    const over = await burst(small.origin, [
      { method: 'POST', path: '/api/music/upload', token: u.token, ...track() },
    ]);
    expect(over[0].status).toBe(413);
  });

  test('bytes held by an upload that never finished stop counting once the hold expires', async () => {
    const u = await makeUser(small, 'Упавший узел');
    // Writes to the database of the running service directly, to leave a hold that no upload will
    // release. The handle is closed even if the insert fails.
    const raw = await openRaw(smallDir);
    try {
      await raw.run(
        'INSERT INTO quota_holds (user_id, bytes, expires_at) VALUES (?, ?, ?)',
        u.user.id,
        QUOTA / 2,
        clock + 60_000,
      );
    } finally {
      await raw.close();
    }
    const upload = () =>
      burst(small.origin, [{ method: 'POST', path: '/api/music/upload', token: u.token, ...track() }]);
    // The 500,000 held bytes and the 600,000 of the track make 1,100,000, over the quota although
    // the user has stored nothing yet.
    expect((await upload())[0].status).toBe(413);
    clock += 60_000;
    // The clock now equals the hold's `expires_at` exactly, so a hold must stop counting at that
    // very moment and not one tick later. The track's 600,000 bytes then fit by themselves.
    expect((await upload())[0].status).toBe(200);
  });
});
