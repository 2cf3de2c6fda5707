/*
 * Runs the built web client in Chromium against a live service and checks what the browser can
 * observe: the address bar, history, caches, notifications, response headers and pane sizes.
 * Accounts, chats and messages are mostly made over REST first, so a test touches the interface
 * just for the behaviour it is about. Browser globals such as Notification and the visibility
 * state are replaced by init scripts, which have to be added to a context before its page is
 * opened. The replacements keep their records on window, and small helpers read them back with
 * page.evaluate. The offline test starts a service of its own, because it has to stop it halfway.
 */
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import zlib from 'zlib';
import type { BrowserContext, Page } from '@playwright/test';

import { startService } from '../service/src/index';
import { befriend, privateChat } from './chatSteps';
import { WEB_DIR, createUser, expect, newAppContext, openSignedIn, rest, test } from './fixtures';

// The web client as an app of its own: addresses and history, the offline
// start from the service worker's copy, notifications raised by the page, the
// delivery of its files and the two panes of a wide window.

function pathOf(page: Page): string {
  // The origin is dropped, so expectations can be written as plain paths whatever port the service
  // has. The query stays, as the join address needs it.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** Collects what the page reports as refused by its Content-Security-Policy. */
function watchPolicy(page: Page): string[] {
  // The returned array is live: it is empty at first and the listener goes on filling it. It holds
  // messages logged after this call, so attach it before the steps to be watched and read it at
  // the end.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test('every screen has an address: Back and Forward move between screens, a reload keeps the open one', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const chatId = await privateChat(service, a, b);
  // The text is posted before the page opens, so finding it later proves that the conversation
  // itself was loaded and not just an empty chat screen.
  await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'привет по ссылке' });
  const { context, page } = await openSignedIn(browser, service, a);
  const refused = watchPolicy(page);
  await expect(page.getByTestId(`chat-row-${chatId}`)).toBeVisible();
  expect(pathOf(page)).toBe('/');

  await page.getByTestId(`chat-row-${chatId}`).click();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  // Polled, because the screen can be visible a moment before the address has changed.
  await expect.poll(() => pathOf(page)).toBe(`/chat/${chatId}`);

  await page.reload();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  await expect(page.getByTestId('screen-Chat').getByText('привет по ссылке')).toBeVisible();
  expect(pathOf(page)).toBe(`/chat/${chatId}`);

  // Back from a reloaded address goes to the list, not out of the app.
  await page.goBack();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  // A count of 0 means the chat screen is gone from the DOM, not merely covered by the list.
  await expect(page.getByTestId('screen-Chat')).toHaveCount(0);
  expect(pathOf(page)).toBe('/');
  await page.goForward();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  expect(pathOf(page)).toBe(`/chat/${chatId}`);

  // Each goto is a full page load and adds a history entry. After the loop the newest entries are
  // /settings, /friends, /music, so one step back has to land on Friends.
  for (const [address, screen] of [
    ['/settings', 'screen-Settings'],
    ['/friends', 'screen-Friends'],
    ['/music', 'screen-Music'],
  ]) {
    await page.goto(service.origin + address);
    await expect(page.getByTestId(screen)).toBeVisible();
    expect(pathOf(page)).toBe(address);
  }
  await page.goBack();
  await expect(page.getByTestId('screen-Friends')).toBeVisible();

  // An address of no screen, or a chat id that is no id, leads to the list.
  await page.goto(service.origin + '/chat/abc');
  // The list being visible is not enough here: the address must also be rewritten to "/", or a
  // reload would repeat the bad one.
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
  await page.goto(service.origin + '/join?join=CODE42');
  await expect(page.getByText('Вступить в группу').first()).toBeVisible();
  expect(pathOf(page)).toBe('/join?join=CODE42');
  // The listener belongs to the Page object and outlives reloads, so this covers the navigations
  // made since it was attached.
  expect(refused).toEqual([]);
  await context.close();
});

