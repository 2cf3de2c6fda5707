// The music engine over the fake player: modes, queue, lock screen and app
// state; one file (over 400 lines) because the cases share the engine set-up
// and read best against each other.

import type { Track } from '../../../core/records';
import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import {
  MUSIC_MODE_KEY,
  chooseNextTrack,
  createMusicEngine,
  resolveDurationMs,
  runMusicCommand,
  type MusicEngineDeps,
} from '../musicEngine';
import { parseMusicCommand } from '../musicLockScreen';
import { FakeAudio, FakeLockScreen, flush, gate, track, type Gate } from '../../../test/musicFakes';

/**
 * Builds a started engine whose dependencies are all fakes that a test can steer. The stored
 * values are in place before the engine reads its mode, and random defaults to 0 so that picks are
 * repeatable. Tests read the state through s() and the side effects through audio, lock, kv,
 * warnings and cached.
 */
function setup(opts: { stored?: Record<string, string>; random?: () => number } = {}) {
  const audio = new FakeAudio();
  const lock = new FakeLockScreen();
  const kv = createMemoryKeyValueStore(opts.stored);
  // Wrapped in an object so that a test can put a gate in after setup() has returned. The cache
  // looks at the field on each call, and a closed gate holds a start before it has an address.
  const uriHold: { gate: Gate | null } = { gate: null };
  // A track whose id is in this set gets no playback address, so its start fails; deleting the id
  // lets it start again.
  const offline = new Set<number>();
  const warnings: string[] = [];
  let appListener: ((s: string) => void) | null = null;
  const cached: number[] = [];
  const deps: MusicEngineDeps = {
    audio,
    store: kv,
    cache: {
      async getPlaybackUri(t: Track) {
        if (uriHold.gate) await uriHold.gate.promise;
        if (offline.has(t.id)) throw new Error('Трек не скачан. Закешируйте его при наличии интернета.');
        return `https://svc.test${t.url}`;
      },
      async cacheTrack(t: Track) {
        cached.push(t.id);
      },
    },
    lockScreen: lock,
    appState: {
      // This answer never changes. Later app states reach the engine only through the listener
      // stored below.
      current: () => 'active',
      subscribe(l) {
        appListener = l;
        return () => (appListener = null);
      },
    },
    random: opts.random ?? (() => 0),
    warn: (m) => warnings.push(m),
  };
  const engine = createMusicEngine(deps);
  engine.start();
  const s = () => engine.store.getState();
  return {
    engine,
    s,
    audio,
    lock,
    kv,
    uriHold,
    offline,
    warnings,
    cached,
    // Despite the name it passes on any state; the resume test sends 'background' through it as
    // well. Without a registered listener it does nothing.
    foreground: (state: string) => appListener?.(state),
  };
}

/**
 * The ids run from 1 to 4, so an expected playingId of 2 means B and 4 means D throughout the
 * file.
 */
const A = track(1);
const B = track(2);
const C = track(3);
const D = track(4);

