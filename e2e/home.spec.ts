/*
 * Tests of the chat list and of what the drawer leads to: search, groups, night mode, the QR card,
 * the offline cache and signing out. Each signs in through `openAs`, which returns once the list
 * is showing. Steps that aren't under test, such as a partner's messages, go over REST, and
 * browser storage is read directly where the screen can't show the outcome. The offline-start test
 * runs a service of its own because it stops it midway.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from '@playwright/test';

import { startService } from '../service/src/index';
import { WEB_DIR, createUser, expect, openSignedIn, rest, test, uniqueUser } from './fixtures';

/**
 * Derived from what the functions resolve to, so the helpers' parameter types follow any change
 * there.
 */
type Service = Awaited<ReturnType<typeof startService>>;
type Account = Awaited<ReturnType<typeof createUser>>;

async function openAs(browser: Browser, service: Service, account: Account) {
  const opened = await openSignedIn(browser, service, account);
  await expect(opened.page.getByTestId('screen-Main')).toBeVisible();
  return opened;
}

/**
 * Encodes a real PNG in memory: 4 × 4 pixels at 4 bytes each make 64 bytes, all set to 200, alpha
 * included.
 */
function tinyPng(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

async function sendImage(service: Service, token: string, chatId: number) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'dot.png');
  // No Content-Type is set, because `fetch` writes the multipart header with its boundary itself;
  // a hand-written one would lack the boundary.
  const res = await fetch(`${service.origin}/api/chats/${chatId}/images`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.ok).toBe(true);
}

/**
 * Browsers report computed colours in the form `rgb(r, g, b)`, which is why the tests compare
 * against strings like that and not hex values.
 */
const bg = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

async function openDrawer(page: Page) {
  await page.getByLabel('Меню').click();
  await expect(page.getByTestId('drawer-panel')).toBeVisible();
}

test('A finds B with one debounced search, opens the chat; B sees it with the preview and a badge', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('bq'));
  const { page: pageA } = await openAs(browser, service, a);
  const { page: pageB } = await openAs(browser, service, b);

  const searches: string[] = [];
  pageA.on('request', (r) => {
    if (r.url().includes('/api/users/search')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  const field = pageA.getByTestId('chat-search');
  await field.pressSequentially(b.nickname.slice(0, 3), { delay: 40 });
  await expect(pageA.getByTestId('search-panel')).toBeVisible();
  // Three keys 40 ms apart are followed by a pause long enough for stray requests; a single search
  // with the full three-letter prefix must remain.
  await pageA.waitForTimeout(700);
  expect(searches).toEqual([b.nickname.slice(0, 3)]);

  await field.fill(b.nickname);
  const result = pageA.getByTestId(`search-result-${b.user.id}`);
  await expect(result).toBeVisible();
  await expect(pageA.getByTestId(`search-result-${a.user.id}`)).toHaveCount(0);
  // The wait is set up before the click, since a quick answer could otherwise slip past. Checking
  // for POST keeps a GET of the same address from matching.
  const created = pageA.waitForResponse(
    (r) => r.url().endsWith('/api/chats') && r.request().method() === 'POST',
  );
  await result.click();
  const chatId = ((await (await created).json()) as any).chat.id as number;
  await expect(pageA.getByTestId('screen-Chat')).toBeVisible();

  // The conversation screen comes later; the first message goes through the REST interface.
  await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'Привет из e2e' });
  // B's page was open before the chat existed and isn't reloaded, so the row has to appear by
  // itself.
  const row = pageB.getByTestId(`chat-row-${chatId}`);
  await expect(row).toBeVisible();
  await expect(pageB.getByTestId(`chat-preview-${chatId}`)).toHaveText('Привет из e2e');
  await expect(pageB.getByTestId(`chat-badge-${chatId}`)).toHaveText('1');
  await expect(pageB.getByTestId(`chat-title-${chatId}`)).toHaveText(a.displayName);

  // Back on A's list the chat is there once, without a second row for the search.
  await pageA.reload();
  await expect(pageA.getByTestId(`chat-row-${chatId}`)).toHaveCount(1);
});

