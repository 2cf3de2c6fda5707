/*
 * Renders the player bar with a real engine and provider on top of fake audio, lock screen and
 * cache, then drives it through presses, responder events and route changes. Each test calls setup
 * for its own engine, so nothing played in one leaks into the next. Assertions look at both ends:
 * what is drawn, and what reached the engine's store or the fake audio. Gates hold an asynchronous
 * step open where a test needs to see the state in between.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../../../core/AuthProvider';
import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import { makeAuthStore } from '../../../test/chatHarness';
import { createMusicEngine, type MusicEngine } from '../musicEngine';
import { MusicPlayerBar } from '../MusicPlayerBar';
import { MusicProvider } from '../MusicProvider';
import { FakeAudio, FakeLockScreen, gate, track, type Gate } from '../../../test/musicFakes';

/**
 * SafeAreaProvider holds its children back until it knows the insets. Supplying them up front
 * makes the bar render at once, with no native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the bar on the Music route with nothing playing and returns handles to the engine, the
 * fakes and the view.
 */
function setup() {
  const audio = new FakeAudio();
  const auth = makeAuthStore();
  // An object and not a bare variable, so a test can put a gate in after the engine is built:
  // cacheTrack looks at it on each call and finishes straight away while it is null.
  const cacheHold: { gate: Gate | null } = { gate: null };
  const cacheTrack = jest.fn(async () => {
    if (cacheHold.gate) await cacheHold.gate.promise;
  });
  const engine: MusicEngine = createMusicEngine({
    audio,
    store: createMemoryKeyValueStore(),
    cache: { getPlaybackUri: async (t) => `https://svc.test${t.url}`, cacheTrack },
    lockScreen: new FakeLockScreen(),
  });
  // Reuses the same engine and auth store for each route, so a rerender changes only routeName.
  // The provider stays mounted and playback carries over, as on a real screen change.
  const ui = (routeName: string) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider store={auth}>
        <MusicProvider engine={engine}>
          <MusicPlayerBar routeName={routeName} />
        </MusicProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
  const view = render(ui('Music'));
  return {
    engine,
    audio,
    cacheTrack,
    cacheHold,
    auth,
    // Reads the state afresh on each call; a state object kept from before an action would still
    // hold the old values.
    s: () => engine.store.getState(),
    rerender: (r: string) => view.rerender(ui(r)),
  };
}

/**
 * Ids 1 and 2 are what playingId and loadingId are compared with below. The duration of 240 is in
 * seconds and matches the 240,000 ms used in the position reports.
 */
const A = track(1, { title: 'Первая', uploaderName: 'Анна', duration: 240 });
const B = track(2, { title: 'Вторая', uploaderName: 'Борис', duration: 240 });

/**
 * locationX is the one event field the seek bar computes from. preventDefault can be left out
 * because the bar calls it optionally.
 */
const at = (locationX: number) => ({ nativeEvent: { locationX } });

/** A tap on the seek bar: the responder is granted and released at one spot. */
async function tap(bar: ReturnType<typeof screen.getByTestId>, x: number) {
  await act(async () => {
    fireEvent(bar, 'responderGrant', at(x));
    fireEvent(bar, 'responderRelease', at(x));
  });
}

/**
 * The playlist is set before playback starts, so that skipping from A has B to go to. Awaiting
 * inside act lets the start finish and the bar redraw before the test goes on.
 */
async function playing(t: ReturnType<typeof setup>) {
  t.s().setPlaylist([A, B]);
  await act(() => t.s().togglePlay(A));
}

