/*
 * Drives the account screens in a real browser: registration, refused sign-ins, password reset and
 * signing in while the service is down. The tests find elements by test id, read mailed codes from
 * the service's outbox and compare what the page shows with what the service answered. openApp
 * supplies each context and page with the login screen showing, so a second call stands for a
 * second device. The last test starts a service of its own, because it stops it halfway.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from '@playwright/test';

import { startService } from '../service/src/index';
import { WEB_DIR, createUser, expect, newAppContext, test, uniqueUser, type Mail } from './fixtures';

type Service = Awaited<ReturnType<typeof startService>>;

// Screenshots for a person to look at are written only when asked for.
const SHOT_DIR = process.env.NORVAK_SCREENSHOTS;
async function shot(page: Page, name: string) {
  if (SHOT_DIR) await page.screenshot({ path: path.join(SHOT_DIR, `${name}.png`) });
}

/**
 * Compares without regard to case, since the tests type addresses in capitals. It is a substring
 * match, so an address contained in a longer one would also pick up the other's mail.
 */
async function mailsFor(service: Service, email: string): Promise<Mail[]> {
  const all = (await service.outbox()) as Mail[];
  return all.filter((m) => m.to.toLowerCase().includes(email.toLowerCase()));
}

// The newest code mailed to the address, once more than `seen` mails have gone there.
async function nextCodeFor(service: Service, email: string, seen: number): Promise<string> {
  // The count in seen must be taken before the step that sends the mail; otherwise the new mail
  // may already be included and the poll runs out after 10 seconds.
  await expect
    .poll(async () => (await mailsFor(service, email)).length, { timeout: 10_000 })
    .toBeGreaterThan(seen);
  const mails = await mailsFor(service, email);
  // Relies on the outbox listing mails in the order they were sent.
  return mails[mails.length - 1].code;
}

async function openApp(browser: Browser, origin: string) {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(origin + '/');
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  return { context, page };
}

async function signInThroughForm(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

const SIGNED_OUT_SCREENS = ['Login', 'Register', 'Verify', 'ForgotPassword', 'ResetPassword'];

// The stack keeps every screen one can go back to in the page; none of the
// signed-out ones may be left once signed in.
async function expectNoSignedOutScreen(page: Page) {
  // Asks for a count of 0 rather than for hidden elements, because a screen kept in the stack is
  // still in the page while another covers it.
  for (const name of SIGNED_OUT_SCREENS) await expect(page.getByTestId(`screen-${name}`)).toHaveCount(0);
}

test('registration: the mailed code confirms the address the service named, and the sign-in survives a reload', async ({
  browser,
  service,
}) => {
  const u = uniqueUser('reg');
  const { context, page } = await openApp(browser, service.origin);
  await shot(page, 'login');
  await page.getByTestId('login-register-link').click();
  await expect(page.getByTestId('screen-Register')).toBeVisible();

  // Spaces and capitals as a person might type them; the service decides the form of the address.
  await page.getByTestId('register-email').fill(`  ${u.email.toUpperCase()} `);
  await page.getByTestId('register-password').fill(u.password);
  await page.getByTestId('register-nickname').fill(` ${u.nickname} `);
  await page.getByTestId('register-name').fill(u.displayName);
  // The wait is set up before the click, as an answer that came back quickly could otherwise be
  // missed. The promise is awaited twice below and gives the same response both times.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/register') && r.request().method() === 'POST',
  );
  await page.getByTestId('register-submit').click();
  const registered = await (await answer).json();
  expect((await answer).status()).toBe(200);
  expect(typeof registered.email).toBe('string');

  await expect(page.getByTestId('screen-Verify')).toBeVisible();
  await expect(page.getByTestId('verify-sent-to')).toHaveText(`Код отправлен на ${registered.email}`);

  const code = page.getByTestId('verify-code');
  // Typed key by key, as a person would: of the seven digits 9876543 the field keeps the first
  // six, 987654.
  await code.pressSequentially('9876543');
  await expect(code).toHaveValue('987654');
  await shot(page, 'verify');

  // Nothing can have been mailed to this new address before, hence 0. The address is the one the
  // service returned, not the one typed in capitals.
  const mailed = await nextCodeFor(service, registered.email, 0);
  // Pasted with blanks around it, as codes are often copied from a mail.
  await code.fill(` ${mailed} `);
  await expect(code).toHaveValue(mailed);
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expectNoSignedOutScreen(page);

  // A reload throws away the page's memory, so reaching the main screen again shows that the
  // sign-in was stored.
  await page.reload();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByTestId('screen-Login')).toHaveCount(0);

  // A second phone signs in with the new account.
  const other = await openApp(browser, service.origin);
  await signInThroughForm(other.page, registered.email, u.password);
  await expect(other.page.getByTestId('screen-Main')).toBeVisible();

  await other.context.close();
  await context.close();
});