// The engine tells the lock screen about a start from a timer, so the tests move the clock
// themselves. Native promises are not held up by fake timers, so awaiting the engine still works.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('starting and ending tracks', () => {
  test('a start plays the stream at once and shows the track; the lock screen gets it 400 ms later', async () => {
    const t = setup();
    t.s().setPlaylist([A, B]);
    await t.s().togglePlay(A);
    expect(t.audio.sounds.map((x) => x.uri)).toEqual(['https://svc.test/uploads/t1.mp3']);
    expect(t.s()).toMatchObject({ playingId: 1, isPlaying: true, loadingId: null, currentTrack: A });
    // The track's own length is in seconds and the state is in milliseconds: 200 * 1000.
    expect(t.s().durationMillis).toBe(200_000);
    // The start itself sends nothing. After 400 ms one complete record arrives, and the state
    // above is already right before that.
    expect(t.lock.records).toEqual([]);
    jest.advanceTimersByTime(400);
    expect(t.lock.records).toEqual([
      {
        title: 'Трек 1',
        artist: 'Автор 1',
        durationMs: 200_000,
        positionMs: 0,
        playing: true,
        shuffle: false,
      },
    ]);
  });

  test('sequential, repeat off: the last track ends → idle, full player closed, lock screen cleared', async () => {
    const t = setup();
    t.s().setPlaylist([A, B]);
    await t.s().togglePlay(B);
    // The full player is opened first so that the end of the queue has something to close.
    t.s().setExpanded(true);
    t.audio.last.finish();
    // The engine reacts to the end asynchronously and the test holds no promise for it, so flush()
    // lets that work run before the state is read.
    await flush();
    expect(t.s()).toMatchObject({
      playingId: null,
      isPlaying: false,
      currentTrack: null,
      expanded: false,
      positionMillis: 0,
      durationMillis: 0,
    });
    expect(t.lock.clears).toBe(1);
    expect(t.audio.live).toEqual([]);
  });

  // While a track is left in the list, repeat off and repeat all act alike; they differ only at
  // the last one. A single live sound shows that the finished one was unloaded.
  test.each([
    ['off', 2],
    ['all', 2],
  ] as const)(
    'sequential, repeat %s: the end of the first track starts the next',
    async (repeat, expected) => {
      const t = setup();
      t.s().setRepeatMode(repeat);
      t.s().setPlaylist([A, B]);
      await t.s().togglePlay(A);
      t.audio.last.finish();
      await flush();
      expect(t.s().playingId).toBe(expected);
      expect(t.audio.live).toHaveLength(1);
    },
  );

  test('repeat all: the end of the last track starts the first', async () => {
    const t = setup();
    t.s().setRepeatMode('all');
    t.s().setPlaylist([A, B, C]);
    // C is at index 2 of 3, so the step forward wraps round to index 0, which is A.
    await t.s().togglePlay(C);
    t.audio.last.finish();
    await flush();
    expect(t.s().currentTrack).toBe(A);
  });

  test('repeat one: the end and next restart the same track as new starts; previous still goes back', async () => {
    const t = setup();
    t.s().setRepeatMode('one');
    t.s().setPlaylist([A, B, C]);
    await t.s().togglePlay(B);
    t.audio.last.finish();
    await flush();
    // Two sounds with the same address mean that the repeat is a new start and not a seek on the
    // old sound, which must be unloaded.
    expect(t.audio.sounds.map((x) => x.uri.slice(-6))).toEqual(['t2.mp3', 't2.mp3']);
    expect(t.audio.sounds[0].unloaded).toBe(true);
    await t.s().playNext();
    expect(t.audio.sounds).toHaveLength(3);
    expect(t.s().playingId).toBe(2);
    // Repeat one governs the end of a track and next, but not previous, so B leads back to A.
    await t.s().playPrev();
    expect(t.s().playingId).toBe(1);
  });

  test('the finish report is handled once even when the platform repeats it', async () => {
    const t = setup();
    t.s().setPlaylist([A, B, C]);
    await t.s().togglePlay(A);
    const first = t.audio.last;
    first.finish();
    // If the repeated report counted, the engine would move on again from B to C. Id 2 and two
    // sounds in all rule that out.
    first.finish();
    await flush();
    expect(t.s().playingId).toBe(2);
    expect(t.audio.sounds).toHaveLength(2);
  });
});

