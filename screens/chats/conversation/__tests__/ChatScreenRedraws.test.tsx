/*
 * Renders the whole chat screen with its icons and bubbles wrapped in counters, and compares the
 * counts before and after an event. Three seconds of recording must leave the counts equal, while
 * an incoming message must raise the bubble count and leave the back icon's as it was. The counts
 * sit in one module-level record that is emptied before each test. A test opens the chat, lets
 * fake time pass until drawing settles, copies the counts, and then triggers the event.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Message } from '../../../../core/records';
import { ChatScreen } from '../ChatScreen';
import { AppFrame, ME, chat, makeAuthStore, makeHub } from '../../../../test/chatHarness';
import { messageRecord } from '../../../../test/records';

// What a running recording draws again. The header, the composer row and the
// media button draw icons, the list draws bubbles: counting those drawings
// shows which parts of the screen the recording clock reaches.

const mockDraws: Record<string, number> = {};
/**
 * The "mock" prefix is required: Jest's Babel plugin lifts jest.mock calls above the other code
 * and rejects a factory that uses an outer variable under another name. The factories call this
 * when a component draws, by which time the record exists.
 */
const mockDrawn = (name: string) => {
  mockDraws[name] = (mockDraws[name] ?? 0) + 1;
};

jest.mock('../../../../ui/Icon', () => {
  const { View } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    Icon: ({ name, testID }: { name: string; testID?: string }) => {
      mockDrawn(`icon:${name}`);
      return R.createElement(View, { testID });
    },
  };
});
jest.mock('../../bubble/MessageBubble', () => {
  const actual = jest.requireActual('../../bubble/MessageBubble');
  const R = jest.requireActual('react');
  return {
    ...actual,
    // The wrapper is a plain function component, so it counts each time its parent hands it a new
    // element, whatever memoization the real bubble has. The real one is still drawn inside it.
    MessageBubble: (props: object) => {
      mockDrawn('bubble');
      return R.createElement(actual.MessageBubble, props);
    },
  };
});

// Players, camera, microphone and pickers are native modules.
jest.mock('../../../../platform/audio/audioPlayer', () => ({ createSoundPlayer: jest.fn() }));
jest.mock('../../../../platform/video/VideoNoteView', () => ({ VideoNoteView: () => null }));
jest.mock('../../../../platform/audio/voiceRecorder', () => ({
  voiceRecorder: {
    requestPermission: async () => true,
    setRecordingMode: async () => undefined,
    start: async () => ({ level: () => 0.5, stop: async () => ({ uri: 'file:///cache/rec.m4a' }) }),
  },
}));
jest.mock('../../../../platform/camera/VideoNoteCamera', () => ({
  VideoNoteCamera: () => null,
  videoNotePermissions: {
    getCamera: async () => true,
    requestCamera: async () => true,
    getMicrophone: async () => true,
    requestMicrophone: async () => true,
  },
}));
jest.mock('../../../../platform/pickers/documentPicker', () => ({ pickDocument: async () => null }));

const HISTORY: Message[] = [1, 2, 3].map((id) =>
  messageRecord({
    id,
    chatId: 5,
    senderId: id === 2 ? ME.id : 105,
    type: 'text',
    content: `сообщение ${id}`,
    createdAt: new Date().toISOString(),
  }),
);

beforeEach(() => {
  jest.useFakeTimers();
  // Keys are deleted in place because mockDrawn holds on to this one object.
  for (const k of Object.keys(mockDraws)) delete mockDraws[k];
  // The history answers; everything else finds no service.
  jest.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    if (/\/api\/chats\/5\/messages\?limit=/.test(String(input))) {
      return Promise.resolve({
        status: 200,
        text: async () => JSON.stringify({ messages: HISTORY }),
      } as Response);
    }
    return Promise.reject(new TypeError('Network request failed'));
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = (ms: number) =>
  act(async () => {
    // The async form lets promises settle between timers, and act applies the state updates they
    // cause before the next check.
    await jest.advanceTimersByTimeAsync(ms);
  });

/** chat 5 open, its history drawn */
async function openChat(hub: ReturnType<typeof makeHub>['hub']) {
  render(
    <AppFrame
      auth={makeAuthStore()}
      hub={hub}
      first="Chat"
      screens={{ Chat: ChatScreen }}
      initialParams={{ chatId: 5, title: 'x' }}
      screenOptions={{ headerShown: false }}
    />,
  );
  await advance(300);
  expect(screen.getByTestId('message-3')).toBeTruthy();
}

test.each([
  ['a voice message', [], 'recording-time', '0:03'],
  // a short tap first switches the button to video notes
  ['a video note', ['tap'], 'video-note-time', '0:03'],
] as const)(
  'while %s records, its clock redraws neither header, list, composer nor media button',
  async (_name, before, clock, shown) => {
    const { hub } = makeHub({ chats: [chat(5)] });
    await openChat(hub);
    const button = () => screen.getByTestId('media-button');
    for (const step of before) {
      if (step === 'tap') {
        fireEvent(button(), 'pressIn');
        await advance(50);
        fireEvent(button(), 'pressOut');
      }
    }

    fireEvent(button(), 'pressIn');
    // The button stays held from here on: after 300 ms the recording bar is up and its clock still
    // reads 0:00.
    await advance(300);
    expect(screen.getByTestId(clock)).toHaveTextContent('0:00', { exact: true });
    // mockDraws is changed in place, so without this copy the later check would compare the record
    // with itself.
    const settled = { ...mockDraws };
    // Guards against an empty comparison: had the mocks counted nothing, the equality below would
    // hold whatever was redrawn.
    expect(settled).toEqual(
      expect.objectContaining({
        'icon:back': expect.any(Number),
        'icon:attach': expect.any(Number),
        bubble: expect.any(Number),
      }),
    );

    await advance(3000);
    expect(screen.getByTestId(clock)).toHaveTextContent(shown, { exact: true });
    // This also fails on an icon drawn for the first time during the recording, since that adds a
    // key.
    expect(mockDraws).toEqual(settled);

    fireEvent.press(screen.getByTestId('recording-cancel'));
    await advance(50);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    fireEvent(button(), 'pressOut');
    await advance(50);
  },
);

test('a message that comes in draws its bubble, and not the header, though the chat preview changed', async () => {
  let deliver: (m: Message) => void = () => undefined;
  const { hub, store } = makeHub({
    chats: [chat(5)],
    onIncomingMessage: (l: (m: Message) => void) => {
      deliver = l;
      return () => undefined;
    },
  });
  await openChat(hub);
  const settled = { ...mockDraws };
  expect(settled['icon:back']).toBeGreaterThan(0);

  const message: Message = messageRecord({
    id: 4,
    chatId: 5,
    senderId: 105,
    type: 'text',
    content: 'новое',
    createdAt: new Date().toISOString(),
  });
  // as the hub does: the conversation hears of it, then the chat list's preview changes
  act(() => {
    // One act covers both changes, so they are drawn together. Chat 5 becomes a new object here,
    // which would redraw a header that depended on the whole record.
    deliver(message);
    store.setState({
      chats: store
        .getState()
        .chats.map((c) =>
          c.id === 5
            ? { ...c, lastMessage: 'новое', lastMessageAt: message.createdAt, lastSenderId: 105 }
            : c,
        ),
    });
  });
  await advance(100);
  expect(screen.getByTestId('message-4')).toBeTruthy();
  expect(mockDraws['icon:back']).toBe(settled['icon:back']);
  expect(mockDraws.bubble).toBeGreaterThan(settled.bubble);
});
