/*
 * Checks sign-out and session handling from both ends: what the browser still stores, and what the
 * service answers to each token. The page helpers read localStorage and the private file system,
 * while meStatus asks the service directly with a given token. Both tests start in an open
 * conversation and reach the settings through openSettings. The token from createUser is the one
 * seeded into the browser, so its status tells whether the browser's own session lives.
 */
import type { Page } from '@playwright/test';

import { openChat, privateChat, type Account, type Service } from './chatSteps';
import { createUser, expect, test, uniqueUser } from './fixtures';

// Sign-out on the web and the "Устройства" screen, against the real service.

async function openSettings(page: Page) {
  // Expects the conversation to be open: it goes back to the main screen first, where the menu is,
  // and waits for each screen before the next step.
  await page.getByTestId('screen-Chat').getByLabel('Назад').click();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByLabel('Меню').click();
  await page.getByTestId('drawer-item-settings').click();
  await expect(page.getByTestId('screen-Settings')).toBeVisible();
}

/**
 * Returns key names, not values. The prefix also covers the saved sign-in, such as norvak_token,
 * so callers filter further when they want just the cached data.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('norvak_')));

/** How many files the offline copy keeps in the browser's private file system. */
async function cachedMediaFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Adds keys() for the type checker alone; nothing changes at run time.
    type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    try {
      const root = await navigator.storage.getDirectory();
      // Without the create option a missing directory throws, and the catch turns that into 0.
      // Counting therefore never creates the directories it looks for.
      const doc = await root.getDirectoryHandle('document');
      const media = (await doc.getDirectoryHandle('norvak-media')) as Dir;
      let n = 0;
      for await (const name of media.keys()) if (name) n += 1;
      return n;
    } catch {
      // Any failure reads as an empty cache, which is why the sign-out test first waits for a
      // count above zero.
      return 0;
    }
  });
}

async function meStatus(service: Service, token: string): Promise<number> {
  // Plain fetch instead of rest, which throws on a failed status; here 401 is an answer to
  // compare.
  const res = await fetch(`${service.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status;
}

async function sendPicture(service: Service, account: Account, chatId: number) {
  const { PNG } = await import('pngjs');
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(120);
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }), 'p.png');
  // No Content-Type is given, because fetch has to write the multipart boundary into it from the
  // form.
  const res = await fetch(`${service.origin}/api/chats/${chatId}/images`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(res.ok).toBe(true);
}

test('"Выйти" on the web ends the session and leaves no offline copy in the browser', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('so'));
  const chatId = await privateChat(service, a, b);
  // Sent by B before A opens the chat, so A's browser has to get the picture from the service and
  // not from a local file.
  await sendPicture(service, b, chatId);
  const { page } = await openChat(browser, service, a, chatId);
  await expect(page.getByTestId('screen-Chat').locator('img')).not.toHaveCount(0);
  // The copy is there while signed in: chats, messages and the picture.
  await expect
    .poll(async () => (await storedKeys(page)).filter((k) => k.startsWith('norvak_cached_')))
    .toEqual(expect.arrayContaining(['norvak_cached_chats', `norvak_cached_msgs_${chatId}`]));
  await expect.poll(() => cachedMediaFiles(page)).toBeGreaterThan(0);
  // the file is written first, its entry in the map right after
  await expect.poll(() => storedKeys(page)).toContain('norvak_media_cache_map');

  await openSettings(page);
  await page.getByTestId('settings-signout').click();
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await expect
    .poll(async () => (await storedKeys(page)).filter((k) => k.startsWith('norvak_cached_')))
    .toEqual([]);
  // Read after the cached keys are gone. The picture map and the token lie outside the
  // norvak_cached_ prefix, so they are checked by name.
  const keys = await storedKeys(page);
  expect(keys).not.toContain('norvak_media_cache_map');
  expect(keys).not.toContain('norvak_token');
  expect(await cachedMediaFiles(page)).toBe(0);
  // Polled, as the service may end the session slightly after the login screen appears.
  await expect.poll(() => meStatus(service, a.token)).toBe(401);
  // Reloading stays signed out and brings nothing back.
  await page.reload();
  // Seeding is marked in sessionStorage, which outlives a reload, so the sign-in is not put back
  // and this tests the app's own state.
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  expect((await storedKeys(page)).filter((k) => k.startsWith('norvak_cached_'))).toEqual([]);
});

test('"Устройства" lists the sessions and ends the others', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('dv'));
  const chatId = await privateChat(service, a, b);
  // Each call opens another session of the same account and returns its token, with no browser
  // behind it.
  const login = async () => {
    const res = await fetch(`${service.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: a.password }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const phone = await login();
  const tablet = await login();
  const { page } = await openChat(browser, service, a, chatId);
  await openSettings(page);
  await page.getByTestId('settings-devices').click();
  const screen = page.getByTestId('screen-Devices');
  await expect(screen).toBeVisible();
  // Three sessions exist: the browser's, phone and tablet. One is marked as this device and the
  // other two can be ended, hence counts of 1 and 2.
  await expect(screen.getByText('Это устройство')).toHaveCount(1);
  await expect(screen.getByText('Завершить', { exact: true })).toHaveCount(2);
  await expect(screen.getByText(/^Последнее использование: Сегодня, \d\d:\d\d$/)).toHaveCount(2);

  // One, then the rest.
  await screen.getByText('Завершить', { exact: true }).first().click();
  await expect(screen.getByText('Завершить', { exact: true })).toHaveCount(1);
  // Which of the two stands first in the list is not fixed, so the statuses are sorted: one ended
  // and one alive gives [200, 401] either way.
  expect([await meStatus(service, phone), await meStatus(service, tablet)].sort()).toEqual([200, 401]);
  await screen.getByTestId('devices-end-others').click();
  await expect(screen.getByTestId('devices-end-others')).toHaveCount(0);
  expect(await meStatus(service, phone)).toBe(401);
  expect(await meStatus(service, tablet)).toBe(401);
  // Ending the others must spare the session that asked for it.
  expect(await meStatus(service, a.token)).toBe(200);
});
