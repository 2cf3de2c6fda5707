/*
 * Checks the app's start-up in a real browser: which screen a fresh page ends at, what shows while
 * a saved sign-in is being checked, which colours day mode changes, and what invitation and friend
 * links do. The two loader tests seed localStorage with an init script and hold the answer to
 * /api/me, so the loader stays up until the test gives a status. The hold and the seed must both
 * be in place before the page is opened. The link tests use accounts made on the service and read
 * the outcome from the page's address or from the REST interface.
 */
import type { Page, Route } from '@playwright/test';

import { createUser, expect, newAppContext, openSignedIn, test } from './fixtures';

// Holds GET /api/me until the test releases it, so the loader can be seen.
async function holdMe(page: Page) {
  // The promise executor runs synchronously, so release is set before the function goes on; the
  // "!" tells TypeScript what it cannot work out for itself.
  let release!: (status: number) => void;
  const released = new Promise<number>((r) => (release = r));
  await page.route('**/api/me', async (route: Route) => {
    // Requests share this one promise. Those made before the release wait for it, and later ones,
    // such as after a reload, get the same status at once.
    const status = await released;
    await route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Требуется вход' }),
    });
  });
  // The route is registered by the time the caller gets this function, so awaiting holdMe before
  // goto is enough for the first request to be caught.
  return release;
}

function background(page: Page, testId: string) {
  // The computed value comes as an rgb() or rgba() string however the style was written, so the
  // tests compare against that form.
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

test('a fresh page ends at the sign-in screen', async ({ page, service }) => {
  await page.goto(service.origin + '/');
  await expect(page.getByText('Norvak', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Beta v\S+$/)).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByPlaceholder('Пароль')).toBeVisible();
});

test('the loader shows while the saved sign-in is checked; a rejected token leads to Login', async ({
  page,
  service,
}) => {
  // Runs before the page's own scripts on each load, so the app finds a token and user already
  // stored when it starts.
  await page.addInitScript(() => {
    localStorage.setItem('norvak_token', 'stale-token');
    localStorage.setItem('norvak_user', JSON.stringify({ id: 1, nickname: 'x', displayName: 'X' }));
  });
  const release = await holdMe(page);
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('app-loader')).toBeVisible();
  // No night mode is stored here, so this is the colour the loader has by default.
  expect(await background(page, 'app-loader')).toBe('rgb(14, 22, 33)');
  release(401);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByTestId('app-loader')).toHaveCount(0);
  // getItem gives null for a missing key, so the pair of nulls below means that the rejected token
  // and its user were both removed.
  const keys = await page.evaluate(() => [
    localStorage.getItem('norvak_token'),
    localStorage.getItem('norvak_user'),
  ]);
  expect(keys).toEqual([null, null]);
});

test('day mode stored "0" turns the loader and headers light, the forms stay dark', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('norvak_night_mode', '0');
    localStorage.setItem('norvak_token', 'stale-token');
    localStorage.setItem('norvak_user', JSON.stringify({ id: 1, nickname: 'x', displayName: 'X' }));
  });
  const release = await holdMe(page);
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('app-loader')).toBeVisible();
  // Polled, as the loader may be visible a moment before the stored day mode reaches its colour.
  await expect.poll(() => background(page, 'app-loader')).toBe('rgb(255, 255, 255)');
  release(401);
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  // Only the navigation chrome follows night mode; the form keeps the fixed dark palette.
  expect(await background(page, 'screen-Login')).toBe('rgb(14, 22, 33)');
  await page.getByTestId('login-register-link').click();
  const header = page.getByText('Регистрация', { exact: true }).first();
  await expect(header).toBeVisible();
  // The header bar behind the title takes the light palette's bgPrimary.
  const headerBg = await header.evaluate((el) => {
    // Climbs from the title to the nearest ancestor that paints a background. An unpainted element
    // computes to rgba(0, 0, 0, 0) and is passed over; if none paints, the empty result fails the
    // comparison.
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)') return bg;
    }
    return '';
  });
  expect(headerBg).toBe('rgb(255, 255, 255)');
  // The reload keeps the open form.
  await page.reload();
  // The init script stores the stale token again on this load and the route now answers 401 at
  // once, so the form has to come back after another rejected sign-in.
  await expect(page.getByTestId('register-email')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('norvak_night_mode'))).toBe('0');
});

test('an invitation link opens "JoinGroup" with the code once signed in, at the screen\'s own address', async ({
  browser,
  service,
}) => {
  const account = await createUser(service);
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(service.origin + '/join?join=stale&x=1&join=Qx7-code&utm=mail');
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  // The link carries join twice: the last value, Qx7-code, wins over "stale", and the address
  // checked below has lost x and utm.
  await expect(page.getByTestId('screen-JoinGroup')).toBeVisible();
  await expect(page.getByTestId('join-code-input')).toHaveValue('Qx7-code');
  await expect
    .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
    .toBe('/join?join=Qx7-code');
  await context.close();
});

test('a personal "/add/{token}" link asks first, then sends the request and opens the chat', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  // The token belongs to a, while b opens the link, so the request must later show up in a's list
  // with b as its sender.
  const qr = await fetch(service.origin + '/api/me/qr-token', {
    headers: { Authorization: `Bearer ${a.token}` },
  });
  const { token } = (await qr.json()) as { token: string };
  const { context, page } = await openSignedIn(browser, service, b);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.goto(`${service.origin}/add/${token}`);
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toContainText(`Добавить ${a.displayName} в друзья?`);
  // Nothing is sent before the user agrees.
  const before = await fetch(service.origin + '/api/friends/requests', {
    headers: { Authorization: `Bearer ${a.token}` },
  });
  expect(((await before.json()) as { requests: unknown[] }).requests).toHaveLength(0);
  await dialog.getByText('Добавить', { exact: true }).click();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  // Polled, because the chat screen can be visible before the service lists the request.
  await expect
    .poll(async () => {
      const r = await fetch(service.origin + '/api/friends/requests', {
        headers: { Authorization: `Bearer ${a.token}` },
      });
      return ((await r.json()) as { requests: { fromUser: { id: number } }[] }).requests.map(
        (q) => q.fromUser.id,
      );
    })
    .toEqual([b.user.id]);
  await context.close();
});