test('A creates a group, B joins by a pasted link; both see it at the top', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service);
  // An older chat with a message gives the group something to outrank; alone in the list it would
  // be first anyway.
  const { chat: older } = await rest(service, a.token, 'POST', '/api/chats', { userId: b.user.id });
  await rest(service, a.token, 'POST', `/api/chats/${older.id}/messages`, { content: 'раньше' });
  const { page: pageA } = await openAs(browser, service, a);
  const { page: pageB } = await openAs(browser, service, b);

  await openDrawer(pageA);
  await pageA.getByTestId('drawer-item-create-group').click();
  // Submitting with no name comes first, to see the message under the field; the same form is then
  // filled in and used.
  await pageA.getByTestId('group-create').click();
  await expect(pageA.getByText('Введите название')).toBeVisible();
  await pageA.getByTestId('group-name-input').fill('  Клуб e2e  ');
  const created = pageA.waitForResponse(
    (r) => r.url().endsWith('/api/groups') && r.request().method() === 'POST',
  );
  await pageA.getByTestId('group-create').click();
  const group = ((await (await created).json()) as any).chat;
  // The name was typed with two spaces on either side, so this shows that they are trimmed.
  expect(group.title).toBe('Клуб e2e');
  await expect(pageA.getByTestId('screen-Chat')).toBeVisible();

  await openDrawer(pageB);
  await pageB.getByTestId('drawer-item-join-group').click();
  // The link names `join` twice, a stale code first and the real one last, among other parameters.
  // B gets into the group only if the last one is taken.
  await pageB
    .getByTestId('join-code-input')
    .fill(`https://norvak.example/invite?join=stale&ref=1&join=${group.inviteCode}&utm=x`);
  await pageB.getByTestId('join-submit').click();
  await expect(pageB.getByTestId('screen-Chat')).toBeVisible();

  await rest(service, a.token, 'POST', `/api/chats/${group.id}/messages`, { content: 'в группе' });
  for (const page of [pageA, pageB]) {
    // A fresh start at the list (a reload would keep the open chat).
    await page.goto(service.origin + '/');
    // The prefix selector returns rows in document order, so `first()` is the top row of the list.
    const first = page.locator('[data-testid^="chat-row-"]').first();
    await expect(first).toHaveAttribute('data-testid', `chat-row-${group.id}`);
    await expect(page.getByTestId(`chat-title-${group.id}`)).toHaveText('Клуб e2e');
    await expect(page.getByTestId(`chat-row-${older.id}`)).toBeVisible();
  }
});

test('night mode off turns the drawer and the headers light, survives a reload; the chat list stays dark', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const { page } = await openAs(browser, service, a);
  await openDrawer(page);
  expect(await bg(page, 'drawer-panel')).toBe('rgb(23, 33, 43)');
  await expect(page.getByTestId('drawer-version')).toHaveText(/^Norvak App \S+$/);
  await page.getByTestId('drawer-night-switch').click();
  // Polled because the colour changes some time after the click, when the app has drawn again.
  await expect.poll(() => bg(page, 'drawer-panel')).toBe('rgb(255, 255, 255)');
  expect(await bg(page, 'screen-Main')).toBe('rgb(14, 22, 33)');
  // The choice is stored as '0', which lets the reload below start with the light palette.
  expect(await page.evaluate(() => localStorage.getItem('norvak_night_mode'))).toBe('0');

  await page.reload();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  expect(await bg(page, 'screen-Main')).toBe('rgb(14, 22, 33)');
  await openDrawer(page);
  await expect.poll(() => bg(page, 'drawer-panel')).toBe('rgb(255, 255, 255)');
  // The stack header of "Новый чат" takes the light palette too; the screen under it stays dark.
  await page.getByTestId('drawer-backdrop').click();
  await page.getByLabel('Новый чат').click();
  await expect(page.getByTestId('screen-NewChat')).toBeVisible();
  const header = page.getByText('Новый чат', { exact: true }).first();
  // The title's own background is usually transparent, so the walk climbs to the nearest ancestor
  // that paints one. If none does, the empty string fails the comparison.
  const headerBg = await header.evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = getComputedStyle(n).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return '';
  });
  expect(headerBg).toBe('rgb(255, 255, 255)');
  expect(await bg(page, 'screen-NewChat')).toBe('rgb(14, 22, 33)');
});

test('the QR card holds the origin, "/add/" and the token', async ({ browser, service }) => {
  const a = await createUser(service);
  // Read before the page opens, so the card has to show this same token afterwards.
  const { token } = await rest(service, a.token, 'GET', '/api/me/qr-token');
  const { page } = await openAs(browser, service, a);
  await openDrawer(page);
  await page.getByTestId('drawer-item-settings').click();
  await expect(page.getByTestId('screen-Settings')).toBeVisible();
  await page.getByTestId('settings-qr').click();
  const code = page.getByTestId('qr-code');
  await expect(code).toBeVisible();
  // Decoding a screenshot tests the code as drawn, including its size and contrast, and not just
  // the text passed to it. When no code is found the decoder returns null, and the comparison
  // below fails.
  const png = PNG.sync.read(await code.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded?.data).toBe(`${service.origin}/add/${token}`);
  await page.getByText('Закрыть').click();
  await expect(page.getByTestId('qr-card')).toHaveCount(0);
});

