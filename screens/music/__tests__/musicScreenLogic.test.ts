/*
 * Drives the music screen's controller through loading, filtering, playing, uploading, favourites,
 * downloads and deletion, and checks its state, its alerts and what it asked of the service and
 * cache. Each test builds its own setup, whose fakes read one mutable `world` at the moment they
 * are called, so a change made between two actions affects the next one. The player is the real
 * engine over fake audio, which lets the tests see actual playing and pausing. Most tests first
 * call `open`, since the lists and marks exist only after the load has settled.
 */
import { TrackAnswer, TracksAnswer } from '@norvak/contract/src/answers';
import { parseOrNull } from '@norvak/contract/src/parse';

import { decodeAnswer } from '../../../core/decode';
import type { Track } from '../../../core/records';
import type { AlertButton } from '../../../platform/alert/alertTypes';
import type { PickedAudioFile } from '../../../platform/pickers/musicPicker';
import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import { createMusicEngine } from '../musicEngine';
import { createMusicScreenController, type MusicScreenDeps } from '../musicScreenLogic';
import { FakeAudio, FakeLockScreen, flush, gate, track } from '../../../test/musicFakes';

const ME = 5;
const mine = track(1, { title: 'Моя', uploaderId: ME });
const theirs = track(2, { title: 'Чужая', uploaderId: 99 });
const third = track(3, { title: 'Третья', uploaderId: 99 });

interface Alert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * A real music engine over the fake player, and a library, cache and picker
 * held in memory: the test changes what they hold or makes them fail.
 */
function setup() {
  // The engine's own cache stores nothing and records nothing, so playing a track never adds to
  // `calls` or to `world.cached`.
  const engine = createMusicEngine({
    audio: new FakeAudio(),
    store: createMemoryKeyValueStore(),
    cache: { getPlaybackUri: async (t) => `https://svc.test${t.url}`, cacheTrack: async () => undefined },
    lockScreen: new FakeLockScreen(),
  });
  // At the start the service lists 1, 2 and 3, track 2 is the favourite, and 3 and 1 are
  // downloaded, in that order. The expected ids in the tests below follow from these values.
  const world = {
    online: true,
    library: [mine, theirs, third] as unknown,
    libraryFails: false,
    favorites: [2],
    cached: [third, mine] as Track[],
    picked: null as PickedAudioFile | null,
    uploaded: null as unknown,
    /** when set, the upload waits for it */
    uploadGate: null as Promise<void> | null,
    fail: {} as Partial<Record<'upload' | 'delete' | 'cache' | 'remove' | 'favorite' | 'pick', unknown>>,
  };
  const calls: string[] = [];
  const alerts: Alert[] = [];
  const playlists: number[][] = [];
  // Tests for the key rather than the value, so anything put in `fail` is thrown as it is, even an
  // object without a message.
  const failing = async (name: keyof typeof world.fail) => {
    if (name in world.fail) throw world.fail[name];
  };
  // The last download's reporter is kept after that download ends, so a test can send a late
  // report through it.
  let progress: ((f: number) => void) | null = null;
  let download: { open(): void; promise: Promise<void> } | null = null;
  const deps: MusicScreenDeps = {
    library: {
      checkOnline: async () => world.online,
      // the answers as the request layer reads them
      fetchMusic: async () => {
        if (world.libraryFails) throw new Error('Ошибка запроса');
        // An answer of the wrong shape fails here, and the controller meets it as a failed
        // request. The upload below differs: parseOrNull turns an unusable answer into null and
        // the call still succeeds.
        return decodeAnswer(TracksAnswer, world.library);
      },
      getFavoriteIds: async () => [...world.favorites],
      getCachedTrackIds: async () => world.cached.map((t) => t.id),
      getCachedTracks: async () => [...world.cached],
    },
    uploadMusic: async (file, title) => {
      // Recorded before the gate and the possible failure, so `calls` lists attempts, not
      // successes.
      calls.push(`upload ${file.name} ${file.type} "${title}"`);
      if (world.uploadGate) await world.uploadGate;
      await failing('upload');
      return parseOrNull(TrackAnswer, world.uploaded);
    },
    deleteMusicTrack: async (id) => {
      calls.push(`delete ${id}`);
      await failing('delete');
      return { ok: true };
    },
    cache: {
      toggleFavorite: async (id) => {
        // The failure comes before the write, so a failed toggle leaves `world.favorites` as it
        // was.
        await failing('favorite');
        const on = !world.favorites.includes(id);
        world.favorites = on ? [...world.favorites, id] : world.favorites.filter((x) => x !== id);
        return on;
      },
      cacheTrack: async (t, onProgress) => {
        calls.push(`cache ${t.id}`);
        progress = onProgress;
        // The gate is looked up when the download begins, so holdDownload has to be called before
        // pressDownload.
        if (download) await download.promise;
        await failing('cache');
        // Newest first, the order the offline list is shown in.
        world.cached = [t, ...world.cached];
      },
      removeCachedTrack: async (t) => {
        calls.push(`uncache ${t.id}`);
        await failing('remove');
        world.cached = world.cached.filter((x) => x.id !== t.id);
      },
    },
    pickAudioFile: async () => {
      await failing('pick');
      return world.picked;
    },
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    player: () => {
      // Takes the engine's current state on each call, so the controller sees what is playing now
      // and not what was playing at setup.
      const p = engine.store.getState();
      return {
        ...p,
        // Notes the ids and passes the list on, so `playlists` is the full history of playlists
        // while the engine still works with the real one.
        setPlaylist: (list: readonly Track[]) => {
          playlists.push(list.map((t) => t.id));
          p.setPlaylist(list);
        },
      };
    },
  };
  const ctl = createMusicScreenController(deps);
  const s = () => ctl.store.getState();
  return {
    ctl,
    engine,
    world,
    calls,
    alerts,
    playlists,
    s,
    // The rows left by the current filter, not the whole library.
    ids: () => s().visible.map((t) => t.id),
    progress: (f: number) => progress?.(f),
    holdDownload: () => (download = gate()),
    async open() {
      ctl.start();
      // start gives nothing to wait for here, so flush lets the load's pending promises settle.
      await flush();
    },
  };
}

