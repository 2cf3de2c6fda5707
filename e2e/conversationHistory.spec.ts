/*
 * Checks reading back through a long history, copying, replying and editing in a real
 * conversation. REST calls build the history and play the other person, while the browser performs
 * the action under test through the shared steps. Message ids returned by the service, or read
 * back from a bubble's test id, tie an action on one screen to what either side shows. Steps that
 * look for something older rely on the history being longer than the page first loaded.
 */
import { APP_PERMISSIONS, createUser, expect, openSignedIn, rest, test, uniqueUser } from './fixtures';
import {
  bubbleWithText,
  longPress,
  messageIdOf,
  openChat,
  pressAlertButton,
  privateChat,
  textsTopDown,
  typeAndSend,
} from './chatSteps';

// Reading back past the first page down to the very first message, the copy
// of a text from the long-press menu, and replies with their quotes.

test('scrolling to the top loads older pages down to the first message and keeps the place', async ({
  browser,
  service,
}) => {
  // 230 posts made one after another and two long scrolling loops need more time than an ordinary
  // test.
  test.setTimeout(90_000);
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  // Filled in sending order, so ids[n] belongs to the text numbered n + 1: ids[0] is "строка 1"
  // and ids[229] is "строка 230".
  const ids: number[] = [];
  for (let i = 1; i <= 230; i++) {
    // Each post is awaited before the next, which keeps the order of ids equal to the order of the
    // texts. Odd numbers come from A and even ones from B, so both sides of the chat are filled.
    const { message } = await rest(
      service,
      i % 2 ? a.token : b.token,
      'POST',
      `/api/chats/${chatId}/messages`,
      {
        content: `строка ${i}`,
      },
    );
    ids.push(message.id);
  }
  const A = await openChat(browser, service, a, chatId);
  // Opening must land on the newest message, number 230. The next check expects number 130 to be
  // absent, so the first page reaches back no further than number 131.
  await expect(A.screen.getByTestId(`message-${ids[229]}`)).toBeInViewport();
  // Only the newest page is there at first.
  await expect(A.screen.getByTestId(`message-${ids[129]}`)).toHaveCount(0);

  const list = A.screen.getByTestId('message-list');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it has to rest over the list before the
  // loops start.
  await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Message 131, the oldest of the newest hundred: 230 - 130 = 100. It is the landmark for whether
  // the place is kept.
  const firstOfPage = A.screen.getByTestId(`message-${ids[130]}`);
  // Small steps of 400 pixels bring the landmark just inside the list's box. A box that can't be
  // read counts as not reached yet, and the limit of 200 turns keeps the loop finite; the checks
  // after it then decide the result.
  for (let i = 0; i < 200; i++) {
    const at = await firstOfPage.boundingBox().catch(() => null);
    if (at && at.y >= box.y && at.y < box.y + box.height) break;
    await A.page.mouse.wheel(0, -400);
    await A.page.waitForTimeout(30);
  }
  // The older page comes in above without moving what the reader looks at.
  await expect(A.screen.getByTestId(`message-${ids[129]}`)).toHaveCount(1);
  // Had the rows added above pushed the content down, the landmark would have left the view.
  await expect(firstOfPage).toBeInViewport();

  const first = A.screen.getByTestId(`message-${ids[0]}`);
  // Larger steps will do here, since no place has to be kept on the way. The loop ends once the
  // first message's top edge is at or below the top of the list, so it is not hidden above it.
  for (let i = 0; i < 300; i++) {
    if (await first.isVisible().catch(() => false)) {
      const at = await first.boundingBox();
      if (at && at.y >= box.y) break;
    }
    await A.page.mouse.wheel(0, -1500);
    await A.page.waitForTimeout(40);
  }
  await expect(first).toBeInViewport();
  await expect(A.screen.getByTestId(`message-${ids[0]}-text`)).toHaveText('строка 1');
  // the first messages in order at the top, each once
  const shown = await textsTopDown(A.screen.locator('[data-testid^="message-"][data-testid$="-text"]'));
  // The texts are sorted by position on screen, so a missing, repeated or misplaced row among the
  // first twenty breaks the equality.
  expect(shown.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `строка ${i + 1}`));
  // The three pages asked for, and no more: the first message ends the walk.
  await expect(A.screen.getByTestId('older-loading')).toHaveCount(0);

  // A new message below does not lose what was loaded.
  await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'новое' });
  await expect(bubbleWithText(A.screen, 'новое')).toHaveCount(1);
  // The oldest row must still be present after the arrival; a list reset to its newest page would
  // have dropped it.
  await expect(A.screen.getByTestId(`message-${ids[0]}`)).toHaveCount(1);
});

test('"Копировать" puts a text on the clipboard and says "Скопировано"', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'текст для копии' });
  // Signed in without openChat because the clipboard permissions have to be added to the context
  // before the copy is made and read back.
  const { context, page } = await openSignedIn(browser, service, a);
  await context.grantPermissions([...APP_PERMISSIONS, 'clipboard-read', 'clipboard-write'], {
    origin: service.origin,
  });
  await page.getByTestId(`chat-row-${chatId}`).click();
  const screen = page.getByTestId('screen-Chat');
  await expect(screen.getByTestId('chat-loading')).toHaveCount(0);

  await longPress(page, bubbleWithText(screen, 'текст для копии'));
  await pressAlertButton(page, 'Копировать');
  await expect(screen.getByTestId('chat-note')).toHaveText('Скопировано');
  // Reads the real clipboard from within the page, which is what clipboard-read was granted for.
  // The note alone would not prove that the text got there.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('текст для копии');
  // the note goes by itself
  await expect(screen.getByTestId('chat-note')).toHaveCount(0, { timeout: 5000 });
});

