/*
 * Plays voice messages against scripted sounds. The mocked createSoundPlayer builds a fakeSound
 * and adds it to `sounds`, so after the first press of play a test reaches the component's sound
 * as sounds[0]. report() pushes a status to the listener the component registered, and the tests
 * then read the label, times and bars from the screen.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSoundPlayer } from '../../../../platform/audio/audioPlayer';
import type { SoundPlayer, SoundStatus } from '../../../../platform/audio/audioPlayerTypes';
import { VoicePlayer } from '../VoicePlayer';

// expo-audio is a native module; a scripted sound stands in for it.
jest.mock('../../../../platform/audio/audioPlayer', () => ({ createSoundPlayer: jest.fn() }));
const create = jest.mocked(createSoundPlayer);

/**
 * Adds report(), the direction from sound to component, and types the methods as mocks so that
 * tests can count calls or script failures.
 */
interface FakeSound extends SoundPlayer {
  report(s: Partial<SoundStatus>): void;
  play: jest.Mock;
  pause: jest.Mock;
  release: jest.Mock;
}

let sounds: FakeSound[];

function fakeSound(): FakeSound {
  // Holds the listener registered last. It is null before onStatus and after unsubscribing, when
  // report() does nothing.
  let listener: ((s: SoundStatus) => void) | null = null;
  const sound: FakeSound = {
    play: jest.fn(async () => undefined),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    release: jest.fn(),
    onStatus: (l) => {
      listener = l;
      return () => (listener = null);
    },
    // The defaults describe a playing sound, so a report of a stopped one has to say playing:
    // false.
    report: (s) =>
      act(() =>
        listener?.({ isLoaded: true, playing: true, position: 0, duration: 0, didJustFinish: false, ...s }),
      ),
  };
  return sound;
}

beforeEach(() => {
  sounds = [];
  // mockReset clears the call counts and also the implementation, which is why the default one is
  // set again for each test.
  create.mockReset().mockImplementation(() => {
    const s = fakeSound();
    sounds.push(s);
    return s;
  });
});

const play = () => screen.getByTestId('voice-play-9');
const time = () => screen.getByTestId('voice-time-9');
const progress = () => screen.queryByTestId('voice-progress-9');
const bars = () => screen.getByTestId('voice-bars-9').children as unknown[];

/**
 * The given props come last and replace the defaults. knownDuration and waveform stay unset unless
 * a test passes them.
 */
function draw(props: Partial<React.ComponentProps<typeof VoicePlayer>> = {}) {
  return render(
    <VoicePlayer
      uri="https://norvak.test/uploads/v.m4a"
      mine
      seed={9}
      timeText="12:30"
      readByPartner={false}
      {...props}
    />,
  );
}

test('without waveform and length: 52 bars, no progress, 00:00 until played', () => {
  draw({ knownDuration: 0 });
  expect(bars()).toHaveLength(52);
  expect(progress()).toBeNull();
  expect(time()).toHaveTextContent('00:00');
  expect(play()).toHaveProp('accessibilityLabel', 'Воспроизвести');
  expect(screen.getByTestId('voice-read-9')).toHaveTextContent('✓', { exact: true });
  expect(screen.getByText('12:30')).toBeTruthy();
});

test('known length of 7 s: 00:07, then position / length while playing', async () => {
  draw({ knownDuration: 7, readByPartner: true });
  expect(time()).toHaveTextContent('00:07');
  // Exact matching shows that the length stands alone, with no position before it.
  expect(progress()).toHaveTextContent('00:07', { exact: true });
  expect(screen.getByTestId('voice-read-9')).toHaveTextContent('✓✓');

  // The async act waits for the promise of play() to settle, so that the state updates following
  // it are applied before the checks.
  await act(async () => fireEvent.press(play()));
  expect(create).toHaveBeenCalledWith('https://norvak.test/uploads/v.m4a', { updateIntervalMs: 100 });
  expect(sounds[0].play).toHaveBeenCalledTimes(1);
  expect(play()).toHaveProp('accessibilityLabel', 'Пауза');

  // Times are cut to whole seconds: 3.2 prints as 00:03, and a length of 7 or 7.4 as 00:07.
  sounds[0].report({ position: 3.2, duration: 7.4 });
  expect(progress()).toHaveTextContent('00:03 / 00:07', { exact: true });
  expect(time()).toHaveTextContent('00:03');
});

test('pause, resume on the same sound, and the end rewinds the position', async () => {
  draw({ knownDuration: 0, waveform: [0.5, 0.5, 0.5, 0.5] });
  expect(bars()).toHaveLength(4);
  await act(async () => fireEvent.press(play()));
  const sound = sounds[0];
  // The known duration is 0, so the length of 4 s comes from the sound.
  sound.report({ position: 1, duration: 4 });
  expect(progress()).toHaveTextContent('00:01 / 00:04');

  await act(async () => fireEvent.press(play()));
  expect(sound.pause).toHaveBeenCalledTimes(1);
  expect(play()).toHaveProp('accessibilityLabel', 'Воспроизвести');
  // paused: the button shows the length again
  expect(time()).toHaveTextContent('00:04');

  await act(async () => fireEvent.press(play()));
  // Still one creation after two plays: resuming reuses the paused sound instead of loading it
  // again.
  expect(create).toHaveBeenCalledTimes(1);
  expect(sound.play).toHaveBeenCalledTimes(2);

  sound.report({ playing: false, position: 4, duration: 4, didJustFinish: true });
  expect(play()).toHaveProp('accessibilityLabel', 'Воспроизвести');
  // The position is back at 0, so the text is the length alone and not 00:04 / 00:04.
  expect(progress()).toHaveTextContent('00:04', { exact: true });
});

test('a sound that cannot play leaves the button at play', async () => {
  // Here the sound is created but its play() promise rejects; in the next test creation itself
  // throws. Both must end with the button at play.
  create.mockImplementationOnce(() => {
    const s = fakeSound();
    s.play.mockRejectedValue(new Error('unsupported'));
    sounds.push(s);
    return s;
  });
  draw({ knownDuration: 5 });
  await act(async () => fireEvent.press(play()));
  expect(play()).toHaveProp('accessibilityLabel', 'Воспроизвести');
  expect(time()).toHaveTextContent('00:05');
});

test('a failing load leaves the button at play', async () => {
  create.mockImplementationOnce(() => {
    throw new Error('no decoder');
  });
  draw();
  await act(async () => fireEvent.press(play()));
  expect(play()).toHaveProp('accessibilityLabel', 'Воспроизвести');
});

test('a length learnt later is taken', () => {
  const { rerender } = draw({ knownDuration: 0 });
  expect(progress()).toBeNull();
  // Rerendering keeps the component's state, so a length of 0 taken at mount must give way to the
  // new prop.
  rerender(
    <VoicePlayer uri="u" mine={false} seed={9} timeText="12:30" readByPartner={false} knownDuration={12} />,
  );
  expect(progress()).toHaveTextContent('00:12');
  expect(screen.queryByTestId('voice-read-9')).toBeNull();
});

test('removal releases the sound, and a failing release is ignored', async () => {
  const { unmount } = draw();
  await act(async () => fireEvent.press(play()));
  // Scripted only after playing has begun, so the throw can come from nothing but the release on
  // unmount.
  sounds[0].release.mockImplementation(() => {
    throw new Error('gone');
  });
  expect(() => unmount()).not.toThrow();
  expect(sounds[0].release).toHaveBeenCalledTimes(1);
});
