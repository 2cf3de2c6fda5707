/*
 * End-to-end tests of friendship between two accounts, driven through the app's pages. The first
 * carries a request from search through the live alert, acceptance and removal, going back and
 * forth between the pages of A and B so that each side's step is checked on the other. The second
 * plays a generated video of a QR code to a browser's fake camera and expects a friend request and
 * an open chat. Both also read the service over REST, so the stored state is checked along with
 * the screens.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Page } from '@playwright/test';

import config from '../playwright.config';
import { createUser, expect, openSignedIn, rest, test, uniqueUser } from './fixtures';
import { writeQrVideo } from './qrVideo';

async function openFriends(page: Page) {
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByLabel('Меню').click();
  await page.getByTestId('drawer-item-friends').click();
  await expect(page.getByTestId('screen-Friends')).toBeVisible();
}

/** The alert on top shows the text; its button `index` closes it. */
async function answerAlert(page: Page, text: string, index = 0) {
  // The text is matched before the click, so an unexpected alert fails the test instead of being
  // dismissed unnoticed.
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByTestId(`alert-button-${index}`).click();
}

test('A finds B and asks; B is told at once and accepts; both list each other; A removes B', async ({
  browser,
  service,
}) => {
  const a = await createUser(service, uniqueUser('fa'));
  const b = await createUser(service, uniqueUser('fb'));
  const A = await openSignedIn(browser, service, a);
  const B = await openSignedIn(browser, service, b);
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();

  await openFriends(A.page);
  await expect(A.page.getByText('Нет друзей')).toBeVisible();
  await A.page.getByTestId('friends-tab-search').click();
  await A.page.getByTestId('friends-search-input').fill(b.nickname);
  await A.page.getByTestId(`search-add-${b.user.id}`).click();
  await answerAlert(A.page, `Запрос отправлен пользователю ${b.displayName}`);

  // B, on the chat list, hears of it over the socket.
  await answerAlert(B.page, `${a.displayName} хочет добавить вас в друзья`);
  await openFriends(B.page);
  await expect(B.page.getByTestId('friends-requests-badge')).toHaveText('1');
  await B.page.getByTestId('friends-tab-requests').click();
  // The test doesn't know the request's id, so the row is found by its prefix; the count of 1 then
  // makes the accept click below unambiguous.
  const row = B.page.locator('[data-testid^="request-row-"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(a.displayName);
  await expect(row).toContainText(`@${a.nickname}`);
  await row.locator('[data-testid^="request-accept-"]').click();
  await expect(B.page.getByTestId(`friend-row-${a.user.id}`)).toBeVisible();
  await expect(B.page.getByTestId('friends-tab-friends-label')).toHaveText('Друзья (1)');
  await expect(B.page.getByTestId('friends-requests-badge')).toHaveCount(0);

  await answerAlert(A.page, `${b.displayName} принял(а) ваш запрос`);
  // The open screen keeps what it loaded; opening it again loads afresh.
  await A.page.getByTestId('friends-back').click();
  await openFriends(A.page);
  await expect(A.page.getByTestId(`friend-row-${b.user.id}`)).toBeVisible();
  await A.page.getByTestId('friends-tab-search').click();
  // Reopening the screen must start the search empty: nothing typed earlier is carried over.
  await expect(A.page.getByTestId('friends-search-input')).toHaveValue('');
  await A.page.getByTestId('friends-search-input').fill(b.nickname);
  await expect(A.page.getByTestId(`search-tag-${b.user.id}`)).toHaveText('В друзьях');

  await A.page.getByTestId('friends-tab-friends').click();
  await A.page.getByTestId(`friend-remove-${b.user.id}`).click();
  // Index 1 is the second button, the one that confirms; the row is expected to go only after it.
  await answerAlert(A.page, `Удалить ${b.displayName} из друзей?`, 1);
  await expect(A.page.getByTestId(`friend-row-${b.user.id}`)).toHaveCount(0);
  await expect(A.page.getByText('Нет друзей')).toBeVisible();

  await B.page.getByTestId('friends-back').click();
  await openFriends(B.page);
  await expect(B.page.getByText('Нет друзей')).toBeVisible();
  // A did the removing, yet B's list on the service must be empty too: the friendship ends for
  // both sides.
  expect((await rest(service, b.token, 'GET', '/api/friends')).friends).toEqual([]);
});

test("A scans B's personal QR code with the camera: the request goes out and B's chat opens", async ({
  service,
}) => {
  const a = await createUser(service, uniqueUser('qa'));
  const b = await createUser(service, uniqueUser('qb'));
  const { token } = await rest(service, b.token, 'GET', '/api/me/qr-token');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-qr-'));
  const video = writeQrVideo(path.join(dir, 'code.y4m'), `${service.origin}/add/${token}`);

  // A browser of its own whose camera shows B's code.
  const launch = config.use?.launchOptions ?? {};
  // The fake camera's file is a launch flag, so it can't be given to a browser already running.
  // Setting `args` replaces the list spread in from `launch`, which is why the configured flags
  // are spread in again.
  const camera = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const A = await openSignedIn(camera, service, a);
    await expect(A.page.getByTestId('screen-Main')).toBeVisible();
    await A.page.getByLabel('Меню').click();
    await A.page.getByTestId('drawer-item-qr').click();

    // Nothing is clicked to scan; the longer timeout leaves room for the camera to start and the
    // code to be decoded.
    await expect(A.page.getByTestId('screen-Chat')).toBeVisible({ timeout: 20_000 });
    await expect(A.page.getByTestId('screen-QrScanner')).toHaveCount(0);
    await expect(A.page.getByTestId('chat-title')).toHaveText(b.displayName);

    const { requests } = await rest(service, b.token, 'GET', '/api/friends/requests');
    // Comparing the whole list catches a second request sent while the camera goes on showing the
    // code.
    expect(requests.map((r: any) => r.fromUser.id)).toEqual([a.user.id]);
    const { chats } = await rest(service, a.token, 'GET', '/api/chats');
    expect(chats.filter((c: any) => c.partner?.id === b.user.id)).toHaveLength(1);

    // The scanner is gone from the stack: back leads to the chat list.
    await A.page.getByTestId('chat-back').click();
    await expect(A.page.getByTestId('screen-Main')).toBeVisible();
    await A.context.close();
  } finally {
    // The browser closes first because it reads its video from the directory deleted next; both
    // happen after a failed expectation too.
    await camera.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
