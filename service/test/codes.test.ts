/*
 * Runs the registration, password reset and login routes against one service to check how mailed
 * codes are used up, replaced and expired, and what refusals reveal. The clock is a variable that
 * moves only when a test ticks it, so resend gaps and expiry are exact and need no real waiting.
 * The service and the clock are shared by all the tests, so time only goes forward, and each test
 * registers its own person. Codes are read from the service's outbox. Reset mails go out in the
 * background, so those steps also poll in real time.
 */
import type { Service } from '../src/index';
import { call, cleanup, lastCode, ok, start } from './helpers';

let svc: Service;
/**
 * Starts at a fixed moment, so results do not depend on when the tests run.
 */
let clock = Date.UTC(2025, 0, 1);
afterAll(cleanup);
beforeAll(async () => {
  svc = await start({ now: () => clock });
});

const tick = (ms: number) => (clock += ms);
let n = 0;
/**
 * The counter gives each call a new address and nickname, because all tests share one service
 * where both would otherwise collide.
 */
const person = () => {
  n += 1;
  return {
    email: `codes${n}@example.test`,
    password: 'пароль-1',
    nickname: `codes_${n}`,
    displayName: `Код ${n}`,
  };
};

/** A six-digit code that is not the real one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test('five wrong confirmation codes burn the code, even for the right one afterwards', async () => {
  const p = person();
  await ok(svc, 'POST', '/api/register', p);
  const code = lastCode(svc, p.email);
  // Each try uses the real code plus one, wrapped and padded to six digits: 000041 becomes 000042
  // and 999999 becomes 000000. It can never match by chance.
  for (let i = 0; i < 5; i++) {
    const r = await call(svc, 'POST', '/api/register/verify', { email: p.email, code: wrong(code) });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^Неверный код/);
  }
  // The sixth try carries the right code and still fails, so the limit belongs to the code and not
  // to the wrong guesses.
  const burned = await call(svc, 'POST', '/api/register/verify', { email: p.email, code });
  expect(burned.status).toBe(400);
  expect(burned.body.error).toBe('Слишком много попыток. Запросите новый код');
  // A new code (after the resend gap) works again.
  tick(30_000);
  // The clock has moved exactly 30 s since the registration, the first moment at which a resend is
  // allowed.
  await ok(svc, 'POST', '/api/register/resend', { email: p.email });
  const fresh = lastCode(svc, p.email);
  const res = await ok(svc, 'POST', '/api/register/verify', { email: p.email, code: fresh });
  expect(res.user.nickname).toBe(p.nickname);
});

test('a resend within 30 s is refused; after it the old code is void', async () => {
  const p = person();
  await ok(svc, 'POST', '/api/register', p);
  const first = lastCode(svc, p.email);
  // At 29 s one second of the gap is left, and that is the number in the message below.
  tick(29_000);
  const early = await call(svc, 'POST', '/api/register/resend', { email: p.email });
  expect(early.status).toBe(429);
  expect(early.body.error).toBe('Повторная отправка возможна через 1 с');
  // The refused resend must not have sent a mail: only the one from the registration is there.
  expect(svc.outbox().filter((m) => m.to === p.email)).toHaveLength(1);
  tick(1_000);
  await ok(svc, 'POST', '/api/register/resend', { email: p.email });
  const second = lastCode(svc, p.email);
  // Two codes drawn separately can turn out the same, and then the old one would rightly work. The
  // check is skipped in that case so the test does not fail by chance.
  if (second !== first) {
    expect((await call(svc, 'POST', '/api/register/verify', { email: p.email, code: first })).status).toBe(
      400,
    );
  }
  // The old code just tried counts as one wrong attempt at most, which does not use up the new
  // code.
  expect((await call(svc, 'POST', '/api/register/verify', { email: p.email, code: second })).status).toBe(
    200,
  );
});

test('codes expire after 15 minutes', async () => {
  const p = person();
  await ok(svc, 'POST', '/api/register', p);
  const code = lastCode(svc, p.email);
  // Exactly 15 minutes already counts as expired; the limit itself is not included.
  tick(15 * 60_000);
  const r = await call(svc, 'POST', '/api/register/verify', { email: p.email, code });
  expect(r.status).toBe(400);
  expect(r.body.error).toBe('Код истёк. Запросите новый');
  // The unconfirmed registration has run out with its code: nothing is left to confirm.
  expect((await call(svc, 'POST', '/api/login', { email: p.email, password: p.password })).status).toBe(401);
});

test('password reset: unknown addresses answer like known ones; wrong and expired codes fail', async () => {
  const p = person();
  await ok(svc, 'POST', '/api/register', p);
  const { token: oldToken } = await ok(svc, 'POST', '/api/register/verify', {
    email: p.email,
    code: lastCode(svc, p.email),
  });
  // Taken before the requests, so only mails sent by this part of the test are looked at below.
  const mailsBefore = svc.outbox().length;

  const known = await call(svc, 'POST', '/api/password/forgot', { email: p.email });
  const unknown = await call(svc, 'POST', '/api/password/forgot', { email: 'nobody@example.test' });
  expect(unknown.status).toBe(known.status);
  expect(unknown.body).toEqual({ email: 'nobody@example.test' });
  expect(known.body).toEqual({ email: p.email });
  // Resend within 30 s: refused the same way for both.
  const rk = await call(svc, 'POST', '/api/password/resend', { email: p.email });
  // An address without an account has to run into the resend gap as well, or the status would tell
  // the two apart.
  const ru = await call(svc, 'POST', '/api/password/resend', { email: 'nobody@example.test' });
  expect([rk.status, ru.status]).toEqual([429, 429]);
  // The clock stands still between the two requests, so the seconds left in both texts are the
  // same.
  expect(ru.body.error).toBe(rk.body.error);
  // Only the real account got a mail (sent in the background).
  for (let i = 0; i < 50 && svc.outbox().length === mailsBefore; i++)
    await new Promise((r) => setTimeout(r, 10));
  expect(
    svc
      .outbox()
      .slice(mailsBefore)
      .map((m) => m.to),
  ).toEqual([p.email]);
  const code = lastCode(svc, p.email);

  // Uses a code that is valid for the other address, and the answer is the same as for a mistyped
  // one.
  const unknownReset = await call(svc, 'POST', '/api/password/reset', {
    email: 'nobody@example.test',
    code,
    password: 'новый-пароль',
  });
  expect(unknownReset.status).toBe(400);
  expect(unknownReset.body.error).toBe('Неверный код');

  for (let i = 0; i < 5; i++) {
    expect(
      (
        await call(svc, 'POST', '/api/password/reset', {
          email: p.email,
          code: wrong(code),
          password: 'новый-пароль',
        })
      ).status,
    ).toBe(400);
  }
  expect(
    (await call(svc, 'POST', '/api/password/reset', { email: p.email, code, password: 'новый-пароль' })).body
      .error,
  ).toBe('Слишком много попыток. Запросите новый код');

  tick(30_000);
  await ok(svc, 'POST', '/api/password/resend', { email: p.email });
  // Waits up to about 500 ms for the new mail. If the new code happens to equal the old one, the
  // loop runs out and the test simply goes on.
  for (let i = 0; i < 50 && lastCode(svc, p.email) === code; i++) await new Promise((r) => setTimeout(r, 10));
  const second = lastCode(svc, p.email);
  // One minute past the 15-minute life of the code, which also clears the resend gap for the next
  // request.
  tick(16 * 60_000);
  expect(
    (
      await call(svc, 'POST', '/api/password/reset', {
        email: p.email,
        code: second,
        password: 'новый-пароль',
      })
    ).body.error,
  ).toBe('Код истёк. Запросите новый');

  await ok(svc, 'POST', '/api/password/forgot', { email: p.email });
  for (let i = 0; i < 50 && lastCode(svc, p.email) === second; i++)
    await new Promise((r) => setTimeout(r, 10));
  const third = lastCode(svc, p.email);
  const reset = await ok(svc, 'POST', '/api/password/reset', {
    email: p.email,
    code: third,
    password: 'новый-пароль',
  });
  expect(reset.user.email).toBe(p.email);
  // The reset ends sessions opened before it, so a token handed out under the old password stops
  // working.
  expect((await call(svc, 'GET', '/api/me', undefined, oldToken)).status).toBe(401);
  expect((await call(svc, 'POST', '/api/login', { email: p.email, password: p.password })).status).toBe(401);
  expect((await call(svc, 'POST', '/api/login', { email: p.email, password: 'новый-пароль' })).status).toBe(
    200,
  );
});

test('login refusals', async () => {
  const p = person();
  await ok(svc, 'POST', '/api/register', p);
  await ok(svc, 'POST', '/api/register/verify', { email: p.email, code: lastCode(svc, p.email) });
  // A missing password and values of the wrong type get the same 401 and text as a wrong password,
  // not a separate error about the body.
  for (const body of [
    { email: p.email, password: 'wrong-pass' },
    { email: 'nobody@example.test', password: p.password },
    { email: p.email },
    { email: 5, password: [] },
  ]) {
    const r = await call(svc, 'POST', '/api/login', body);
    expect([r.status, r.body]).toEqual([401, { error: 'Неверный email или пароль' }]);
  }
  // An address with an account is answered like a new one; its owner is mailed a notice, not a code.
  const dup = await call(svc, 'POST', '/api/register', { ...p, nickname: 'other_nick' });
  expect([dup.status, dup.body]).toEqual([200, { email: p.email }]);
  expect(svc.outbox().at(-1)).toMatchObject({
    to: p.email,
    subject: 'У вас уже есть аккаунт Norvak',
    code: '',
  });
  // A new address with a nickname in use is refused openly, unlike a known address, which is
  // answered as if it were new.
  const taken = await call(svc, 'POST', '/api/register', { ...p, email: 'new@example.test' });
  expect([taken.status, taken.body.error]).toEqual([409, 'Этот никнейм уже занят']);
});