test('a call screen has no address of its own: a reload during a call shows the chat', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const chatId = await privateChat(service, a, b);
  // The two call tests make the accounts friends besides giving them a private chat; the tests
  // that just exchange messages do without this step.
  await befriend(service, a, b);
  const { context, page } = await openSignedIn(browser, service, a);
  await page.getByTestId(`chat-row-${chatId}`).click();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  await page.getByLabel('Позвонить').click();
  await expect(page.getByTestId('screen-VideoCall')).toBeVisible();
  // The address stays that of the chat while the call screen is in front. This is why the reload
  // below has the chat to return to and nothing that would reopen the call.
  expect(pathOf(page)).toBe(`/chat/${chatId}`);
  await page.reload();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  await expect(page.getByTestId('screen-VideoCall')).toHaveCount(0);
  await context.close();
});

test('an address opened signed out keeps its own set, and opens after sign-in', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const chatId = await privateChat(service, a, b);
  // A context with no saved sign-in, unlike openSignedIn, so the link meets the login screen
  // first.
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(`${service.origin}/chat/${chatId}`);
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/login');
  await page.getByTestId('login-register-link').click();
  await expect.poll(() => pathOf(page)).toBe('/register');
  await page.goBack();
  await expect(page.getByTestId('screen-Login')).toBeVisible();

  await page.getByTestId('login-email').fill(a.email);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  // The requested chat has to survive the change to /login, the visit to /register and the step
  // back, since the sign-in above says nothing about where to go.
  await expect.poll(() => pathOf(page)).toBe(`/chat/${chatId}`);
  // The list lies under the chat that the link opened.
  await page.goBack();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await context.close();
});

