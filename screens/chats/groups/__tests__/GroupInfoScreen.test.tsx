/*
 * Exercises the group details through real navigation and a real store, with REST, alerts and the
 * clipboard mocked. Each screen test starts at a probe for "Main", which stacks the conversation
 * and then the details, so leaving has to get past both. Alert buttons are pressed by reading the
 * arguments of the last showAlert call. The sorting and presence rules of memberRows are checked
 * directly at the end.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ApiError } from '../../../../core/api';
import * as rest from '../../../../core/rest';
import { showAlert } from '../../../../platform/alert/alert';
import { copyText } from '../../../../platform/clipboard/clipboard';
import { GroupInfoScreen } from '../GroupInfoScreen';
import { memberRows } from '../groupInfo';
import { AppFrame, chat, makeAuthStore, makeHub } from '../../../../test/chatHarness';

// Automocked: the functions answer undefined until a test or beforeEach gives them a result.
jest.mock('../../../../core/rest');
jest.mock('../../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../../../platform/clipboard/clipboard', () => ({ copyText: jest.fn() }));
const api = jest.mocked(rest);
const alert = jest.mocked(showAlert);

/**
 * The count of 2 agrees with the two members below. A test that changes it makes the screen fetch
 * again.
 */
const GROUP = chat(7, {
  type: 'group',
  title: 'Клуб',
  partner: undefined,
  memberCount: 2,
  inviteCode: 'AB12',
});
/**
 * Listed out of name order and with one member online, so both the presence mark and its absence
 * can be seen.
 */
const MEMBERS = [
  { id: 2, nickname: 'bob', displayName: 'Борис', online: false },
  { id: 1, nickname: 'ann', displayName: 'Анна', online: true },
];

// Main opens the conversation and then the details, as the header does.
function MainProbe({ navigation }: any) {
  return (
    <Pressable
      testID="route-Main"
      onPress={() => {
        // Two calls in a row build the stack Main, Chat, GroupInfo. Without the middle one, a
        // leave that popped a single screen would pass as well.
        navigation.navigate('Chat', { chatId: 7, title: 'Клуб' });
        navigation.navigate('GroupInfo', { chatId: 7 });
      }}
    >
      <Text>main</Text>
    </Pressable>
  );
}

/**
 * Resolves once the details screen is mounted, which may be before the members have arrived, and
 * returns the store for reading and changing chats. By default it holds the group (7) and one
 * other chat (1), so a test can see that only the group goes.
 */
async function open(hubInit: Parameters<typeof makeHub>[0] = { chats: [GROUP, chat(1)] }) {
  const { hub, store } = makeHub(hubInit);
  render(
    <AppFrame
      auth={makeAuthStore()}
      hub={hub}
      first="Main"
      screens={{ Main: MainProbe, GroupInfo: GroupInfoScreen }}
    />,
  );
  fireEvent.press(await screen.findByTestId('route-Main'));
  await screen.findByTestId('screen-GroupInfo');
  return store;
}

/** Presses the alert button with that text, of the last alert shown. */
function pressAlert(text: string) {
  // The buttons are the third argument of showAlert. Without an alert, or for one shown without
  // buttons, the list is empty and nothing is pressed.
  const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
  const b = buttons.find((x: { text: string }) => x.text === text);
  // An unknown label passes silently here; the expectations after the call have to catch it.
  act(() => b?.onPress?.());
}

beforeEach(() => {
  // Clearing forgets calls but keeps implementations, so the member list is set anew each time.
  // Otherwise a rejection given in one test would carry over to the next.
  jest.clearAllMocks();
  api.getGroupMembers.mockResolvedValue({ members: MEMBERS } as any);
});

