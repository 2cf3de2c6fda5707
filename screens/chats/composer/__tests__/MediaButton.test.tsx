/*
 * Checks the media button first alone, with props passed in, and then wired to useMediaComposer
 * through a small component that also draws the recording bar. In the wired tests a press goes
 * through the hook, a long enough hold reaches the scripted recorder, and a finished recording
 * comes out at sendMedia, where makeConversation notes it. The recorder counters and the alert
 * list are shared by the whole file, so they are reset before each test. Time is faked, and holds
 * are played out in steps that also let the promises behind the timers settle.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { colors } from '../../../../ui/palettes';
import { MediaButton } from '../MediaButton';
import * as mediaComposerModule from '../mediaComposer';
import type { MediaConversation } from '../mediaTypes';
import { LiveRecordingBar } from '../RecordingBar';
import { useMediaComposer } from '../useMediaComposer';

// The microphone, camera and picker are native; scripted stand-ins replace them.
const mockRecorder = {
  started: 0,
  stopped: 0,
  permission: true,
};
// Jest lifts this call above the imports, and its factory may only refer to outer variables whose
// names begin with "mock". The methods read mockRecorder when they are called, not when the module
// is built, so a test can still change permission before it presses.
jest.mock('../../../../platform/audio/voiceRecorder', () => ({
  voiceRecorder: {
    requestPermission: async () => mockRecorder.permission,
    setRecordingMode: async () => undefined,
    start: async () => {
      mockRecorder.started += 1;
      return {
        level: () => 0.5,
        stop: async () => {
          mockRecorder.stopped += 1;
          return { uri: 'file:///cache/Audio/rec.m4a' };
        },
      };
    },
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
/**
 * Collects the message of each alert; the title is dropped, so the tests compare the text alone.
 */
const mockAlerts: string[] = [];
jest.mock('../../../../platform/alert/alert', () => ({
  showAlert: (_title: string, message: string) => mockAlerts.push(message),
}));

/**
 * Gives each test its own log: steps holds the order and type of the sends, sends keeps the full
 * arguments for tests that look at the payload.
 */
function makeConversation() {
  const steps: string[] = [];
  const sends: unknown[][] = [];
  const conversation: MediaConversation = {
    sendMedia: (type, media) => {
      steps.push(`send:${type}`);
      sends.push([type, media]);
      return -1;
    },
  };
  return { conversation, steps, sends };
}

/**
 * The bar and the button get their props from one hook call, as the recording that the button
 * starts must show up in the bar. The text prop plays the part of what is typed in the composer.
 */
function Composer({ conversation, text = '' }: { conversation: MediaConversation; text?: string }) {
  const media = useMediaComposer({ chatId: 3, conversation, composerText: text });
  return (
    <View>
      <LiveRecordingBar {...media.recordingBarProps} />
      <MediaButton {...media.mediaButtonProps} />
    </View>
  );
}

