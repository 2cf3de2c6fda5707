/*
 * Drives two signed-in browser contexts against the running service to check how the composer
 * handles keys and how a bubble renders its text. Users and the private chat are made over REST
 * before a screen opens. In the first test A types and B's bubble shows what was delivered. The
 * other two post through REST and look only at B's rendering.
 */
import { createUser, expect, rest, test, uniqueUser } from './fixtures';
import { bubbleWithText, openChat, privateChat } from './chatSteps';

// The conversation on a computer: Enter sends, Shift+Enter is a new line, the
// field shrinks back after sending, Escape closes a picker; links open in a
// new tab and nothing but http and https is a link; a few emoji are drawn large.

test('Enter sends, Shift+Enter makes a new line, and the field returns to one line', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const A = await openChat(browser, service, a, chatId);
  const B = await openChat(browser, service, b, chatId);

  const input = A.screen.getByTestId('composer-input');
  // Measured while the field is still empty, as the baseline for both the growth check and the
  // exact return to this height after sending.
  const oneLine = (await input.boundingBox())!.height;
  await input.click();
  await A.page.keyboard.type('строка один');
  // Three presses give three newline characters, so two blank lines stand between the texts. The
  // same string is expected in the field and in B's bubble.
  for (let i = 0; i < 3; i++) await A.page.keyboard.press('Shift+Enter');
  await A.page.keyboard.type('строка два');
  await expect(input).toHaveValue('строка один\n\n\nстрока два');
  await expect.poll(async () => (await input.boundingBox())!.height).toBeGreaterThan(oneLine + 10);

  await A.page.keyboard.press('Enter');
  await expect(input).toHaveValue('');
  await expect.poll(async () => (await input.boundingBox())!.height).toBe(oneLine);
  const got = bubbleWithText(B.screen, 'строка два');
  await expect(got).toHaveCount(1);
  // Read with innerText and compared exactly, because toHaveText with a string normalizes
  // whitespace and would not notice lost line breaks.
  expect(await got.innerText()).toBe('строка один\n\n\nстрока два');
  // Enter on an empty field sends nothing
  await A.page.keyboard.press('Enter');
  // The count below is already 1, so it would pass at once. The pause gives a wrongly sent message
  // time to appear.
  await A.page.waitForTimeout(500);
  await expect(bubbleWithText(A.screen, 'строка')).toHaveCount(1);

  // Escape closes the emoji picker
  await A.screen.getByLabel('Эмодзи').click();
  await expect(A.page.getByTestId('emoji-picker')).toBeVisible();
  await A.page.keyboard.press('Escape');
  await expect(A.page.getByTestId('emoji-picker')).toHaveCount(0);
});

test('an http or https address opens in a new tab without a way back to the app; other schemes are text', async ({
  browser,
  service,
}) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  // Points at the service itself, so the new tab loads without outside network. In the message a
  // full stop follows it, which must stay outside the link.
  const address = `${service.origin}/api/health`;
  const { message } = await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, {
    content: `смотри ${address}. и javascript:alert(1) тоже`,
  });
  const B = await openChat(browser, service, b, chatId);
  const text = B.screen.getByTestId(`message-${message.id}-text`);
  await expect(text).toHaveText(`смотри ${address}. и javascript:alert(1) тоже`);
  const links = text.getByRole('link');
  await expect(links).toHaveCount(1);
  await expect(links).toHaveText(address);

  // The wait for the new page is set up together with the click; started afterwards, it could miss
  // the event.
  const [tab] = await Promise.all([B.context.waitForEvent('page'), links.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(address);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  // the conversation stays where it was
  await expect(B.page.getByTestId('screen-Chat')).toBeVisible();
});

test('one to three emoji are drawn large, four are an ordinary text', async ({ browser, service }) => {
  const a = await createUser(service);
  const b = await createUser(service, uniqueUser('b'));
  const chatId = await privateChat(service, a, b);
  const few = (await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: '😀🎉' }))
    .message;
  const many = (
    await rest(service, a.token, 'POST', `/api/chats/${chatId}/messages`, { content: '😀🎉👍🔥' })
  ).message;
  const B = await openChat(browser, service, b, chatId);
  // The computed size is a string such as "44px"; parseFloat leaves 44 to compare.
  const size = (id: number) =>
    B.screen.getByTestId(`message-${id}-text`).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  await expect.poll(() => size(few.id)).toBe(44);
  await expect.poll(() => size(many.id)).toBe(16);
});