test('offline start: with the service gone, a reload shows the cached list and chat with the offline bar', async ({
  browser,
}) => {
  // A separate service and data folder: stopping the shared service fixture would take it away
  // from other tests. Port 0 asks for a free port, so addresses come from own.origin.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-sw-'));
  const own = await startService({ port: 0, dataDir, webDir: WEB_DIR });
  // Declared outside the try so that the finally block can close it, and still null if a step
  // fails before the browser context is opened.
  let context: BrowserContext | null = null;
  try {
    const a = await createUser(own);
    const b = await createUser(own);
    const chatId = await privateChat(own, a, b);
    await rest(own, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'лежит в кеше' });
    const opened = await openSignedIn(browser, own, a);
    context = opened.context;
    const page = opened.page;
    await page.getByTestId(`chat-row-${chatId}`).click();
    await expect(page.getByTestId('screen-Chat').getByText('лежит в кеше')).toBeVisible();
    // Waits until the message has been written to localStorage. Stopping the service earlier could
    // leave the reload with nothing to show.
    await expect
      .poll(() => page.evaluate((id) => localStorage.getItem(`norvak_cached_msgs_${id}`), chatId))
      .toContain('лежит в кеше');
    // The worker has taken the page over and holds the whole build.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
      .toBe(true);
    // Lists the paths held in the first cache whose name starts with norvak-shell-. Mapping the
    // requests to pathnames takes off the origin, which differs from run to run.
    const cached = await page.evaluate(async () => {
      const keys = await caches.keys();
      const cache = await caches.open(keys.find((k) => k.startsWith('norvak-shell-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toContain('/index.html');
    // The bundle's name carries a hexadecimal hash that changes with its content, so it is matched
    // by pattern.
    expect(cached.some((p) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(p))).toBe(true);
    // Live data must stay out of the shell cache. Comparing the filtered list with [] makes a
    // failure print the offending paths.
    expect(cached.filter((p) => /^\/(api|uploads|socket\.io)\//.test(p))).toEqual([]);

    // From here on there is no server. This must come after the checks above, which wait for the
    // worker to control the page and for the caches to be filled.
    await own.stop();
    await page.reload();
    await expect(page.getByTestId('screen-Chat').getByText('лежит в кеше')).toBeVisible({ timeout: 30_000 });
    await page.goBack();
    // The list's preview has to come from stored data as well, not just the open conversation.
    await expect(page.getByTestId(`chat-preview-${chatId}`)).toHaveText('лежит в кеше');
    await expect(page.getByTestId('connection-bar')).toHaveText('Офлайн — доступны кешированные данные');

    // A fresh tab with no network at all starts the same way.
    const fresh = await context.newPage();
    // The new tab belongs to the same context, so it shares the service worker, caches and
    // localStorage. A new context would start with none of them.
    await fresh.goto(own.origin + '/');
    await expect(fresh.getByTestId(`chat-row-${chatId}`)).toBeVisible({ timeout: 30_000 });
    await expect(fresh.getByTestId('connection-bar')).toHaveText('Офлайн — доступны кешированные данные');
  } finally {
    // Pages are closed first, then the service, then its folder is deleted. On the normal path the
    // service has been stopped already, so a rejection from this second stop is swallowed to let
    // the deletion run.
    await context?.close();
    await own.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

// The saved sign-in of the user, for every page of the context.
async function signIn(context: BrowserContext, account: { token: string; user: unknown }) {
  // An init script runs before the page's own scripts on every load, so the app finds the account
  // at its first read. The token is stored as a bare string and the user as JSON.
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('norvak_token', token as string);
      localStorage.setItem('norvak_user', JSON.stringify(user));
    },
    [account.token, account.user],
  );
}

// Records the notifications the page posts, and lets the test hide the tab.
async function recordNotifications(context: BrowserContext) {
  // Call this before opening the page. The script runs anew for each document, so a reload empties
  // the record and makes the tab visible again.
  await context.addInitScript(() => {
    const w = window as unknown as {
      __notes: { title: string; body: string; tag: string; note: Notification }[];
      __hidden: boolean;
    };
    w.__notes = [];
    w.__hidden = false;
    const Real = window.Notification;
    // Extending the real class keeps its static members, permission and requestPermission, and
    // still raises a real notification. The instance is stored too, so that a test can fire its
    // click handler later.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notes.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', note: this });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    // Defined on the document itself, these getters shadow the built-in ones. They read the flag
    // at each access, so one change of __hidden switches both properties together.
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
  });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // The flag is set before the event is sent, because listeners run synchronously inside
    // dispatchEvent and read the visibility there.
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Copies just the three text fields, since a live Notification object cannot be passed out of the
 * page as plain data.
 */
function notes(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __notes: { title: string; body: string; tag: string }[] }).__notes.map(
      ({ title, body, tag }) => ({ title, body, tag }),
    ),
  );
}

test('a message for a hidden tab or another chat raises one notification per chat; clicking opens the chat', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const c = await createUser(service);
  const chatB = await privateChat(service, a, b);
  const chatC = await privateChat(service, a, c);
  const context = await newAppContext(browser);
  await recordNotifications(context);
  await signIn(context, a);
  const page = await context.newPage();
  await page.goto(service.origin + '/');
  await expect(page.getByTestId(`chat-row-${chatB}`)).toBeVisible();
  // No modal about permissions at the start.
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);

  // The list is in front and no chat is open: the preview shows, no notification.
  await page.getByTestId(`chat-row-${chatB}`).click();
  await expect(page.getByTestId('screen-Chat')).toBeVisible();
  await rest(service, b.token, 'POST', `/api/chats/${chatB}/messages`, { content: 'в открытый чат' });
  await expect(page.getByTestId('screen-Chat').getByText('в открытый чат')).toBeVisible();
  await rest(service, c.token, 'POST', `/api/chats/${chatC}/messages`, { content: 'из другого чата' });
  // Exactly one entry is expected. The message for the open chat was already on screen before the
  // other was sent, so this also shows that it raised nothing.
  await expect
    .poll(() => notes(page))
    .toEqual([{ title: c.displayName, body: 'из другого чата', tag: `norvak-chat-${chatC}` }]);

  // The same open chat now has to notify, because the tab counts as hidden. One earlier entry plus
  // two messages gives the 3 awaited below.
  await setHidden(page, true);
  await rest(service, b.token, 'POST', `/api/chats/${chatB}/messages`, { content: 'первое' });
  await rest(service, b.token, 'POST', `/api/chats/${chatB}/messages`, { content: 'второе' });
  await expect.poll(async () => (await notes(page)).length).toBe(3);
  const shown = await notes(page);
  // slice(1) leaves out the entry from the other chat. Both messages carry the same tag, and a
  // browser replaces a notification by a newer one with its tag, so the user sees one per chat
  // although two are recorded.
  expect(shown.slice(1)).toEqual([
    { title: b.displayName, body: 'первое', tag: `norvak-chat-${chatB}` },
    { title: b.displayName, body: 'второе', tag: `norvak-chat-${chatB}` },
  ]);

  // Clicking the chat C notification opens that chat.
  await setHidden(page, false);
  await page.evaluate(() => {
    const all = (window as unknown as { __notes: { tag: string; note: Notification }[] }).__notes;
    // find returns the earliest match, which is the entry for chat C at index 0. Chat B is the
    // open one, so the address has to change for the check below to pass.
    const note = all.find((n) => n.tag.startsWith('norvak-chat-'))!.note;
    // A system notification lies outside the page and cannot be clicked through it, so its handler
    // is called directly.
    note.onclick?.(new Event('click'));
  });
  await expect.poll(() => pathOf(page)).toBe(`/chat/${chatC}`);
  await expect(page.getByTestId('screen-Chat').getByText('из другого чата')).toBeVisible();
  await context.close();
});

test('an incoming call while the tab is hidden raises "Входящий видеозвонок"', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const chatId = await privateChat(service, a, b);
  await befriend(service, a, b);
  const context = await newAppContext(browser);
  await recordNotifications(context);
  await signIn(context, b);
  const callee = await context.newPage();
  await callee.goto(service.origin + '/');
  await expect(callee.getByTestId(`chat-row-${chatId}`)).toBeVisible();
  // The callee is hidden before the caller dials, so the call arrives in a background tab.
  await setHidden(callee, true);

  const caller = await openSignedIn(browser, service, a);
  await caller.page.getByTestId(`chat-row-${chatId}`).click();
  await caller.page.getByLabel('Позвонить').click();
  // Filtering by title leaves other notifications out of account, while the list still has to hold
  // exactly one call. The tag is matched by its prefix, as the test does not know the rest.
  await expect
    .poll(async () => (await notes(callee)).filter((n) => n.title === 'Входящий видеозвонок'))
    .toEqual([
      { title: 'Входящий видеозвонок', body: a.displayName, tag: expect.stringMatching(/^norvak-call-/) },
    ]);
  await caller.context.close();
  await context.close();
});

/**
 * A context whose notification permission is undecided ("default"), with the
 * page's user activation coming from real input events only, and a count of
 * permission requests in `window.__asked`; signed in when a user is given.
 */
async function undecidedNotificationsContext(
  browser: import('@playwright/test').Browser,
  signedIn?: { token: string; user: unknown },
) {
  // No notification permission granted beforehand: the browser's state is "default".
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.addInitScript(
    ([token, user]) => {
      // Without an account nothing is stored, and the page starts at the login screen.
      if (token) {
        localStorage.setItem('norvak_token', token as string);
        localStorage.setItem('norvak_user', JSON.stringify(user));
      }
      // The test driver's own page evaluations count as user gestures in
      // Chromium; the page sees activation only from real input events here.
      let lastInput = -1e9;
      // Listening in the capture phase sees the input before the page's handlers can stop it.
      // isTrusted is false for events dispatched by script, so those do not count.
      for (const type of ['pointerdown', 'mousedown', 'keydown']) {
        addEventListener(type, (e) => void (e.isTrusted && (lastInput = performance.now())), true);
      }
      Object.defineProperty(navigator, 'userActivation', {
        // The start value of -1e9 makes both answers false until the first input. After a click at
        // 12000 ms, isActive holds until just before 17000 ms, while hasBeenActive stays true for
        // that document.
        get: () => ({ isActive: performance.now() - lastInput < 5000, hasBeenActive: lastInput > 0 }),
      });
      // The counter lives in the document and starts at 0 again after a reload, so read it before
      // reloading.
      let asked = 0;
      Object.defineProperty(window, '__asked', { get: () => asked });
      // The browser's answer, kept for the tab like a real one.
      Object.defineProperty(Notification, 'permission', {
        // sessionStorage outlasts a reload in the same tab, so a granted permission is still
        // reported afterwards and the banner has a reason to stay away.
        get: () => sessionStorage.getItem('e2e_permission') ?? 'default',
        configurable: true,
      });
      // Replaces the browser's prompt, which a test could not answer from the page. It counts the
      // request and grants it at once.
      Notification.requestPermission = async () => {
        asked += 1;
        sessionStorage.setItem('e2e_permission', 'granted');
        return 'granted';
      };
    },
    [signedIn?.token ?? '', signedIn?.user ?? null],
  );
  return context;
}

const askedCount = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __asked: number }).__asked);

