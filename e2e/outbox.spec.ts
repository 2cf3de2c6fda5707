// Messages on their way with two users in two browsers: texts typed offline
// survive a reload and arrive once each, in order; a refused text can be sent
// again; a draft survives leaving the chat and a reload.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { BrowserContext } from '@playwright/test';

import { startService } from '../service/src/index';
import {
  bubbleWithText,
  openChat,
  pngFile,
  pressAlertButton,
  privateChat,
  textsTopDown,
  typeAndSend,
} from './chatSteps';
import { WEB_DIR, createUser, expect, rest, test, uniqueUser } from './fixtures';

/** Cuts one browser off the service: no requests to the REST interface, no socket. */
async function cutOff(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', (r) => r.abort());
  await context.route('**/socket.io/**', (r) => r.abort());
  await context.routeWebSocket(/\/socket\.io\//, (ws) => ws.close());
}

async function reconnect(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  // A new rule for the socket that lets it through to the service.
  await context.routeWebSocket(/\/socket\.io\//, (ws) => ws.connectToServer());
}

// as the reader sees them, top to bottom (the list is drawn inverted)
const shownTexts = (screen: import('@playwright/test').Locator) =>
  textsTopDown(screen.locator('[data-testid^="message-"][data-testid$="-text"]'));

test('texts typed offline survive a reload while still offline and arrive once each, in order', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-outbox-'));
  let service = await startService({ port: 0, dataDir, webDir: WEB_DIR });
  const port = Number(new URL(service.origin).port);
  try {
    const a = await createUser(service);
    const b = await createUser(service, uniqueUser('b'));
    const chatId = await privateChat(service, a, b);
    const A = await openChat(browser, service, a, chatId);
    const B = await openChat(browser, service, b, chatId);
    await typeAndSend(A.screen, 'на связи');
    await expect(bubbleWithText(B.screen, 'на связи')).toHaveCount(1);

    // The connection drops: the service goes away and comes back, but A stays cut off.
    await cutOff(A.context);
    await service.stop();
    service = await startService({ port, dataDir, webDir: WEB_DIR });
    await expect(A.screen.getByText('Ожидание сети…')).toBeVisible();
    const texts = ['без сети 1', 'без сети 2', 'без сети 3'];
    for (const t of texts) await typeAndSend(A.screen, t);
    for (const t of texts) await expect(bubbleWithText(A.screen, t)).toHaveCount(1);
    await expect(A.screen.getByLabel('Отправляется')).toHaveCount(3);

    // Loaded again while still offline, at the chat list's address (a plain
    // reload would keep the chat open): the queue is read back.
    await A.page.goto(new URL('/', A.page.url()).href);
    await expect(A.page.getByTestId('screen-Main')).toBeVisible();
    const saved = await A.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('norvak_outbox_')),
    );
    expect(saved).toEqual([`norvak_outbox_${a.user.id}`]);
    await A.page.waitForTimeout(2000);
    expect(
      (await rest(service, b.token, 'GET', `/api/chats/${chatId}/messages?limit=100`)).messages,
    ).toHaveLength(1);

    // Back online on the chat list: the queue drains without the chat being open.
    await reconnect(A.context);
    for (const t of texts) await expect(bubbleWithText(B.screen, t)).toHaveCount(1, { timeout: 40_000 });
    const all = ['на связи', ...texts];
    await expect.poll(() => shownTexts(B.screen)).toEqual(all);
    const stored = await rest(service, a.token, 'GET', `/api/chats/${chatId}/messages?limit=100`);
    expect((stored.messages as { content: string }[]).map((m) => m.content)).toEqual(all);
    await expect
      .poll(() =>
        A.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('norvak_outbox_'))),
      )
      .toEqual([]);

    // Opening the chat shows each once, stored, in order.
    await A.page.getByTestId(`chat-row-${chatId}`).click();
    await expect.poll(() => shownTexts(A.screen)).toEqual(all);
    await expect(A.screen.getByLabel('Отправляется')).toHaveCount(0);
  } finally {
    await service.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a refused text shows "Не отправлено" and "Повторить" sends it once it is accepted', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const B = await openChat(browser, service, b, chatId);
  const A = await openChat(browser, service, a, chatId);
  // A talks over HTTP only, and the service refuses A's texts for now.
  await A.context.routeWebSocket(/\/socket\.io\//, (ws) => ws.close());
  // A reload keeps the chat open at its address.
  await A.page.reload();
  await expect(A.page.getByTestId('composer-input')).toBeVisible();
  let refuse = true;
  let posts = 0;
  await A.context.route(`**/api/chats/${chatId}/messages`, async (r) => {
    if (r.request().method() !== 'POST') return r.fallback();
    posts++;
    if (refuse) {
      return r.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Отклонено' }),
      });
    }
    return r.fallback();
  });

  await typeAndSend(A.screen, 'со второй попытки');
  await expect(A.screen.getByText('Не отправлено')).toBeVisible();
  await A.page.waitForTimeout(3000);
  expect(posts).toBe(1); // a refusal is not tried again by itself
  await expect(A.screen.getByTestId('composer-input')).toHaveValue('');

  refuse = false;
  await bubbleWithText(A.screen, 'со второй попытки').click();
  await pressAlertButton(A.page, 'Повторить');
  await expect(bubbleWithText(B.screen, 'со второй попытки')).toHaveCount(1);
  await expect(A.screen.getByText('Не отправлено')).toHaveCount(0);
  await A.page.waitForTimeout(2000);
  await expect(bubbleWithText(B.screen, 'со второй попытки')).toHaveCount(1);
  expect(posts).toBe(2);
});

