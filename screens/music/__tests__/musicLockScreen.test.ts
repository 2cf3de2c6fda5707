import type { MusicControlsModule } from '../../../platform/lockScreen/lockScreenTypes';
import { createMediaSessionControls, drawArtwork } from '../../../platform/lockScreen/lockScreen.web';
import { createMusicLockScreen, type NowPlaying } from '../musicLockScreen';

function fakeControls() {
  const sent: unknown[][] = [];
  let clears = 0;
  let fail = false;
  let handler: ((c: unknown) => void) | null = null;
  const controls: MusicControlsModule = {
    updateNowPlaying: (...args) => {
      // Throws before the arguments are recorded, so `sent` holds successful updates alone.
      if (fail) throw new Error('native refused');
      sent.push(args);
    },
    clearNowPlaying: () => {
      clears += 1;
    },
    addCommandListener(h) {
      handler = h;
      // Unsubscribing empties the one handler slot, which is what listening() reports.
      return () => (handler = null);
    },
  };
  return {
    controls,
    sent,
    clears: () => clears,
    setFail: (v: boolean) => (fail = v),
    emit: (c: unknown) => handler?.(c),
    listening: () => handler !== null,
  };
}

const rec = (over: Partial<NowPlaying> = {}): NowPlaying => ({
  title: 'Песня',
  artist: 'Анна',
  durationMs: 200_000,
  positionMs: 0,
  playing: true,
  shuffle: false,
  ...over,
});

function setup() {
  const native = fakeControls();
  // Time moves just through advance(), so the throttle limits can be tested to the millisecond
  // without waiting.
  let now = 1_000_000;
  const bridge = createMusicLockScreen({ controls: () => native.controls, now: () => now });
  return { native, bridge, advance: (ms: number) => (now += ms) };
}

test('position changes alone reach the controls at most every 900 ms while playing, 1000 ms while paused', async () => {
  const { native, bridge, advance } = setup();
  await bridge.updateMusicLockScreen(rec());
  advance(899);
  await bridge.updateMusicLockScreen(rec({ positionMs: 899 }));
  expect(native.sent).toHaveLength(1);
  // 899 ms after the first send was too early; this makes it 900, the first moment at which a
  // position change passes while playing.
  advance(1);
  await bridge.updateMusicLockScreen(rec({ positionMs: 900 }));
  expect(native.sent).toHaveLength(2);

  // No time has passed since the last send, yet the change to paused goes out. That send also
  // restarts the interval, so the 1000 ms below count from here.
  await bridge.updateMusicLockScreen(rec({ playing: false, positionMs: 900 }));
  expect(native.sent).toHaveLength(3);
  advance(999);
  await bridge.updateMusicLockScreen(rec({ playing: false, positionMs: 900 }));
  expect(native.sent).toHaveLength(3);
  advance(1);
  await bridge.updateMusicLockScreen(rec({ playing: false, positionMs: 900 }));
  expect(native.sent).toHaveLength(4);
});

test.each([
  ['playing', { playing: false }],
  ['shuffle', { shuffle: true }],
  ['title', { title: 'Другая' }],
  ['artist', { artist: 'Борис' }],
  ['duration by more than 500 ms', { durationMs: 200_501 }],
])('a change of %s is sent at once', async (_what, change) => {
  const { native, bridge } = setup();
  await bridge.updateMusicLockScreen(rec());
  // A difference of exactly 500 ms is still within tolerance. It must not become the new reference
  // either: the duration row's 200,501 is compared with the sent 200,000 and differs by 501,
  // whereas against 200,500 it would differ by 1 and be held back.
  await bridge.updateMusicLockScreen(rec({ durationMs: 200_500 }));
  expect(native.sent).toHaveLength(1);
  await bridge.updateMusicLockScreen(rec(change));
  expect(native.sent).toHaveLength(2);
});

test('the arguments go in their order; shuffle defaults to false', async () => {
  const { native, bridge } = setup();
  await bridge.updateMusicLockScreen({
    title: 'T',
    artist: 'A',
    durationMs: 5,
    positionMs: 2,
    playing: true,
  });
  expect(native.sent).toEqual([['T', 'A', 5, 2, true, false]]);
});

test('a failed update is not remembered, so the next one tries again; a clear forgets the last record', async () => {
  const { native, bridge } = setup();
  native.setFail(true);
  // The error from the controls must not reject this promise, or the test would stop here.
  await bridge.updateMusicLockScreen(rec());
  native.setFail(false);
  // The clock has not moved and the record is the same, so it gets through just because the failed
  // attempt was not stored. The update after the clear relies on the same reasoning.
  await bridge.updateMusicLockScreen(rec());
  expect(native.sent).toHaveLength(1);
  await bridge.clearMusicLockScreen();
  expect(native.clears()).toBe(1);
  await bridge.updateMusicLockScreen(rec());
  expect(native.sent).toHaveLength(2);
});