describe('choosing the next and previous track', () => {
  test('random never picks the track that just played while another exists', () => {
    const list = [A, B, C];
    // Without B the candidates are A and C. The values cover both halves of the range from 0 up to
    // 1, so both candidates come up, and the two extremes are pinned to A and C below.
    for (const r of [0, 0.34, 0.5, 0.99]) {
      const next = chooseNextTrack(list, B, 'random', 'off', () => r);
      expect(next).not.toBeNull();
      expect(next!.id).not.toBe(2);
    }
    // a uniform pick among the others
    expect(chooseNextTrack(list, B, 'random', 'off', () => 0)!.id).toBe(1);
    expect(chooseNextTrack(list, B, 'random', 'off', () => 0.99)!.id).toBe(3);
  });

  test('random with one track behaves as sequential', () => {
    // Leaving out the current track would leave nothing to pick from, so the sequential rule
    // decides: repeat off gives null and repeat all wraps round to the same track.
    expect(chooseNextTrack([A], A, 'random', 'off')).toBeNull();
    expect(chooseNextTrack([A], A, 'random', 'all')).toBe(A);
  });

  test('random mode never ends by itself: the last track leads to another', async () => {
    const t = setup({ random: () => 0 });
    t.s().setPlayMode('random');
    t.s().setPlaylist([A, B]);
    await t.s().togglePlay(B);
    // B is last and repeat is off, which ends playback in sequential mode. Random mode has no last
    // position, so A starts.
    t.audio.last.finish();
    await flush();
    expect(t.s().playingId).toBe(1);
  });

  // Each row gives the mode, the repeat setting and the id expected after next, where null means
  // no next track. A track that is not in the list has no position, so repeat all begins at the
  // first track. Random may pick any of the three, and 0.5 falls on the middle one, B.
  test.each([
    // current D is not in the playlist
    ['sequential', 'off', null],
    ['sequential', 'all', 1],
    ['random', 'off', 2],
  ] as const)('a current track outside the playlist: %s / repeat %s → %s', async (mode, repeat, expected) => {
    const t = setup({ random: () => 0.5 });
    // D is started from its own playlist and the list is then replaced, which is how a playing
    // track comes to be outside the playlist.
    t.s().setPlaylist([D]);
    await t.s().togglePlay(D);
    t.s().setPlaylist([A, B, C]);
    t.s().setPlayMode(mode);
    t.s().setRepeatMode(repeat);
    await t.s().playNext();
    expect(t.s().playingId).toBe(expected ?? 4);
    // with no next track playback goes on: the same sound is still loaded
    if (expected === null) expect(t.audio.sounds).toHaveLength(1);
  });

  // With repeat all, previous enters the list from its end, at C. With repeat off there is nowhere
  // to go, so D is restarted by a seek to 0 on the same sound.
  test.each([
    ['off', 4],
    ['all', 3],
  ] as const)('previous of a track outside the playlist with repeat %s → %s', async (repeat, expected) => {
    const t = setup();
    t.s().setPlaylist([D]);
    await t.s().togglePlay(D);
    t.s().setPlaylist([A, B, C]);
    t.s().setRepeatMode(repeat);
    await t.s().playPrev();
    expect(t.s().playingId).toBe(expected);
    if (expected === 4) {
      expect(t.audio.sounds).toHaveLength(1);
      expect(t.audio.last.seeks).toEqual([0]);
    }
  });

  test('previous: after 3 s restarts, within 3 s goes back, at the first track with repeat off restarts', async () => {
    const t = setup();
    t.s().setPlaylist([A, B, C]);
    await t.s().togglePlay(B);
    // The limit is strict: 3001 ms restarts B, while exactly 3000 ms below still goes back to A.
    t.audio.last.positionMillis = 3001;
    await t.s().playPrev();
    expect(t.s().playingId).toBe(2);
    expect(t.audio.last.seeks).toEqual([0]);

    t.audio.last.positionMillis = 3000;
    await t.s().playPrev();
    expect(t.s().playingId).toBe(1);
    expect(t.audio.sounds).toHaveLength(2);

    // Nothing comes before A with repeat off, so its own sound is moved to 0 and no third one is
    // created.
    await t.s().playPrev();
    expect(t.s().playingId).toBe(1);
    expect(t.audio.sounds).toHaveLength(2);
    expect(t.audio.last.seeks).toEqual([0]);
  });

  test('an empty playlist leaves the former one in force; before any, next gives none and previous restarts', async () => {
    const t = setup();
    // A track can play without any playlist. Next then finds nothing and leaves the sound alone,
    // and previous falls back to a seek to 0.
    await t.s().togglePlay(A);
    await t.s().playNext();
    expect(t.audio.sounds).toHaveLength(1);
    await t.s().playPrev();
    expect(t.audio.last.seeks).toEqual([0]);

    t.s().setPlaylist([A, C]);
    // The empty list is ignored. Had it been taken, next would find nothing and A would stay; with
    // [A, C] still in force it leads to 3.
    t.s().setPlaylist([]);
    await t.s().playNext();
    expect(t.s().playingId).toBe(3);
  });

  test('a favourites-only playlist keeps next and previous among the favourites', async () => {
    const t = setup();
    t.s().setPlaylist([A, B, C, D]);
    await t.s().togglePlay(B);
    // B plays on while the list changes around it, and next counts from its new place: in [B, D]
    // it is followed by D and not by C. Repeat all then wraps D to B, and previous wraps B back to
    // D.
    t.s().setPlaylist([B, D]);
    t.s().setRepeatMode('all');
    await t.s().playNext();
    expect(t.s().playingId).toBe(4);
    await t.s().playNext();
    expect(t.s().playingId).toBe(2);
    await t.s().playPrev();
    expect(t.s().playingId).toBe(4);
  });
});