describe('the library', () => {
  it('online: the tracks with their marks, made the playlist once loaded', async () => {
    const t = setup();
    expect(t.s().firstLoad).toBe(true);
    await t.open();
    expect(t.s()).toMatchObject({ firstLoad: false, offline: false });
    expect(t.ids()).toEqual([1, 2, 3]);
    expect([...t.s().favoriteIds]).toEqual([2]);
    expect([...t.s().cachedIds]).toEqual([3, 1]);
    expect(t.playlists).toEqual([[1, 2, 3]]);
  });

  // All three end in the same state: the downloaded tracks 3 and 1 in the cache's order, and no
  // alert.
  it.each([
    ['offline', (w: ReturnType<typeof setup>['world']) => (w.online = false)],
    ['a failed library request', (w: ReturnType<typeof setup>['world']) => (w.libraryFails = true)],
    ['an answer that is no list', (w: ReturnType<typeof setup>['world']) => (w.library = { error: 'x' })],
  ])('%s: the downloaded tracks, without an alert', async (_n, change) => {
    const t = setup();
    change(t.world);
    await t.open();
    expect(t.s().offline).toBe(true);
    expect(t.ids()).toEqual([3, 1]);
    expect(t.alerts).toEqual([]);
  });

  it('pull-to-refresh shows its mark while it loads and takes the new library', async () => {
    const t = setup();
    await t.open();
    t.world.library = [third];
    const done = t.ctl.refresh();
    // Read before awaiting, so the mark has to be set synchronously when refresh is called.
    expect(t.s().refreshing).toBe(true);
    await done;
    expect(t.s().refreshing).toBe(false);
    expect(t.ids()).toEqual([3]);
  });

  it('a filter shows its tracks and becomes the playlist; an empty one leaves the playlist in force', async () => {
    const t = setup();
    await t.open();
    t.ctl.setFilter('favorites');
    expect(t.ids()).toEqual([2]);
    t.ctl.setFilter('favorites');
    // Only the cache is emptied; the refresh that follows brings the change into the screen's
    // marks, so the "cached" filter then has no rows.
    t.world.cached = [];
    await t.ctl.refresh();
    t.ctl.setFilter('cached');
    expect(t.ids()).toEqual([]);
    // [1, 2, 3] comes from the first load. The two presses of "favorites" and the refresh add [2]
    // twice between them, and the empty "cached" list adds nothing.
    expect(t.playlists).toEqual([[1, 2, 3], [2], [2]]);
  });

  it('after the screen has gone, a late load no longer sets the playlist', async () => {
    const t = setup();
    t.ctl.start();
    t.ctl.dispose();
    await flush();
    // The late load still fills the store; only the player, which outlives the screen, is left
    // alone.
    expect(t.ids()).toEqual([1, 2, 3]);
    expect(t.playlists).toEqual([]);
  });
});