test('switching the offline cache off removes the cached keys and the media folder', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const { chat } = await rest(service, a.token, 'POST', '/api/chats', { userId: b.user.id });
  const { page } = await openAs(browser, service, b);
  await rest(service, a.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'кешируй' });
  await sendImage(service, a.token, chat.id);

  // Sorted because localStorage promises no key order. The prefix leaves out the on/off flag and
  // the media map, which are checked separately.
  const cachedKeys = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('norvak_cached_'))
        .sort(),
    );
  // Lists the media folder in the browser's private file system. A missing folder gives null and
  // an existing empty one gives [], a difference the check after the switch relies on.
  const mediaFiles = () =>
    page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('document')).getDirectoryHandle('norvak-media');
        const names: string[] = [];
        for await (const name of (dir as any).keys()) names.push(name);
        return names;
      } catch {
        return null;
      }
    });
  // B hasn't opened the chat, yet its messages are expected in the cache next to the chat list.
  await expect.poll(cachedKeys).toEqual(['norvak_cached_chats', `norvak_cached_msgs_${chat.id}`]);
  // A folder not yet created counts as 0, so polling goes on. Waiting for a stored file matters:
  // without one, the later check that the folder is gone would prove nothing.
  await expect.poll(async () => (await mediaFiles())?.length ?? 0).toBeGreaterThan(0);

  await openDrawer(page);
  await page.getByTestId('drawer-item-settings').click();
  const toggle = page.getByTestId('offline-cache-switch');
  await expect(toggle).toBeVisible();
  await toggle.click();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('norvak_offline_cache_enabled')))
    .toBe('0');
  await expect.poll(cachedKeys).toEqual([]);
  // Null means the folder itself was removed; an emptied folder would give [] and fail.
  await expect.poll(mediaFiles).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('norvak_media_cache_map'))).toBeNull();
  // Off stays off: the hub's refreshes write nothing any more.
  await page.waitForTimeout(3500);
  expect(await cachedKeys()).toEqual([]);
});

test('"Выйти" in the settings leaves no signed-in screen behind the back button', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const { page } = await openAs(browser, service, a);
  await openDrawer(page);
  await page.getByTestId('drawer-item-settings').click();
  await expect(page.getByTestId('screen-Settings')).toBeVisible();
  await page.getByTestId('settings-signout').click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('norvak_token'))).toBeNull();
  // Going back can leave the app or fail outright, depending on the history, so an error is
  // swallowed and the address decides what to check.
  await page.goBack().catch(() => null);
  if (page.url().startsWith(service.origin)) {
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  } else {
    // Back led out of the app, so the way in again must also end at the sign-in form.
    await page.goForward();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  }
  // A count of 0 is stricter than not being visible: a signed-in screen still mounted but hidden
  // would fail it.
  await expect(page.getByTestId('screen-Settings')).toHaveCount(0);
  await expect(page.getByTestId('screen-Main')).toHaveCount(0);
});

test('offline start: the chat list comes from the cache with the offline bar', async ({ browser }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-offline-'));
  // Port 0 lets the system pick a free port, so this service can run next to the fixture's.
  const own = await startService({ port: 0, dataDir, webDir: WEB_DIR });
  try {
    const a = await createUser(own);
    const b = await createUser(own);
    const { chat } = await rest(own, a.token, 'POST', '/api/chats', { userId: b.user.id });
    await rest(own, b.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'из кеша' });
    const { page } = await openAs(browser, own, a);
    await expect(page.getByTestId(`chat-row-${chat.id}`)).toBeVisible();
    // The cache has to hold the message before the service stops; otherwise the reload might find
    // nothing to show.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('norvak_cached_chats')))
      .toContain('из кеша');
    // Seen to be absent while online, so the bar at the end is due to the lost service.
    await expect(page.getByTestId('connection-bar')).toHaveCount(0);

    const origin = own.origin;
    await own.stop();
    // With the service gone the app's files still have to come from somewhere:
    // the browser gets them from disk, every service address fails.
    await page.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      // `\b` ends the match at a whole word: `/api/chats` is refused, while a path such as
      // `/apiary` would go on to the disk lookup.
      if (/^\/(api|socket\.io|uploads)\b/.test(url.pathname)) return route.abort('connectionrefused');
      let file = path.join(WEB_DIR, decodeURIComponent(url.pathname));
      // Paths with no file of their own get the app's page. For `/` the joined path is the web
      // folder itself, a directory, so it becomes `index.html`.
      if (!file.startsWith(WEB_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(WEB_DIR, 'index.html');
      }
      return route.fulfill({ path: file });
    });
    await page.reload();
    // The longer timeout allows for the app starting up while its service calls fail.
    await expect(page.getByTestId(`chat-row-${chat.id}`)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(`chat-preview-${chat.id}`)).toHaveText('из кеша');
    await expect(page.getByTestId('connection-bar')).toHaveText('Офлайн — доступны кешированные данные');
  } finally {
    // After a full run the service is already stopped, so an error from this second stop is
    // ignored; after an early failure this is the call that stops it, before its data directory is
    // deleted.
    await own.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