describe('play state and failures', () => {
  test('playPause pauses and resumes the loaded sound and mirrors it on the lock screen', async () => {
    const t = setup();
    await t.s().togglePlay(A);
    t.audio.last.positionMillis = 5000;
    // A toggle on the current track pauses it instead of starting it anew, so there is still one
    // sound at the end. The lock screen hears of it without the clock being moved; only a start is
    // delayed.
    await t.s().togglePlay(A);
    expect(t.audio.last.playing).toBe(false);
    expect(t.s().isPlaying).toBe(false);
    expect(t.lock.last).toMatchObject({ playing: false, positionMs: 5000, durationMs: 200_000 });
    await t.s().playPause();
    expect(t.audio.last.playing).toBe(true);
    expect(t.s().isPlaying).toBe(true);
    expect(t.lock.last).toMatchObject({ playing: true });
    expect(t.audio.sounds).toHaveLength(1);
  });

  test('a failed start is logged, leaves no sound and keeps the former track shown; next starts again', async () => {
    const t = setup();
    t.s().setPlaylist([A, B, C]);
    await t.s().togglePlay(A);
    t.offline.add(2);
    // The call resolves although the start failed: the engine catches the error and reports it
    // through warn, so a caller has nothing to handle.
    await expect(t.s().playNext()).resolves.toBeUndefined();
    expect(t.warnings).toEqual(['[music] playTrack failed']);
    // Here playingId and currentTrack part ways. Nothing plays, but A stays shown and remains the
    // track from which next chooses.
    expect(t.s()).toMatchObject({ playingId: null, isPlaying: false, loadingId: null, currentTrack: A });
    expect(t.audio.live).toEqual([]);
    // No sound is loaded now, so neither call has anything to resume or rewind, and no new sound
    // appears.
    await t.s().playPause();
    await t.s().playPrev();
    expect(t.audio.sounds).toHaveLength(1);
    // still no address for B: it fails again, chosen anew from the shown track A
    await t.s().playNext();
    expect(t.s().playingId).toBeNull();
    expect(t.warnings).toHaveLength(2);
    t.offline.delete(2);
    await t.s().playNext();
    expect(t.s()).toMatchObject({ playingId: 2, isPlaying: true });
  });

  test('a player that refuses the address fails the same way', async () => {
    const t = setup();
    // The address is found this time and the player rejects it, a later point of failure than a
    // track without an address. Nothing was shown before, so currentTrack is null.
    t.audio.failing.add('https://svc.test/uploads/t1.mp3');
    await t.s().togglePlay(A);
    expect(t.warnings).toEqual(['[music] playTrack failed']);
    expect(t.s()).toMatchObject({ playingId: null, isPlaying: false, loadingId: null, currentTrack: null });
  });

  test('position reports update the state; reports of an unloaded sound or an old start are ignored', async () => {
    const t = setup();
    t.s().setPlaylist([A, B]);
    await t.s().togglePlay(A);
    const first = t.audio.last;
    // The reported length replaces the track's 200_000 because the two are close enough; the
    // resolveDurationMs cases below show the range.
    first.report({ positionMillis: 1500, durationMillis: 190_000 });
    expect(t.s()).toMatchObject({ positionMillis: 1500, durationMillis: 190_000, isPlaying: true });
    // A report with isLoaded false is dropped whole, so neither its position nor its playing flag
    // reaches the state.
    first.report({ isLoaded: false, positionMillis: 9000, playing: false });
    expect(t.s()).toMatchObject({ positionMillis: 1500, isPlaying: true });
    await t.s().playNext();
    // This sound belongs to a start that B has replaced. Its late report must not move B's
    // position, which stays 0.
    first.report({ positionMillis: 7777 });
    expect(t.s().positionMillis).toBe(0);
  });

  test('stop during a start: the start gives up, nothing plays, nothing shows as loading', async () => {
    const t = setup();
    // The gate stops the start while it waits for the address, when loadingId is already 1. Once
    // released, the start has to notice that stop() overtook it and create no sound at all.
    t.uriHold.gate = gate();
    const started = t.s().togglePlay(A);
    await flush();
    expect(t.s().loadingId).toBe(1);
    await t.s().stop();
    expect(t.s().loadingId).toBeNull();
    t.uriHold.gate.open();
    await started;
    expect(t.audio.sounds).toEqual([]);
    expect(t.s()).toMatchObject({ playingId: null, loadingId: null, currentTrack: null, isPlaying: false });
  });

  test('stop while the sound is being created unloads the new sound', async () => {
    const t = setup();
    // The start is held one step later than in the test above. The sound is already on its way, so
    // it has to be unloaded on arrival: one created, none live.
    t.audio.hold = gate();
    const started = t.s().togglePlay(A);
    await flush();
    await t.s().stop();
    t.audio.hold.open();
    await started;
    expect(t.audio.sounds).toHaveLength(1);
    expect(t.audio.live).toEqual([]);
    expect(t.s().playingId).toBeNull();
  });

  test('five quick nexts in random mode start five tracks one after another; the last stays', async () => {
    // Five tracks other than A can be chosen, and each value falls in a different fifth of the
    // range, so the presses lead to five different tracks.
    const picks = [0.1, 0.3, 0.5, 0.7, 0.9];
    let i = 0;
    const t = setup({ random: () => picks[i++ % picks.length] });
    const list = [A, B, C, D, track(5), track(6)];
    t.s().setPlaylist(list);
    t.s().setPlayMode('random');
    await t.s().togglePlay(A);
    t.audio.hold = gate();
    const presses = [1, 2, 3, 4, 5].map(() => t.s().playNext());
    // each is chosen against the track current at the press: A
    t.audio.hold.open();
    await Promise.all(presses);
    // The first sound is A's own, so slice(1) leaves those started by the presses. All five are
    // there, which shows that the starts are queued and none is skipped.
    const uris = t.audio.sounds.slice(1).map((x) => x.uri);
    expect(uris).toHaveLength(5);
    expect(uris.every((u) => !u.endsWith('/t1.mp3'))).toBe(true);
    expect(t.audio.live).toHaveLength(1);
    expect(t.audio.live[0]).toBe(t.audio.last);
    // The track shown has to be the one heard. The address adds a host to the track's url, so only
    // its path is compared.
    expect(t.s().currentTrack!.url).toBe(new URL(t.audio.last.uri).pathname);
    expect(t.s().loadingId).toBeNull();
  });

  test('coming back to the foreground resumes a sound the system paused, only if the user wanted it playing', async () => {
    const t = setup();
    await t.s().togglePlay(A);
    // This acts as a pause by the system: the sound stops, but playPause() was not called, so the
    // user's wish to play still stands.
    t.audio.last.playing = false;
    t.foreground('background');
    expect(t.audio.last.playing).toBe(false);
    t.foreground('active');
    await flush();
    expect(t.audio.last.playing).toBe(true);

    await t.s().playPause();
    // This time the user paused, so coming back must leave the sound silent.
    t.foreground('active');
    await flush();
    expect(t.audio.last.playing).toBe(false);
  });

  test('cacheCurrentTrack downloads the current track once at a time and clears the flag', async () => {
    const t = setup();
    // Without a current track there is nothing to download, and the call simply ends.
    await t.s().cacheCurrentTrack();
    expect(t.cached).toEqual([]);
    await t.s().togglePlay(B);
    // The promise is kept and not awaited, so the flag can be seen while it is set and the second
    // call comes in meanwhile. That call must add nothing, hence a single 2 in cached.
    const p = t.s().cacheCurrentTrack();
    expect(t.s().caching).toBe(true);
    await t.s().cacheCurrentTrack();
    await p;
    expect(t.cached).toEqual([2]);
    expect(t.s().caching).toBe(false);
  });
});