describe('playing', () => {
  it('makes the shown list the playlist and plays; pressing again pauses', async () => {
    const t = setup();
    await t.open();
    t.ctl.setFilter('favorites');
    await t.ctl.play(theirs);
    expect(t.playlists.at(-1)).toEqual([2]);
    expect(t.engine.store.getState()).toMatchObject({ playingId: 2, isPlaying: true });
    // The same track is already playing, so this call pauses it instead of starting it over.
    await t.ctl.play(theirs);
    expect(t.engine.store.getState().isPlaying).toBe(false);
  });
});

describe('uploading', () => {
  it('sends the title without the extension and puts the new track on top, once', async () => {
    const t = setup();
    await t.open();
    t.world.picked = { uri: 'file:///c/my.song.mp3', name: 'my.song.mp3', mimeType: 'audio/mpeg' };
    // The answer carries id 3, which the library already holds. The old row has to go, giving [3,
    // 1, 2] and not [3, 1, 2, 3].
    t.world.uploaded = track(3, { title: 'my.song' });
    await t.ctl.upload();
    expect(t.calls).toEqual(['upload my.song.mp3 audio/mpeg "my.song"']);
    expect(t.ids()).toEqual([3, 1, 2]);
    expect(t.s().uploading).toBe(false);
  });

  it('a file without a name goes up as "track"; an answer that is no track changes no list', async () => {
    const t = setup();
    await t.open();
    t.world.picked = { uri: 'blob:x', name: '', mimeType: null };
    t.world.uploaded = { error: 'odd' };
    await t.ctl.upload();
    expect(t.calls).toEqual(['upload track null "track"']);
    expect(t.ids()).toEqual([1, 2, 3]);
  });

  it('does nothing offline, on a cancelled pick, or while an upload runs', async () => {
    const t = setup();
    t.world.online = false;
    await t.open();
    t.world.picked = { uri: 'file:///x.mp3', name: 'x.mp3', mimeType: null };
    await t.ctl.upload();
    expect(t.calls).toEqual([]);

    const u = setup();
    await u.open();
    // `picked` is still null here, which is how a cancelled pick arrives.
    await u.ctl.upload();
    expect(u.calls).toEqual([]);
    u.world.picked = { uri: 'file:///x.mp3', name: 'x.mp3', mimeType: null };
    const held = gate();
    u.world.uploadGate = held.promise;
    const first = u.ctl.upload();
    // Lets the pick finish, so the first upload is waiting at its gate when the second one is
    // tried.
    await flush();
    expect(u.s().uploading).toBe(true);
    // Has to return at once: an upload that really ran would wait for the gate, which opens only
    // on the next line.
    await u.ctl.upload();
    held.open();
    await first;
    expect(u.s().uploading).toBe(false);
    expect(u.calls).toHaveLength(1);
  });

  it.each([
    ['a failed pick', 'pick', new Error('Нет доступа к файлам'), 'Нет доступа к файлам'],
    ['a failed upload', 'upload', new Error('Файл слишком большой'), 'Файл слишком большой'],
    ['a failure without a message', 'upload', {}, 'Ошибка загрузки'],
  ] as const)('%s says why', async (_n, where, error, text) => {
    const t = setup();
    await t.open();
    t.world.picked = { uri: 'file:///x.mp3', name: 'x.mp3', mimeType: null };
    t.world.fail[where] = error;
    await t.ctl.upload();
    expect(t.alerts).toEqual([{ title: 'Norvak', message: text, buttons: undefined }]);
    expect(t.s().uploading).toBe(false);
  });
});