test('without a decision on notifications the chat list offers them in one line; the button asks', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const context = await undecidedNotificationsContext(browser, a);
  const page = await context.newPage();
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  const banner = page.getByTestId('notification-banner');
  await expect(banner).toHaveText(/Включите уведомления, чтобы не пропускать сообщения/);
  // A request that should not happen cannot be waited for, so a late one is given a second to show
  // up before the count is read.
  await page.waitForTimeout(1000);
  // Nothing was asked without a click, and no permission alert stands in front.
  expect(await askedCount(page)).toBe(0);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await banner.getByText('Включить', { exact: true }).click();
  await expect(banner).toHaveCount(0);
  // Read before the reload below, which would set the count back to 0.
  expect(await askedCount(page)).toBe(1);
  await page.reload();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByTestId('notification-banner')).toHaveCount(0);
  await context.close();
});

test('signing in with the form (a click) brings no permission alert and asks for no notifications', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const context = await undecidedNotificationsContext(browser);
  const page = await context.newPage();
  await page.goto(service.origin + '/');
  await page.getByTestId('login-email').fill(a.email);
  await page.getByTestId('login-password').fill(a.password);
  // This click is real input, so the page counts as activated and would be able to ask. That is
  // what gives the count of 0 below its meaning.
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByTestId('notification-banner')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  expect(await askedCount(page)).toBe(0);
  await context.close();
});

