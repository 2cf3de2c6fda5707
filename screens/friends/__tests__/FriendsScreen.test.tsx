/*
 * Drives the friends screen through its three tabs with the REST layer mocked and a real store
 * behind the hub. Each test sets the answers, mounts the screen in an app frame and acts by test
 * id, then checks the texts on screen and the REST calls made. The default answers give one
 * friend, ann, and one request, number 30, from bob. A test that needs a list to change replaces
 * the answer before it triggers the reload, since a load takes whatever answer is set when it
 * runs.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { User } from '../../../core/records';
import * as rest from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { AppFrame, makeAuthStore, makeHub } from '../../../test/chatHarness';
import { userRecord } from '../../../test/records';
import { FriendsScreen } from '../FriendsScreen';

jest.mock('../../../core/rest');
// With the alert mocked no dialog appears; tests read its arguments and call the button handlers
// themselves.
jest.mock('../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));

const api = jest.mocked(rest);
const alert = jest.mocked(showAlert);

const ann: User = userRecord({ id: 2, nickname: 'ann', displayName: 'Анна', online: true });
/**
 * The empty display name makes the screen fall back to the nickname, which the accept test checks
 * as "bob".
 */
const bob: User = userRecord({ id: 3, nickname: 'bob', displayName: '' });
const cid: User = userRecord({ id: 4, nickname: 'cid', displayName: 'Сид' });

/**
 * Mounts the screen and returns the hub store, so a test can look at the chat list afterwards. The
 * chats given are what the hub already holds; by default it holds none.
 */
function show(chats: { id: number; type: string }[] = []) {
  const { hub, store } = makeHub({ chats: chats as any });
  render(<AppFrame auth={makeAuthStore()} hub={hub} first="Friends" screens={{ Friends: FriendsScreen }} />);
  return store;
}

beforeEach(() => {
  // This clears recorded calls but not the answers set on the mocks. The two list answers are
  // therefore set again below, which undoes whatever an earlier test put there.
  jest.clearAllMocks();
  api.fetchFriends.mockResolvedValue({ friends: [ann] } as any);
  api.fetchFriendRequests.mockResolvedValue({ requests: [{ id: 30, fromUser: bob }] } as any);
});

test('friends tab with the count, the requests badge, a friend row with online mark and nickname', async () => {
  show();
  // Checked before anything is awaited, while both loads are still under way; the row on the next
  // line appears only after the friends answer.
  expect(screen.getByTestId('friends-loading')).toBeTruthy();
  expect(await screen.findByTestId('friend-row-2')).toBeTruthy();
  expect(screen.getByTestId('friends-tab-friends-label')).toHaveTextContent('Друзья (1)');
  expect(screen.getByTestId('friends-requests-badge')).toHaveTextContent('1');
  expect(screen.getByTestId('friend-avatar-2-online')).toBeTruthy();
  expect(screen.getByText('@ann')).toBeTruthy();
  expect(screen.getByLabelText('Сканировать QR')).toBeTruthy();
});

test('no friends and no requests: the empty texts, no count, no badge; "Найти людей" opens the search', async () => {
  api.fetchFriends.mockResolvedValue({ friends: [] } as any);
  // A failed load of the requests has to look the same as an empty list: no badge and the "Нет
  // запросов" text.
  api.fetchFriendRequests.mockRejectedValue(new Error('offline'));
  show();
  expect(await screen.findByText('Нет друзей')).toBeTruthy();
  expect(screen.getByText('Добавьте друзей через поиск или QR-код')).toBeTruthy();
  // The anchors make sure that no "(0)" follows the label.
  expect(screen.getByTestId('friends-tab-friends-label')).toHaveTextContent(/^Друзья$/);
  expect(screen.queryByTestId('friends-requests-badge')).toBeNull();
  fireEvent.press(screen.getByTestId('friends-tab-requests'));
  expect(await screen.findByText('Нет запросов')).toBeTruthy();
  fireEvent.press(screen.getByTestId('friends-tab-friends'));
  fireEvent.press(await screen.findByTestId('friends-find-people'));
  expect(screen.getByTestId('search-hint')).toHaveTextContent('Введите минимум 2 символа');
});