test('draws nothing without a current track; floats on the music screen, docked on the other signed-in ones', async () => {
  const t = setup();
  expect(screen.queryByTestId('mini-player')).toBeNull();
  // Checked on a second route too, since a docked bar could otherwise appear there with no track
  // to show.
  t.rerender('Main');
  expect(screen.queryByTestId('mini-player')).toBeNull();
  t.rerender('Music');
  await playing(t);
  expect(screen.getByTestId('mini-title')).toHaveTextContent('Первая');
  expect(screen.getByText('Анна')).toBeTruthy();
  expect(screen.queryByTestId('mini-player-docked')).toBeNull();
  // Each route is checked for the title as well, which proves that the track survived the change
  // and not just the container.
  for (const route of ['Main', 'Chat', 'Settings', 'Friends']) {
    t.rerender(route);
    expect(screen.getByTestId('mini-player-docked')).toBeTruthy();
    expect(screen.getByTestId('mini-title')).toHaveTextContent('Первая');
  }
  // paused, the bar stays to resume from
  await act(async () => fireEvent.press(screen.getByTestId('mini-play-pause')));
  expect(screen.getByTestId('mini-player-docked')).toBeTruthy();
  // never over the call, never on a signed-out screen
  t.rerender('VideoCall');
  expect(screen.queryByTestId('mini-player')).toBeNull();
  // The VideoCall check above ran while still signed in, so there the route alone hid the bar.
  // Only now is the session cleared, before moving to the login screen.
  act(() => t.auth.setState({ token: null, user: null }));
  t.rerender('Login');
  expect(screen.queryByTestId('mini-player')).toBeNull();
});

test('off the music screen a press on the bar opens the full player; the next screen change closes it', async () => {
  const t = setup();
  await playing(t);
  t.rerender('Chat');
  fireEvent.press(screen.getByTestId('mini-player'));
  expect(screen.getByTestId('full-player')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('full-play-pause')));
  // Still on the Chat route: the full player's button has to reach the same audio away from the
  // music screen.
  expect(t.audio.last.playing).toBe(false);
  t.rerender('Main');
  // Reads the store as well as the screen: the flag itself must be reset, or the full player would
  // spring open again later.
  expect(t.s().expanded).toBe(false);
  expect(screen.getByTestId('mini-player-docked')).toBeTruthy();
});

test('after a failed start no docked bar is left that could not play', async () => {
  const t = setup();
  await playing(t);
  t.rerender('Main');
  // The key has to equal what getPlaybackUri builds for B, or the start would succeed and the test
  // would show nothing.
  t.audio.failing.add('https://svc.test/uploads/t2.mp3');
  // Silenced just around the failing start and restored before the assertions, so warnings from
  // other places stay visible.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await act(() => t.s().playNext());
  warn.mockRestore();
  expect(t.s().playingId).toBeNull();
  expect(screen.queryByTestId('mini-player')).toBeNull();
});

test('the mini player pauses and skips without opening; a press elsewhere opens the full player', async () => {
  const t = setup();
  await playing(t);
  expect(screen.getByTestId('mini-play-pause')).toHaveProp('accessibilityLabel', 'Пауза');
  await act(async () => fireEvent.press(screen.getByTestId('mini-play-pause')));
  expect(t.audio.last.playing).toBe(false);
  expect(screen.getByTestId('mini-play-pause')).toHaveProp('accessibilityLabel', 'Воспроизвести');
  await act(async () => fireEvent.press(screen.getByTestId('mini-next')));
  expect(screen.getByTestId('mini-title')).toHaveTextContent('Вторая');
  // Pause and next sit inside the pressable bar, so this makes sure that their presses did not
  // also count as a press on the bar.
  expect(t.s().expanded).toBe(false);
  expect(screen.queryByTestId('full-player')).toBeNull();

  fireEvent.press(screen.getByTestId('mini-player'));
  expect(screen.getByTestId('full-player')).toBeTruthy();
  expect(screen.getByTestId('full-title')).toHaveTextContent('Вторая');
});

test('the progress line follows position ÷ duration', async () => {
  const t = setup();
  await playing(t);
  // 60,000 ÷ 240,000 is 0.25, hence a width of 25%.
  act(() => t.audio.last.report({ positionMillis: 60_000, durationMillis: 240_000 }));
  expect(screen.getByTestId('mini-progress')).toHaveStyle({ width: '25%' });
});

test('leaving the music screen closes the full player; coming back shows the mini player', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  expect(screen.getByTestId('full-player')).toBeTruthy();
  t.rerender('Settings');
  expect(t.s().expanded).toBe(false);
  expect(screen.queryByTestId('full-player')).toBeNull();
  // Closing the full player must only change the view; the audio plays on.
  expect(t.audio.last.playing).toBe(true);
  t.rerender('Music');
  expect(screen.getByTestId('mini-player')).toBeTruthy();
});