/**
 * Node's http module hands over the body as it was sent, while fetch would decompress it. The
 * compressed size can therefore be measured. The promise rejects on connection errors; the status
 * code is not looked at.
 */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

test('the page and its script as the browser receives them: compressed, cached, with the security headers', async ({
  page,
  service,
}) => {
  const answers: { url: string; headers: Record<string, string> }[] = [];
  // Attached before goto so that the first document is included. An entry is added once its
  // headers have been read, which may differ from arrival order, so entries are looked up by
  // address.
  page.on('response', async (r) => answers.push({ url: r.url(), headers: await r.allHeaders() }));
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('screen-Login')).toBeVisible();
  const doc = answers.find((r) => r.url === service.origin + '/')!;
  // The document is revalidated on each use, so a new build's script names are picked up.
  expect(doc.headers['cache-control']).toBe('no-cache');
  expect(doc.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(doc.headers['referrer-policy']).toBe('no-referrer');
  expect(doc.headers['x-content-type-options']).toBe('nosniff');
  const script = answers.find((r) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url))!;
  expect(script.headers['content-encoding']).toBe('br');
  // 31536000 seconds is 365 days. Such a long life suits a file whose name changes with its
  // content.
  expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');

  // The first script is small enough compressed, and the rarely used screens are not in it.
  const raw = await rawGet(script.url, { 'Accept-Encoding': 'br' });
  const text = zlib.brotliDecompressSync(raw.body).toString();
  // The compressed bytes must be under a third of the text's length: a script of 3,000,000
  // characters has to arrive in fewer than 1,000,000 bytes.
  expect(raw.body.length).toBeLessThan(text.length / 3);
  for (const chunk of ['VideoCallScreen', 'MusicScreen', 'QrScannerScreen', 'SettingsScreen']) {
    // Each of these screens must have a file of its own in the build. The prefix is compared
    // because the rest of the name varies.
    expect(fs.readdirSync(path.join(WEB_DIR, '_expo/static/js/web')).some((f) => f.startsWith(chunk))).toBe(
      true,
    );
  }
  const icon = await rawGet(service.origin + '/favicon.ico');
  expect(icon.headers['content-type']).toBe('image/x-icon');
  const manifest = JSON.parse((await rawGet(service.origin + '/manifest.webmanifest')).body.toString());
  expect(manifest).toMatchObject({ name: 'Norvak', display: 'standalone', theme_color: '#17212b' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);

  // No other site may frame the page.
  const framed = await page.evaluate(async (origin) => {
    const frame = document.createElement('iframe');
    frame.src = origin + '/';
    document.body.appendChild(frame);
    await new Promise((r) => setTimeout(r, 1500));
    try {
      // The frame has the page's own origin, so its document would be readable if it had loaded. A
      // refused frame gives no readable document or throws on access, and both count as blocked.
      return frame.contentDocument?.getElementById('root') ? 'loaded' : 'blocked';
    } catch {
      return 'blocked';
    }
  }, service.origin);
  expect(framed).toBe('blocked');
});

