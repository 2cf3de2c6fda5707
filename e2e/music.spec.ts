import type { Page } from '@playwright/test';

import { toneWav } from '../service/src/wav';
import { createUser, expect, openSignedIn, test } from './fixtures';

// A tone of the given length, as bytes a Blob takes.
function wav(seconds: number, hz: number): Uint8Array<ArrayBuffer> {
  const b = toneWav(seconds, hz, 6000 / 32767);
  const out = new Uint8Array(new ArrayBuffer(b.length));
  out.set(b);
  return out;
}

async function uploadTrack(origin: string, token: string, title: string) {
  const form = new FormData();
  form.append('file', new Blob([wav(20, 440)], { type: 'audio/wav' }), `${title}.wav`);
  form.append('title', title);
  const res = await fetch(`${origin}/api/music/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { id: number; title: string };
}

const audio = (page: Page) => page.locator('[data-testid="music-audio"]');
const audioState = (page: Page) =>
  audio(page).evaluate((el: HTMLAudioElement) => ({ time: el.currentTime, paused: el.paused, src: el.src }));

async function openMusic(page: Page) {
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByLabel('Меню').click();
  await page.getByTestId('drawer-item-music').click();
  await expect(page.getByTestId('screen-Music')).toBeVisible();
}

test('play, skip, pause, download, favourite, and play the download offline after a reload', async ({
  browser,
  service,
}) => {
  const me = await createUser(service);
  // the library lists the newest first: "Бета", then "Альфа"
  const alpha = await uploadTrack(service.origin, me.token, 'Альфа');
  const beta = await uploadTrack(service.origin, me.token, 'Бета');

  const { page } = await openSignedIn(browser, service, me);
  await openMusic(page);
  await expect(page.getByTestId(`music-track-${beta.id}`)).toContainText('Бета');
  await expect(page.getByTestId(`music-track-${alpha.id}`)).toContainText('Альфа');
  await expect(page.getByTestId('mini-player')).toHaveCount(0);

  // play the first row: the audio element runs and the mini player shows it
  await page.getByTestId(`music-play-${beta.id}`).click();
  await expect(page.getByTestId('mini-title')).toHaveText('Бета');
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(page.getByTestId(`music-play-${beta.id}`)).toHaveAttribute('aria-label', 'Пауза');

  // next goes to the second row
  await page.getByTestId('mini-next').click();
  await expect(page.getByTestId('mini-title')).toHaveText('Альфа');
  await expect(audio(page)).toHaveCount(1);
  await expect.poll(async () => (await audioState(page)).src).toContain('/uploads/');
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);

  // pause stops the element
  await page.getByTestId('mini-play-pause').click();
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  const pausedAt = (await audioState(page)).time;
  await page.waitForTimeout(600);
  expect((await audioState(page)).time).toBeCloseTo(pausedAt, 2);
  await expect(page.getByTestId('mini-play-pause')).toHaveAttribute('aria-label', 'Воспроизвести');

  // the full player opens from the bar and closes with the chevron
  await page.getByTestId('mini-title').click();
  await expect(page.getByTestId('full-player')).toBeVisible();
  await expect(page.getByTestId('full-title')).toHaveText('Альфа');
  await page.getByTestId('full-collapse').click();
  await expect(page.getByTestId('full-player')).toHaveCount(0);
  await expect(page.getByTestId('mini-player')).toBeVisible();

  // download for offline play and mark as favourite
  await page.getByTestId(`music-download-${alpha.id}`).click();
  await expect(page.getByTestId(`music-download-${alpha.id}`)).toHaveAttribute(
    'aria-label',
    'Удалить загрузку',
  );
  await page.getByTestId(`music-fav-${beta.id}`).click();
  await expect(page.getByTestId(`music-fav-${beta.id}`)).toHaveAttribute(
    'aria-label',
    'Убрать из избранного',
  );
  await expect(page.getByTestId(`music-fav-${alpha.id}`)).toHaveAttribute('aria-label', 'В избранное');

  // the favourites tab holds only the favourite
  await page.getByTestId('music-filter-favorites').click();
  await expect(page.getByTestId(`music-track-${beta.id}`)).toBeVisible();
  await expect(page.getByTestId(`music-track-${alpha.id}`)).toHaveCount(0);

  // after a reload without the service: the download and the favourite are still there
  await page.route('**/api/health', (route) => route.abort());
  await page.route('**/api/music', (route) => route.abort());
  await page.reload();
  // The reload keeps the open screen.
  await expect(page.getByTestId('screen-Music')).toBeVisible();
  await expect(page.getByTestId('music-offline')).toContainText('Нет интернета — доступны скачанные треки');
  await expect(page.getByTestId(`music-track-${alpha.id}`)).toBeVisible();
  await expect(page.getByTestId(`music-track-${beta.id}`)).toHaveCount(0);
  await expect(page.getByTestId(`music-download-${alpha.id}`)).toHaveAttribute(
    'aria-label',
    'Удалить загрузку',
  );
  await expect(page.getByTestId('music-add')).toBeDisabled();

  // the downloaded track plays from its file
  await page.route('**/uploads/**', (route) => route.abort());
  await page.getByTestId(`music-play-${alpha.id}`).click();
  await expect(page.getByTestId('mini-title')).toHaveText('Альфа');
  await expect.poll(async () => (await audioState(page)).src).toMatch(/^blob:/);
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);

  // back online the favourite mark is still set
  await page.unroute('**/api/health');
  await page.unroute('**/api/music');
  await page.getByTestId('music-back').click();
  // off the music screen the bar stays, docked under the chat list
  await expect(page.getByTestId('mini-player-docked')).toBeVisible();
  await expect(page.getByTestId('mini-title')).toHaveText('Альфа');
  await openMusic(page);
  await expect(page.getByTestId('music-offline')).toHaveCount(0);
  await expect(page.getByTestId(`music-fav-${beta.id}`)).toHaveAttribute(
    'aria-label',
    'Убрать из избранного',
  );
  // music went on while away from the screen, and the mini player is back
  await expect(page.getByTestId('mini-title')).toHaveText('Альфа');
});
