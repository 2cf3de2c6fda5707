/*
 * Checks how the service holds up against password guessing, contested registrations and mass
 * anonymous requests, and how it keeps secrets on disk. Except in the last group, services read a
 * fake clock that tick moves forward, so pauses and expiries need no waiting. The clock and the
 * person counter run on through the whole file and are never reset. Requests come from one client
 * address, so address-wide counts add up across tests that share a service; the group on caps
 * therefore starts a new service for each test. Codes are taken from the outbox, where the newest
 * mail wins.
 */
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import Database from 'better-sqlite3';
import type { Service } from '../src/index';
import { hashPassword, verifyPassword } from '../src/security';
import { DAILY_RESENDS, DAILY_WRONG_CODES, LOGIN_FREE_FAILURES, MINUTE } from '../src/data/throttle';
import { LIVE_SIGNUPS_PER_ADDRESS } from '../src/data/signups';
import { LIVE_CODES_PER_ADDRESS } from '../src/data/codes';
import { call, cleanup, lastCode, makeUser, ok, onSqlite, start, testSqlite } from './helpers';

let clock = Date.UTC(2025, 5, 1);
/**
 * Services get a function that reads this variable, so a tick takes effect at once in one that is
 * already running.
 */
const tick = (ms: number) => (clock += ms);
afterAll(cleanup);

const TOO_MANY = 'Слишком много попыток, попробуйте позже';

let n = 0;
/**
 * Each call advances n, which keeps emails and nicknames distinct between tests. Fields in over
 * are spread last and win. Callers also read n afterwards to name records related to the person
 * just made.
 */
const person = (over: Partial<Record<string, string>> = {}) => {
  n += 1;
  return {
    email: `misuse${n}@example.test`,
    password: `пароль-${n}`,
    nickname: `misuse_${n}`,
    displayName: `Человек ${n}`,
    ...over,
  };
};

describe('login throttle', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start({ now: () => clock });
  });

  test('wrong passwords earn a 429 with a growing pause; the owner gets in after it', async () => {
    const u = await makeUser(svc, 'Жертва');
    const login = (password: string) => call(svc, 'POST', '/api/login', { email: u.email, password });
    // The free failures still answer 401; the attempt after them is refused whatever its password.
    for (let i = 0; i < LOGIN_FREE_FAILURES.account; i++) expect((await login('неверный')).status).toBe(401);
    // Even the right password waits out the pause.
    const locked = await login(u.password);
    expect([locked.status, locked.body]).toEqual([429, { error: TOO_MANY }]);
    // The first pause lasts one minute: at 59 seconds the right password is still refused, and one
    // second later attempts are judged again. The refused tries in between do not prolong it.
    tick(MINUTE - 1000);
    expect((await login(u.password)).status).toBe(429);
    tick(1000);
    // One more failure after the pause doubles it.
    expect((await login('неверный')).status).toBe(401);
    // The second pause is two minutes, so after one minute the answer is still 429 and after
    // another the owner gets in.
    tick(MINUTE);
    expect((await login(u.password)).status).toBe(429);
    tick(MINUTE);
    const inside = await login(u.password);
    expect(inside.status).toBe(200);
    // Success forgives the account's failures.
    expect((await login('неверный')).status).toBe(401);
    expect((await login(u.password)).status).toBe(200);
  });

  test('many accounts guessed from one address are throttled by the address too', async () => {
    // The previous test left failures on the same service and address; half an hour on, the loop
    // below gets its full number of 401s.
    tick(30 * MINUTE);
    const victim = await makeUser(svc, 'Другой');
    // A new email each time keeps any single account's count at one, so what builds up is the
    // count for the address.
    for (let i = 0; i < LOGIN_FREE_FAILURES.address; i++) {
      const r = await call(svc, 'POST', '/api/login', {
        email: `nobody${i}@example.test`,
        password: 'x'.repeat(8),
      });
      expect(r.status).toBe(401);
    }
    // The victim's account has no failures and the password is right, so this refusal can come
    // only from the address.
    const r = await call(svc, 'POST', '/api/login', { email: victim.email, password: victim.password });
    expect([r.status, r.body.error]).toEqual([429, TOO_MANY]);
    tick(MINUTE);
    expect(
      (await call(svc, 'POST', '/api/login', { email: victim.email, password: victim.password })).status,
    ).toBe(200);
  }, 60_000);
});

