/*
 * Checks the recording bar in two ways: drawn directly from props, and live, driven by
 * useMediaComposer through presses on the media button. The live part covers the running clock,
 * cancelling, and which objects the hook keeps identical between renders. Voice recordings go to a
 * scripted recorder, while video notes need a camera handle, which the Screen component passes to
 * the hook in the overlay's place. The steps log belongs to the whole second group and is emptied
 * before each of its tests.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { VideoNoteCameraHandle } from '../../../../platform/camera/VideoNoteCameraTypes';
import { MediaButton } from '../MediaButton';
import type { MediaConversation } from '../mediaTypes';
import { LiveRecordingBar, RecordingBar } from '../RecordingBar';
import { useMediaComposer } from '../useMediaComposer';

const mockVoice = { stopped: 0 };
jest.mock('../../../../platform/audio/voiceRecorder', () => ({
  voiceRecorder: {
    requestPermission: async () => true,
    setRecordingMode: async () => undefined,
    start: async () => ({
      // A null level stands for a recorder that gives no loudness reading; the clock and
      // cancelling must work without one.
      level: () => null,
      stop: async () => {
        mockVoice.stopped += 1;
        return { uri: 'file:///cache/Audio/rec.m4a' };
      },
    }),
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
jest.mock('../../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
  mockVoice.stopped = 0;
});
afterEach(() => jest.useRealTimers());

describe('RecordingBar', () => {
  it('draws nothing while nothing is recorded', () => {
    render(<RecordingBar voiceRecording={false} overlayShown={false} seconds={4} onCancel={jest.fn()} />);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  // Minutes are not padded but seconds are: 65 s is 1 minute and 5 seconds, shown as 1:05, and 600
  // s gives 10:00. A video note puts its label in front of the time.
  it.each([
    [{ voiceRecording: true, overlayShown: false, seconds: 7 }, '0:07'],
    [{ voiceRecording: false, overlayShown: true, seconds: 65 }, 'Видео-кружок · 1:05'],
    [{ voiceRecording: true, overlayShown: false, seconds: 600 }, '10:00'],
  ])('%j shows "%s"', (props, text) => {
    render(<RecordingBar {...props} onCancel={jest.fn()} />);
    expect(screen.getByTestId('recording-time')).toHaveTextContent(text, { exact: true });
  });

  it('"Отмена" calls onCancel', () => {
    const onCancel = jest.fn();
    render(<RecordingBar voiceRecording overlayShown={false} seconds={0} onCancel={onCancel} />);
    fireEvent.press(screen.getByText('Отмена'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('RecordingBar with the composer', () => {
  // One array serves the whole group because the conversation below closes over it; it is cleared
  // by setting its length, never replaced.
  const steps: string[] = [];
  const conversation: MediaConversation = {
    sendMedia: (type) => {
      steps.push(`send:${type}`);
      return -5;
    },
  };
  let camera: VideoNoteCameraHandle & { stopRecording: jest.Mock };

  // A minimal chat screen without the real overlay. Each render makes a new camera object, and the
  // effect hands over the one from the render in which the overlay became shown.
  function Screen() {
    const media = useMediaComposer({ chatId: 3, conversation, composerText: '' });
    camera = {
      recordAsync: async () => null,
      stopRecording: jest.fn(),
    };
    // what the overlay does once its camera is ready
    React.useEffect(() => {
      // Without this report the hook would have no camera to record a video note with.
      if (media.overlayShown) media.overlayProps.onReady(camera);
    }, [media.overlayShown, media.overlayProps]);
    return (
      <View>
        <LiveRecordingBar {...media.recordingBarProps} />
        <MediaButton {...media.mediaButtonProps} />
      </View>
    );
  }

  beforeEach(() => {
    steps.length = 0;
  });

  it('counts the seconds of a voice recording; "Отмена" hides it and sends nothing', async () => {
    render(<Screen />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    // Exactly the hold threshold, so the recording has just begun and the clock reads 0:00; 2000
    // ms later it reads 0:02.
    await advance(220);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:00', { exact: true });
    await advance(2000);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:02', { exact: true });
    fireEvent.press(screen.getByTestId('recording-cancel'));
    await advance(10);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    // The finger is lifted only after the cancel. This release must neither send the dropped
    // recording nor stop the recorder a second time.
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    await advance(100);
    expect(mockVoice.stopped).toBe(1);
    expect(steps).toEqual([]);
  });

  it('hands out the same props until what they carry changes; the clock redraws the bar alone', async () => {
    // Gathers the hook's result from each render of Host, so its length counts the renders and its
    // entries can be compared by identity.
    const seen: ReturnType<typeof useMediaComposer>[] = [];
    function Host({ text }: { text: string }) {
      const media = useMediaComposer({ chatId: 3, conversation, composerText: text });
      seen.push(media);
      return (
        <View>
          <LiveRecordingBar {...media.recordingBarProps} />
          <MediaButton {...media.mediaButtonProps} />
        </View>
      );
    }
    const view = render(<Host text="" />);
    view.rerender(<Host text="x" />);
    view.rerender(<Host text="" />);
    expect(seen).toHaveLength(3);
    // Typing and deleting text gives back the very same object, so children that compare props
    // have no reason to redraw on a keystroke.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).toBe(seen[0]);

    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    await advance(300);
    const recording = seen[seen.length - 1];
    expect(recording.voiceRecording).toBe(true);
    // The button's props carry voiceRecording and so must be a new object now, yet the handler
    // inside stays the same. The bar's and the overlay's props are untouched by a voice recording.
    expect(recording.mediaButtonProps).not.toBe(seen[0].mediaButtonProps);
    expect(recording.mediaButtonProps.onPressIn).toBe(seen[0].mediaButtonProps.onPressIn);
    expect(recording.recordingBarProps).toBe(seen[0].recordingBarProps);
    expect(recording.overlayProps).toBe(seen[0].overlayProps);

    const draws = seen.length;
    await advance(3000);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('0:03', { exact: true });
    // The clock has moved to 0:03 and Host has not rendered once more: LiveRecordingBar gets the
    // seconds by itself, not through the hook's result.
    expect(seen).toHaveLength(draws);

    fireEvent.press(screen.getByTestId('recording-cancel'));
    await advance(10);
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    expect(steps).toEqual([]);
  });

  it('shows "Видео-кружок" while a video note is recorded', async () => {
    render(<Screen />);
    const button = () => screen.getByTestId('media-button');
    fireEvent(button(), 'pressIn');
    // A 50 ms tap switches the button to video, so the following hold records a video note.
    await advance(50);
    fireEvent(button(), 'pressOut');
    fireEvent(button(), 'pressIn');
    // 220 ms to start the recording, then 3 seconds of it.
    await advance(220 + 3000);
    expect(screen.getByTestId('recording-time')).toHaveTextContent('Видео-кружок · 0:03', { exact: true });
    fireEvent.press(screen.getByTestId('recording-cancel'));
    await advance(10);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(steps).toEqual([]);
  });
});