test('a reply quotes the answered message on both sides, and a tap on the quote goes back to it', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  // Its id is kept for later: this is the message that must be out of the loaded page when its
  // quote is tapped.
  const asked = (
    await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'давний вопрос' })
  ).message;
  // enough after it that the question is on an older page
  for (let i = 1; i <= 120; i++) {
    await rest(service, i % 2 ? a.token : b.token, 'POST', `/api/chats/${chatId}/messages`, {
      content: `позже ${i}`,
    });
  }
  // Sent last, so it is on the page loaded at opening and can be long-pressed without scrolling.
  // With it the chat holds 1 + 120 + 1 = 122 messages.
  const near = (
    await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'свежий вопрос' })
  ).message;
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  // "Ответить": the quote bar with the author and the text; "Отменить ответ" takes it away
  await longPress(A.page, A.screen.getByTestId(`message-${near.id}-text`));
  await pressAlertButton(A.page, 'Ответить');
  await expect(A.screen.getByTestId('reply-bar-author')).toHaveText(b.displayName);
  await expect(A.screen.getByTestId('reply-bar-preview')).toHaveText('свежий вопрос');
  await A.screen.getByLabel('Отменить ответ').click();
  await expect(A.screen.getByTestId('reply-bar')).toHaveCount(0);

  // The first reply was cancelled, so the bar has to be opened again before sending.
  await longPress(A.page, A.screen.getByTestId(`message-${near.id}-text`));
  await pressAlertButton(A.page, 'Ответить');
  await typeAndSend(A.screen, 'мой ответ');
  await expect(A.screen.getByTestId('reply-bar')).toHaveCount(0);
  // Without a matching bubble messageIdOf gives NaN, and NaN > 0 is false, so the poll goes on. A
  // negative id, which the helper also accepts, is not enough either; only a positive one is used
  // to find the message on both screens.
  await expect.poll(() => messageIdOf(A.screen, 'мой ответ')).toBeGreaterThan(0);
  const replyId = await messageIdOf(A.screen, 'мой ответ');
  for (const s of [A.screen, B.screen])
    await expect(s.getByTestId(`message-${replyId}-quote-preview`)).toHaveText('свежий вопрос');

  // Escape closes the quote bar too
  await longPress(A.page, A.screen.getByTestId(`message-${near.id}-text`));
  await pressAlertButton(A.page, 'Ответить');
  // Key presses go to the focused element, so the field takes focus before Escape.
  await A.screen.getByTestId('composer-input').focus();
  await A.page.keyboard.press('Escape');
  await expect(A.screen.getByTestId('reply-bar')).toHaveCount(0);

  // B answers the old question by the service; the tap on its quote loads older pages and shows it
  const { message: late } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'про тот вопрос',
    replyToId: asked.id,
  });
  await expect(A.screen.getByTestId(`message-${late.id}-quote-preview`)).toHaveText('давний вопрос');
  // The question must still be absent here, otherwise the tap would only scroll to a row already
  // loaded.
  await expect(A.screen.getByTestId(`message-${asked.id}`)).toHaveCount(0);
  await A.screen.getByTestId(`message-${late.id}-quote`).click();
  // The longer limit leaves time for older rows to be fetched and scrolled to.
  await expect(A.screen.getByTestId(`message-${asked.id}`)).toBeInViewport({ timeout: 15_000 });
});

test('"Изменить" changes one\'s own text on both sides with "изменено"; cancelling brings the draft back', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const theirs = (await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'чужое' }))
    .message;
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);
  await typeAndSend(A.screen, 'с опечткой');
  await expect.poll(() => messageIdOf(A.screen, 'с опечткой')).toBeGreaterThan(0);
  const id = await messageIdOf(A.screen, 'с опечткой');

  // someone else's text offers no change
  await longPress(A.page, A.screen.getByTestId(`message-${theirs.id}-text`));
  // Waiting for the dialog first gives the next check its meaning: with no dialog open, a count of
  // zero would pass by itself.
  await expect(A.page.getByTestId('alert-dialog')).toBeVisible();
  await expect(A.page.getByTestId('alert-dialog').getByText('Изменить', { exact: true })).toHaveCount(0);
  await pressAlertButton(A.page, 'Отмена');

  const input = A.screen.getByTestId('composer-input');
  // Unsent text placed in the field before editing starts. It must come back both after cancelling
  // and after a saved change.
  await input.fill('черновик');
  await longPress(A.page, A.screen.getByTestId(`message-${id}-text`));
  await pressAlertButton(A.page, 'Изменить');
  await expect(A.screen.getByTestId('edit-bar')).toBeVisible();
  await expect(input).toHaveValue('с опечткой');
  // cancelled: nothing changes and the draft is back
  await A.screen.getByLabel('Отменить изменение').click();
  await expect(input).toHaveValue('черновик');
  await expect(A.screen.getByTestId('edit-bar')).toHaveCount(0);

  await longPress(A.page, A.screen.getByTestId(`message-${id}-text`));
  await pressAlertButton(A.page, 'Изменить');
  await input.fill('с опечаткой');
  // The same button that sends a message saves the change while the edit bar is open. The checks
  // look up the old id, so a new message carrying the corrected text would not satisfy them.
  await A.screen.getByLabel('Отправить').click();
  for (const s of [A.screen, B.screen]) {
    await expect(s.getByTestId(`message-${id}-text`)).toHaveText('с опечаткой');
    await expect(s.getByTestId(`message-${id}-edited`)).toHaveText('изменено');
  }
  await expect(input).toHaveValue('черновик');
  await expect(A.screen.getByTestId('edit-bar')).toHaveCount(0);
  // stored so: a reload shows the change too
  await B.page.reload();
  await expect(B.page.getByTestId(`message-${id}-text`)).toHaveText('с опечаткой');
});
