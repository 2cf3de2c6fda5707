/*
 * Runs one group through two browsers, A's and B's, where the order matters: A's chat is opened
 * first and left open, so what B does later has to reach it without a reload.
 */
import { bubbleWithText, openChat, pressAlertButton } from './chatSteps';
import { createUser, expect, rest, test, uniqueUser } from './fixtures';

test('B leaves the group from "О группе"; A sees the service line and the new member count', async ({
  browser,
  service,
}) => {
  const a = await createUser(service, uniqueUser('a'));
  const b = await createUser(service, uniqueUser('b'));
  const { chat } = await rest(service, a.token, 'POST', '/api/groups', { title: 'Клуб' });
  // B joins over REST before either browser opens, so A finds the join line and the count of 2 on
  // first load.
  await rest(service, b.token, 'POST', '/api/groups/join', { code: chat.inviteCode });

  const A = await openChat(browser, service, a, chat.id);
  await expect(bubbleWithText(A.screen, `«${b.displayName}» вступил(а) в группу`)).toBeVisible();
  await expect(A.screen.getByTestId('chat-status')).toHaveText('2 участников');

  const B = await openChat(browser, service, b, chat.id);
  await B.screen.getByTestId('chat-header-main').click();
  const info = B.page.getByTestId('screen-GroupInfo');
  await expect(info.getByTestId('group-info-title')).toHaveText('Клуб');
  await expect(info.getByTestId(`group-member-${a.user.id}`)).toContainText(a.displayName);
  // Depends on A's page still being open; closing it earlier would take away the presence checked
  // here.
  await expect(info.getByTestId(`group-member-online-${a.user.id}`)).toHaveText('в сети');
  await expect(info.getByTestId(`group-member-${b.user.id}`)).toContainText(b.displayName);
  await expect(info.getByTestId('group-info-link')).toHaveText(
    `${service.origin}/join?join=${chat.inviteCode}`,
  );

  await info.getByTestId('group-leave').click();
  // The tap on leave only raises the alert; B is still a member until this button confirms it.
  await pressAlertButton(B.page, 'Покинуть');
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();
  await expect(B.page.getByTestId('screen-Chat')).toHaveCount(0);
  await expect(B.page.getByTestId(`chat-row-${chat.id}`)).toHaveCount(0);

  const line = `«${b.displayName}» покинул(а) группу`;
  // A's page was not reloaded or navigated since B left, so the line and the drop from 2 to 1 must
  // arrive live.
  await expect(bubbleWithText(A.screen, line)).toBeVisible();
  await expect(A.screen.getByTestId('chat-status')).toHaveText('1 участников');
  // The chat list reads the line as the chat's preview.
  await A.screen.getByLabel('Назад').click();
  await expect(A.page.getByTestId(`chat-row-${chat.id}`)).toContainText(line);
});
