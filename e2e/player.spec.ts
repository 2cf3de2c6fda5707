import type { Page } from '@playwright/test';

import { toneWav } from '../service/src/wav';
import { privateChat } from './chatSteps';
import { createUser, expect, openSignedIn, test } from './fixtures';

// The music player beyond the music screen: seeking with a real pointer, the
// mini player on the other screens, the list's track lengths and the browser's
// media session.

async function uploadTone(origin: string, token: string, title: string, seconds: number) {
  const b = toneWav(seconds, 440, 6000 / 32767);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(b)], { type: 'audio/wav' }), `${title}.wav`);
  form.append('title', title);
  const res = await fetch(`${origin}/api/music/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { id: number; title: string; duration?: number };
}

const audioTime = (page: Page) =>
  page.locator('[data-testid="music-audio"]').evaluate((el: HTMLAudioElement) => el.currentTime);

async function openMusic(page: Page) {
  await page.getByLabel('Меню').click();
  await page.getByTestId('drawer-item-music').click();
  await expect(page.getByTestId('screen-Music')).toBeVisible();
}

test('the seek bar seeks where it is clicked and dragged; the list shows lengths; the media session has artwork', async ({
  browser,
  service,
}) => {
  const me = await createUser(service);
  const track = await uploadTone(service.origin, me.token, 'Долгий тон', 120);
  expect(track.duration).toBe(120);

  const { page } = await openSignedIn(browser, service, me);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await openMusic(page);
  // the length, where the size used to stand
  await expect(page.getByTestId(`music-meta-${track.id}`)).toHaveText(/ · 2:00$/);

  await page.getByTestId(`music-play-${track.id}`).click();
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.2);
  await page.getByTestId('mini-title').click();
  const bar = page.getByTestId('full-seek');
  await expect(bar).toBeVisible();
  // the player slides in: measure the bar once it has come to rest
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await bar.boundingBox())?.y ?? -1;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  const box = (await bar.boundingBox())!;

  // a click at three quarters of the bar: 1:30 of 2:00, not back to 0:00
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect.poll(() => audioTime(page), { timeout: 5_000 }).toBeGreaterThan(88);
  expect(await audioTime(page)).toBeLessThan(95);
  await expect(page.getByTestId('full-elapsed')).toHaveText(/^1:(29|3\d)$/);

  // a drag shows where it is going and seeks only when let go
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await expect(page.getByTestId('full-elapsed')).toHaveText('1:00');
  expect(await audioTime(page)).toBeGreaterThan(88);
  await page.mouse.up();
  await expect.poll(() => audioTime(page), { timeout: 5_000 }).toBeLessThan(65);
  expect(await audioTime(page)).toBeGreaterThan(59);

  // the browser's media overlay shows the album-art colour square
  const artwork = await page.evaluate(() => {
    const meta = navigator.mediaSession.metadata;
    return meta ? { title: meta.title, art: meta.artwork.map((a) => ({ src: a.src, type: a.type })) } : null;
  });
  expect(artwork?.title).toBe('Долгий тон');
  expect(artwork?.art).toHaveLength(1);
  expect(artwork?.art[0].type).toBe('image/png');
  expect(artwork?.art[0].src).toMatch(/^data:image\/png;base64,/);
});

test('the mini player follows the user to the chat list and the chat, above the composer, and opens the full player', async ({
  browser,
  service,
}) => {
  const me = await createUser(service);
  const friend = await createUser(service);
  const chatId = await privateChat(service, me, friend);
  const track = await uploadTone(service.origin, me.token, 'Фон', 60);

  const { page } = await openSignedIn(browser, service, me);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByTestId('mini-player')).toHaveCount(0);
  await openMusic(page);
  await page.getByTestId(`music-play-${track.id}`).click();
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.2);

  // back on the chat list: the bar is there, under the list, playing on
  await page.getByTestId('music-back').click();
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await expect(page.getByTestId('mini-player-docked')).toBeVisible();
  await expect(page.getByTestId('mini-title')).toHaveText('Фон');
  const before = await audioTime(page);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(before + 0.3);

  // in the conversation the composer stays whole above the bar
  await page.getByTestId(`chat-row-${chatId}`).click();
  const chat = page.getByTestId('screen-Chat');
  await expect(chat).toBeVisible();
  await chat.getByTestId('composer-input').fill('слушаю музыку');
  const composer = (await chat.getByTestId('composer-input').boundingBox())!;
  const send = (await chat.getByLabel('Отправить').boundingBox())!;
  const mini = (await page.getByTestId('mini-player-docked').boundingBox())!;
  expect(composer.y + composer.height).toBeLessThanOrEqual(mini.y + 0.5);
  expect(send.y + send.height).toBeLessThanOrEqual(mini.y + 0.5);
  const viewport = page.viewportSize()!;
  expect(mini.y + mini.height).toBeLessThanOrEqual(viewport.height + 0.5);
  // sending still works with the bar in place
  await chat.getByLabel('Отправить').click();
  await expect(chat.getByText('слушаю музыку')).toBeVisible();

  // pause from the bar, then open the full player from it
  await page.getByTestId('mini-play-pause').click();
  await expect(page.getByTestId('mini-play-pause')).toHaveAttribute('aria-label', 'Воспроизвести');
  await expect(page.getByTestId('mini-player-docked')).toBeVisible();
  await page.getByTestId('mini-title').click();
  await expect(page.getByTestId('full-player')).toBeVisible();
  await expect(page.getByTestId('full-title')).toHaveText('Фон');
  await page.getByTestId('full-collapse').click();
  await expect(page.getByTestId('full-player')).toHaveCount(0);
  await expect(page.getByTestId('mini-player-docked')).toBeVisible();
});

test('rounded fields draw no browser outline when focused; keyboard focus on a button shows a ring', async ({
  browser,
  service,
}) => {
  const me = await createUser(service);
  const { page } = await openSignedIn(browser, service, me);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  const search = page.getByTestId('chat-search');
  await search.click();
  await expect(search).toBeFocused();
  const field = await search.evaluate((el) => getComputedStyle(el).outlineWidth);
  expect(field).toBe('0px');

  // Tab from the search field reaches the new-chat button
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? { role: el.getAttribute('role'), style: getComputedStyle(el).outlineStyle } : null;
  });
  expect(ring?.role).toBe('button');
  expect(ring?.style).toBe('solid');
});
