/*
 * Runs two signed-in pages through a video call, once accepted and once rejected, then checks the
 * call entry stored in the chat. Each test makes its own users and chat over REST, opens both
 * pages and starts the call from A's chat list. What the users see is read from test ids and
 * labels, while the outcome is read back through the messages endpoint, so a call that looks right
 * but is stored wrongly still fails. B's main screen must be up before A calls.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, openSignedIn, rest, test, uniqueUser } from './fixtures';

// Two phones: A calls B from their private chat over real WebRTC (fake camera
// and microphone, loopback candidates only) through the reference service.

type Service = Parameters<typeof createUser>[0];

/**
 * The steps run one after another because the chat needs b's id and both messages need the chat's
 * id. The returned tokens serve the page sign-ins and the later REST checks alike.
 */
async function pair(service: Service) {
  const a = await createUser(service, uniqueUser('ca'));
  const b = await createUser(service, uniqueUser('cb'));
  const { chat } = await rest(service, a.token, 'POST', '/api/chats', { userId: b.user.id });
  // Both have written: only then may they ring each other.
  await rest(service, a.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'Привет' });
  await rest(service, b.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'Привет!' });
  return { a, b, chatId: chat.id as number };
}

/** A opens the chat with B from the chat list and presses the call button. */
async function callFromChat(page: Page, chatId: number) {
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.getByLabel('Позвонить').click();
  // Waiting here lets a test read the call labels as soon as this returns.
  await expect(page.getByTestId('screen-VideoCall')).toBeVisible();
}

/** The other side's picture is actually arriving in the video element. */
function remoteVideoPlaying(page: Page): Promise<boolean> {
  // A readyState of 2 or more means data for the current frame is there, and a videoWidth above 0
  // means it has a picture. An error counts as "not yet", so the surrounding poll tries again.
  return page
    .locator('[data-testid="call-remote-video-video"]')
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)
    .catch(() => false);
}

/**
 * A call entry is a message whose content is itself JSON text, so it is parsed a second time here.
 */
async function callMessages(service: Service, token: string, chatId: number) {
  const res = await rest(service, token, 'GET', `/api/chats/${chatId}/messages?limit=50`);
  const list = (Array.isArray(res) ? res : res.messages) as { type: string; content: string }[];
  return list
    .filter((m) => m.type === 'call')
    .map((m) => JSON.parse(m.content) as { status: string; duration: number });
}

test('A calls B, B accepts, both see each other; A ends, both screens close and one call entry is written', async ({
  browser,
  service,
}) => {
  // The video polls may take 30 s each and the two label checks 10 s each, 80 s together before
  // anything else.
  test.setTimeout(90_000);
  const { a, b, chatId } = await pair(service);
  const A = await openSignedIn(browser, service, a);
  const B = await openSignedIn(browser, service, b);
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();

  await callFromChat(A.page, chatId);
  await expect(A.page.getByTestId('call-partner-name')).toHaveText(b.displayName);
  await expect(A.page.getByTestId('call-state-label')).toHaveText('Вызов...');
  await expect(A.page.getByTestId('call-local-video')).toBeVisible();

  // B's phone rings with the caller's name, whatever screen it was on.
  await expect(B.page.getByTestId('screen-VideoCall')).toBeVisible();
  await expect(B.page.getByTestId('call-partner-name')).toHaveText(a.displayName);
  await expect(B.page.getByTestId('call-state-label')).toHaveText('Входящий звонок');
  await expect(B.page.getByLabel('Принять звонок')).toBeVisible();
  await expect(B.page.getByLabel('Отклонить звонок')).toBeVisible();

  await B.page.getByTestId('call-accept').click();

  await expect.poll(() => remoteVideoPlaying(B.page), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => remoteVideoPlaying(A.page), { timeout: 30_000 }).toBe(true);
  // Both count the call's length.
  await expect(A.page.getByTestId('call-state-label')).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });
  // 0:00 does not match, so the count must have moved on, and 0:10 would no longer match either.
  await expect(B.page.getByTestId('call-state-label')).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });

  // The controls work during the call.
  await A.page.getByLabel('Выключить микрофон').click();
  // The button's label names what the next press does, so "Включить" here means the microphone is
  // now off.
  await expect(A.page.getByLabel('Включить микрофон')).toBeVisible();
  await A.page.getByLabel('Выключить камеру').click();
  await expect(A.page.getByTestId('call-local-video')).toHaveCount(0);
  await A.page.getByLabel('Включить камеру').click();
  await expect(A.page.getByTestId('call-local-video')).toBeVisible();

  await A.page.getByLabel('Завершить звонок').click();
  // The ended state is looked for first, because it goes away with the call screen.
  await expect(A.page.getByTestId('call-ended-cover')).toBeVisible();
  await expect(B.page.getByTestId('call-state-label')).toHaveText('Завершено');
  await expect(A.page.getByTestId('screen-VideoCall')).toHaveCount(0);
  await expect(B.page.getByTestId('screen-VideoCall')).toHaveCount(0);
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();

  // Polled, since the entry may be stored a little after the screens close.
  await expect.poll(() => callMessages(service, a.token, chatId)).toHaveLength(1);
  const [entry] = await callMessages(service, a.token, chatId);
  expect(entry.status).toBe('completed');
  expect(entry.duration).toBeGreaterThan(0);

  // A later copy of the same call never rings again.
  await B.page.waitForTimeout(1500);
  // A count of 0 passes at once, so without the pause above a late ring would be missed.
  await expect(B.page.getByTestId('screen-VideoCall')).toHaveCount(0);

  await A.context.close();
  await B.context.close();
});

test('B rejects: A is told, both screens close and the call is written as rejected', async ({
  browser,
  service,
}) => {
  const { a, b, chatId } = await pair(service);
  const A = await openSignedIn(browser, service, a);
  const B = await openSignedIn(browser, service, b);
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();

  await callFromChat(A.page, chatId);
  await expect(B.page.getByTestId('call-reject')).toBeVisible();
  await B.page.getByTestId('call-reject').click();
  await expect(B.page.getByTestId('screen-VideoCall')).toHaveCount(0);

  await expect(A.page.getByTestId('alert-dialog')).toContainText(`${b.displayName} отклонил(а) звонок`);
  // The call screen goes while the alert is still open; the alert waits for its button.
  await expect(A.page.getByTestId('screen-VideoCall')).toHaveCount(0);
  await A.page.getByTestId('alert-button-0').click();
  await expect(A.page.getByTestId('alert-dialog')).toHaveCount(0);

  // The whole list is compared, so a second entry or a duration other than 0 fails too.
  await expect
    .poll(() => callMessages(service, a.token, chatId))
    .toEqual([{ status: 'rejected', duration: 0 }]);

  await A.context.close();
  await B.context.close();
});
