/*
 * Checks what a person sees and reaches on the chat screen: header, status, composer, menu, and
 * the routes the header and the call button open. Screen tests mount it through Frame, which feeds
 * it a hub and route params; the invitation test renders its dialog directly. The order in a test
 * matters: render, settle so that effects and timers run, act, then settle again where the outcome
 * comes through navigation or a promise. Fake timers and the rejected fetch are set up before each
 * test and undone after it.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Chat } from '../../../../core/records';
import { ChatScreen } from '../ChatScreen';
import { InviteDialog } from '../../groups/InviteDialog';
import { AppFrame, ME, chat, makeAuthStore, makeHub } from '../../../../test/chatHarness';
import { chatRecord } from '../../../../test/records';

// The screen inside real holders and a real stack; the hub is a plain store.
// Its history request fails here (no service), which leaves the header and the
// composer to look at.

// Players, camera, microphone and pickers are native modules.
jest.mock('../../../../platform/audio/audioPlayer', () => ({ createSoundPlayer: jest.fn() }));
// babel-jest hoists these jest.mock calls above the imports, so ChatScreen gets the mocks even
// though its import is written earlier.
jest.mock('../../../../platform/video/VideoNoteView', () => ({ VideoNoteView: () => null }));
// The permission request resolves to false, so code that waits for it goes on as if refused and
// does not hang.
jest.mock('../../../../platform/audio/voiceRecorder', () => ({
  voiceRecorder: {
    requestPermission: async () => false,
    setRecordingMode: async () => undefined,
    start: jest.fn(),
  },
}));
jest.mock('../../../../platform/camera/VideoNoteCamera', () => ({
  VideoNoteCamera: () => null,
  videoNotePermissions: {
    getCamera: async () => false,
    requestCamera: async () => false,
    getMicrophone: async () => false,
    requestMicrophone: async () => false,
  },
}));
// Null is the only answer here, so no test in this file can get a document from the picker.
jest.mock('../../../../platform/pickers/documentPicker', () => ({ pickDocument: async () => null }));

function Frame({
  hubChats,
  params,
  hub: given,
}: {
  hubChats: Chat[];
  params: object;
  /**
   * A test passes its own hub when it must change the store after rendering; hubChats is then
   * ignored.
   */
  hub?: ReturnType<typeof makeHub>;
}) {
  // The initializer runs once per mount, so a redraw of Frame keeps the same hub. Building it in
  // the body would swap the store and lose what a test had set.
  const [{ hub }] = React.useState(() => given ?? makeHub({ chats: hubChats }));
  const [auth] = React.useState(() => makeAuthStore());
  return (
    <AppFrame
      auth={auth}
      hub={hub}
      first="Chat"
      screens={{ Chat: ChatScreen }}
      initialParams={params}
      screenOptions={{ headerShown: false }}
    />
  );
}

beforeEach(() => {
  // Comes before any render, so timers the screen starts belong to the fake clock and move only
  // when a test advances it.
  jest.useFakeTimers();
  jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(() => Promise.reject(new TypeError('Network request failed')));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lets 300 ms of fake time pass without a real wait. The async variant also lets promise callbacks
 * run between timers, which the rejected fetch needs, and act applies the resulting state updates
 * before the next check.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300);
  });
}

test('a chat that is not in the list yet: route title, "был(а) недавно", "?" and no call button', async () => {
  render(<Frame hubChats={[]} params={{ chatId: 42, title: 'Из маршрута' }} />);
  await settle();
  expect(screen.getByTestId('chat-title')).toHaveTextContent('Из маршрута');
  expect(screen.getByTestId('chat-status')).toHaveTextContent('был(а) недавно');
  expect(screen.getByTestId('chat-avatar-initials')).toHaveTextContent('?');
  expect(screen.queryByLabelText('Позвонить')).toBeNull();
  expect(screen.getByLabelText('Меню чата')).toBeTruthy();
});