test('the composer refuses a text over 4000 characters before sending', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  await A.screen.getByTestId('composer-input').fill('я'.repeat(4001));
  await expect(A.screen.getByText('Сообщение длиннее 4000 символов')).toBeVisible();
  await expect(A.screen.getByTestId('composer-counter')).toHaveText('4001/4000');
  await A.screen.getByLabel('Отправить').click();
  await A.page.waitForTimeout(500);
  expect((await rest(service, a.token, 'GET', `/api/chats/${chatId}/messages?limit=10`)).messages).toEqual(
    [],
  );
  await A.screen.getByTestId('composer-input').press('Backspace');
  await expect(A.screen.getByText('Сообщение длиннее 4000 символов')).toHaveCount(0);
  await A.screen.getByLabel('Отправить').click();
  await expect
    .poll(
      async () =>
        (await rest(service, a.token, 'GET', `/api/chats/${chatId}/messages?limit=10`)).messages.length,
    )
    .toBe(1);
});

test('a draft survives leaving the chat and a reload, and shows in the chat list', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  await A.screen.getByTestId('composer-input').fill('недописанная мысль');
  await A.screen.getByTestId('chat-back').click();
  await expect(A.page.getByTestId(`chat-preview-${chatId}`)).toHaveText('Черновик: недописанная мысль');

  await A.page.reload();
  await expect(A.page.getByTestId(`chat-preview-${chatId}`)).toHaveText('Черновик: недописанная мысль');
  await A.page.getByTestId(`chat-row-${chatId}`).click();
  await expect(A.screen.getByTestId('composer-input')).toHaveValue('недописанная мысль');
  await A.screen.getByLabel('Отправить').click();
  await A.screen.getByTestId('chat-back').click();
  await expect(A.page.getByTestId(`chat-preview-${chatId}`)).toHaveText('недописанная мысль');
});

test('a photo shows its upload progress, then arrives once; a lost answer does not store it twice', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);
  // The first upload is slow to reach the service and its answer is lost on the way back.
  let uploads = 0;
  await A.context.route(`**/api/chats/${chatId}/images`, async (r) => {
    uploads++;
    if (uploads === 1) await new Promise((done) => setTimeout(done, 2000));
    const res = await r.fetch();
    if (uploads === 1) return r.abort();
    return r.fulfill({ response: res });
  });
  const chooser = A.page.waitForEvent('filechooser');
  await A.screen.getByTestId('attach-button').click();
  await (await chooser).setFiles(pngFile('photo.png'));
  await expect(A.screen.getByText(/^Загрузка \d+%$/)).toBeVisible();
  const image = (s: import('@playwright/test').Locator) =>
    s.locator('[data-testid^="message-"][data-testid$="-image"]');
  await expect(image(B.screen)).toHaveCount(1);
  await expect.poll(() => uploads, { timeout: 20_000 }).toBeGreaterThan(1);
  await expect(A.screen.getByText(/^Загрузка/)).toHaveCount(0);
  await expect(image(A.screen)).toHaveCount(1);
  await A.page.waitForTimeout(1500);
  await expect(image(B.screen)).toHaveCount(1);
  const stored = await rest(service, a.token, 'GET', `/api/chats/${chatId}/messages?limit=10`);
  expect((stored.messages as { type: string }[]).filter((m) => m.type === 'image')).toHaveLength(1);
});