describe('favourites and downloads', () => {
  it('the favourite mark follows the stored result and stays when storing fails', async () => {
    const t = setup();
    await t.open();
    await t.ctl.toggleFavorite(mine);
    await t.ctl.toggleFavorite(theirs);
    // The favourites go from [2] to [2, 1] and then to [1].
    expect([...t.s().favoriteIds]).toEqual([1]);
    t.world.fail.favorite = new Error('full');
    await t.ctl.toggleFavorite(mine);
    expect([...t.s().favoriteIds]).toEqual([1]);
    // Unlike a failed upload or download, a favourite that could not be stored is not reported.
    expect(t.alerts).toEqual([]);
  });

  it('a download shows its progress from 0, ends marked, and a second press meanwhile does nothing', async () => {
    const t = setup();
    await t.open();
    const hold = t.holdDownload();
    const first = t.ctl.pressDownload(theirs);
    // Both this 0 and the 0.5 below are read without awaiting, so pressDownload must set the mark
    // and reach cacheTrack synchronously.
    expect(t.s().progress.get(2)).toBe(0);
    t.progress(0.5);
    expect(t.s().progress.get(2)).toBe(0.5);
    await t.ctl.pressDownload(theirs);
    hold.open();
    await first;
    // A single entry shows that the second press started no download of its own.
    expect(t.calls).toEqual(['cache 2']);
    expect(t.s().progress.has(2)).toBe(false);
    expect(t.s().cachedIds.has(2)).toBe(true);
    // a late report after the end shows nothing
    t.progress(0.9);
    // Were the report taken, the finished track would show a progress mark that nothing removes.
    expect(t.s().progress.has(2)).toBe(false);
  });

  it('a failed download says why and leaves the track not downloaded', async () => {
    const t = setup();
    await t.open();
    t.world.fail.cache = new Error('Ошибка загрузки (404)');
    await t.ctl.pressDownload(theirs);
    expect(t.alerts).toEqual([{ title: 'Norvak', message: 'Ошибка загрузки (404)', buttons: undefined }]);
    expect(t.s().cachedIds.has(2)).toBe(false);
    // The progress entry has to go on failure too, or the row would look as if it were still
    // downloading.
    expect(t.s().progress.size).toBe(0);
  });

  it.each([
    [false, [1, 2, 3]],
    [true, [1]],
  ])('removing a download (offline %s) leaves the rows %j', async (offline, rows) => {
    const t = setup();
    t.world.online = !offline;
    await t.open();
    // Track 3 is already downloaded, so the same press that downloads others removes this one.
    // Online the row stays because the service still lists it; offline the rows are the downloads
    // themselves, so [3, 1] shrinks to [1].
    await t.ctl.pressDownload(third);
    expect(t.calls).toEqual(['uncache 3']);
    expect(t.s().cachedIds.has(3)).toBe(false);
    expect(t.ids()).toEqual(rows);
  });

  it('a failed removal says why and keeps the mark', async () => {
    const t = setup();
    await t.open();
    t.world.fail.remove = new Error('занято');
    await t.ctl.removeDownload(third);
    expect(t.alerts.map((a) => a.message)).toEqual(['занято']);
    // The mark is dropped only after the cache has removed the file, so it still matches what is
    // stored.
    expect(t.s().cachedIds.has(3)).toBe(true);
  });
});

describe('deleting an own track', () => {
  it('asks first with the title; deleting the playing track stops it and drops every mark', async () => {
    const t = setup();
    await t.open();
    await t.ctl.play(mine);
    await t.ctl.toggleFavorite(mine);
    t.ctl.confirmDelete(mine);
    expect(t.alerts).toHaveLength(1);
    const [ask] = t.alerts;
    expect(ask.title).toBe('Удалить трек?');
    expect(ask.message).toBe('Моя');
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // Asking alone must reach neither the service nor the cache.
    expect(t.calls).toEqual([]);
    ask.buttons?.[1].onPress?.();
    // onPress returns no promise to the alert, so the deletion it starts is waited for by
    // flushing.
    await flush();
    // The service comes first: the downloaded copy is removed only once the delete has been
    // accepted.
    expect(t.calls).toEqual(['delete 1', 'uncache 1']);
    expect(t.engine.store.getState().currentTrack).toBeNull();
    expect(t.ids()).toEqual([2, 3]);
    expect(t.s().cachedIds.has(1)).toBe(false);
    expect(t.s().favoriteIds.has(1)).toBe(false);
  });

  it('a refused delete keeps the track, the player and the marks, and says why', async () => {
    const t = setup();
    await t.open();
    await t.ctl.play(mine);
    t.world.fail.delete = new Error('Удалить трек может только тот, кто его загрузил');
    await t.ctl.remove(mine);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Norvak', 'Удалить трек может только тот, кто его загрузил'],
    ]);
    // Everything local waits for the service's consent, so a refusal leaves nothing to restore.
    expect(t.ids()).toEqual([1, 2, 3]);
    expect(t.s().cachedIds.has(1)).toBe(true);
    expect(t.engine.store.getState().playingId).toBe(1);
  });

  it('a track that is not playing is deleted without touching the player; a failed cache removal is quiet', async () => {
    const t = setup();
    await t.open();
    await t.ctl.play(theirs);
    t.world.fail.remove = new Error('gone');
    await t.ctl.remove(mine);
    // Gives any work still running time to fail before the alerts are checked.
    await flush();
    expect(t.engine.store.getState().playingId).toBe(2);
    expect(t.ids()).toEqual([2, 3]);
    // The same cache failure is reported when the user removes a download directly; here the track
    // itself is already deleted, so it stays silent.
    expect(t.alerts).toEqual([]);
  });
});