describe('registration', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start({ now: () => clock });
  });

  test('a second registration of a waiting address cannot take it over', async () => {
    const owner = person();
    await ok(svc, 'POST', '/api/register', owner);
    // Must be read before the second registration, since lastCode would then return the newer
    // mail's code.
    const ownerCode = lastCode(svc, owner.email);
    tick(31_000);
    const attacker = { ...owner, password: 'злой-пароль', nickname: `evil_${n}`, displayName: 'Злодей' };
    const r = await call(svc, 'POST', '/api/register', attacker);
    // The second registration is answered like the first and gets its own record and mail; it
    // neither replaces nor rejects the waiting one.
    expect(r.status).toBe(200);
    const mails = svc.outbox().filter((m) => m.to === owner.email);
    expect(mails).toHaveLength(2);
    // Each mail names the nickname its code belongs to, which lets the mailbox owner tell the two
    // apart.
    expect(mails[1].text).toContain(`@${attacker.nickname}`);
    expect(mails[0].text).toContain(`@${owner.nickname}`);
    // The attacker's resend from elsewhere would not touch the owner's record;
    // here both come from one address, so it renews the attacker's newest one only.
    tick(31_000);
    await ok(svc, 'POST', '/api/register/resend', { email: owner.email });
    expect(
      svc
        .outbox()
        .filter((m) => m.to === owner.email)
        .at(-1)!.text,
    ).toContain(`@${attacker.nickname}`);

    // The owner's own code confirms the owner's record, with the owner's password.
    const done = await ok(svc, 'POST', '/api/register/verify', { email: owner.email, code: ownerCode });
    // Both records share the email, so it is the code that picks which one becomes the account,
    // along with its nickname and password.
    expect(done.user).toMatchObject({ nickname: owner.nickname, displayName: owner.displayName });
    expect(
      (await call(svc, 'POST', '/api/login', { email: owner.email, password: owner.password })).status,
    ).toBe(200);
    expect(
      (await call(svc, 'POST', '/api/login', { email: owner.email, password: attacker.password })).status,
    ).toBe(401);
    // The attacker's code is void now, refused like any wrong code.
    const late = await call(svc, 'POST', '/api/register/verify', {
      email: owner.email,
      code: lastCode(svc, owner.email),
    });
    expect([late.status, late.body.error]).toEqual([400, 'Неверный код']);
  });

  test('the code of the other record confirms that record only, with its own password', async () => {
    const first = person();
    await ok(svc, 'POST', '/api/register', first);
    const second = { ...first, password: 'второй-пароль', nickname: `second_${n}` };
    await ok(svc, 'POST', '/api/register', second);
    // The second registration came last, so the newest code is the second record's.
    const secondCode = lastCode(svc, first.email);
    const done = await ok(svc, 'POST', '/api/register/verify', { email: first.email, code: secondCode });
    expect(done.user.nickname).toBe(second.nickname);
    expect(
      (await call(svc, 'POST', '/api/login', { email: first.email, password: second.password })).status,
    ).toBe(200);
  });

  testSqlite('a resend from another client address never renews somebody else’s registration', async () => {
    const p = person();
    await ok(svc, 'POST', '/api/register', p);
    // Every request here comes from one address: the record is moved to another by hand.
    const db = new Database(path.join(svc.dataDir, 'norvak.db'));
    // Moving the stored address makes this test's own requests look as if they came from
    // elsewhere. The value belongs to a range reserved for documentation.
    db.prepare('UPDATE signups SET ip = ? WHERE email = ?').run('203.0.113.7', p.email);
    db.close();
    tick(31_000);
    const r = await call(svc, 'POST', '/api/register/resend', { email: p.email });
    // The answer is the same as for no registration at all, so it does not reveal that one is
    // waiting.
    expect([r.status, r.body.error]).toEqual([400, 'Регистрация не найдена, зарегистрируйтесь заново']);
    // One mail means the refused resend sent nothing, so lastCode below still returns the owner's
    // first code. Confirming works although the stored address differs: there the code is enough.
    expect(svc.outbox().filter((m) => m.to === p.email)).toHaveLength(1);
    // Its owner's code still confirms it.
    const done = await ok(svc, 'POST', '/api/register/verify', {
      email: p.email,
      code: lastCode(svc, p.email),
    });
    expect(done.user.nickname).toBe(p.nickname);
  });

  test('an unconfirmed registration runs out with its code', async () => {
    const p = person();
    await ok(svc, 'POST', '/api/register', p);
    const code = lastCode(svc, p.email);
    // Lands exactly on fifteen minutes, so this also fixes the boundary: at that moment the code
    // has already expired.
    tick(15 * 60_000);
    const r = await call(svc, 'POST', '/api/register/verify', { email: p.email, code });
    expect([r.status, r.body.error]).toEqual([400, 'Код истёк. Запросите новый']);
    // The nickname is free for a new registration, which works.
    await ok(svc, 'POST', '/api/register', { ...p, email: `again${n}@example.test` });
    const res = await ok(svc, 'POST', '/api/register/verify', {
      email: `again${n}@example.test`,
      code: lastCode(svc, `again${n}@example.test`),
    });
    expect(res.user.nickname).toBe(p.nickname);
  });
});

