// What the conversation's browser tests share: opening a chat as a user,
// typing, finding bubbles, long presses and the in-app alert.
import type { Browser, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import type { startService } from '../service/src/index';
import { createUser, expect, openSignedIn, rest } from './fixtures';

export type Service = Awaited<ReturnType<typeof startService>>;
export type Account = Awaited<ReturnType<typeof createUser>>;

export async function privateChat(service: Service, a: Account, b: Account): Promise<number> {
  const { chat } = await rest(service, a.token, 'POST', '/api/chats', { userId: b.user.id });
  return chat.id as number;
}

/** Makes the two friends (each asks the other), so they see each other's presence and may ring. */
export async function befriend(service: Service, a: Account, b: Account): Promise<void> {
  await rest(service, a.token, 'POST', '/api/friends/request', { userId: b.user.id });
  await rest(service, b.token, 'POST', '/api/friends/request', { userId: a.user.id });
}

export function pngFile(name: string, shade = 180): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 8, height: 8 });
  png.data.fill(shade);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Signs in and opens the conversation from the chat list. */
export async function openChat(browser: Browser, service: Service, account: Account, chatId: number) {
  const { context, page } = await openSignedIn(browser, service, account);
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByTestId(`chat-row-${chatId}`).click();
  const screen = page.getByTestId('screen-Chat');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('chat-loading')).toHaveCount(0);
  return { context, page, screen };
}

export async function typeAndSend(screen: Locator, text: string) {
  await screen.getByTestId('composer-input').fill(text);
  await screen.getByLabel('Отправить').click();
}

/** The bubble of the newest message with this text. */
export function bubbleWithText(screen: Locator, text: string): Locator {
  return screen.locator('[data-testid^="message-"][data-testid$="-text"]', { hasText: text });
}

/** The texts of the matching elements as they stand on screen, from the top down. */
export async function textsTopDown(elements: Locator): Promise<string[]> {
  const found = await elements.evaluateAll((els) =>
    els.map((e) => ({ top: e.getBoundingClientRect().top, text: e.textContent ?? '' })),
  );
  return found.sort((a, b) => a.top - b.top).map((f) => f.text);
}

/** The id of the lowest bubble on screen with this text: the newest of them. */
export async function messageIdOf(screen: Locator, text: string): Promise<number> {
  const ids = await bubbleWithText(screen, text).evaluateAll((els) =>
    els
      .map((e) => ({ top: e.getBoundingClientRect().top, id: e.getAttribute('data-testid') }))
      .sort((a, b) => a.top - b.top)
      .map((f) => f.id),
  );
  const id = ids[ids.length - 1];
  return Number(/^message-(-?\d+)-text$/.exec(id ?? '')?.[1]);
}

export async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

export async function pressAlertButton(page: Page, text: string) {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByText(text, { exact: true }).click();
}

/** Holds the media button down for `ms`. */
export async function holdMediaButton(page: Page, screen: Locator, ms: number) {
  const box = await screen.getByTestId('media-button').boundingBox();
  if (!box) throw new Error('no media button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
