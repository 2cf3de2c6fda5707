/*
 * Tests of screens that must change in place, with no reload or reopening between an event and its
 * check. In the first, each side has the affected tab open before the other acts, so new rows,
 * badge and counter have to arrive live. The second holds back the search answer with a route
 * handler, which splits the search into a waiting phase and a result phase that are checked
 * separately.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, openSignedIn, test, uniqueUser } from './fixtures';

// The friends screen kept live while it is open, over the real socket.

async function openFriends(page: Page) {
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByLabel('Меню').click();
  await page.getByTestId('drawer-item-friends').click();
  await expect(page.getByTestId('screen-Friends')).toBeVisible();
}

/**
 * Matches the text first, then closes with button 0; the checks that follow look at the screen the
 * alert was covering.
 */
async function closeAlert(page: Page, text: string) {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByTestId('alert-button-0').click();
}

test('open lists follow requests and acceptances; a request sent shows "Запрос отправлен"', async ({
  browser,
  service,
}) => {
  const a = await createUser(service, uniqueUser('la'));
  const b = await createUser(service, uniqueUser('lb'));
  const A = await openSignedIn(browser, service, a);
  const B = await openSignedIn(browser, service, b);

  // B waits on the open requests tab, A on the search tab
  await openFriends(B.page);
  await B.page.getByTestId('friends-tab-requests').click();
  // Seeing the empty text proves the list had loaded before any request existed, so the row
  // expected later can't come from this first load.
  await expect(B.page.getByText('Нет запросов')).toBeVisible();
  await openFriends(A.page);
  await A.page.getByTestId('friends-tab-search').click();
  await A.page.getByTestId('friends-search-input').fill(b.nickname);
  await A.page.getByTestId(`search-add-${b.user.id}`).click();
  await closeAlert(A.page, `Запрос отправлен пользователю ${b.displayName}`);
  // The result row swaps its add button for a tag, so the same request can't be sent twice from
  // here.
  await expect(A.page.getByTestId(`search-tag-${b.user.id}`)).toHaveText('Запрос отправлен');
  await expect(A.page.getByTestId(`search-add-${b.user.id}`)).toHaveCount(0);

  // B's open tab fills in under the alert, badge included
  await closeAlert(B.page, `${a.displayName} хочет добавить вас в друзья`);
  await expect(B.page.locator('[data-testid^="request-row-"]')).toHaveCount(1);
  await expect(B.page.getByText('Нет запросов')).toHaveCount(0);
  await expect(B.page.getByTestId('friends-requests-badge')).toHaveText('1');

  // A waits on the open friends tab; B accepts
  await A.page.getByTestId('friends-tab-friends').click();
  // As with B's tab, the empty state is confirmed before the acceptance, so the friend row must be
  // added to a list already on screen.
  await expect(A.page.getByText('Нет друзей')).toBeVisible();
  await B.page.locator('[data-testid^="request-accept-"]').click();
  await expect(B.page.getByTestId(`friend-row-${a.user.id}`)).toBeVisible();
  await closeAlert(A.page, `${b.displayName} принял(а) ваш запрос`);
  await expect(A.page.getByTestId(`friend-row-${b.user.id}`)).toBeVisible();
  await expect(A.page.getByText('Нет друзей')).toHaveCount(0);
  await expect(A.page.getByTestId('friends-tab-friends-label')).toHaveText('Друзья (1)');
});

test('chat list search: the spinner from the first key, one request, no empty-state under the results', async ({
  browser,
  service,
}) => {
  const me = await createUser(service, uniqueUser('sa'));
  const other = await createUser(service, uniqueUser('sb'));
  const { page } = await openSignedIn(browser, service, me);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByText('Нет чатов')).toBeVisible();

  const searches: string[] = [];
  page.on('request', (r) => {
    // A request without `q` is still recorded, as an empty string, so it would break the final
    // comparison rather than go unseen.
    if (r.url().includes('/api/users/search')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  // hold the answer so the time before it can be looked at
  let release: () => void = () => undefined;
  // A promise runs its callback at once, so `release` already holds the real resolver here; the
  // empty function merely gives it a starting value.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/users/search**', async (route) => {
    await held;
    await route.continue();
  });

  // Six keys 30 ms apart take about 0.2 s, and the test expects them to end in one request.
  await page.getByTestId('chat-search').pressSequentially(other.nickname.slice(0, 6), { delay: 30 });
  await expect(page.getByTestId('search-spinner')).toBeVisible();
  await expect(page.getByText('Никого не найдено')).toHaveCount(0);
  await expect(page.getByText('Нет чатов')).toHaveCount(0);
  // The request event fires when the request is issued, so it is counted while its answer is still
  // held.
  await expect.poll(() => searches.length).toBe(1);
  release();
  await expect(page.getByTestId(`search-result-${other.user.id}`)).toBeVisible();
  await expect(page.getByTestId('search-spinner')).toHaveCount(0);
  await expect(page.getByText('Нет чатов')).toHaveCount(0);
  // Leaves time for a late second search to show up; the comparison then demands exactly one
  // entry, with all six characters.
  await page.waitForTimeout(700);
  expect(searches).toEqual([other.nickname.slice(0, 6)]);
});