describe('modes', () => {
  test('a stored "random" is in force before the first start; repeat starts "off"', async () => {
    const t = setup({ stored: { [MUSIC_MODE_KEY]: 'random' } });
    // The stored mode is read asynchronously, so it shows in the state only after a flush. No
    // track has started, so the audio is configured with the engine and not by the first play.
    await flush();
    expect(t.s().playMode).toBe('random');
    expect(t.s().repeatMode).toBe('off');
    expect(t.audio.configured).toBe(1);
  });

  test('an unknown stored mode is ignored; setting a mode stores it and tells the lock screen', async () => {
    // 'loud' is not a known mode, so the engine keeps its default, sequential.
    const t = setup({ stored: { [MUSIC_MODE_KEY]: 'loud' } });
    await flush();
    expect(t.s().playMode).toBe('sequential');
    await t.s().togglePlay(A);
    t.s().toggleShuffle();
    expect(t.s().playMode).toBe('random');
    expect(t.kv.data.get(MUSIC_MODE_KEY)).toBe('random');
    expect(t.lock.last).toMatchObject({ shuffle: true, playing: true });
    t.s().toggleShuffle();
    expect(t.kv.data.get(MUSIC_MODE_KEY)).toBe('sequential');
  });
});

// The duration is in seconds and the report in milliseconds. Against 200 s, reports of 50_000 (a
// quarter) and 600_000 (three times) are still taken, while 40_000 and 700_000 give way to the
// track's own length, as does a report of 0. With no length of its own, the track takes whatever
// was reported.
test.each([
  [200, 190_000, 190_000],
  [200, 700_000, 200_000],
  [200, 40_000, 200_000],
  [200, 50_000, 50_000],
  [200, 600_000, 600_000],
  [200, 0, 200_000],
  [0, 123_456, 123_456],
  [undefined, 0, 0],
  [1.2345, 1234, 1234],
])('resolveDurationMs(duration %s, reported %s) = %s', (duration, reported, expected) => {
  expect(resolveDurationMs({ duration }, reported)).toBe(expected);
});

