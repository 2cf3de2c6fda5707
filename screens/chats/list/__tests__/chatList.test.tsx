/*
 * Checks the chat row and the list screen as drawn, with the REST module mocked. ChatListItem is
 * rendered alone from its props, while show() mounts ChatListScreen in a frame with an auth store,
 * a hub and services. The tests then steer the screen through the mocked answers and the hub's
 * store, and read back the drawn elements, the store and the route that opened. Tests that measure
 * the search delay turn on fake timers after the screen has loaded and give the real ones back in
 * a finally block.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as rest from '../../../../core/rest';
import { colors } from '../../../../ui/theme';
import { ChatListItem } from '../ChatListItem';
import { ChatListScreen } from '../ChatListScreen';
import { AppFrame, ME, chat, makeAuthStore, makeHub, makeServices } from '../../../../test/chatHarness';

// Jest's Babel plugin lifts this call above the imports, so the screen and this file get the same
// mocked module.
jest.mock('../../../../core/rest');
/**
 * The same object as rest; only its type changes, to offer the mock methods.
 */
const api = jest.mocked(rest);

/**
 * The style may be an array with nested parts. Flattening merges it with later entries winning,
 * which gives the colour really drawn.
 */
function colorOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

describe('ChatListItem', () => {
  // 99 is the last count written out in full; from 100 on the badge stays at "99+".
  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('unread %p shows badge %p', (unread, badge) => {
    render(<ChatListItem chat={chat(5)} active={false} unread={unread} onPress={() => undefined} />);
    // Without a badge there is no element to read a text from, so the zero case checks its
    // absence. The time's colour goes with the badge: secondary without one, accent with one.
    if (badge === null) {
      expect(screen.queryByTestId('chat-badge-5')).toBeNull();
      expect(colorOf('chat-time-5')).toBe(colors.textSecondary);
    } else {
      expect(screen.getByTestId('chat-badge-5')).toHaveTextContent(badge);
      expect(colorOf('chat-time-5')).toBe(colors.accent);
    }
  });

  // An absent time leaves its element out altogether, while an empty preview is replaced by a
  // text.
  test('a missing lastMessageAt shows no time; a missing lastMessage shows "Нет сообщений"', () => {
    render(
      <ChatListItem
        chat={chat(6, { lastMessageAt: undefined, lastMessage: '' })}
        active={false}
        unread={0}
        onPress={() => undefined}
      />,
    );
    expect(screen.queryByTestId('chat-time-6')).toBeNull();
    expect(screen.getByTestId('chat-preview-6')).toHaveTextContent('Нет сообщений');
  });

  // "дизайн" gives "ДИ", so the letters are capitalised, and an empty title falls back to
  // "Группа", hence "ГР".
  test('a group shows two capital letters of its title; an untitled group those of "Группа"', () => {
    render(
      <>
        <ChatListItem
          chat={chat(7, { type: 'group', title: 'дизайн', partner: undefined })}
          active={false}
          unread={0}
          onPress={() => undefined}
        />
        <ChatListItem
          chat={chat(8, { type: 'group', title: '', partner: undefined })}
          active={false}
          unread={0}
          onPress={() => undefined}
        />
      </>,
    );
    expect(screen.getByText('ДИ')).toBeTruthy();
    expect(screen.getByText('ГР')).toBeTruthy();
  });

  test('the active row has the bar and its title in the accent colour', () => {
    render(<ChatListItem chat={chat(9)} active unread={0} onPress={() => undefined} />);
    expect(screen.getByTestId('chat-active-9')).toBeTruthy();
    expect(colorOf('chat-title-9')).toBe(colors.accent);
  });
});

