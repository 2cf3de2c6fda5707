/*
 * Mounts the chat list over a hub store and measures drawing in two ways: calls of the title
 * lookup stand for row drawings, and a Profiler around the whole app counts commits. The mounting
 * helper waits for row 8 and then empties the row count, so a test sees only the drawings it
 * causes itself. Tests change the store, type or navigate, then read the count, and reading it
 * also resets it. That is why consecutive checks in one test don't add up.
 */
import React, { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as recordTexts from '../../../../core/recordTexts';
import * as rest from '../../../../core/rest';
import { ChatListScreen } from '../ChatListScreen';
import { AppFrame, chat, makeAuthStore, makeHub } from '../../../../test/chatHarness';

// How often the chat list draws: a row only when its own chat, counter or
// highlight changes, nothing while the user types in the search field, and
// nothing at all while a conversation covers the list.

jest.mock('../../../../core/rest');
// Every drawing of a row asks for its title once: that call counts the drawings.
jest.mock('../../../../core/recordTexts', () => {
  // The spy calls through to the real function, so rows keep their real titles while calls are
  // recorded.
  const actual = jest.requireActual('../../../../core/recordTexts');
  return { ...actual, getChatTitle: jest.fn(actual.getChatTitle) };
});
const api = jest.mocked(rest);
const title = jest.mocked(recordTexts.getChatTitle);

const CHATS = Array.from({ length: 8 }, (_, i) =>
  chat(i + 1, { lastMessageAt: `2025-03-0${i + 1}T10:00:00.000Z` }),
);

/** drawings per chat id since the last call */
function drawnRows(): Record<number, number> {
  const out: Record<number, number> = {};
  // Each recorded call holds its argument list; the first argument is the chat. Two drawings of
  // chat 3 and one of chat 5 give { 3: 2, 5: 1 }.
  for (const [c] of title.mock.calls)
    out[(c as { id: number }).id] = (out[(c as { id: number }).id] ?? 0) + 1;
  // Clearing drops the recorded calls but keeps the call-through, so titles still work afterwards.
  title.mockClear();
  return out;
}

async function show() {
  api.fetchChats.mockResolvedValue({ chats: CHATS } as never);
  api.searchUsers.mockResolvedValue({ users: [] } as never);
  const { hub, store } = makeHub({ chats: CHATS });
  let commits = 0;
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <AppFrame auth={makeAuthStore()} hub={hub} first="Main" screens={{ Main: ChatListScreen }} />
    </Profiler>,
  );
  await screen.findByTestId('chat-row-8');
  // Throws away the drawings of the first mount; without this each row would appear in the first
  // check of a test.
  drawnRows();
  return { store, commits: () => commits };
}

const updated = (id: number, text: string) =>
  chat(id, { lastMessage: text, lastMessageAt: '2025-03-09T10:00:00.000Z' });

test('typing in the search field draws no row', async () => {
  await show();
  for (const q of ['а', 'ан', 'анн', 'анна']) fireEvent.changeText(screen.getByTestId('chat-search'), q);
  expect(screen.getByTestId('chat-search').props.value).toBe('анна');
  expect(drawnRows()).toEqual({});
});

test('a message in one chat draws that row only, also when it moves to the top; counters and highlight likewise', async () => {
  const { store } = await show();
  // Chat 3 comes in front as a new object, while the other seven keep their identity and only
  // change position.
  act(() =>
    store.setState({ chats: [updated(3, 'новое'), ...store.getState().chats.filter((c) => c.id !== 3)] }),
  );
  expect(screen.getByTestId('chat-preview-3')).toHaveTextContent('новое');
  expect(Object.keys(drawnRows())).toEqual(['3']);

  act(() => store.setState({ unreadByChat: { 5: 2 } }));
  expect(screen.getByTestId('chat-badge-5')).toHaveTextContent('2');
  expect(Object.keys(drawnRows())).toEqual(['5']);

  act(() => store.setState({ activeChatId: 6 }));
  expect(screen.getByTestId('chat-active-6')).toBeTruthy();
  expect(Object.keys(drawnRows())).toEqual(['6']);

  // an equal list from a refresh draws nothing
  act(() => store.setState({ chats: [...store.getState().chats] }));
  expect(drawnRows()).toEqual({});
});

test('under an open conversation the list draws nothing, and shows what it missed when it is back', async () => {
  const { store, commits } = await show();
  fireEvent.press(screen.getByTestId('chat-row-2'));
  await screen.findByTestId('route-Chat');
  drawnRows();
  // The baseline is taken once the conversation is open, so commits of the navigation itself don't
  // count.
  const before = commits();

  act(() => {
    store.setState({
      chats: [updated(2, 'пока открыт'), ...store.getState().chats.filter((c) => c.id !== 2)],
    });
    store.setState({ unreadByChat: { 7: 1 }, activeChatId: 2 });
  });
  // The Profiler wraps the whole app, so an equal count means no commit anywhere in it, not only
  // no row drawn.
  expect(commits()).toBe(before);
  expect(drawnRows()).toEqual({});

  act(() => store.setState({ activeChatId: null }));
  fireEvent.press(screen.getByTestId('back-from-Chat'));
  expect(await screen.findByText('пока открыт')).toBeTruthy();
  expect(screen.getByTestId('chat-badge-7')).toHaveTextContent('1');
});
