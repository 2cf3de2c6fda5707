/*
 * Drives the join, create and new chat screens through a real navigation stack, with the REST
 * module mocked. Each test sets the answers of the mocked requests, calls open to go from Main to
 * the screen under test, then types and presses as a user would. The results are read from the
 * route shown at the end, the calls made to the mocks and the chat list in the store that open
 * returns.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ApiError } from '../../../../core/api';
import * as rest from '../../../../core/rest';
import { CreateGroupScreen } from '../CreateGroupScreen';
import { JoinGroupScreen } from '../JoinGroupScreen';
import { NewChatScreen } from '../../list/NewChatScreen';
import { AppFrame, chat, makeAuthStore, makeHub, makeServices } from '../../../../test/chatHarness';

// With no factory given, jest replaces the module's functions by mocks that return undefined. The
// screens import the same module, so answers set through api reach them.
jest.mock('../../../../core/rest');
const api = jest.mocked(rest);

/** the room joins of the services the screen under test was given */
let joinAllChatRooms: jest.SpyInstance;

const group = (id: number, title = 'Клуб') => chat(id, { type: 'group', title, partner: undefined });

// The screen sits above "Main" so that going back after a replace shows where the user came from.
function MainProbe({ navigation }: any) {
  // The target is read at the press, not at the render, so open has to set the global before it
  // presses this button.
  return (
    <Pressable testID="route-Main" onPress={() => navigation.navigate((globalThis as any).__target)}>
      <Text>main</Text>
    </Pressable>
  );
}

/**
 * Builds a new hub, store and services for each call and leaves the target screen opened on top of
 * Main. The chats argument is the starting list, which the order checks compare against.
 */
async function open(target: string, screens: Record<string, React.ComponentType<any>>, chats = [chat(1)]) {
  (globalThis as any).__target = target;
  const { hub, store } = makeHub({ chats });
  const services = makeServices();
  // The spy still calls through to the method; it adds the record of the ids passed.
  joinAllChatRooms = jest.spyOn(services.socketChannel, 'joinAllChatRooms');
  render(
    <AppFrame
      auth={makeAuthStore()}
      hub={hub}
      first="Main"
      screens={{ Main: MainProbe, ...screens }}
      services={services}
    />,
  );
  fireEvent.press(await screen.findByTestId('route-Main'));
  return store;
}

// This clears recorded calls but keeps implementations, so an answer set with mockResolvedValue
// outlives its test. The checks that no request was made rely on the cleared calls.
beforeEach(() => jest.clearAllMocks());