test('commands are parsed; unknown texts are dropped', () => {
  const { native, bridge } = setup();
  const got: unknown[] = [];
  const off = bridge.addMusicControlListener((c) => got.push(c));
  native.emit('next');
  native.emit('bogus');
  native.emit('seek:42');
  // Commands must be texts; an object is dropped even though it names a known command.
  native.emit({ command: 'next' });
  expect(got).toEqual([{ type: 'next' }, { type: 'seek', ms: 42 }]);
  off();
  expect(native.listening()).toBe(false);
});

test('without the native module every operation does nothing', async () => {
  const bridge = createMusicLockScreen({ controls: () => null });
  await expect(bridge.updateMusicLockScreen(rec())).resolves.toBeUndefined();
  await expect(bridge.clearMusicLockScreen()).resolves.toBeUndefined();
  const off = bridge.addMusicControlListener(() => undefined);
  expect(() => off()).not.toThrow();
});

test('in a browser the media session shows the track and turns its actions into commands', () => {
  const handlers = new Map<string, ((d: { seekTime?: number }) => void) | null>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    // Keeps a null handler as an entry, so the test can tell an unregistered action from one that
    // was never set.
    setActionHandler: (a: string, h: ((d: { seekTime?: number }) => void) | null) => handlers.set(a, h),
    setPositionState: jest.fn(),
  };
  const controls = createMediaSessionControls({ session })!;
  const got: unknown[] = [];
  controls.addCommandListener((c) => got.push(c));
  // The controls take milliseconds and the media session wants seconds: 10,000 becomes 10 and
  // 2,500 becomes 2.5. The way back multiplies, so a seekTime of 1.5 yields seek:1500.
  controls.updateNowPlaying('T', 'A', 10_000, 2_500, true, false);
  expect(session.metadata).toEqual({ title: 'T', artist: 'A' });
  expect(session.playbackState).toBe('playing');
  expect(session.setPositionState).toHaveBeenCalledWith({ duration: 10, position: 2.5, playbackRate: 1 });
  // Pause has no command of its own; it arrives as the toggle.
  handlers.get('pause')!({});
  handlers.get('nexttrack')!({});
  handlers.get('seekto')!({ seekTime: 1.5 });
  expect(got).toEqual(['toggle', 'next', 'seek:1500']);
  controls.clearNowPlaying();
  expect(session.metadata).toBeNull();
  expect(handlers.get('nexttrack')).toBeNull();
});

test('in a browser the media session shows the album-art colour square, drawn once per title', () => {
  const session = { metadata: null as unknown, playbackState: 'none', setActionHandler: () => undefined };
  const drawn: string[] = [];
  const controls = createMediaSessionControls({
    session,
    artworkFor: (title) => {
      drawn.push(title);
      return { src: `data:image/png;base64,${title}`, sizes: '256x256', type: 'image/png' };
    },
  })!;
  controls.updateNowPlaying('T', 'A', 10_000, 0, true, false);
  // Same title with a new position: the picture must come from the earlier call. Position updates
  // are frequent, so drawing on each one would be wasted work.
  controls.updateNowPlaying('T', 'A', 10_000, 1_000, true, false);
  expect(session.metadata).toEqual({
    title: 'T',
    artist: 'A',
    artwork: [{ src: 'data:image/png;base64,T', sizes: '256x256', type: 'image/png' }],
  });
  controls.updateNowPlaying('U', 'A', 10_000, 0, true, false);
  expect(drawn).toEqual(['T', 'U']);
});

test('a picture that cannot be drawn leaves the title and controls in place', () => {
  // Has no setPositionState, so the controls must also work with a session that lacks it.
  const session = { metadata: null as unknown, playbackState: 'none', setActionHandler: () => undefined };
  const controls = createMediaSessionControls({
    session,
    artworkFor: () => {
      throw new Error('no canvas');
    },
  })!;
  controls.updateNowPlaying('T', 'A', 10_000, 0, false, false);
  // The artwork key is absent altogether, since toEqual would reject a list here.
  expect(session.metadata).toEqual({ title: 'T', artist: 'A' });
  expect(session.playbackState).toBe('paused');
});

test('the artwork is a square of the given colour; without a canvas there is none', () => {
  const painted: string[] = [];
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      // A setter records each colour in the order it is applied, because a plain property would
      // keep just the last one.
      set fillStyle(v: string) {
        painted.push(v);
      },
      fillRect: () => undefined,
      fillText: () => undefined,
    }),
    toDataURL: (type: string) => `data:${type};base64,AAAA`,
  };
  const doc = { createElement: () => canvas } as unknown as Document;
  expect(drawArtwork('#2c3e50', doc)).toEqual({
    src: 'data:image/png;base64,AAAA',
    sizes: '256x256',
    type: 'image/png',
  });
  // The background has to be filled first; a later fill of the whole square would cover whatever
  // was drawn on it.
  expect(painted[0]).toBe('#2c3e50');
  expect(canvas.width).toBe(canvas.height);
  expect(drawArtwork('#2c3e50', undefined)).toBeNull();
  const noContext = { createElement: () => ({ getContext: () => null }) } as unknown as Document;
  expect(drawArtwork('#2c3e50', noContext)).toBeNull();
});