test('a tap at the middle of the seek bar of a 4-minute track seeks to 2:00; times show elapsed and remaining', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  // 65,000 ms is 1:05 elapsed, and the 175,000 ms left read as -2:55.
  act(() => t.audio.last.report({ positionMillis: 65_000, durationMillis: 240_000 }));
  expect(screen.getByTestId('full-elapsed')).toHaveTextContent('1:05');
  expect(screen.getByTestId('full-remaining')).toHaveTextContent('-2:55');
  const bar = screen.getByTestId('full-seek');
  // Layout never runs by itself in this renderer, so the width is fed in by hand. At 320 wide a
  // tap at 160 is half of 240,000, or 120,000; at the starting width of 300 the same tap would
  // give 128,000.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 28 } } });
  await tap(bar, 160);
  expect(t.audio.last.seeks).toEqual([120_000]);
});

test('a drag previews the time and seeks once, on release; a cancelled drag seeks nowhere', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  act(() => t.audio.last.report({ positionMillis: 10_000, durationMillis: 240_000 }));
  const bar = screen.getByTestId('full-seek');
  // A width of 240 for 240,000 ms makes one unit worth one second, so the offset 180 previews 3:00
  // and leaves 1:00.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 240, height: 28 } } });
  expect(bar.props.onStartShouldSetResponder()).toBe(true);
  act(() => fireEvent(bar, 'responderGrant', at(60)));
  act(() => fireEvent(bar, 'responderMove', at(180)));
  expect(screen.getByTestId('full-elapsed')).toHaveTextContent('3:00');
  expect(screen.getByTestId('full-remaining')).toHaveTextContent('-1:00');
  // position reports meanwhile do not move the dragged time
  act(() => t.audio.last.report({ positionMillis: 11_000, durationMillis: 240_000 }));
  expect(screen.getByTestId('full-elapsed')).toHaveTextContent('3:00');
  // Neither the grant nor the move may seek; only the release does.
  expect(t.audio.last.seeks).toEqual([]);
  // past the end of the bar counts as its end
  await act(async () => fireEvent(bar, 'responderRelease', at(400)));
  // The offset 400 lies beyond the 240-wide bar and is clamped to the full 240,000 ms.
  expect(t.audio.last.seeks).toEqual([240_000]);

  // Offset 30 previews 0:30. Termination then drops the preview without seeking, so the list of
  // seeks stays as it was and 0:30 disappears from the display.
  act(() => fireEvent(bar, 'responderGrant', at(30)));
  act(() => fireEvent(bar, 'responderTerminate', at(30)));
  expect(t.audio.last.seeks).toEqual([240_000]);
  expect(screen.getByTestId('full-elapsed')).not.toHaveTextContent('0:30');
});

test.each([
  ['no location at all', {}],
  ['a location that is not a number', { locationX: undefined }],
])('an event with %s never seeks to 0:00', async (_why, nativeEvent) => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  act(() => t.audio.last.report({ positionMillis: 90_000, durationMillis: 240_000 }));
  const bar = screen.getByTestId('full-seek');
  // The grant has no usable location either, so there is no earlier drag position for the release
  // to fall back on. Playback stands at 90,000 ms, which makes an unwanted jump to the start a
  // real loss of place.
  await act(async () => {
    fireEvent(bar, 'responderGrant', { nativeEvent });
    fireEvent(bar, 'responderRelease', { nativeEvent });
  });
  expect(t.audio.last.seeks).toEqual([]);
});

test('without a duration the bar takes no touches', async () => {
  const t = setup();
  // Both possible sources of a length are emptied, the fake audio's and the track's own, and this
  // has to happen before playback starts.
  t.audio.durationMillis = 0;
  const unknown = track(3, { duration: 0 });
  t.s().setPlaylist([unknown]);
  await act(() => t.s().togglePlay(unknown));
  act(() => t.s().setExpanded(true));
  expect(t.s().durationMillis).toBe(0);
  expect(screen.getByTestId('full-seek').props.onStartShouldSetResponder()).toBe(false);
});

test('before the first measurement the bar counts as 300 wide', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  // No layout event is fired here, so the starting width applies: 75 of 300 is a quarter, and a
  // quarter of 240,000 is 60,000.
  act(() => t.audio.last.report({ durationMillis: 240_000 }));
  await tap(screen.getByTestId('full-seek'), 75);
  expect(t.audio.last.seeks).toEqual([60_000]);
});