describe('JoinGroupScreen', () => {
  // The cases fix how a code is read: a join parameter ends at the next ampersand, the last of two
  // wins, a bare code is trimmed, and percent escapes are sent undecoded.
  test.each([
    ['https://norvak.example/g?join=abc123&utm=x', 'abc123'],
    ['join=old&join=new', 'new'],
    ['  XYZ789  ', 'XYZ789'],
    ['x?join=a%2Fb', 'a%2Fb'],
  ])('text %j sends code %j', async (text, code) => {
    api.joinGroup.mockResolvedValue({ chat: group(5) } as any);
    await open('JoinGroup', { JoinGroup: JoinGroupScreen });
    fireEvent.changeText(await screen.findByTestId('join-code-input'), text);
    fireEvent.press(screen.getByTestId('join-submit'));
    await screen.findByTestId('route-Chat');
    expect(api.joinGroup).toHaveBeenCalledWith(code);
  });

  // A join parameter with an empty value counts as no code; the whole text must not be sent as a
  // bare code instead.
  test.each(['https://norvak.example/g?join=', 'join=&x=1', '   '])(
    'text %j gives "Вставьте код или ссылку" without a request',
    async (text) => {
      await open('JoinGroup', { JoinGroup: JoinGroupScreen });
      fireEvent.changeText(await screen.findByTestId('join-code-input'), text);
      fireEvent.press(screen.getByTestId('join-submit'));
      expect(await screen.findByText('Вставьте код или ссылку')).toBeTruthy();
      expect(api.joinGroup).not.toHaveBeenCalled();
    },
  );

  test('a joined group already in the list moves to the top without a duplicate; back leads to the opener', async () => {
    api.joinGroup.mockResolvedValue({ chat: group(3, 'Клуб') } as any);
    // Group 3 starts in the middle, so the order 1, 3, 2 has to become 3, 1, 2: moved to the
    // front, with the old entry gone.
    const store = await open('JoinGroup', { JoinGroup: JoinGroupScreen }, [
      chat(1),
      group(3, 'Клуб'),
      chat(2),
    ]);
    fireEvent.changeText(await screen.findByTestId('join-code-input'), 'CODE');
    fireEvent.press(screen.getByTestId('join-submit'));
    const route = await screen.findByTestId('route-Chat');
    expect(JSON.parse(route.props.children)).toEqual({ chatId: 3, title: 'Клуб' });
    expect(store.getState().chats.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(joinAllChatRooms).toHaveBeenCalledWith([3]);
    expect(screen.queryByTestId('join-code-input')).toBeNull();
    // One step back must land on Main, which shows that the form was replaced and not left beneath
    // the chat.
    fireEvent.press(screen.getByTestId('back-from-Chat'));
    await waitFor(() => expect(screen.queryByTestId('route-Chat')).toBeNull());
    expect(screen.getByTestId('route-Main')).toBeTruthy();
    expect(screen.queryByTestId('join-code-input')).toBeNull();
  });

  test('a refusal shows the service text and keeps the field; an error without text shows the fallback', async () => {
    api.joinGroup.mockRejectedValueOnce(new ApiError('Группа не найдена', 404));
    await open('JoinGroup', { JoinGroup: JoinGroupScreen });
    fireEvent.changeText(await screen.findByTestId('join-code-input'), 'NOPE');
    fireEvent.press(screen.getByTestId('join-submit'));
    expect(await screen.findByText('Группа не найдена')).toBeTruthy();
    expect(screen.getByTestId('join-code-input').props.value).toBe('NOPE');
    // A rejected object without a message has no text to show, so the form's own fallback appears.
    // This second press gets through because the first failure reset the loading flag.
    api.joinGroup.mockRejectedValueOnce({});
    fireEvent.press(screen.getByTestId('join-submit'));
    expect(await screen.findByText('Не удалось вступить')).toBeTruthy();
  });
});

describe('CreateGroupScreen', () => {
  test.each(['', '    '])('a name of %j gives "Введите название" without a request', async (name) => {
    await open('CreateGroup', { CreateGroup: CreateGroupScreen });
    fireEvent.changeText(await screen.findByTestId('group-name-input'), name);
    fireEvent.press(screen.getByTestId('group-create'));
    expect(await screen.findByText('Введите название')).toBeTruthy();
    expect(api.createGroup).not.toHaveBeenCalled();
  });

  test('creating sends the trimmed name, puts the group on top and replaces itself with "Chat"', async () => {
    // Two edge cases in one answer: the empty title makes createGroupNamed fall back to 'Группа',
    // and id 8 is already in the starting list, so the final 8, 1, 8 shows that creating removes
    // no entry, unlike joining.
    api.createGroup.mockResolvedValue({ chat: group(8, '') } as any);
    const store = await open('CreateGroup', { CreateGroup: CreateGroupScreen }, [chat(1), group(8, '')]);
    fireEvent.changeText(await screen.findByTestId('group-name-input'), '  Новая  ');
    fireEvent.press(screen.getByTestId('group-create'));
    const route = await screen.findByTestId('route-Chat');
    expect(api.createGroup).toHaveBeenCalledWith('Новая');
    expect(JSON.parse(route.props.children)).toEqual({ chatId: 8, title: 'Группа' });
    // Creation always adds its chat at the top.
    expect(store.getState().chats.map((c) => c.id)).toEqual([8, 1, 8]);
    expect(screen.queryByTestId('group-name-input')).toBeNull();
  });

  test('a failure shows its message, or "Ошибка" without one', async () => {
    api.createGroup.mockRejectedValueOnce(new ApiError('Слишком длинное название', 400));
    await open('CreateGroup', { CreateGroup: CreateGroupScreen });
    fireEvent.changeText(await screen.findByTestId('group-name-input'), 'x');
    fireEvent.press(screen.getByTestId('group-create'));
    expect(await screen.findByText('Слишком длинное название')).toBeTruthy();
    // An error whose message is empty counts as one without a text.
    api.createGroup.mockRejectedValueOnce(new Error(''));
    fireEvent.press(screen.getByTestId('group-create'));
    expect(await screen.findByText('Ошибка')).toBeTruthy();
  });
});

describe('NewChatScreen', () => {
  test('searches 350 ms after the last key, opens the chat in place of itself', async () => {
    api.searchUsers.mockResolvedValue({ users: [{ id: 2, nickname: 'anna_b', displayName: '' }] } as any);
    api.createPrivateChat.mockResolvedValue({
      chat: chat(6, { partner: { id: 2, nickname: 'anna_b', displayName: '' } }),
    } as any);
    await open('NewChat', { NewChat: NewChatScreen });
    const field = await screen.findByTestId('newchat-search');
    // Fake timers start once the field is on screen, so the navigation before it runs on real ones
    // while the search delay started by typing is under the test's control.
    jest.useFakeTimers();
    try {
      // Trimmed, this is one character, which is too short to search: even 1000 ms later no
      // request is made.
      fireEvent.changeText(field, '  a');
      act(() => jest.advanceTimersByTime(1000));
      expect(api.searchUsers).not.toHaveBeenCalled();
      fireEvent.changeText(field, '  an');
      // At 349 ms nothing has been sent; the next single millisecond reaches 350 and sends the
      // trimmed 'an'.
      act(() => jest.advanceTimersByTime(349));
      expect(api.searchUsers).not.toHaveBeenCalled();
      // The async form of act also lets the resolved search promise settle, so the state it sets
      // is applied inside act.
      await act(async () => jest.advanceTimersByTime(1));
      expect(api.searchUsers).toHaveBeenCalledWith('an');
    } finally {
      // Restored even if a check above fails, so that later waits and tests do not run on a
      // stopped clock.
      jest.useRealTimers();
    }
    fireEvent.press(await screen.findByTestId('newchat-result-2'));
    const route = await screen.findByTestId('route-Chat');
    // No display name: the chat's own title.
    expect(JSON.parse(route.props.children)).toEqual({ chatId: 6, title: 'Чат' });
    expect(screen.queryByTestId('newchat-search')).toBeNull();
  });

  test('cutting the query to one character empties the list at once', async () => {
    api.searchUsers.mockResolvedValue({ users: [{ id: 2, nickname: 'anna_b', displayName: 'Анна' }] } as any);
    await open('NewChat', { NewChat: NewChatScreen });
    const field = await screen.findByTestId('newchat-search');
    fireEvent.changeText(field, 'an');
    // The search delay runs in real time here, so the wait is given 2000 ms to cover it and the
    // drawing.
    await screen.findByTestId('newchat-result-2', {}, { timeout: 2000 });
    fireEvent.changeText(field, 'a');
    // Checked right after the change with no waiting, so clearing the results may not go through
    // the search delay.
    expect(screen.queryByTestId('newchat-result-2')).toBeNull();
  });
});
