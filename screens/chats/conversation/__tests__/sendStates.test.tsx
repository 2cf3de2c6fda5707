/*
 * Renders the chat screen with a canned `fetch` and fake timers, drives it through the composer,
 * and reads the outcome both on the screen and in the stores behind it. The services are built by
 * each test and handed to the frame, so a second render with the same object finds the same queue
 * and drafts. Screen work is asynchronous: `settle` has to run after a render or a press before
 * its result can be asserted. Alerts gather in a list shared by the whole module, from which the
 * tests press buttons.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatScreen } from '../ChatScreen';
import {
  AppFrame,
  chat,
  makeAuthStore,
  makeDrafts,
  makeHub,
  makeSendQueue,
  makeServices,
} from '../../../../test/chatHarness';
import { ApiError } from '../../../../core/api';
import { messageRecord } from '../../../../test/records';
import { ChatListItem } from '../../list/ChatListItem';
import { ServicesProvider } from '../../../services';

// What the screen shows of messages on their way: the composer's limit, a
// refused message and its actions, the draft kept per chat, and the bar
// while the hub has no connection. Real holders, a real send queue over a
// memory store; the history is empty.

// Players, camera, microphone and pickers are native modules.
jest.mock('../../../../platform/audio/audioPlayer', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('../../../../platform/video/VideoNoteView', () => ({ VideoNoteView: () => null }));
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
// The phone's alert is native: the buttons it was given are pressed by hand here.
type Button = { text: string; onPress?: () => void };
/**
 * Not emptied between tests, so readers take the last entry and must first let the expected alert
 * appear.
 */
const alerts: { title: string; buttons: Button[] }[] = [];
jest.mock('../../../../platform/alert/alert', () => ({
  showAlert: (title: string, _message?: string, buttons: Button[] = []) => alerts.push({ title, buttons }),
  AlertHost: () => null,
}));
/**
 * Throws when the latest alert lacks the label, so that a missing button fails the test instead of
 * passing as a press without effect. The press runs inside `act` so that the state changes it
 * causes directly are applied before the test goes on.
 */
function pressAlertButton(text: string): void {
  const button = alerts[alerts.length - 1]?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  act(() => button.onPress?.());
}
jest.mock('../../../../platform/pickers/documentPicker', () => ({ pickDocument: async () => null }));

function Frame({
  services,
  connected = true,
}: {
  services: ReturnType<typeof makeServices>;
  connected?: boolean;
}) {
  // The state initialisers run once per mount, which keeps one hub and one auth store across
  // redraws. For the same reason `connected` counts only at the first render; changing the prop
  // later would not reach the hub.
  const [{ hub }] = React.useState(() => makeHub({ chats: [chat(5)], connected }));
  const [auth] = React.useState(() => makeAuthStore());
  return (
    <AppFrame
      auth={auth}
      hub={hub}
      first="Chat"
      screens={{ Chat: ChatScreen }}
      initialParams={{ chatId: 5, title: 'Чат' }}
      screenOptions={{ headerShown: false }}
      services={services}
    />
  );
}