test('repeat cycles off → all → one → off with a "1" badge for one; shuffle flips the mode', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  // A function, so the button is looked up again after each press and its current props are read.
  const repeat = () => screen.getByTestId('full-repeat');
  expect(repeat()).toHaveProp('accessibilityState', { selected: false });
  fireEvent.press(repeat());
  expect(t.s().repeatMode).toBe('all');
  // The badge is what separates "one" from "all", so its absence is checked here and its presence
  // one press later.
  expect(screen.queryByTestId('full-repeat-one')).toBeNull();
  fireEvent.press(repeat());
  expect(t.s().repeatMode).toBe('one');
  expect(screen.getByTestId('full-repeat-one')).toHaveTextContent('1');
  fireEvent.press(repeat());
  expect(t.s().repeatMode).toBe('off');

  fireEvent.press(screen.getByTestId('full-shuffle'));
  expect(t.s().playMode).toBe('random');
  expect(screen.getByTestId('full-shuffle')).toHaveProp('accessibilityState', { selected: true });
  fireEvent.press(screen.getByTestId('full-shuffle'));
  expect(t.s().playMode).toBe('sequential');
});

test('prev, next and the three dots; collapse closes', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  await act(async () => fireEvent.press(screen.getByTestId('full-next')));
  expect(t.s().playingId).toBe(2);
  await act(async () => fireEvent.press(screen.getByTestId('full-prev')));
  expect(t.s().playingId).toBe(1);
  fireEvent.press(screen.getByTestId('full-more'));
  expect(screen.queryByTestId('full-player')).toBeNull();
  // The three dots have just closed the player, so it has to be opened again before the collapse
  // button can be tried.
  act(() => t.s().setExpanded(true));
  fireEvent.press(screen.getByTestId('full-collapse'));
  expect(t.s().expanded).toBe(false);
});

test('the download button shows progress while the current track downloads, and takes no presses then', async () => {
  const t = setup();
  await playing(t);
  act(() => t.s().setExpanded(true));
  // Goes in before the press, so that the download hangs halfway and the busy state can be seen.
  t.cacheHold.gate = gate();
  await act(async () => fireEvent.press(screen.getByTestId('full-download')));
  expect(t.cacheTrack).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('full-download')).toHaveProp('accessibilityState', {
    busy: true,
    disabled: true,
  });
  // A second press during the download must be swallowed by the disabled button; the call count
  // stays at 1.
  await act(async () => fireEvent.press(screen.getByTestId('full-download')));
  expect(t.cacheTrack).toHaveBeenCalledTimes(1);
  // Opening the gate inside act lets the engine finish and clear its flag before the next line
  // reads it.
  await act(async () => t.cacheHold.gate!.open());
  expect(t.s().caching).toBe(false);
});

test('while the shown track is being started, an activity indicator stands in place of play/pause', async () => {
  const t = setup();
  await playing(t);
  // starting another track: the former one stays shown without an indicator
  t.audio.hold = gate();
  // Holds the unfinished start. Awaiting it in the same act would hang, because it cannot settle
  // until the gate opens.
  let next!: Promise<void>;
  await act(async () => {
    next = t.s().playNext();
  });
  // Track 2 is loading while track 1 is still the one shown, so the mini player must not show an
  // indicator for it.
  expect(t.s().loadingId).toBe(2);
  expect(screen.queryByTestId('mini-loading')).toBeNull();
  await act(async () => {
    t.audio.hold!.open();
    await next;
  });
  // restarting the shown track (repeat one)
  t.s().setRepeatMode('one');
  // A new gate is needed, since the first one is already open and would let the restart run
  // straight through.
  t.audio.hold = gate();
  await act(async () => {
    next = t.s().playNext();
  });
  expect(screen.getByTestId('mini-loading')).toBeTruthy();
  await act(async () => {
    t.audio.hold!.open();
    await next;
  });
  expect(screen.queryByTestId('mini-loading')).toBeNull();
  // Still the second track: repeat one restarted it instead of moving on.
  expect(screen.getByTestId('mini-title')).toHaveTextContent('Вторая');
});

test('stop clears the mini player', async () => {
  const t = setup();
  await playing(t);
  // Awaited inside act so that the bar has redrawn from the cleared state before it is looked for.
  await act(() => t.s().stop());
  expect(screen.queryByTestId('mini-player')).toBeNull();
});