test('sign-in refusals show the service’s own text', async ({ browser, service }) => {
  const account = await createUser(service);
  // Registered straight through the API and never confirmed: its password is right, yet the
  // sign-in must end in 403, while the wrong password of the confirmed account ends in 401.
  const unconfirmed = uniqueUser('unc');
  const reg = await fetch(service.origin + '/api/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(unconfirmed),
  });
  expect(reg.status).toBe(200);

  const { context, page } = await openApp(browser, service.origin);
  const attempts: [string, string, number][] = [
    [account.email, account.password + 'x', 401],
    [unconfirmed.email, unconfirmed.password, 403],
  ];
  for (const [email, password, status] of attempts) {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await signInThroughForm(page, email, password);
    const res = await answer;
    expect(res.status()).toBe(status);
    const refusal = (await res.json()).error;
    expect(typeof refusal).toBe('string');
    // On the second round the first refusal may still be on screen; toHaveText keeps checking
    // until the text matches the new answer.
    await expect(page.getByTestId('error-text')).toHaveText(refusal);
    await expect(page.getByTestId('login-email')).toHaveValue(email);
    await expect(page.getByTestId('login-password')).toHaveValue(password);
    await expect(page.getByTestId('screen-Login')).toBeVisible();
  }
  await context.close();
});

test('password reset with the mailed code signs in for good and replaces the old password', async ({
  browser,
  service,
}) => {
  const account = await createUser(service);
  // The outer spaces are part of the password. If only one of the reset and sign-in forms trimmed
  // them, the two values would differ.
  const newPassword = ` new-${account.password} `;
  const { context, page } = await openApp(browser, service.origin);

  await page.getByTestId('login-forgot-link').click();
  await expect(page.getByTestId('screen-ForgotPassword')).toBeVisible();
  // Counted before the form is sent, so that a mail from creating the account is not taken for the
  // reset code.
  const seen = (await mailsFor(service, account.email)).length;
  // The browser itself drops the spaces around an e-mail field's value.
  await page.getByTestId('forgot-email').fill(account.email.toUpperCase());
  await page.getByTestId('forgot-submit').click();
  await expect(page.getByTestId('screen-ResetPassword')).toBeVisible();

  // Going back (the header's arrow) shows the first form as it was left.
  await page.getByRole('link', { name: /back$/i }).click();
  await expect(page.getByTestId('screen-ForgotPassword')).toBeVisible();
  await expect(page.getByTestId('forgot-email')).toHaveValue(account.email.toUpperCase());
  await page.getByTestId('forgot-submit').click();
  await expect(page.getByTestId('screen-ResetPassword')).toBeVisible();

  const code = await nextCodeFor(service, account.email, seen);
  await page.getByTestId('reset-code').fill(code);
  await page.getByTestId('reset-password').fill(newPassword);
  // The screens one could go back to are still there until the sign-in.
  await expect(page.getByTestId('screen-Login')).toHaveCount(1);
  await page.getByTestId('reset-submit').click();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expectNoSignedOutScreen(page);

  // The old password no longer works, the new one (spaces included) does.
  const oldTry = await openApp(browser, service.origin);
  await signInThroughForm(oldTry.page, account.email, account.password);
  // Waiting for the error first makes the next check meaningful: without it, the main screen could
  // be absent only because the answer was still on its way.
  await expect(oldTry.page.getByTestId('error-text')).toBeVisible();
  await expect(oldTry.page.getByTestId('screen-Main')).toHaveCount(0);
  await signInThroughForm(oldTry.page, account.email, newPassword);
  await expect(oldTry.page.getByTestId('screen-Main')).toBeVisible();

  await oldTry.context.close();
  await context.close();
});

test('with the service gone, "Войти" ends with an error line and keeps the form', async ({ browser }) => {
  // Room for starting a separate service and for the wait of up to 30 seconds for the error line.
  test.setTimeout(90_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-gone-'));
  const svc = await startService({ port: 0, dataDir, webDir: WEB_DIR });
  // Lets the finally block stop the service if the test fails early, without stopping it a second
  // time after the normal run.
  let stopped = false;
  try {
    const { context, page } = await openApp(browser, svc.origin);
    await page.getByTestId('login-email').fill('someone@example.test');
    await page.getByTestId('login-password').fill(' pw 123 ');
    // Stopped only now, with the page loaded and the form filled in, so that the sign-in request
    // is what meets the missing service.
    await svc.stop();
    stopped = true;

    await page.getByTestId('login-submit').click();
    const line = page.getByTestId('error-text');
    await expect(line).toBeVisible({ timeout: 30_000 });
    // Either text is accepted, as the request may be refused at once or run into the timeout.
    expect(['Не удалось войти', 'Сервер не отвечает (таймаут)']).toContain(await line.textContent());
    await expect(page.getByTestId('login-email')).toHaveValue('someone@example.test');
    await expect(page.getByTestId('login-password')).toHaveValue(' pw 123 ');
    // The button is back to its usual label, so the form does not stay in a waiting state after
    // the failure.
    await expect(page.getByTestId('login-submit')).toHaveText('Войти');
    await context.close();
  } finally {
    if (!stopped) await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
