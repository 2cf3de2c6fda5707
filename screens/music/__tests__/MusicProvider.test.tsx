/*
 * Mounts the real music engine over fake audio and a fake lock screen, and checks how the provider
 * and the lock-screen listener tie into it. A hand-made bridge captures the handler the listener
 * registers, so a test can send commands as the platform would and read the outcome from the
 * engine store and the fake player.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';

import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import { createMusicEngine } from '../musicEngine';
import { MusicLockListener } from '../MusicLockListener';
import type { MusicCommand } from '../musicLockScreen';
import { MusicProvider, useMusic } from '../MusicProvider';
import { FakeAudio, FakeLockScreen, track } from '../../../test/musicFakes';

function Probe() {
  useMusic((s) => s.isPlaying);
  return null;
}

test('reading the music state outside its holder fails at once', () => {
  // React reports an error thrown during render through console.error too, so it is silenced to
  // keep the expected failure out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useMusic() must be used inside <MusicProvider>');
});

test('the lock-screen listener maps commands onto the engine for the life of the holder', async () => {
  const audio = new FakeAudio();
  const engine = createMusicEngine({
    audio,
    store: createMemoryKeyValueStore(),
    cache: { getPlaybackUri: async (t) => `https://svc.test${t.url}`, cacheTrack: async () => undefined },
    lockScreen: new FakeLockScreen(),
  });
  let handler: ((c: MusicCommand) => void) | null = null;
  const bridge = {
    addMusicControlListener: (h: (c: MusicCommand) => void) => {
      handler = h;
      // Unsubscribing puts handler back to null, which the assertion after unmount relies on.
      return () => (handler = null);
    },
  };
  const view = render(
    <MusicProvider engine={engine}>
      <MusicLockListener bridge={bridge} />
    </MusicProvider>,
  );
  // The test never calls engine.start(), so 1 means that mounting the holder configured the audio,
  // and did so once.
  expect(audio.configured).toBe(1);
  const s = () => engine.store.getState();
  s().setPlaylist([track(1), track(2)]);
  await act(() => s().togglePlay(track(1)));
  await act(async () => handler!({ type: 'toggle' }));
  expect(audio.last.playing).toBe(false);
  await act(async () => handler!({ type: 'next' }));
  expect(s().playingId).toBe(2);
  await act(async () => handler!({ type: 'seek', ms: 1234 }));
  expect(audio.last.seeks).toEqual([1234]);
  await act(async () => handler!({ type: 'stop' }));
  expect(s().currentTrack).toBeNull();
  view.unmount();
  expect(handler).toBeNull();
});