test('the call button opens the call screen with the partner and a fresh call id', async () => {
  // With a fixed clock the call id is predictable: settle moves it by 300 ms, so a press after one
  // settle carries 1800000000300.
  jest.setSystemTime(new Date(1_800_000_000_000));
  const c = chat(5, { partner: { id: 77, nickname: 'nick77', displayName: '' } });
  render(<Frame hubChats={[c]} params={{ chatId: 5, title: 'старое' }} />);
  await settle();
  // The hub's record wins over the route title "старое". The header's text is not the name handed
  // to the call, which is "nick77" below.
  expect(screen.getByTestId('chat-title')).toHaveTextContent('Чат');
  // Read right before the press: the fake clock stands still between the two lines, so the id must
  // hold exactly this number.
  const pressedAt = Date.now();
  fireEvent.press(screen.getByLabelText('Позвонить'));
  await settle();
  // The route's text is its params as JSON. Only the eight-character tail of the id is left open;
  // a missing or additional param fails the comparison.
  expect(JSON.parse(String(screen.getByTestId('route-VideoCall').props.children))).toEqual({
    callId: expect.stringMatching(new RegExp(`^call_${pressedAt}_${ME.id}_[0-9a-z]{8}$`)),
    chatId: 5,
    partnerId: 77,
    partnerName: 'nick77',
    isIncoming: false,
  });
});

test('typing in the chat replaces the status and shows the typing row', async () => {
  const g: Chat = chatRecord({ id: 8, type: 'group', title: 'дом', memberCount: 3 });
  const hub = makeHub({ chats: [g] });
  render(<Frame hubChats={[g]} params={{ chatId: 8, title: 'дом' }} hub={hub} />);
  await settle();
  expect(screen.getByTestId('chat-status')).toHaveTextContent('3 участников');
  expect(screen.queryByTestId('typing-row')).toBeNull();
  // Typing in chat 9 must not show in chat 8. The next update replaces the whole map, leaving 8 as
  // its only entry.
  act(() => hub.store.setState({ typingByChat: { 9: true } }));
  expect(screen.queryByTestId('typing-row')).toBeNull();
  act(() => hub.store.setState({ typingByChat: { 8: true } }));
  expect(screen.getByTestId('chat-status')).toHaveTextContent('печатает…');
  expect(screen.getByTestId('typing-row')).toHaveTextContent('печатает');
});

// The second column holds the params expected on the group details route; null means that the tap
// must not open it.
test.each([
  [{ id: 8, type: 'group', title: 'дом', memberCount: 3 }, { chatId: 8 }],
  [chat(5), null],
] as [Chat, object | null][])('tapping the header of %p opens the group details %p', async (c, opened) => {
  render(<Frame hubChats={[c]} params={{ chatId: c.id, title: 'x' }} />);
  await settle();
  fireEvent.press(screen.getByTestId('chat-header-main'));
  // Without this wait the absence check for the private chat could pass merely because navigation
  // had not happened yet.
  await settle();
  if (opened)
    expect(JSON.parse(String(screen.getByTestId('route-GroupInfo').props.children))).toEqual(opened);
  else expect(screen.queryByTestId('route-GroupInfo')).toBeNull();
});

test('the send button stands in for the media button only while there is text', async () => {
  render(<Frame hubChats={[]} params={{ chatId: 42, title: 'x' }} />);
  await settle();
  expect(screen.queryByLabelText('Отправить')).toBeNull();
  expect(screen.getByTestId('media-button')).toBeTruthy();
  // Three spaces are not text, so the media button's place is kept; " привет " has letters between
  // its spaces and swaps the buttons.
  fireEvent.changeText(screen.getByTestId('composer-input'), '   ');
  expect(screen.queryByLabelText('Отправить')).toBeNull();
  fireEvent.changeText(screen.getByTestId('composer-input'), ' привет ');
  expect(screen.getByLabelText('Отправить')).toBeTruthy();
  expect(screen.queryByTestId('media-button')).toBeNull();
});