test('search results show "В друзьях", "Запрос получен" or "Добавить"; one character shows the hint', async () => {
  // The three users cover the three cases: ann is in the friends list, bob has sent request 30,
  // and cid is in neither list, so only cid can be added.
  api.searchUsers.mockResolvedValue({ users: [ann, bob, cid] } as any);
  api.sendFriendRequest.mockResolvedValue({ ok: true } as any);
  show();
  await screen.findByTestId('friend-row-2');
  fireEvent.press(screen.getByTestId('friends-tab-search'));
  const input = screen.getByTestId('friends-search-input');
  // One character is below the minimum of two, so the hint stays and no search goes out; the
  // single call counted further down confirms it.
  fireEvent.changeText(input, 'a');
  expect(screen.getByTestId('search-hint')).toBeTruthy();
  // The spaces are trimmed for the search, which is sent as "an", but the field keeps them, as the
  // check after the tab switch shows.
  fireEvent.changeText(input, ' an ');
  expect(await screen.findByTestId('search-row-4')).toBeTruthy();
  expect(api.searchUsers).toHaveBeenCalledTimes(1);
  expect(api.searchUsers).toHaveBeenCalledWith('an');
  expect(screen.getByTestId('search-tag-2')).toHaveTextContent('В друзьях');
  expect(screen.getByTestId('search-tag-3')).toHaveTextContent('Запрос получен');
  fireEvent.press(screen.getByTestId('search-add-4'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Norvak', 'Запрос отправлен пользователю Сид'));
  expect(api.sendFriendRequest).toHaveBeenCalledWith(4);
  // the request has gone: the row says so instead of offering to send it again
  expect(screen.getByTestId('search-tag-4')).toHaveTextContent('Запрос отправлен');
  // Without the button the same request can't be sent twice from this row.
  expect(screen.queryByTestId('search-add-4')).toBeNull();

  // the clear button empties the field; switching tabs keeps the text
  fireEvent.press(screen.getByTestId('friends-tab-friends'));
  fireEvent.press(screen.getByTestId('friends-tab-search'));
  expect(screen.getByTestId('friends-search-input').props.value).toBe(' an ');
  fireEvent.press(screen.getByTestId('friends-search-clear'));
  expect(screen.getByTestId('friends-search-input').props.value).toBe('');
  expect(screen.queryByTestId('friends-search-clear')).toBeNull();
});

test('the open lists follow the hub: a request received fills "Запросы" and the badge, an acceptance the friends', async () => {
  // Collects the handlers the screen registers with the hub, by kind, so the test can raise the
  // live events by hand.
  const listeners: Record<string, ((ev: { name: string }) => void)[]> = { request: [], accepted: [] };
  const sub = (key: string) => (l: (ev: { name: string }) => void) => {
    listeners[key].push(l);
    // The unsubscribe function does nothing here, so the handlers stay in the list until the test
    // ends.
    return () => undefined;
  };
  api.fetchFriends.mockResolvedValue({ friends: [] } as any);
  api.fetchFriendRequests.mockResolvedValue({ requests: [] } as any);
  const { hub } = makeHub({ onFriendRequest: sub('request'), onFriendAccepted: sub('accepted') });
  render(<AppFrame auth={makeAuthStore()} hub={hub} first="Friends" screens={{ Friends: FriendsScreen }} />);
  expect(await screen.findByText('Нет друзей')).toBeTruthy();
  fireEvent.press(screen.getByTestId('friends-tab-requests'));
  expect(await screen.findByText('Нет запросов')).toBeTruthy();

  // The new answer must be in place before the event is raised, because the event carries only a
  // name and the list comes from the reload it starts.
  api.fetchFriendRequests.mockResolvedValue({ requests: [{ id: 30, fromUser: bob }] } as any);
  act(() => listeners.request.forEach((l) => l({ name: 'bob' })));
  expect(await screen.findByTestId('friends-requests-badge')).toHaveTextContent('1');
  expect(screen.queryByText('Нет запросов')).toBeNull();

  api.fetchFriends.mockResolvedValue({ friends: [cid] } as any);
  // The friends tab is opened first, so the new row can be seen when the acceptance reloads the
  // list.
  fireEvent.press(screen.getByTestId('friends-tab-friends'));
  act(() => listeners.accepted.forEach((l) => l({ name: 'Сид' })));
  expect(await screen.findByTestId('friend-row-4')).toBeTruthy();
  expect(screen.queryByText('Нет друзей')).toBeNull();
});

test('a failed search shows "Никого не найдено"', async () => {
  // The error text isn't shown; a failed search looks like one that found nobody.
  api.searchUsers.mockRejectedValue(new Error('Сервер не отвечает (таймаут)'));
  show();
  fireEvent.press(screen.getByTestId('friends-tab-search'));
  fireEvent.changeText(screen.getByTestId('friends-search-input'), 'zz');
  expect(await screen.findByTestId('search-empty')).toHaveTextContent('Никого не найдено');
});

test('accepting a request switches to the friends tab with the new friend', async () => {
  api.acceptFriendRequest.mockResolvedValue({ ok: true } as any);
  show();
  fireEvent.press(screen.getByTestId('friends-tab-requests'));
  const accept = await screen.findByTestId('request-accept-30');
  // Set only after the first load has finished, so row 3 can come only from the reload that
  // follows the acceptance.
  api.fetchFriends.mockResolvedValue({ friends: [ann, bob] } as any);
  fireEvent.press(accept);
  expect(await screen.findByTestId('friend-row-3')).toBeTruthy();
  expect(api.acceptFriendRequest).toHaveBeenCalledWith(30);
  expect(screen.getByTestId('friend-3-name')).toHaveTextContent('bob');
  // Request 30 was the only one, so accepting it takes the badge away too.
  expect(screen.queryByTestId('friends-requests-badge')).toBeNull();
});

test('the chat button opens the chat once in the hub list; coming back reloads both lists', async () => {
  api.createPrivateChat.mockResolvedValue({ chat: { id: 70, type: 'private' } } as any);
  // The hub already holds chat 70, the one the service answers with, so opening it must leave a
  // single entry.
  const hub = show([{ id: 70, type: 'private' }]);
  fireEvent.press(await screen.findByTestId('friend-chat-2'));
  expect(await screen.findByTestId('route-Chat')).toHaveTextContent(
    JSON.stringify({ chatId: 70, title: 'Анна' }),
  );
  expect(hub.getState().chats.map((c) => c.id)).toEqual([70]);
  // One load so far: opening the chat reloads nothing, and the second load comes only when the
  // screen is back in front.
  expect(api.fetchFriends).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('back-from-Chat'));
  await waitFor(() => expect(api.fetchFriends).toHaveBeenCalledTimes(2));
  expect(api.fetchFriendRequests).toHaveBeenCalledTimes(2);
});

test('the remove button asks, and "Удалить" takes the friend out', async () => {
  // Like the service: once removed, the friend is no longer listed by a later load.
  api.removeFriend.mockImplementation(async () => {
    // Replacing the answer here ties the change to the removal itself; otherwise a later load
    // would bring ann back.
    api.fetchFriends.mockResolvedValue({ friends: [] } as any);
    return { ok: true } as any;
  });
  show();
  fireEvent.press(await screen.findByTestId('friend-remove-2'));
  expect(alert).toHaveBeenCalledWith('Удалить из друзей', 'Удалить Анна из друзей?', expect.any(Array));
  const buttons = alert.mock.calls[0][2]!;
  // Pressing the button is simulated by calling its handler, which starts the removal.
  buttons.find((b) => b.text === 'Удалить')!.onPress!();
  await waitFor(() => expect(screen.queryByTestId('friend-row-2')).toBeNull(), { timeout: 5000 });
  expect(api.removeFriend).toHaveBeenCalledWith(2);
});
