/*
 * Measures where a chat opens when it holds unread messages. The history is written over REST
 * before A opens the chat, A's own messages first and B's after them, so the border between read
 * and unread is known. The ids the service returns lead to the rows on screen through the test id
 * message-<id>. One test has more unread messages than fit on the screen, the other just two,
 * followed by a message that arrives while the chat is open.
 */
import { createUser, expect, rest, test, uniqueUser } from './fixtures';
import { openChat, privateChat } from './chatSteps';

// Opening a chat with unread messages: "Новые сообщения" above the first of
// them, and the list opens there when they do not fit on the screen.

test('many unread messages: the chat opens at "Новые сообщения", above the first unread one', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  // Awaited one by one, so the stored order is the order of the loop. These messages give the list
  // something to show above the divider.
  for (let i = 1; i <= 30; i++)
    await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: `моё ${i}` });
  const ids: number[] = [];
  for (let i = 1; i <= 40; i++) {
    const { message } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, {
      content: `новое ${i}: ${'слово '.repeat(6)}`,
    });
    // ids follows the sending order: ids[0] is the first unread message, ids[39] the newest.
    ids.push(message.id);
  }
  const A = await openChat(browser, service, a, chatId);
  const divider = A.screen.getByTestId('unread-divider');
  await expect(divider).toHaveText('Новые сообщения');
  await expect(divider).toBeInViewport();
  await expect(A.screen.getByTestId(`message-${ids[0]}`)).toBeInViewport();
  // The newest message being out of view shows that the list did not open at its end.
  await expect(A.screen.getByTestId(`message-${ids[39]}`)).not.toBeInViewport();
  // the divider sits right above the first unread message
  const d = (await divider.boundingBox())!;
  const first = (await A.screen.getByTestId(`message-${ids[0]}`).boundingBox())!;
  // Needed beside the gap check below: with the divider at 100, 30 high, a message at 50 gives a
  // gap of -80, which is also under 20.
  expect(first.y).toBeGreaterThan(d.y);
  expect(first.y - (d.y + d.height)).toBeLessThan(20);
  // and it stays put there, with the way down offered
  await A.page.waitForTimeout(800);
  await expect(divider).toBeInViewport();
  await A.screen.getByLabel('Вниз').click();
  await expect(A.screen.getByTestId(`message-${ids[39]}`)).toBeInViewport();
});

test('a few unread messages: the divider above them, the chat at its end as usual', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'моё' });
  const first = (await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'раз' }))
    .message;
  const last = (await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'два' }))
    .message;
  const A = await openChat(browser, service, a, chatId);
  await expect(A.screen.getByTestId('unread-divider')).toBeInViewport();
  await expect(A.screen.getByTestId(`message-${last.id}`)).toBeInViewport();
  await expect(A.screen.getByTestId(`message-${first.id}`)).toBeInViewport();
  // Leaves time for a late scroll or button; a count of 0 would otherwise pass before either could
  // appear.
  await A.page.waitForTimeout(800);
  await expect(A.screen.getByLabel('Вниз')).toHaveCount(0);
  // new ones keep the list at its end
  const { message } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'три',
  });
  // Sent while the chat is open, so it has to arrive live and bring the list along.
  await expect(A.screen.getByTestId(`message-${message.id}`)).toBeInViewport();

  // A chat with nothing unread has no divider.
  const c = await createUser(service, uniqueUser('c'));
  const other = await privateChat(service, a, c);
  await rest(service, a.token, 'POST', `/api/chats/${other}/messages`, { content: 'только моё' });
  await A.page.getByLabel('Назад').click();
  await A.page.getByTestId(`chat-row-${other}`).click();
  await expect(A.page.getByTestId('screen-Chat').getByText('только моё')).toBeVisible();
  await expect(A.page.getByTestId('unread-divider')).toHaveCount(0);
});