describe('caps on what anonymous requests create', () => {
  let svc: Service;
  // Registrations, codes and failures are counted per client address, which the tests share, so a
  // service left from the previous test would start with part of its caps used up.
  beforeEach(async () => {
    svc = await start({ now: () => clock });
  });

  test('waiting registrations per client address are capped; confirmed ones free their place', async () => {
    const made = [];
    // The clock stands still here, so none of these registrations can expire before the cap is
    // reached.
    for (let i = 0; i < LIVE_SIGNUPS_PER_ADDRESS; i++) {
      const p = person();
      await ok(svc, 'POST', '/api/register', p);
      made.push(p);
    }
    const over = await call(svc, 'POST', '/api/register', person());
    expect([over.status, over.body.error]).toEqual([429, 'Слишком много запросов, попробуйте позже']);
    // Confirming one takes the waiting count one below the cap, so exactly one more registration
    // fits after it.
    await ok(svc, 'POST', '/api/register/verify', {
      email: made[0].email,
      code: lastCode(svc, made[0].email),
    });
    await ok(svc, 'POST', '/api/register', person());
    // Sixteen minutes outlast the fifteen an unconfirmed registration lives, so the waiting ones
    // no longer count.
    tick(16 * MINUTE);
    await ok(svc, 'POST', '/api/register', person());
  }, 60_000);

  test('reset codes for arbitrary addresses are capped per client address, alike for known and unknown', async () => {
    const known = await makeUser(svc, 'Известный');
    // None of these emails has an account, yet each request succeeds and uses up a place in the
    // cap.
    for (let i = 0; i < LIVE_CODES_PER_ADDRESS; i++)
      await ok(svc, 'POST', '/api/password/forgot', { email: `random${i}@example.test` });
    const unknown = await call(svc, 'POST', '/api/password/forgot', { email: 'one-more@example.test' });
    const real = await call(svc, 'POST', '/api/password/forgot', { email: known.email });
    expect([unknown.status, unknown.body]).toEqual([
      429,
      { error: 'Слишком много запросов, попробуйте позже' },
    ]);
    // Same status and same body for both, so even a refusal does not tell whether an email has an
    // account.
    expect([real.status, real.body]).toEqual([unknown.status, unknown.body]);
    tick(16 * MINUTE);
    await ok(svc, 'POST', '/api/password/forgot', { email: known.email });
  });

  test('wrong codes and resends have a daily cap per client address', async () => {
    const p = person();
    await ok(svc, 'POST', '/api/register', p);
    const code = lastCode(svc, p.email);
    // Adding one modulo a million always gives a different six-digit code: 041999 becomes 042000,
    // and 999999 wraps round to 000000, which is why the padding is needed.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The emails differ, so the failures add up on the client address and not on one registration.
    for (let i = 0; i < DAILY_WRONG_CODES; i++) {
      const r = await call(svc, 'POST', '/api/register/verify', { email: `x${i}@example.test`, code: wrong });
      expect(r.status).toBe(400);
    }
    // With the cap used up even the correct code is refused, so guessing on gains nothing.
    const capped = await call(svc, 'POST', '/api/register/verify', { email: p.email, code });
    expect([capped.status, capped.body.error]).toEqual([429, TOO_MANY]);
    // Resends have a count of their own: they still succeed after the wrong-code cap is spent.
    // Each comes 31 seconds after the last, the refused one included, so only their number can
    // explain the refusal.
    for (let i = 0; i < DAILY_RESENDS; i++) {
      tick(31_000);
      await ok(svc, 'POST', '/api/password/resend', { email: p.email });
    }
    tick(31_000);
    const r = await call(svc, 'POST', '/api/password/resend', { email: p.email });
    expect([r.status, r.body.error]).toEqual([429, 'Слишком много запросов, попробуйте позже']);
    // A day later the address may try again.
    tick(24 * 60 * MINUTE);
    // The nickname is built before person advances n, so it carries the number of p, while the
    // password gets the next one.
    await ok(svc, 'POST', '/api/register', person({ email: p.email, nickname: `later_${n}` }));
    const fresh = lastCode(svc, p.email);
    expect(
      (await ok(svc, 'POST', '/api/register/verify', { email: p.email, code: fresh })).user,
    ).toBeTruthy();
  });
});