describe('lock-screen commands', () => {
  // A missing number after 'seek:' counts as 0, while text and Infinity are refused. A negative
  // value passes the parser unchanged. Unknown words and values that are not strings give null.
  test.each([
    ['toggle', { type: 'toggle' }],
    ['next', { type: 'next' }],
    ['prev', { type: 'prev' }],
    ['stop', { type: 'stop' }],
    ['shuffle', { type: 'shuffle' }],
    ['seek:1500', { type: 'seek', ms: 1500 }],
    ['seek:', { type: 'seek', ms: 0 }],
    ['seek:-20', { type: 'seek', ms: -20 }],
    ['seek:abc', null],
    ['seek:Infinity', null],
    ['play', null],
    ['', null],
    [42, null],
  ])('%p → %p', (raw, expected) => {
    expect(parseMusicCommand(raw)).toEqual(expected);
  });

  test('a negative seek moves to 0; shuffle flips the mode', async () => {
    const t = setup();
    await t.s().togglePlay(A);
    // The parsed command still carries -20; the limit at 0 is applied only when it is carried out.
    await runMusicCommand(t.s(), parseMusicCommand('seek:-20')!);
    expect(t.audio.last.seeks).toEqual([0]);
    await runMusicCommand(t.s(), parseMusicCommand('seek:')!);
    expect(t.audio.last.seeks).toEqual([0, 0]);
    await runMusicCommand(t.s(), parseMusicCommand('shuffle')!);
    expect(t.s().playMode).toBe('random');
    await runMusicCommand(t.s(), parseMusicCommand('stop')!);
    expect(t.s().currentTrack).toBeNull();
  });
});
