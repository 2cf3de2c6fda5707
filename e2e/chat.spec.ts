/*
 * Drives the chat screen as two users would, on real pages against a running service, from plain
 * texts and reactions to deletion, invitations and a service restart. Users and chats are prepared
 * over REST; then one page acts and the effect is checked on the other as well wherever both
 * should change. A message from yesterday is made by editing the service's database file before
 * the pages load. The restart test runs a service and data directory of its own, which it must
 * stop and remove itself.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';

import { startService } from '../service/src/index';
import {
  bubbleWithText,
  longPress,
  messageIdOf,
  textsTopDown,
  openChat,
  pressAlertButton,
  privateChat,
  befriend,
  typeAndSend,
} from './chatSteps';
import {
  APP_PERMISSIONS,
  WEB_DIR,
  createUser,
  expect,
  openSignedIn,
  rest,
  test,
  uniqueUser,
} from './fixtures';

// The order of steps matters: the observer is in place before A sends, and B opens the chat only
// after A's single ✓ has been seen to hold.
test('texts go both ways with ◷ → ✓ → ✓✓, and the other side sees "печатает…"', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);

  // Every read mark A's page ever draws, in order.
  await A.page.evaluate(() => {
    // ◷ may be gone too quickly for an ordinary check to catch, so the page records the marks
    // itself. The list hangs on window for a later evaluate to fetch.
    const seen: string[] = [];
    (window as any).__marks = seen;
    new MutationObserver(() => {
      document.querySelectorAll('[data-testid^="read-checks-"]').forEach((el) => {
        // An entry is the element's test id and its text. Each is kept once, at its first
        // appearance, which is what the index comparisons below rely on.
        const entry = `${el.getAttribute('data-testid')}=${el.textContent}`;
        if (seen[seen.length - 1] !== entry && !seen.includes(entry)) seen.push(entry);
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await typeAndSend(A.screen, 'Привет, B');
  // The id is read only once it is above 0, because the test ids checked below are built from it.
  const firstId = await (async () => {
    await expect(bubbleWithText(A.screen, 'Привет, B')).toHaveCount(1);
    await expect.poll(() => messageIdOf(A.screen, 'Привет, B')).toBeGreaterThan(0);
    return messageIdOf(A.screen, 'Привет, B');
  })();
  // B has not opened the chat: delivered, not read.
  await expect(A.screen.getByTestId(`read-checks-${firstId}`)).toHaveText('✓');
  await A.page.waitForTimeout(1500);
  // Checked again after the pause, so a ✓✓ that comes without B reading is caught.
  await expect(A.screen.getByTestId(`read-checks-${firstId}`)).toHaveText('✓');

  // Opening the chat is all B does to turn the mark into ✓✓.
  const B = await openChat(browser, service, b, chatId);
  await expect(bubbleWithText(B.screen, 'Привет, B')).toHaveCount(1);
  await expect(A.screen.getByTestId(`read-checks-${firstId}`)).toHaveText('✓✓');
  const marks: string[] = await A.page.evaluate(() => (window as any).__marks);
  const own = marks.filter((m) => /=(◷|✓|✓✓)$/.test(m));
  // The pending entry is found by its mark alone, since the bubble may have had another id before
  // it was sent.
  const pendingAt = own.findIndex((m) => m.endsWith('=◷'));
  const sentAt = own.indexOf(`read-checks-${firstId}=✓`);
  const readAt = own.indexOf(`read-checks-${firstId}=✓✓`);
  // Indexes 0, 1 and 2 would pass. A mark that never showed gives -1: this line rejects a missing
  // ◷, and the next two reject a missing ✓ or ✓✓, as -1 is never above an index of 0 or more.
  expect(pendingAt).toBeGreaterThanOrEqual(0);
  expect(sentAt).toBeGreaterThan(pendingAt);
  expect(readAt).toBeGreaterThan(sentAt);

  // B types: A sees the status and the typing row; both go once B stops.
  await B.screen.getByTestId('composer-input').pressSequentially('Ответ от', { delay: 60 });
  await expect(A.screen.getByTestId('chat-status')).toHaveText('печатает…');
  await expect(A.screen.getByTestId('typing-row')).toContainText('печатает');
  // B has sent nothing, so the row has to lapse by itself.
  await expect(A.screen.getByTestId('typing-row')).toHaveCount(0, { timeout: 8000 });
  await expect(A.screen.getByTestId('chat-status')).not.toHaveText('печатает…');

  // The composer still holds "Ответ от", so this completes the text to "Ответ от B".
  await B.screen.getByTestId('composer-input').pressSequentially(' B');
  await B.screen.getByLabel('Отправить').click();
  await expect(bubbleWithText(A.screen, 'Ответ от B')).toHaveCount(1);
  await expect(B.screen.getByTestId('composer-input')).toHaveValue('');
  const replyId = await messageIdOf(B.screen, 'Ответ от B');
  // A has the chat open, so the reply becomes read without any action there.
  await expect(B.screen.getByTestId(`read-checks-${replyId}`)).toHaveText('✓✓');
  // The other side's bubbles carry no read mark.
  await expect(A.screen.getByTestId(`read-checks-${replyId}`)).toHaveCount(0);

  // The emoji picker appends to the composer and stays open.
  await A.screen.getByLabel('Эмодзи').click();
  await expect(A.page.getByTestId('emoji-picker')).toBeVisible();
  await A.page.getByTestId('emoji-cell-0-0').click();
  await A.page.getByTestId('emoji-cell-0-1').click();
  await expect(A.page.getByTestId('emoji-picker')).toBeVisible();
  // A click lands in the middle of an element by default, where the picker may lie over the
  // backdrop; near the corner it reaches the backdrop itself.
  await A.page.getByTestId('emoji-picker-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(A.screen.getByTestId('composer-input')).toHaveValue('😀😃');
});

test('a reaction from the picker shows on both sides with its count', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  // Sent over REST so that the message id is known before either page opens.
  const { message } = await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'оцените',
  });
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  // Another member's text: "Реакция" in its menu, beside "Копировать".
  await longPress(B.page, B.screen.getByTestId(`message-${message.id}-text`));
  await expect(B.page.getByTestId('alert-dialog')).toContainText('Копировать');
  await pressAlertButton(B.page, 'Реакция');
  await B.page.getByTestId('reaction-👍').click();
  await expect(B.page.getByTestId('reaction-picker')).toHaveCount(0);
  // One reaction shows as the bare emoji, without a number.
  for (const s of [A.screen, B.screen])
    await expect(s.getByTestId(`message-${message.id}-reaction-0`)).toHaveText('👍');

  // One's own message: "Реакция" in the message menu.
  await longPress(A.page, A.screen.getByTestId(`message-${message.id}-text`));
  await pressAlertButton(A.page, 'Реакция');
  await A.page.getByTestId('reaction-👍').click();
  // The second user's 👍 joins the same entry, still at index 0, and the count becomes 2.
  for (const s of [A.screen, B.screen])
    await expect(s.getByTestId(`message-${message.id}-reaction-0`)).toHaveText('👍 2');
});

test("deleting one's own message removes it on both sides, with its day's divider", async ({
  browser,
  service,
  dataDir,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const { message: old } = await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'вчерашнее',
  });
  const now = new Date();
  // Day 0 of a month rolls back to the last day of the month before, so this also works on the
  // 1st. Noon keeps the time well away from either midnight.
  const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0, 0);
  // The creation time is changed directly in the service's database, and the handle is closed even
  // if the update throws.
  const db = new Database(path.join(dataDir, 'norvak.db'));
  try {
    db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(yesterdayNoon.toISOString(), old.id);
  } finally {
    db.close();
  }
  await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'сегодняшнее' });

  // Both pages open only after the date was changed, so they load the message as yesterday's.
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);
  for (const s of [A.screen, B.screen])
    await expect.poll(() => textsTopDown(s.getByTestId('date-divider'))).toEqual(['Вчера', 'Сегодня']);

  // Another member's message offers no deletion: a reaction and the copy of its text.
  await longPress(A.page, bubbleWithText(A.screen, 'сегодняшнее'));
  // The menu must be open before the absence of "Удалить" means anything; a count of 0 would also
  // pass with no dialog at all.
  await expect(A.page.getByTestId('alert-dialog')).toBeVisible();
  await expect(A.page.getByTestId('alert-dialog').getByText('Удалить', { exact: true })).toHaveCount(0);
  await pressAlertButton(A.page, 'Реакция');
  await expect(A.page.getByTestId('reaction-picker')).toBeVisible();
  await A.page.getByTestId('reaction-picker-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(A.page.getByTestId('reaction-picker')).toHaveCount(0);

  // Deleting asks first; "Отмена" keeps the message on both sides.
  await longPress(A.page, A.screen.getByTestId(`message-${old.id}-text`));
  await pressAlertButton(A.page, 'Удалить');
  await expect(A.page.getByTestId('alert-dialog')).toContainText('Удалить сообщение?');
  await pressAlertButton(A.page, 'Отмена');
  await expect(A.page.getByTestId('alert-dialog')).toHaveCount(0);
  // Gives a deletion sent by mistake time to reach both pages, as the check below passes at once
  // while the message is still there.
  await A.page.waitForTimeout(500);
  for (const s of [A.screen, B.screen]) await expect(s.getByTestId(`message-${old.id}`)).toHaveCount(1);

  await longPress(A.page, A.screen.getByTestId(`message-${old.id}-text`));
  await pressAlertButton(A.page, 'Удалить');
  // The menu and the confirmation both have a button "Удалить". Waiting for the question makes
  // sure the next press lands on the confirmation.
  await expect(A.page.getByTestId('alert-dialog')).toContainText('Удалить сообщение?');
  await pressAlertButton(A.page, 'Удалить');
  for (const s of [A.screen, B.screen]) {
    await expect(s.getByTestId(`message-${old.id}`)).toHaveCount(0);
    // An array asks for exactly these dividers, so "Вчера" must be gone along with the only
    // message of its day.
    await expect(s.getByTestId('date-divider')).toHaveText(['Сегодня']);
    await expect(bubbleWithText(s, 'сегодняшнее')).toHaveCount(1);
  }
});

test('clearing empties the chat on both sides; deleting it closes the screen and drops it from the list', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'раз' });
  await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'два' });
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);
  // B has the messages on screen before they are cleared, so its chat must empty while open, not
  // merely load empty.
  await expect(bubbleWithText(B.screen, 'раз')).toHaveCount(1);

  // Cancelling changes nothing.
  await A.screen.getByLabel('Меню чата').click();
  await A.page.getByTestId('chat-menu-clear').click();
  await pressAlertButton(A.page, 'Отмена');
  await expect(bubbleWithText(A.screen, 'два')).toHaveCount(1);

  await A.screen.getByLabel('Меню чата').click();
  await expect(A.page.getByTestId('chat-menu')).toContainText('Очистить чат');
  // The invitation is for groups; this chat is private.
  await expect(A.page.getByTestId('chat-menu-invite')).toHaveCount(0);
  await A.page.getByTestId('chat-menu-clear').click();
  await expect(A.page.getByTestId('alert-dialog')).toContainText(
    'Удалить все сообщения у всех участников? Чат останется.',
  );
  await pressAlertButton(A.page, 'Очистить');
  for (const s of [A.screen, B.screen]) {
    await expect(s.getByTestId('chat-empty')).toHaveText('Нет сообщений — напишите первым');
    await expect(s.getByTestId('date-divider')).toHaveCount(0);
  }
  // Clearing leaves A in the chat, whereas the deletion below closes it.
  await expect(A.page.getByTestId('screen-Chat')).toBeVisible();

  await A.screen.getByLabel('Меню чата').click();
  await A.page.getByTestId('chat-menu-delete').click();
  await expect(A.page.getByTestId('alert-dialog')).toContainText('Удалить чат для себя?');
  await pressAlertButton(A.page, 'Удалить');
  await expect(A.page.getByTestId('screen-Chat')).toHaveCount(0);
  await expect(A.page.getByTestId('screen-Main')).toBeVisible();
  // Looked for only once the list is on screen, as the row would be absent from any other screen
  // too.
  await expect(A.page.getByTestId(`chat-row-${chatId}`)).toHaveCount(0);
  // Only for A: B keeps the chat.
  await expect(B.page.getByTestId('screen-Chat')).toBeVisible();
});

test('a group shows its member count and offers its invitation with a copyable link', async ({
  browser,
  service,
}) => {
  // The title is in lower case on purpose of the check below: the initials come out as capitals,
  // one from each word, "КЛ".
  const a = await createUser(service);
  const { chat } = await rest(service, a.token, 'POST', '/api/groups', { title: 'клуб любителей' });
  const { context, page } = await openSignedIn(browser, service, a);
  // Granting for the origin replaces what it had, so the app's own permissions go along.
  await context.grantPermissions([...APP_PERMISSIONS, 'clipboard-read', 'clipboard-write'], {
    origin: service.origin,
  });
  await page.getByTestId(`chat-row-${chat.id}`).click();
  const screen = page.getByTestId('screen-Chat');
  await expect(screen.getByTestId('chat-title')).toHaveText('клуб любителей');
  // The creator is the only member so far. The noun keeps this form even after 1.
  await expect(screen.getByTestId('chat-status')).toHaveText('1 участников');
  await expect(screen.getByTestId('chat-avatar-initials')).toHaveText('КЛ');
  // The call button belongs to private chats, so a group must not show it.
  await expect(screen.getByLabel('Позвонить')).toHaveCount(0);

  await screen.getByLabel('Меню чата').click();
  await page.getByTestId('chat-menu-invite').click();
  await expect(page.getByTestId('chat-menu')).toHaveCount(0);
  // Rebuilt from the service's address and the group's code, to compare with both the shown link
  // and the copied one.
  const link = `${service.origin}/join?join=${chat.inviteCode}`;
  await expect(page.getByTestId('invite-code')).toHaveText(chat.inviteCode);
  await expect(page.getByTestId('invite-link')).toHaveText(link);
  await page.getByTestId('invite-copy').click();
  await expect(page.getByTestId('invite-copy-result')).toHaveText('Скопировано');
  // Reads the real clipboard, because the "Скопировано" label alone would not prove what was
  // copied. This is why the clipboard permissions were granted above.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
});

test('a long history opens at its newest message and follows new ones', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  let lastId = 0;
  // Far more than the first drawn batch, with rows of varying height.
  for (let i = 1; i <= 100; i++) {
    // Odd rows come from A and even ones from B. The word count is 1 + (i % 9) * 4, so row 9 has 1
    // word and row 8 has 33. Each request is awaited, so the rows are stored in the order of their
    // numbers.
    const { message } = await rest(
      service,
      i % 2 ? a.token : b.token,
      'POST',
      `/api/chats/${chatId}/messages`,
      {
        content: `строка ${i}: ${'слово '.repeat(1 + (i % 9) * 4)}`,
      },
    );
    // After the loop this is the id of row 100, the one that must be in view on opening.
    lastId = message.id;
  }
  const A = await openChat(browser, service, a, chatId);
  await expect(A.screen.getByTestId(`message-${lastId}`)).toBeInViewport();
  const { message } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'самое новое',
  });
  // A has not scrolled or touched anything, so the list itself must have moved to the new row.
  await expect(A.screen.getByTestId(`message-${message.id}`)).toBeInViewport();
});

test('a private chat shows the partner, its presence and a call button', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  await befriend(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  await expect(A.screen.getByTestId('chat-title')).toHaveText(b.displayName);
  // This must come before B's page opens, as B is shown online from then on.
  await expect(A.screen.getByTestId('chat-status')).not.toHaveText(/в сети/);
  const B = await openChat(browser, service, b, chatId);
  await expect(A.screen.getByTestId('chat-status')).toHaveText('в сети · Web');
  await expect(A.screen.getByTestId('chat-avatar-online')).toBeVisible();

  await A.screen.getByLabel('Позвонить').click();
  // Only the opening of the call screen is checked here; nobody answers the call.
  await expect(A.page.getByTestId('screen-VideoCall')).toBeVisible();
  await B.page.close();
});

test('texts typed while the service restarts arrive once each, in order', async ({ browser }) => {
  // The fixed pauses take 8 s and the three delivery checks may take 30 s each, 98 s in all before
  // the other steps.
  test.setTimeout(120_000);
  // Both runs of the service use this directory, so the users, the chat and the first text outlive
  // the restart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-restart-'));
  let service = await startService({ port: 0, dataDir, webDir: WEB_DIR });
  // Port 0 lets the system pick a free port. The number is kept because the open pages go on
  // calling the same address after the restart.
  const port = Number(new URL(service.origin).port);
  try {
    const a = await createUser(service);
    const b = await createUser(service, uniqueUser('b'));
    const chatId = await privateChat(service, a, b);
    const A = await openChat(browser, service, a, chatId);
    const B = await openChat(browser, service, b, chatId);
    await typeAndSend(A.screen, 'до перезапуска');
    await expect(bubbleWithText(B.screen, 'до перезапуска')).toHaveCount(1);

    await service.stop();
    const texts = ['пока нет сервера 1', 'пока нет сервера 2', 'пока нет сервера 3'];
    for (const t of texts) await typeAndSend(A.screen, t);
    // The bubbles show up even though no service is there to confirm them.
    await expect(bubbleWithText(A.screen, texts[2])).toHaveCount(1);
    await A.page.waitForTimeout(3000);

    // Assigned to the same variable, so the cleanup stops the second run and not the first.
    service = await startService({ port, dataDir, webDir: WEB_DIR });
    for (const t of texts) {
      await expect(bubbleWithText(B.screen, t)).toHaveCount(1, { timeout: 30_000 });
    }
    // Nothing doubled after a few more catch-up rounds, and the order holds on both sides.
    await A.page.waitForTimeout(5000);
    const all = ['до перезапуска', ...texts];
    for (const s of [A.screen, B.screen]) {
      // The selector takes ids that start with "message-" and end with "-text", which leaves out
      // the bubbles and their reactions.
      const shown = await textsTopDown(s.locator('[data-testid^="message-"][data-testid$="-text"]'));
      expect(shown).toEqual(all);
    }
    // The stored list is compared whole as well, so a duplicate that the screens hide would still
    // be found.
    const stored = await rest(service, a.token, 'GET', `/api/chats/${chatId}/messages?limit=100`);
    expect((stored.messages as any[]).map((m) => m.content)).toEqual(all);
    for (const t of texts) {
      // An id above 0 for each text shows that A's bubbles were matched with sent messages and are
      // not left pending.
      const id = await messageIdOf(A.screen, t);
      expect(id).toBeGreaterThan(0);
    }
  } finally {
    // If the test fails between the stop and the restart, this stops an already stopped service.
    // An error from that is swallowed, so the directory is still removed and the first failure is
    // the one reported.
    await service.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
