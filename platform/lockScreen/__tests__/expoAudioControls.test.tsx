// Runs under the Android preset: the phone's variants are the ones under test.
import { musicAudio } from '../../audio/musicAudio';
import { createMusicLockScreen } from '../../../screens/music/musicLockScreen';
import { createExpoAudioControls } from '../expoAudioControls';
import { getMusicControls } from '../lockScreen';
import { getLockScreenPlayer, setLockScreenPlayer, type LockScreenPlayer } from '../lockScreenPlayer';

// The phone's lock-screen controls over expo-audio. The players below follow
// expo-audio's documented AudioPlayer surface: createAudioPlayer(source,
// options), play/pause/seekTo/remove, addListener('playbackStatusUpdate') and
// the three lock-screen methods, which act only on the player they are called on.

type Call = [string, ...unknown[]];

/**
 * The three lock-screen methods write their name and arguments into the caller's log. Players that
 * share one log can thus be checked for the order of calls between them, not just for the calls
 * themselves.
 */
function mockPlayer(calls: Call[], name = 'p') {
  return {
    name,
    volume: 0,
    currentStatus: { isLoaded: true, playing: true, currentTime: 0, duration: 0, didJustFinish: false },
    play: jest.fn(),
    pause: jest.fn(),
    remove: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    setActiveForLockScreen: (...a: unknown[]) => calls.push([`${name}.setActive`, ...a]),
    updateLockScreenMetadata: (...a: unknown[]) => calls.push([`${name}.update`, ...a]),
    clearLockScreenControls: () => calls.push([`${name}.clear`]),
  };
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`. Both arrays are touched when a player is created, by which time
 * they exist.
 */
const mockCreated: ReturnType<typeof mockPlayer>[] = [];
const mockCalls: Call[] = [];
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(() => {
    // The number is taken before the push, so the first player of a test is p1 and the second p2.
    const p = mockPlayer(mockCalls, `p${mockCreated.length + 1}`);
    mockCreated.push(p);
    return p;
  }),
}));

// The arrays are emptied in place because the mocked module and its players hold these same
// arrays. The lock-screen player lives in module state, so one left by an earlier test would
// otherwise be seen by the next.
beforeEach(() => {
  mockCalls.length = 0;
  mockCreated.length = 0;
  setLockScreenPlayer(null);
});

/**
 * Must match the options the controls pass on activation, as the calls are compared with all their
 * arguments.
 */
const seekButtons = { showSeekForward: true, showSeekBackward: true, isLiveStream: false };

describe('lock-screen controls of the music player', () => {
  it('the first record activates the playing player with title and artist; later words update it', () => {
    const calls: Call[] = [];
    const player = mockPlayer(calls);
    const controls = createExpoAudioControls({ getPlayer: () => player });
    // Of these four updates two reach the player. The first activates it; the second and third
    // change just position, play state and shuffle, which the controls do not pass on; the fourth
    // has a new title and updates the metadata.
    controls.updateNowPlaying('Песня', 'Алиса', 200000, 0, true, false);
    controls.updateNowPlaying('Песня', 'Алиса', 200000, 1000, true, false);
    controls.updateNowPlaying('Песня', 'Алиса', 200000, 2000, false, true);
    controls.updateNowPlaying('Другая', 'Алиса', 200000, 2000, false, true);
    expect(calls).toEqual([
      ['p.setActive', true, { title: 'Песня', artist: 'Алиса' }, seekButtons],
      ['p.update', { title: 'Другая', artist: 'Алиса' }],
    ]);
  });

  it('a new player (the next track) takes the lock screen over; clearing removes it', () => {
    const calls: Call[] = [];
    const first = mockPlayer(calls, 'a');
    const second = mockPlayer(calls, 'b');
    let current: LockScreenPlayer | null = first;
    const controls = createExpoAudioControls({ getPlayer: () => current });
    controls.updateNowPlaying('Один', 'X', 1, 0, true, false);
    current = second;
    // The player differs from the one last activated, so it is activated in turn. The first player
    // gets no clear call, which the expected list also pins down.
    controls.updateNowPlaying('Два', 'Y', 1, 0, true, false);
    controls.clearNowPlaying();
    // a clear with nothing shown touches no player
    controls.clearNowPlaying();
    expect(calls.map((c) => c[0])).toEqual(['a.setActive', 'b.setActive', 'b.clear']);
  });

  // The update throws while there is no player, and the bridge must swallow that, since a rejected
  // promise would fail this test at the first await.
  it('with no player loaded the update fails, so the bridge remembers nothing and sends the next one', async () => {
    const calls: Call[] = [];
    let current: LockScreenPlayer | null = null;
    const controls = createExpoAudioControls({ getPlayer: () => current });
    // The clock stands still at 0, so no passing of time can explain why the second record gets
    // through.
    const bridge = createMusicLockScreen({ controls: () => controls, now: () => 0 });
    const rec = { title: 'T', artist: 'A', durationMs: 1000, positionMs: 0, playing: true };
    await bridge.updateMusicLockScreen(rec);
    current = mockPlayer(calls);
    // same record, same instant: the throttle would hold it back had the first been remembered
    await bridge.updateMusicLockScreen(rec);
    expect(calls.map((c) => c[0])).toEqual(['p.setActive']);
  });

  it('a player that was freed is not asked to clear', () => {
    const calls: Call[] = [];
    let current: LockScreenPlayer | null = mockPlayer(calls);
    const controls = createExpoAudioControls({ getPlayer: () => current });
    controls.updateNowPlaying('T', 'A', 1, 0, true, false);
    current = null;
    // The controls still hold the old player, but `getPlayer` now yields null. As the two differ,
    // the clear call is dropped.
    controls.clearNowPlaying();
    expect(calls.map((c) => c[0])).toEqual(['p.setActive']);
  });

  // The listener is never stored, and the unsubscribe it yields does nothing; calling it must
  // still be possible.
  it('sends no commands of its own: the session acts on the player and the engine reads its reports', () => {
    const controls = createExpoAudioControls({ getPlayer: () => null });
    const handler = jest.fn();
    const unsubscribe = controls.addCommandListener(handler);
    unsubscribe();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the music audio adapter hands its player to the lock screen', () => {
  it('each new sound becomes the lock-screen player and leaves when it is unloaded', async () => {
    const one = await musicAudio.createSound('https://n.example/a.mp3', { updateIntervalMs: 250 });
    expect(getLockScreenPlayer()).toBe(mockCreated[0]);
    const two = await musicAudio.createSound('https://n.example/b.mp3', { updateIntervalMs: 250 });
    expect(getLockScreenPlayer()).toBe(mockCreated[1]);
    // unloading the older sound late does not take the newer one away
    await one.unload();
    // Release compares identity: p1 is no longer the current player, so freeing it leaves p2 in
    // place. Without that check a late unload would leave the new track with no controls.
    expect(getLockScreenPlayer()).toBe(mockCreated[1]);
    await two.unload();
    expect(getLockScreenPlayer()).toBeNull();
  });

  it('through the engine bridge: a track is shown, the next one takes over, stop clears it', async () => {
    let t = 0;
    const bridge = createMusicLockScreen({
      // `controls` is declared further down, so this arrow must not be called before that line has
      // run; the first update is what calls it.
      controls: () => controls,
      now: () => t,
    });
    const controls = createExpoAudioControls({ getPlayer: getLockScreenPlayer });
    const a = await musicAudio.createSound('https://n.example/a.mp3', { updateIntervalMs: 250 });
    await bridge.updateMusicLockScreen({
      title: 'A',
      artist: 'U',
      durationMs: 5000,
      positionMs: 0,
      playing: true,
    });
    // Here the old sound goes before the next one exists, so the slot is empty for a moment. The
    // controls still remember p1, find p2 at the next update and activate it, with no clear on p1.
    await a.unload();
    await musicAudio.createSound('https://n.example/b.mp3', { updateIntervalMs: 250 });
    // Moves the clock on so that the second record does not fall in the same instant as the first,
    // where the bridge could hold it back.
    t += 400;
    await bridge.updateMusicLockScreen({
      title: 'B',
      artist: 'U',
      durationMs: 5000,
      positionMs: 0,
      playing: true,
    });
    await bridge.clearMusicLockScreen();
    expect(mockCalls.map((c) => c[0])).toEqual(['p1.setActive', 'p2.setActive', 'p2.clear']);
  });
});

describe('the phone wiring', () => {
  it('without a NorvakMusicControls module the Android build uses the expo-audio session', async () => {
    // The answer is kept in module state for the rest of this file's run, so a test that needs
    // another platform or a native module has to load the module afresh.
    const controls = getMusicControls();
    expect(controls).not.toBeNull();
    // The sound has to exist before the update, because the controls throw when no player is
    // loaded.
    const sound = await musicAudio.createSound('https://n.example/c.mp3', { updateIntervalMs: 250 });
    controls!.updateNowPlaying('C', 'U', 1000, 0, true, false);
    expect(mockCalls).toEqual([['p1.setActive', true, { title: 'C', artist: 'U' }, seekButtons]]);
    await sound.unload();
  });
});
