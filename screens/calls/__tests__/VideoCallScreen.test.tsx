/*
 * Runs the call screen with the real session code on a fake WebRTC engine and a fake socket hub. A
 * helper renders one call and hands back what the tests observe or drive: the sent signal types,
 * the navigation mocks and the partner's media events. The tests press buttons by their
 * accessibility labels, move fake time forward inside act, and check the texts that follow.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { VideoCallParams } from '../../routes';
import { SocketProvider } from '../../../realtime/SocketProvider';
import { ThemeProvider } from '../../../ui/theme';
import { createCallSession, type CallMediaListener, type CallSession } from '../callSession';
import { VideoCallScreen } from '../VideoCallScreen';
import { makeHub } from '../../../test/chatHarness';
import { createEventList, createFakeEngine } from '../../../test/fakeWebRtc';

// There is no native module under Jest, so the view becomes a plain host element. Jest's Babel
// plugin lifts this call above the imports, so the screen already gets the mock.
jest.mock('react-native-webrtc', () => ({ RTCView: 'RTCView' }));

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that never comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0' });

function show(params: VideoCallParams) {
  const engine = createFakeEngine();
  const sent: string[] = [];
  // Assigned when the screen calls the factory during render, so it is set by the time the helper
  // returns.
  let session!: CallSession;
  const navigation = { canGoBack: () => true, goBack: jest.fn(), navigate: jest.fn() };
  const { hub } = makeHub();
  const media = createEventList<Parameters<CallMediaListener>[0]>();
  render(
    <ThemeProvider>
      <SafeAreaProvider initialMetrics={metrics}>
        <SocketProvider hub={hub}>
          <View style={{ flex: 1 }}>
            <VideoCallScreen
              navigation={navigation as never}
              route={{ key: 'k', name: 'VideoCall', params } as never}
              createSession={(p, h, close) => {
                session = createCallSession({
                  params: p,
                  engine,
                  hub: h,
                  // Only the type is kept, so the tests compare which signals went out and in what
                  // order, not their contents.
                  sendSignal: (type) => {
                    sent.push(type);
                  },
                  // Finds no stored offer, so the incoming tests put theirs in the params.
                  fetchPendingCallOffer: async () => null,
                  ring: { startRing: async () => undefined, stopRing: async () => undefined },
                  showAlert: () => undefined,
                  close,
                  iceServers: [],
                  onCallMedia: media.subscribe,
                });
                return session;
              }}
            />
          </View>
        </SocketProvider>
      </SafeAreaProvider>
    </ThemeProvider>,
  );
  return { sent, navigation, media, session: () => session };
}

// Switched on before each render, so the timers the session sets are fake from the start.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The name is in lower case on purpose for the checks: the avatar must show 'В' while the name
 * line keeps 'вера'.
 */
const base = { callId: 'c1', chatId: 3, partnerId: 9, partnerName: 'вера' };

it('the callee sees the caller, the incoming label and only accept and reject; accepting shows the controls', async () => {
  const t = show({ ...base, isIncoming: true, offer: OFFER });
  expect(screen.getByTestId('call-partner-name')).toHaveTextContent('вера');
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Входящий звонок');
  expect(screen.getByText('В')).toBeTruthy();
  expect(screen.getByLabelText('Отклонить звонок')).toBeTruthy();
  expect(screen.queryByLabelText('Завершить звонок')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Принять звонок'));
    // Advancing by 0 ms lets the pending promises of accepting settle inside act.
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(t.sent).toEqual(['answer']);
  expect(screen.queryByLabelText('Принять звонок')).toBeNull();
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('0:00');
  // 75 seconds of call time must read as 1:15.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(75_000);
  });
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('1:15');
});

it('the caller controls flip their labels, hide the own preview while the camera is off, and end closes the screen', async () => {
  const t = show({ ...base, isIncoming: false });
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Подключение...');
  // The first label is read before any promise has settled; this flush takes the call on to
  // ringing.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Вызов...');
  expect(screen.getByTestId('call-local-video')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Выключить микрофон'));
  // The label names what the next press does, so it flips once the microphone is off.
  expect(screen.getByLabelText('Включить микрофон')).toHaveTextContent('Включить');
  fireEvent.press(screen.getByLabelText('Выключить камеру'));
  expect(screen.queryByTestId('call-local-video')).toBeNull();
  expect(screen.getByLabelText('Перевернуть камеру')).toHaveTextContent('Переворот');

  // The label, the cover and the loss of the controls are checked with no time passing; only the
  // closing waits for a timer.
  fireEvent.press(screen.getByLabelText('Завершить звонок'));
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Завершено');
  expect(screen.getByText('Звонок завершён')).toBeTruthy();
  expect(screen.queryByLabelText('Включить микрофон')).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(800);
  });
  expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
  // Each switch is told to the partner.
  expect(t.sent).toEqual(['offer', 'media', 'media', 'end']);
});

it("the partner's switched-off camera and muted microphone show over the call", async () => {
  const t = show({ ...base, isIncoming: true, offer: OFFER });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Принять звонок'));
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.queryByText('Камера выключена')).toBeNull();
  expect(screen.queryByLabelText('Микрофон собеседника выключен')).toBeNull();
  // The record counts because it matches both the call id and the partner's user id, 9.
  act(() => t.media.emit({ callId: 'c1', fromUserId: 9, muted: true, cameraOff: true }));
  // A pattern, not a string, because the cover's text also holds the avatar letter.
  expect(screen.getByTestId('call-partner-camera-off')).toHaveTextContent(/Камера выключена/);
  expect(screen.getByLabelText('Микрофон собеседника выключен')).toBeTruthy();
  // Another call's or another user's record changes nothing.
  act(() => t.media.emit({ callId: 'c2', fromUserId: 9, muted: false, cameraOff: false }));
  act(() => t.media.emit({ callId: 'c1', fromUserId: 5, muted: false, cameraOff: false }));
  expect(screen.getByText('Камера выключена')).toBeTruthy();
  act(() => t.media.emit({ callId: 'c1', fromUserId: 9, muted: false, cameraOff: false }));
  expect(screen.queryByText('Камера выключена')).toBeNull();
  expect(screen.queryByLabelText('Микрофон собеседника выключен')).toBeNull();
});

it('a call nobody answers says "Нет ответа" for a moment, ends and closes', async () => {
  const t = show({ ...base, isIncoming: false });
  // Stops 100 ms short of 45 seconds, so this step and the next pin the limit from both sides.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(44_900);
  });
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Вызов...');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByTestId('call-state-label')).toHaveTextContent('Нет ответа');
  // Giving up also tells the partner, with the same 'end' signal as hanging up.
  expect(t.sent).toEqual(['offer', 'end']);
  // The text stays for 2 seconds: at 1.9 the screen is still open, and the last 100 ms close it.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1_900);
  });
  expect(t.navigation.goBack).not.toHaveBeenCalled();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
});
