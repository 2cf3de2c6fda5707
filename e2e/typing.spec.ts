/*
 * Watches from A's browser how B's typing status ends with a sent message and returns with the
 * next key.
 */
import { openChat, privateChat, typeAndSend } from './chatSteps';
import { createUser, expect, test, uniqueUser } from './fixtures';

test('a person who sends and types on at once is shown typing at once', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  const composer = B.screen.getByTestId('composer-input');
  // Types key by key, so the composer gets real key events instead of one finished value.
  await composer.pressSequentially('первое');
  await B.screen.getByLabel('Отправить').click();
  await expect(A.screen.getByText('первое')).toBeVisible();
  await expect(A.screen.getByTestId('chat-status')).not.toHaveText('печатает…');

  // one key right after the send: announced before the stop timer (1200 ms) could end it
  await typeAndSend(B.screen, 'второе');
  await composer.pressSequentially('д');
  // The 1100 ms limit is shorter than the 1200 ms stop timer, so a status held back until that
  // timer ran out would fail here.
  await expect(A.screen.getByTestId('chat-status')).toHaveText('печатает…', { timeout: 1100 });
});
