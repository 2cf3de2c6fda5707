/*
 * Sends each kind of media from A's page and checks that it arrives as a stored message or
 * setting. Pictures go in through the browser's file chooser; voice and video notes are made by
 * holding one button, whose mode a short tap changes. As the new message's id is not known
 * beforehand, elements are found by the fixed parts of their test ids, and the number is read from
 * there when a later step needs it.
 */
import type { Locator } from '@playwright/test';

import { holdMediaButton, openChat, pngFile, privateChat } from './chatSteps';
import { createUser, expect, rest, test, uniqueUser } from './fixtures';

// Pictures, wallpapers, voice messages and video notes, from the file chooser,
// the fake microphone and the fake camera.

test('a wallpaper picked from the file chooser fills the message area at once', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  await expect(A.screen.getByTestId('chat-wallpaper')).toHaveCount(0);

  await A.screen.getByLabel('Меню чата').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = A.page.waitForEvent('filechooser');
  await A.page.getByTestId('chat-menu-wallpaper').click();
  await (await chooser).setFiles(pngFile('wall.png', 90));
  const img = A.screen.getByTestId('chat-wallpaper').locator('img');
  // The address must begin with the service's own uploads path, so a preview held only in the
  // browser does not pass.
  await expect(img).toHaveAttribute('src', new RegExp(`^${service.origin}/uploads/`));
  // The wallpaper is saved on A's own profile, not just drawn on the page.
  const me = await rest(service, a.token, 'GET', '/api/me');
  expect(String(me.user.chatBgUrl)).toContain('/uploads/');
});

test('a photo from the file chooser reaches the other side', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  const chooser = A.page.waitForEvent('filechooser');
  await A.screen.getByTestId('attach-button').click();
  await (await chooser).setFiles(pngFile('photo.png'));
  // Finds the picture by the two ends of its test id, since the number between them is not known
  // yet.
  const image = (s: Locator) => s.locator('[data-testid^="message-"][data-testid$="-image"]');
  await expect(image(B.screen)).toHaveCount(1);
  await expect(image(A.screen)).toHaveCount(1);
  const id = Number(
    /message-(\d+)-image/.exec((await image(B.screen).getAttribute('data-testid')) ?? '')?.[1],
  );
  // If the id held no number, the value is NaN, and this comparison fails too.
  expect(id).toBeGreaterThan(0);
  // Looking up B's number on A's page proves that both show the same message, not A's local copy.
  await expect(A.screen.getByTestId(`message-${id}-image`)).toBeVisible();

  await image(B.screen).click();
  await expect(B.page.getByTestId('image-viewer-image')).toBeVisible();
  await B.page.getByTestId('image-viewer-close').click();
  await expect(B.page.getByTestId('image-viewer')).toHaveCount(0);
});

test('a voice message recorded from the microphone plays on the other side with its duration', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  // A hold of 2.6 s may show as 2 or 3 seconds, depending on rounding and on how fast recording
  // starts, so both are accepted below.
  await holdMediaButton(A.page, A.screen, 2600);
  const voice = (s: Locator) => s.locator('[data-testid^="voice-time-"]');
  await expect(voice(B.screen)).toHaveCount(1);
  await expect(voice(B.screen)).toHaveText(/^00:0[2-3]$/);
  await expect(voice(A.screen)).toHaveCount(1);
  // The number in the time label's test id also names the play button and the progress text of the
  // same message.
  const seed = /voice-time-(\d+)/.exec((await voice(B.screen).getAttribute('data-testid')) ?? '')?.[1];
  expect(Number(seed)).toBeGreaterThan(0);
  await B.screen.getByTestId(`voice-play-${seed}`).click();
  // The position may be any digit because playback is moving; only the total after the slash is
  // fixed to 2 or 3 seconds.
  await expect(B.screen.getByTestId(`voice-progress-${seed}`)).toHaveText(/^00:0\d \/ 00:0[2-3]$/);
});

test('a video note recorded from the camera reaches the other side', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  // A short tap switches to video notes.
  await holdMediaButton(A.page, A.screen, 80);
  // The mode must have changed before the long hold, which would otherwise record a voice message.
  await expect(A.screen.getByTestId('media-button')).toHaveAttribute('aria-label', 'Записать кружок');
  await holdMediaButton(A.page, A.screen, 3000);
  const note = (s: Locator) => s.locator('[data-testid^="video-note-"][data-testid$="-ring"]');
  // A video has to be recorded, uploaded and delivered, so it gets more time than the other media.
  await expect(note(B.screen)).toHaveCount(1, { timeout: 20_000 });
  await expect(note(A.screen)).toHaveCount(1);
  // The recording overlay must close by itself once the note is sent.
  await expect(A.page.getByTestId('video-note-overlay')).toHaveCount(0);
});