describe('ChatListScreen', () => {
  beforeEach(() => {
    // Clears the recorded calls, which the call counts below rely on, but not the answers set by
    // earlier tests. That is why fetchChats gets its empty default again here and each test that
    // searches sets its own answer.
    jest.clearAllMocks();
    api.fetchChats.mockResolvedValue({ chats: [] } as any);
  });

  // Here chats is what the hub holds before the first load. What the service answers is set
  // separately, through api.fetchChats, before calling this.
  function show(opts: { offline?: boolean; connected?: boolean; chats?: ReturnType<typeof chat>[] } = {}) {
    const auth = makeAuthStore({ offline: opts.offline });
    const { hub, store } = makeHub({ connected: opts.connected ?? true, chats: opts.chats ?? [] });
    const services = makeServices();
    // The spy has to be in place before rendering, because the first load starts on mount. It
    // still calls the real method.
    const joinAllChatRooms = jest.spyOn(services.socketChannel, 'joinAllChatRooms');
    // Only Main gets a real screen; the tests recognise other routes by ids such as route-Chat.
    render(
      <AppFrame auth={auth} hub={hub} first="Main" screens={{ Main: ChatListScreen }} services={services} />,
    );
    return { store, auth, joinAllChatRooms };
  }

  test.each([
    [true, false, null],
    [false, false, 'Подключение…'],
    [false, true, 'Офлайн — доступны кешированные данные'],
    [true, true, 'Офлайн — доступны кешированные данные'],
  ])('connected %p, offline %p: bar %p', async (connected, offline, text) => {
    show({ connected, offline });
    // The loading view carries another id, so finding this one means the first load has settled.
    await screen.findByTestId('screen-Main');
    if (text === null) expect(screen.queryByTestId('connection-bar')).toBeNull();
    else expect(screen.getByTestId('connection-bar')).toHaveTextContent(text);
  });

  test('the first load installs the server order, joins the rooms; focus asks the hub to refresh', async () => {
    api.fetchChats.mockResolvedValue({ chats: [chat(2), chat(1)] } as any);
    // The hub starts with chat 1 alone while the service answers 2, 1. Row 2 can therefore come
    // only from the answer, and [2, 1] shows that its order was kept.
    const { store, joinAllChatRooms } = show({ chats: [chat(1)] });
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    await screen.findByTestId('chat-row-2');
    expect(store.getState().chats.map((c) => c.id)).toEqual([2, 1]);
    expect(joinAllChatRooms).toHaveBeenCalledWith([2, 1]);
    expect(store.getState().refreshChats).toHaveBeenCalled();
  });

  test('an empty list says "Нет чатов" with the hint; a failed first load keeps what the hub holds', async () => {
    // The hub is empty as well, so once the load fails the rows have nothing but the hint to show.
    api.fetchChats.mockRejectedValue(new Error('down'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    show();
    await screen.findByText('Нет чатов');
    expect(screen.getByText('Введите никнейм в поиске')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
    // Clearing mocks before the next test would not bring back the real console.warn; restoring
    // does.
    warn.mockRestore();
  });

  test('typing quickly makes one search 300 ms after the last key; the own user is left out', async () => {
    api.searchUsers.mockResolvedValue({
      users: [ME, { id: 2, nickname: 'anna_b', displayName: 'Анна' }],
    } as any);
    show();
    await screen.findByTestId('screen-Main');
    // Switched on only now, so that loading the screen ran on real time and the delay started by
    // the typing below is a fake one.
    jest.useFakeTimers();
    try {
      const field = screen.getByTestId('chat-search');
      fireEvent.changeText(field, 'a');
      expect(screen.queryByTestId('search-panel')).toBeNull();
      fireEvent.changeText(field, 'an');
      // "ann" comes 100 ms after "an" and restarts the delay. After 299 ms more, 399 since "an",
      // there is still no request; the next millisecond completes the 300 and sends "ann" alone.
      act(() => jest.advanceTimersByTime(100));
      fireEvent.changeText(field, 'ann');
      act(() => jest.advanceTimersByTime(299));
      expect(api.searchUsers).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(api.searchUsers).toHaveBeenCalledTimes(1);
      expect(api.searchUsers).toHaveBeenCalledWith('ann');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
    await screen.findByTestId('search-result-2');
    // Checked after Анна's row has appeared, so the own user's absence cannot come from results
    // that are still on their way.
    expect(screen.queryByTestId(`search-result-${ME.id}`)).toBeNull();
    expect(screen.getByText('@anna_b')).toBeTruthy();
  });

  test('a searchable query shows the spinner, not "Никого не найдено", until its answer; no empty-state under it', async () => {
    // Will hold the resolver of the pending request, which lets the test decide when the answer
    // arrives. It is assigned only when searchUsers is called, that is after the delay.
    let answer: (v: unknown) => void = () => undefined;
    api.searchUsers.mockImplementation(() => new Promise((r) => (answer = r as (v: unknown) => void)) as any);
    show();
    await screen.findByText('Нет чатов');
    jest.useFakeTimers();
    try {
      fireEvent.changeText(screen.getByTestId('chat-search'), 'an');
      // No request has gone out yet: the spinner covers the delay as well as the wait for the
      // answer, which the second check after 300 ms confirms.
      expect(screen.getByTestId('search-spinner')).toBeTruthy();
      expect(screen.queryByText('Никого не найдено')).toBeNull();
      expect(screen.queryByTestId('chat-list-empty')).toBeNull();
      await act(async () => jest.advanceTimersByTime(300));
      expect(screen.getByTestId('search-spinner')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
    // Resolving inside an async act lets the promise and the redraw finish before the next line
    // looks at the screen.
    await act(async () => answer({ users: [{ id: 2, nickname: 'anna_b', displayName: 'Анна' }] }));
    expect(screen.getByTestId('search-result-2')).toBeTruthy();
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    expect(screen.queryByText('Нет чатов')).toBeNull();
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
    // An empty query closes the panel, and the hint it was hiding comes back at once.
    fireEvent.changeText(screen.getByTestId('chat-search'), '');
    expect(screen.getByText('Нет чатов')).toBeTruthy();
  });

  test('a failed search shows "Никого не найдено"', async () => {
    api.searchUsers.mockRejectedValue(new Error('down'));
    show();
    await screen.findByTestId('screen-Main');
    fireEvent.changeText(screen.getByTestId('chat-search'), 'zz');
    // Real timers run here, so the wait includes the 300 ms delay; 2000 leaves room beyond the
    // library's default of one second. A failed request ends in the same text as an empty result.
    await screen.findByText('Никого не найдено', {}, { timeout: 2000 });
  });

  test('opening a found user with an existing chat adds no second row and opens "Chat"', async () => {
    const existing = chat(4, { partner: { id: 2, nickname: 'anna_b', displayName: 'Анна' } });
    api.fetchChats.mockResolvedValue({ chats: [existing] } as any);
    api.searchUsers.mockResolvedValue({ users: [{ id: 2, nickname: 'anna_b', displayName: 'Анна' }] } as any);
    // The service returns the chat already held, as when the two users have talked before.
    api.createPrivateChat.mockResolvedValue({ chat: existing } as any);
    const { store } = show({ chats: [existing] });
    await screen.findByTestId('chat-row-4');
    fireEvent.changeText(screen.getByTestId('chat-search'), 'anna');
    fireEvent.press(await screen.findByTestId('search-result-2', {}, { timeout: 2000 }));
    await screen.findByTestId('route-Chat');
    // The frame prints the route's parameters as JSON. The title is the found user's display name.
    expect(JSON.parse(screen.getByTestId('route-Chat').props.children)).toEqual({ chatId: 4, title: 'Анна' });
    expect(store.getState().chats.map((c) => c.id)).toEqual([4]);
    expect(api.createPrivateChat).toHaveBeenCalledWith(2);
  });

  test('a found user without a chat gets it put in front', async () => {
    const fresh = chat(9, { partner: { id: 3, nickname: 'boris', displayName: 'Борис' } });
    api.fetchChats.mockResolvedValue({ chats: [chat(1)] } as any);
    api.searchUsers.mockResolvedValue({ users: [{ id: 3, nickname: 'boris', displayName: 'Борис' }] } as any);
    api.createPrivateChat.mockResolvedValue({ chat: fresh } as any);
    const { store } = show();
    // Waits until the first load has put chat 1 into the hub, so that [9, 1] below shows chat 9
    // placed in front of it.
    await screen.findByTestId('chat-row-1');
    fireEvent.changeText(screen.getByTestId('chat-search'), 'bor');
    fireEvent.press(await screen.findByTestId('search-result-3', {}, { timeout: 2000 }));
    await screen.findByTestId('route-Chat');
    expect(store.getState().chats.map((c) => c.id)).toEqual([9, 1]);
  });

  test('a row opens "Chat" with its title; unread counters and the active chat reach the rows', async () => {
    api.fetchChats.mockResolvedValue({
      chats: [chat(1), chat(2, { type: 'group', title: 'Клуб', partner: undefined })],
    } as any);
    const { store } = show();
    await screen.findByTestId('chat-row-2');
    // setState merges, so the loaded chats stay. Chat 2 gets 150, drawn as "99+"; chat 1 has no
    // entry and counts as 0. The rows take the change because the screen is in front.
    act(() => store.setState({ unreadByChat: { 2: 150 }, activeChatId: 1 }));
    expect(screen.getByTestId('chat-badge-2')).toHaveTextContent('99+');
    expect(screen.getByTestId('chat-active-1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-row-2'));
    await screen.findByTestId('route-Chat');
    expect(JSON.parse(screen.getByTestId('route-Chat').props.children)).toEqual({ chatId: 2, title: 'Клуб' });
  });

  test('the new-chat button opens "NewChat"', async () => {
    show();
    await screen.findByTestId('screen-Main');
    // Found by its accessibility label, so the test also holds the button to having one.
    fireEvent.press(screen.getByLabelText('Новый чат'));
    await waitFor(() => expect(screen.getByTestId('route-NewChat')).toBeTruthy());
  });
});