test("a group's menu offers the invitation with its code and link", async () => {
  const g: Chat = chatRecord({ id: 8, type: 'group', title: 'дом', inviteCode: 'K0D' });
  render(<Frame hubChats={[g, chat(5)]} params={{ chatId: 8, title: 'дом' }} />);
  await settle();
  fireEvent.press(screen.getByLabelText('Меню чата'));
  await settle();
  expect(screen.getByTestId('chat-menu-wallpaper')).toHaveTextContent('🖼  Изменить обои');
  expect(screen.getByTestId('chat-menu-clear')).toHaveTextContent('🗑  Очистить чат');
  expect(screen.getByTestId('chat-menu-delete')).toHaveTextContent('✕  Удалить чат');
  fireEvent.press(screen.getByTestId('chat-menu-invite'));
  await settle();
  expect(screen.queryByTestId('chat-menu')).toBeNull();
  expect(screen.getByTestId('invite-code')).toHaveTextContent('K0D');
  // Anchored at the end only, so the host before the path may vary while the code must close the
  // link.
  expect(screen.getByTestId('invite-link')).toHaveTextContent(/\/join\?join=K0D$/);
});

test.each([
  ['a plain member', false, { type: 'group', title: 'дом', myRole: 'member' }],
  ['an admin', true, { type: 'group', title: 'дом', myRole: 'admin' }],
  ['the owner', true, { type: 'group', title: 'дом', myRole: 'owner' }],
  ['either side of a private chat', true, { partner: { id: 77, nickname: 'nick77' } }],
] as [string, boolean, object][])(
  'the chat menu of %s offers clearing: %p',
  async (_who, offered, fields) => {
    const c: Chat = chatRecord({ id: 8, ...fields });
    render(<Frame hubChats={[c]} params={{ chatId: 8, title: 'дом' }} />);
    await settle();
    fireEvent.press(screen.getByLabelText('Меню чата'));
    await settle();
    expect(screen.getByTestId('chat-menu-wallpaper')).toHaveTextContent('🖼  Изменить обои');
    expect(screen.getByTestId('chat-menu-delete')).toHaveTextContent('✕  Удалить чат');
    if (offered) expect(screen.getByTestId('chat-menu-clear')).toHaveTextContent('🗑  Очистить чат');
    else expect(screen.queryByTestId('chat-menu-clear')).toBeNull();
    // Looks for the label as well as the test id, so an entry shown under another id would still
    // be noticed.
    expect(screen.queryByText('🗑  Очистить чат') !== null).toBe(offered);
  },
);

test('the invitation copies its link and says whether that worked', async () => {
  // Passing copy in keeps the system clipboard out of the test and lets the result be chosen.
  const copy = jest.fn(async () => true);
  const { rerender } = render(
    <InviteDialog visible code="abc" link="https://x/join?join=abc" onClose={() => undefined} copy={copy} />,
  );
  fireEvent.press(screen.getByTestId('invite-copy'));
  await settle();
  expect(copy).toHaveBeenCalledWith('https://x/join?join=abc');
  expect(screen.getByTestId('invite-copy-result')).toHaveTextContent('Скопировано');
  const failing = jest.fn(async () => false);
  // A rerender keeps the mounted dialog, so the second press must replace the "Скопировано" left
  // by the first.
  rerender(
    <InviteDialog
      visible
      code="abc"
      link="https://x/join?join=abc"
      onClose={() => undefined}
      copy={failing}
    />,
  );
  fireEvent.press(screen.getByTestId('invite-copy'));
  await settle();
  expect(screen.getByTestId('invite-copy-result')).toHaveTextContent('Не удалось скопировать');
  // With neither code nor link there is nothing to copy: the notice appears and the button goes.
  rerender(<InviteDialog visible code={null} link={null} onClose={() => undefined} />);
  expect(screen.getByTestId('invite-missing')).toBeTruthy();
  expect(screen.queryByTestId('invite-copy')).toBeNull();
});