describe('GroupInfoScreen', () => {
  test('shows the title, the members by name with their online mark and the invitation link', async () => {
    await open();
    expect(screen.getByTestId('group-info-title')).toHaveTextContent('Клуб');
    // The title and the link come from the store at once, but the rows need the mocked request to
    // resolve; the count checked below is then the list's length.
    await screen.findByTestId('group-member-1');
    expect(api.getGroupMembers).toHaveBeenCalledWith(7);
    expect(screen.getByTestId('group-info-count')).toHaveTextContent('2 участников');
    expect(screen.getByTestId('group-member-online-1')).toHaveTextContent('в сети');
    expect(screen.queryByTestId('group-member-online-2')).toBeNull();
    // Only the end of the link is matched, as its beginning depends on the configured API address.
    expect(screen.getByTestId('group-info-link').props.children).toMatch(/\/join\?join=AB12$/);
  });

  test.each([
    [true, 'Скопировано'],
    [false, 'Не удалось скопировать'],
  ])('copying the link (clipboard answers %p) says %j', async (ok, note) => {
    jest.mocked(copyText).mockResolvedValue(ok);
    await open();
    fireEvent.press(screen.getByTestId('group-info-copy'));
    expect(await screen.findByTestId('group-info-copy-result')).toHaveTextContent(note);
    expect(jest.mocked(copyText).mock.calls[0][0]).toMatch(/\/join\?join=AB12$/);
  });

  test('a failed member list says so instead of spinning', async () => {
    // Overrides the default from beforeEach and has to come before open, because the request goes
    // out on mounting.
    api.getGroupMembers.mockRejectedValue(new ApiError('Нет доступа к этому чату', 403));
    await open();
    expect(await screen.findByTestId('group-members-error')).toHaveTextContent('Нет доступа к этому чату');
  });

  test('leaving asks first, then drops the group and returns to the chat list', async () => {
    api.leaveGroup.mockResolvedValue({ ok: true } as any);
    const store = await open();
    fireEvent.press(screen.getByTestId('group-leave'));
    expect(api.leaveGroup).not.toHaveBeenCalled();
    // Cancelling must send nothing and leave the screen usable, hence the second press on the same
    // button below.
    pressAlert('Отмена');
    expect(api.leaveGroup).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('group-leave'));
    pressAlert('Покинуть');
    await screen.findByTestId('route-Main');
    expect(api.leaveGroup).toHaveBeenCalledWith(7);
    // From chats 7 and 1 only 1 remains, so the group was removed without reloading the list.
    expect(store.getState().chats.map((c) => c.id)).toEqual([1]);
    expect(screen.queryByTestId('screen-GroupInfo')).toBeNull();
  });

  test('a refused leave keeps the group and shows the reason', async () => {
    api.leaveGroup.mockRejectedValue(new ApiError('Нет доступа к этому чату', 403));
    const store = await open();
    fireEvent.press(screen.getByTestId('group-leave'));
    pressAlert('Покинуть');
    // An alert without buttons replaces the confirmation as the last call, so this waits for the
    // rejected request to be reported.
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Norvak', 'Нет доступа к этому чату'));
    expect(store.getState().chats.map((c) => c.id)).toEqual([7, 1]);
    expect(screen.getByTestId('screen-GroupInfo')).toBeTruthy();
  });

  test('a new member count loads the list again', async () => {
    const store = await open();
    await screen.findByTestId('group-member-2');
    // The shorter list must be in place before the count changes, since that change sends the
    // request at once. It keeps only Анна, id 1.
    api.getGroupMembers.mockResolvedValue({ members: [MEMBERS[1]] } as any);
    act(() => store.getState().setChats((l) => l.map((c) => (c.id === 7 ? { ...c, memberCount: 1 } : c))));
    await waitFor(() => expect(screen.queryByTestId('group-member-2')).toBeNull());
    // The number follows the newly loaded list; the wording isn't inflected, so one member still
    // reads "участников".
    expect(screen.getByTestId('group-info-count')).toHaveTextContent('1 участников');
  });
});

describe('memberRows', () => {
  // Compared by character codes, the names would come out as zed, Ёжик, Аня, because Ё lies before
  // А in Unicode and Latin before both. The expected order is the reverse, so the sorting has to
  // be language-aware. Member 5 is offline in the record but online for the callback, and the
  // callback is enough to mark her online.
  test('sorts by name, falls back to the nickname, and takes presence from the hub too', () => {
    const rows = memberRows(
      [
        { id: 3, nickname: 'zed', displayName: '' },
        { id: 4, nickname: 'x', displayName: 'Ёжик' },
        { id: 5, nickname: 'y', displayName: 'Аня', online: false },
      ] as any,
      (id) => id === 5,
    );
    expect(rows.map((r) => [r.name, r.online])).toEqual([
      ['Аня', true],
      ['Ёжик', false],
      ['zed', false],
    ]);
  });
});
