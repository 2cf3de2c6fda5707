/*
 * Measures where messages stand on screen when a conversation opens and while the reader moves
 * through it. History is posted over REST first, so opening has everything to lay out at once;
 * later posts from B arrive while A's screen is live. Positions come from bounding boxes and
 * viewport checks, since a row can be loaded and still be out of sight.
 */
import { createUser, expect, rest, test, uniqueUser } from './fixtures';
import { openChat, privateChat, textsTopDown } from './chatSteps';

// How a conversation opens: at its newest message with the older ones above
// it, a short one from the top of the area, and scrolling up reads back.

test('a long history opens at the newest message, older rows above; the wheel reads back and returns', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const ids: number[] = [];
  for (let i = 1; i <= 60; i++) {
    // The repeat count runs through 4, 7, 10, 13 and 1 as i grows, so rows differ in length and
    // the list can't rely on one fixed height.
    const { message } = await rest(
      service,
      i % 2 ? a.token : b.token,
      'POST',
      `/api/chats/${chatId}/messages`,
      {
        content: `строка ${i}: ${'слово '.repeat(1 + (i % 5) * 3)}`,
      },
    );
    ids.push(message.id);
  }
  const A = await openChat(browser, service, a, chatId);
  const newest = A.screen.getByTestId(`message-${ids[59]}`);
  await expect(newest).toBeInViewport();
  const shown = await textsTopDown(A.screen.locator('[data-testid^="message-"][data-testid$="-text"]'));
  expect(shown.at(-1)).toMatch(/^строка 60:/);
  // Takes the numbers out of the three lowest texts. A text of another form gives NaN and fails
  // the comparison.
  expect(shown.slice(-3).map((t) => Number(/^строка (\d+)/.exec(t)?.[1]))).toEqual([58, 59, 60]);

  const list = A.screen.getByTestId('message-list');
  const box = (await list.boundingBox())!;
  await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // the wheel turned up: towards older messages
  const oldest = A.screen.getByTestId(`message-${ids[0]}`);
  // Stops when the oldest row's top edge is inside the list, or after 40 turns, in which case the
  // viewport check below decides.
  for (let i = 0; i < 40; i++) {
    const at = await oldest.boundingBox().catch(() => null);
    if (at && at.y >= box.y) break;
    await A.page.mouse.wheel(0, -1500);
    await A.page.waitForTimeout(50);
  }
  await expect(A.screen.getByTestId(`message-${ids[0]}`)).toBeInViewport();
  await expect(newest).not.toBeInViewport();

  // New messages while reading older ones leave the list where it is; "Вниз" counts them.
  await expect(A.screen.getByLabel('Вниз')).toBeVisible();
  // No badge before anything arrives, so the "2" expected later counts just the two messages sent
  // below.
  await expect(A.screen.getByTestId('scroll-down-count')).toHaveCount(0);
  // Taken before the new messages, to be compared with the row's place after them.
  const placeBefore = (await oldest.boundingBox())!.y;
  const sent: number[] = [];
  for (const content of ['вниз 1', 'вниз 2']) {
    const { message } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content });
    sent.push(message.id);
  }
  await expect(A.screen.getByTestId('scroll-down-count')).toHaveText('2');
  // Half a second for a late shift to happen; comparing at once could miss it. Less than 2 pixels
  // of difference is accepted as rounding.
  await A.page.waitForTimeout(500);
  expect(Math.abs((await oldest.boundingBox())!.y - placeBefore)).toBeLessThan(2);
  await expect(A.screen.getByTestId(`message-${sent[1]}`)).not.toBeInViewport();

  // The button brings the newest into view and goes; at the end new ones keep it there.
  await A.screen.getByLabel('Вниз').click();
  await expect(A.screen.getByTestId(`message-${sent[1]}`)).toBeInViewport();
  await expect(A.screen.getByLabel('Вниз')).toHaveCount(0);
  // The list now stands at its end, so this arrival must be followed, unlike the two before it.
  const { message } = await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: 'у самого конца',
  });
  await expect(A.screen.getByTestId(`message-${message.id}`)).toBeInViewport();
  await expect(A.screen.getByLabel('Вниз')).toHaveCount(0);
});

test('a short conversation starts at the top of the area', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const first = (await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'первое' }))
    .message;
  const second = (
    await rest(service, b.token, 'POST', `/api/chats/${chatId}/messages`, { content: 'второе' })
  ).message;
  const A = await openChat(browser, service, a, chatId);
  const area = (await A.screen.getByTestId('message-list').boundingBox())!;
  const one = (await A.screen.getByTestId(`message-${first.id}`).boundingBox())!;
  const two = (await A.screen.getByTestId(`message-${second.id}`).boundingBox())!;
  expect(one.y).toBeLessThan(two.y);
  // The gap is counted from the list's own top edge, not the page's. Two short rows laid against
  // the bottom of a tall area would leave far more than 80 pixels.
  expect(one.y - area.y).toBeLessThan(80);
});