test('on a 1280×800 window the list stays on the left and the open chat fills the right', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service);
  const c = await createUser(service);
  const chatB = await privateChat(service, a, b);
  const chatC = await privateChat(service, a, c);
  await rest(service, c.token, 'POST', `/api/chats/${chatC}/messages`, { content: 'справа' });
  const { context, page } = await openSignedIn(browser, service, a);
  // The window is widened after the app has started, so the layout has to follow a resize and not
  // just the size at launch.
  await page.setViewportSize({ width: 1280, height: 800 });
  const list = page.getByTestId('pane-list').locator('visible=true').first();
  await expect(page.getByTestId('pane-no-chat')).toBeVisible();
  const box = (await list.boundingBox())!;
  // The list starts at the left edge and is 360 wide. The chat's position is measured against the
  // same 360 below.
  expect([box.x, box.width]).toEqual([0, 360]);

  await page.getByTestId(`chat-row-${chatB}`).locator('visible=true').first().click();
  const chat = page.getByTestId('screen-Chat');
  await expect(chat).toBeVisible();
  const chatBox = (await chat.boundingBox())!;
  expect(chatBox.x).toBeGreaterThanOrEqual(360);
  // One pixel over the window's 1280 is allowed for rounding.
  expect(chatBox.x + chatBox.width).toBeLessThanOrEqual(1281);
  // The list is still there beside the chat; picking another chat replaces the right side.
  const row = page.getByTestId(`chat-row-${chatC}`).locator('visible=true');
  await expect(row).toBeVisible();
  // No first() here: Playwright refuses to click when a locator matches several elements, so
  // exactly one visible row is required.
  await row.click();
  await expect(page.getByTestId('screen-Chat').locator('visible=true').getByText('справа')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/chat/${chatC}`);

  // Other screens open over both panes.
  await page.goto(service.origin + '/settings');
  const settings = (await page.getByTestId('screen-Settings').boundingBox())!;
  // The right pane has at most 1280 - 360 = 920 pixels, so a width above 1200 can be reached just
  // by covering both panes.
  expect(settings.width).toBeGreaterThan(1200);

  // Narrower than 1000 the phone's one column is back.
  await page.setViewportSize({ width: 900, height: 800 });
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  // The two-pane container must be absent from the DOM, not just squeezed or hidden.
  await expect(page.getByTestId('two-pane')).toHaveCount(0);
  await context.close();
});