describe('stored secrets', () => {
  test('the data directory is 0700 and the database 0600', async () => {
    const svc = await start();
    await makeUser(svc, 'Файлы');
    // The mask drops the file-type bits that stat returns along with the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(svc.dataDir)).toBe(0o700);
    for (const d of ['uploads', 'outbox', 'downloads']) expect(mode(path.join(svc.dataDir, d))).toBe(0o700);
    // This file exists only when the service runs on SQLite.
    if (onSqlite) expect(mode(path.join(svc.dataDir, 'norvak.db'))).toBe(0o600);
    for (const f of fs.readdirSync(path.join(svc.dataDir, 'outbox')))
      expect(mode(path.join(svc.dataDir, 'outbox', f))).toBe(0o600);
  });

  testSqlite('new hashes use N=2^17; an old cheaper hash is upgraded at the next sign-in', async () => {
    const fresh = await hashPassword('пароль-1');
    // The stored hash joins scheme, N, r, p, salt and key with $. The first four are fixed; salt
    // and key differ from hash to hash and are left out.
    expect(fresh.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(await verifyPassword('пароль-1', fresh)).toBe(true);
    expect(await verifyPassword('пароль-2', fresh)).toBe(false);

    const svc = await start();
    const u = await makeUser(svc, 'Старый');
    // A hash as an older build stored it (N=2^14), put in place by hand.
    const salt = crypto.randomBytes(16);
    // These costs need about 16 MiB, within Node's default scrypt memory limit; N=2^17 would take
    // about 128 MiB and require a higher maxmem.
    const key = crypto.scryptSync(u.password, salt, 64, { N: 16384, r: 8, p: 1 });
    // The costs written here must be the ones the key was derived with, or the right password
    // would not match.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const db = new Database(path.join(svc.dataDir, 'norvak.db'));
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(old, u.user.id);
    // A failed sign-in must leave the stored hash alone; rehashing at this point would replace the
    // owner's password with the wrong guess.
    expect((await call(svc, 'POST', '/api/login', { email: u.email, password: 'не тот' })).status).toBe(401);
    expect(
      (db.prepare('SELECT password_hash FROM users WHERE id = ?').get(u.user.id) as { password_hash: string })
        .password_hash,
    ).toBe(old);
    // A hash cannot be strengthened without the plain password, which the service holds only
    // during a sign-in, so the upgrade happens here.
    await ok(svc, 'POST', '/api/login', { email: u.email, password: u.password });
    // Read straight after the response, so the new hash has to be saved before the sign-in is
    // answered.
    const now = (
      db.prepare('SELECT password_hash FROM users WHERE id = ?').get(u.user.id) as { password_hash: string }
    ).password_hash;
    expect(now.split('$')[1]).toBe(String(2 ** 17));
    db.close();
    // Signs in once more, now against the upgraded hash, to show that it was made from the same
    // password.
    expect((await call(svc, 'POST', '/api/login', { email: u.email, password: u.password })).status).toBe(
      200,
    );
  });
});