// The implementation builds a new `Response` for every call, because a response body can be read
// only once and a shared one would fail on the second request.
beforeEach(() => {
  jest.useFakeTimers();
  jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async () => new Response(JSON.stringify({ messages: [] }), { status: 200 }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async advance lets promise callbacks run between timers, and `act` applies the React updates
 * they cause. The 300 ms are fake time, so a longer wait costs nothing real.
 */
async function settle(ms = 300) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// The rows sit on both sides of the two limits: the counter appears at 3500, and 4000 is the last
// length accepted. At 4001 the queue stays empty and the composer keeps all 4001 characters; at
// 4000 the queue holds one item and the composer is empty.
test.each([
  [3499, null, false],
  [3500, '3500/4000', false],
  [4000, '4000/4000', false],
  [4001, '4001/4000', true],
])('a text of %i characters: counter %s, refused %s', async (n, counter, refused) => {
  const services = makeServices();
  render(<Frame services={services} />);
  await settle();
  // This letter is one unit of string length but two bytes in UTF-8, so accepting 4000 of them
  // also shows that the limit does not count bytes.
  fireEvent.changeText(screen.getByTestId('composer-input'), 'я'.repeat(n));
  if (counter) expect(screen.getByTestId('composer-counter')).toHaveTextContent(counter);
  else expect(screen.queryByTestId('composer-counter')).toBeNull();
  expect(screen.queryByText('Сообщение длиннее 4000 символов') !== null).toBe(refused);
  fireEvent.press(screen.getByTestId('send-button'));
  await settle();
  expect(services.sendQueue.store.getState().items).toHaveLength(refused ? 0 : 1);
  // a refused text stays in the composer
  expect(screen.getByTestId('composer-input').props.value).toHaveLength(refused ? n : 0);
});

test('a refused text shows "Не отправлено"; a tap offers "Повторить" and "Удалить", and "Повторить" sends it again', async () => {
  // The sender below reads this flag at each call, so the same queue refuses first and accepts
  // once the flag is turned.
  let refuse = true;
  const sent: string[] = [];
  const services = {
    ...makeServices(),
    sendQueue: makeSendQueue({
      sendTextHttp: async (chatId, content) => {
        // Recorded before the refusal is thrown, so failed attempts are counted too.
        sent.push(content);
        if (refuse) throw new ApiError('Сообщение слишком длинное', 400);
        // the stored record, as the request layer hands it over
        return messageRecord({
          id: 77,
          chatId,
          senderId: 1,
          content,
          type: 'text',
          createdAt: new Date().toISOString(),
        });
      },
    }),
  };
  render(<Frame services={services} />);
  await settle();
  fireEvent.changeText(screen.getByTestId('composer-input'), 'привет');
  fireEvent.press(screen.getByTestId('send-button'));
  await settle();
  // Until a stored record exists, the message is found on the screen by the queue item's
  // `localId`.
  const [item] = services.sendQueue.store.getState().items;
  expect(item.status).toBe('failed');
  expect(screen.getByTestId(`send-failed-${item.localId}`)).toHaveTextContent('Не отправлено');
  expect(screen.queryByTestId(`read-checks-${item.localId}`)).toBeNull();

  fireEvent.press(screen.getByTestId(`message-${item.localId}`));
  await settle();
  expect(alerts[alerts.length - 1].title).toBe('Не отправлено');
  expect(alerts[alerts.length - 1].buttons.map((b) => b.text)).toEqual(['Повторить', 'Удалить', 'Отмена']);
  refuse = false;
  pressAlertButton('Повторить');
  await settle();
  // Two entries are the refused attempt and the one after "Повторить"; an automatic resend of a
  // refused text would add a third.
  expect(sent).toEqual(['привет', 'привет']);
  expect(services.sendQueue.store.getState().items).toEqual([]);
  // The message now goes by the stored id 77 instead of its `localId`.
  expect(screen.getByTestId('message-77-text')).toHaveTextContent('привет');
});

test('"Удалить" on a refused text removes it', async () => {
  const services = {
    ...makeServices(),
    sendQueue: makeSendQueue({
      sendTextHttp: async () => {
        throw new ApiError('Нельзя', 403);
      },
    }),
  };
  render(<Frame services={services} />);
  await settle();
  fireEvent.changeText(screen.getByTestId('composer-input'), 'прочь');
  fireEvent.press(screen.getByTestId('send-button'));
  await settle();
  const [item] = services.sendQueue.store.getState().items;
  // A long press leads to the same "Удалить" action as the menu that a tap opens in the test
  // above.
  fireEvent(screen.getByTestId(`message-${item.localId}`), 'longPress');
  await settle();
  pressAlertButton('Удалить');
  await settle();
  expect(services.sendQueue.store.getState().items).toEqual([]);
  expect(screen.queryByTestId(`message-${item.localId}`)).toBeNull();
});

test("the typed text is kept as the chat's draft and comes back when the chat opens again", async () => {
  const drafts = makeDrafts();
  const services = { ...makeServices(), drafts };
  const first = render(<Frame services={services} />);
  await settle();
  fireEvent.changeText(screen.getByTestId('composer-input'), 'недописанное');
  // Checked without letting time pass: the draft is written with the change itself, so closing the
  // screen right after typing loses nothing.
  expect(drafts.get(5)).toBe('недописанное');
  first.unmount();
  render(<Frame services={services} />);
  await settle();
  expect(screen.getByTestId('composer-input').props.value).toBe('недописанное');
  fireEvent.press(screen.getByTestId('send-button'));
  await settle();
  // Sending must clear the draft as well as the input, or the sent text would come back at the
  // next opening.
  expect(drafts.get(5)).toBe('');
});

test('a draft read from the store after the screen opened fills the composer', async () => {
  // Stored drafts are one JSON object from chat id to text. Nothing is awaited between building
  // the holder and rendering the screen.
  const drafts = makeDrafts({ norvak_drafts_1: JSON.stringify({ 5: 'с прошлого раза' }) });
  render(<Frame services={{ ...makeServices(), drafts }} />);
  await settle();
  expect(screen.getByTestId('composer-input').props.value).toBe('с прошлого раза');
});

test.each([
  [false, true],
  [true, false],
])('connected %s: the bar "Ожидание сети…" shows %s', async (connected, shown) => {
  render(<Frame services={makeServices()} connected={connected} />);
  await settle();
  expect(screen.queryByText('Ожидание сети…') !== null).toBe(shown);
});

test('the chat list row of a chat with a draft shows "Черновик: " and the draft\'s first line', async () => {
  const drafts = makeDrafts();
  await act(async () => {
    // Advancing by zero runs the promise callbacks and timers already due before the draft is set.
    await jest.advanceTimersByTimeAsync(0);
  });
  // The line break checks the cut: only "первая строка" may reach the row. Chat 6 has no draft and
  // shows that its row keeps the usual preview.
  drafts.set(5, 'первая строка\nвторая');
  render(
    <ServicesProvider services={{ ...makeServices(), drafts }}>
      <ChatListItem chat={chat(5)} active={false} unread={0} onPress={() => undefined} />
      <ChatListItem chat={chat(6)} active={false} unread={0} onPress={() => undefined} />
    </ServicesProvider>,
  );
  expect(screen.getByTestId('chat-draft-5')).toHaveTextContent('Черновик: первая строка');
  expect(screen.queryByTestId('chat-draft-6')).toBeNull();
  expect(screen.getByTestId('chat-preview-6')).toHaveTextContent('привет 6');
  // The row is not rendered again by the test, so the line can vanish only if the row follows the
  // drafts store; an empty text counts as no draft.
  act(() => drafts.set(5, ''));
  expect(screen.queryByTestId('chat-draft-5')).toBeNull();
});