/**
 * The async variant of the timer call lets promises settle between timers, which a recording needs
 * because permission, mode and start are awaited. Wrapping it in act applies the resulting state
 * updates before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  jest.useFakeTimers();
  mockRecorder.started = 0;
  mockRecorder.stopped = 0;
  mockRecorder.permission = true;
  // The array is emptied in place because the alert mock pushes into this same constant.
  mockAlerts.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('MediaButton', () => {
  it.each([
    ['voice', 'Записать голосовое', 'media-button-icon-mic'],
    ['video', 'Записать кружок', 'media-button-icon-camera'],
  ] as const)('in %s mode is labelled "%s" and shows its icon', (mode, label, icon) => {
    render(
      <MediaButton
        mode={mode}
        voiceRecording={false}
        overlayShown={false}
        onPressIn={jest.fn()}
        onPressOut={jest.fn()}
      />,
    );
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  it.each([
    [false, 'transparent'],
    [true, colors.recording],
  ])('with a voice recording running: %s, its background is %s', (voiceRecording, background) => {
    render(
      <MediaButton
        mode="voice"
        voiceRecording={voiceRecording}
        overlayShown={false}
        onPressIn={jest.fn()}
        onPressOut={jest.fn()}
      />,
    );
    expect(screen.getByTestId('media-button')).toHaveStyle({ backgroundColor: background });
  });

  it('reports press start and end', () => {
    const onPressIn = jest.fn();
    const onPressOut = jest.fn();
    render(
      <MediaButton
        mode="voice"
        voiceRecording={false}
        overlayShown={false}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
      />,
    );
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    expect(onPressIn).toHaveBeenCalledTimes(1);
    expect(onPressOut).toHaveBeenCalledTimes(1);
  });

  it('a tap switches the icon between mic and camera', async () => {
    const { conversation } = makeConversation();
    render(<Composer conversation={conversation} />);
    // Looks the button up again for each event, so the test doesn't hold on to an element from
    // before the icon changed.
    const button = () => screen.getByTestId('media-button');
    expect(screen.getByTestId('media-button-icon-mic')).toBeTruthy();
    fireEvent(button(), 'pressIn');
    // 100 ms is shorter than the hold that starts a recording, so the release counts as a tap. Two
    // taps lead from mic to camera and back, and the recorder count stays at 0 throughout.
    await advance(100);
    fireEvent(button(), 'pressOut');
    expect(screen.getByTestId('media-button-icon-camera')).toBeTruthy();
    expect(screen.getByLabelText('Записать кружок')).toBeTruthy();
    fireEvent(button(), 'pressIn');
    await advance(100);
    fireEvent(button(), 'pressOut');
    expect(screen.getByTestId('media-button-icon-mic')).toBeTruthy();
    expect(mockRecorder.started).toBe(0);
  });

  it('a 900 ms hold shows the recording bar, then drops the recording without a message', async () => {
    const { conversation, steps } = makeConversation();
    render(<Composer conversation={conversation} />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    // 300 ms is past the 220 ms hold threshold, so the recorder has started although the finger is
    // still down.
    await advance(300);
    expect(screen.getByTestId('recording-bar')).toBeTruthy();
    expect(mockRecorder.started).toBe(1);
    // The hold now totals 300 + 600 = 900 ms, which leaves roughly 680 ms of recording. That is
    // too short to send: the recorder is still stopped once, but no step is logged.
    await advance(600);
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    await advance(50);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(mockRecorder.stopped).toBe(1);
    expect(steps).toEqual([]);
  });

  it('a longer hold sends the voice message', async () => {
    const { conversation, steps, sends } = makeConversation();
    render(<Composer conversation={conversation} />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    // Of the 1800 ms, the first 220 are the hold itself, leaving about 1580 ms of recording, which
    // is sent as a duration of 2 whole seconds.
    await advance(1800);
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    // Stopping the recorder and sending are asynchronous after the release, so they need this
    // short wait before the log is read.
    await advance(50);
    expect(steps).toEqual(['send:audio']);
    expect(sends[0][1]).toEqual({
      uri: 'file:///cache/Audio/rec.m4a',
      name: 'voice.m4a',
      mimeType: 'audio/mp4',
      waveform: expect.any(Array),
      duration: 2,
    });
  });

  it('does not record while the composer holds text', async () => {
    const { conversation } = makeConversation();
    render(<Composer conversation={conversation} text="привет" />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    // A full second would be ample for a hold; the text alone keeps the recorder from starting.
    await advance(1000);
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    expect(mockRecorder.started).toBe(0);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('a refused microphone shows the alert', async () => {
    // Must be set before the press, since permission is asked for when the hold begins a
    // recording.
    mockRecorder.permission = false;
    const { conversation } = makeConversation();
    render(<Composer conversation={conversation} />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    await advance(500);
    fireEvent(screen.getByTestId('media-button'), 'pressOut');
    expect(mockAlerts).toEqual(['Нужен доступ к микрофону']);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('unmounting during a recording stops it and sends nothing', async () => {
    const { conversation, steps } = makeConversation();
    const view = render(<Composer conversation={conversation} />);
    fireEvent(screen.getByTestId('media-button'), 'pressIn');
    // Long enough that a normal release would have sent the message, so the empty log shows that
    // unmounting discards it rather than that it was too short.
    await advance(3000);
    view.unmount();
    await advance(50);
    expect(mockRecorder.stopped).toBe(1);
    expect(steps).toEqual([]);
  });

  it('is built on the first press, which takes effect at once, and not with the screen', async () => {
    // Spying on the module's export counts how often the hook builds its composer object; the real
    // function still runs, so the presses below behave as usual.
    const made = jest.spyOn(mediaComposerModule, 'createMediaComposer');
    try {
      const { conversation } = makeConversation();
      const view = render(<Composer conversation={conversation} />);
      view.rerender(<Composer conversation={conversation} text="x" />);
      view.rerender(<Composer conversation={conversation} />);
      // a lone release (its press began elsewhere) builds nothing
      fireEvent(screen.getByTestId('media-button'), 'pressOut');
      expect(made).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('media-button'), 'pressIn');
      // Checked before the clock moves: the object is built inside the press handler itself, so
      // that same first press is already handled by it.
      expect(made).toHaveBeenCalledTimes(1);
      await advance(100);
      fireEvent(screen.getByTestId('media-button'), 'pressOut');
      // The first press also counted as a tap, so none is lost to the building.
      expect(screen.getByTestId('media-button-icon-camera')).toBeTruthy();
      fireEvent(screen.getByTestId('media-button'), 'pressIn');
      await advance(100);
      fireEvent(screen.getByTestId('media-button'), 'pressOut');
      expect(screen.getByTestId('media-button-icon-mic')).toBeTruthy();
      expect(made).toHaveBeenCalledTimes(1);
      view.unmount();
      // a screen closed untouched built nothing at all
      render(<Composer conversation={makeConversation().conversation} />).unmount();
      // The count still stands at 1 from the first component, so mounting and unmounting the
      // second added nothing.
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally so that a failed assertion can't leave the spy in place for later
      // tests.
      made.mockRestore();
    }
  });
});
