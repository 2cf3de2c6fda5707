/*
 * Checks how the music library is loaded and filtered, and how row texts, cover colours and seek
 * positions are computed. The loading tests replace single fakes in a working online set of
 * dependencies, so each case differs only in what it breaks. The other tests are stateless tables
 * of inputs and results.
 */
import type { Track } from '../../../core/records';
import {
  artColor,
  formatPercent,
  formatSize,
  formatTime,
  seekTargetMs,
  titleFromFileName,
  trackMetaLine,
} from '../musicFormat';
import { loadMusicLibrary, visibleTracks, type LibraryDeps } from '../musicLibrary';

const t = (id: number): Track => ({ id, url: `/uploads/${id}.mp3`, title: `T${id}` });

/**
 * The fakes disagree on what is downloaded: the id list holds only 3, the track list 3 and 9, so a
 * result shows which one was used.
 */
function deps(over: Partial<LibraryDeps> = {}): LibraryDeps {
  return {
    checkOnline: async () => true,
    fetchMusic: async () => [t(1), t(2), t(3)],
    getFavoriteIds: async () => [2],
    getCachedTrackIds: async () => [3],
    getCachedTracks: async () => [t(3), t(9)],
    ...over,
  };
}

describe('loading the library', () => {
  test('online: the service list with favourite and downloaded marks', async () => {
    expect(await loadMusicLibrary(deps())).toEqual({
      offline: false,
      tracks: [t(1), t(2), t(3)],
      favoriteIds: [2],
      cachedIds: [3],
    });
  });

  test.each([
    ['offline', { checkOnline: async () => false }],
    [
      'a failed library request with the service reachable',
      { fetchMusic: async () => Promise.reject(new Error('500')) },
    ],
    ['a failing probe', { checkOnline: async () => Promise.reject(new Error('x')) }],
  ])('%s: the downloaded tracks, newest first, all marked downloaded', async (_case, over) => {
    // The downloaded ids come from the fallback tracks, [3, 9], not from getCachedTrackIds, which
    // would give [3].
    expect(await loadMusicLibrary(deps(over as Partial<LibraryDeps>))).toEqual({
      offline: true,
      tracks: [t(3), t(9)],
      favoriteIds: [2],
      cachedIds: [3, 9],
    });
  });

  test('when the fall-back fails too, the list stays as it was', async () => {
    const r = await loadMusicLibrary(
      deps({ checkOnline: async () => false, getCachedTracks: async () => Promise.reject(new Error('kv')) }),
    );
    // Null, unlike an empty array, tells the caller that nothing was obtained.
    expect(r).toEqual({ offline: true, tracks: null, favoriteIds: null, cachedIds: null });
  });
});

test('the visible list keeps the order of tracks', () => {
  const tracks = [t(1), t(2), t(3), t(4)];
  // 4 goes in before 2 and still comes out after it; the 9 in the next set matches no track and
  // adds no row.
  const fav = new Set([4, 2]);
  const cached = new Set([3, 9]);
  expect(visibleTracks(tracks, 'all', fav, cached).map((x) => x.id)).toEqual([1, 2, 3, 4]);
  expect(visibleTracks(tracks, 'favorites', fav, cached).map((x) => x.id)).toEqual([2, 4]);
  expect(visibleTracks(tracks, 'cached', fav, cached).map((x) => x.id)).toEqual([3]);
});

// One byte under 1048576 still counts in КБ, hence "1024 КБ".
test.each([
  [undefined, ''],
  [0, ''],
  [1536, '2 КБ'],
  [500, '0 КБ'],
  [1048575, '1024 КБ'],
  [1048576, '1.0 МБ'],
  [3.5 * 1048576, '3.5 МБ'],
])('formatSize(%p) = %p', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// Seconds are cut, not rounded, and minutes run past 59 without turning into hours.
test.each([
  [undefined, '0:00'],
  [0, '0:00'],
  [-5, '0:00'],
  [999, '0:00'],
  [65_000, '1:05'],
  [65_999, '1:05'],
  [(62 * 60 + 5) * 1000, '62:05'],
])('formatTime(%p) = %p', (ms, text) => {
  expect(formatTime(ms)).toBe(text);
});

test.each([
  [0, 0],
  [0.004, 0],
  [0.005, 1],
  [0.125, 13],
  [1, 100],
])('formatPercent(%p) = %p', (f, p) => {
  expect(formatPercent(f)).toBe(p);
});

test.each([
  ['my.song.mp3', 'my.song'],
  ['song', 'song'],
  ['song.', 'song.'],
  ['.mp3', ''],
  ['a.b', 'a'],
])('titleFromFileName(%p) = %p', (name, title) => {
  expect(titleFromFileName(name)).toBe(title);
});

// "abc" folds to 96354, which leaves 0 mod 6 and so shares the empty title's colour.
test.each([
  ['', '#c0392b'],
  ['A', '#2c3e50'],
  ['abc', '#c0392b'],
  // 98 mod 6
  ['b', '#2980b9'],
  // (98 × 31 + 97) mod 6 = 3
  ['ba', '#16a085'],
])('artColor(%p) = %p', (title, color) => {
  expect(artColor(title)).toBe(color);
});

// Durations are in seconds here. A zero or non-numeric one gives way to the size, while a progress
// of 0 is still shown.
test.each([
  [{ uploaderName: 'Анна', duration: 185.5, size: 3 * 1048576 }, undefined, 'Анна · 3:05'],
  [{ uploaderName: 'Анна', duration: 59.999, size: 10 }, undefined, 'Анна · 0:59'],
  [{ uploaderName: 'Анна', size: 1536 }, undefined, 'Анна · 2 КБ'],
  [{ uploaderName: 'Анна', duration: 0, size: 1536 }, 0.126, 'Анна · 2 КБ · 13%'],
  [{ uploaderName: 'Анна', duration: 'long', size: 1536 }, undefined, 'Анна · 2 КБ'],
  [{ uploaderName: 7, duration: 62 * 60 + 5 }, 0, ' · 62:05 · 0%'],
])('the row line of %j (progress %p): %j', (track, progress, text) => {
  expect(trackMetaLine(track, progress)).toBe(text);
});

// The offset is clamped to the bar and scaled: 150 / 300 × 240,000 = 120,000. A width of 0 counts
// as 1, so 0.5 is half the track.
test.each([
  ['the middle of a 4-minute track', 150, 300, 240_000, 120_000],
  ['left of the bar', -20, 300, 240_000, 0],
  ['right of the bar', 999, 300, 240_000, 240_000],
  ['a bar measured as 0 wide', 0.5, 0, 240_000, 120_000],
  ['no duration yet', 150, 300, 0, null],
  ['no location', undefined, 300, 240_000, null],
  ['a location that is not a number', NaN, 300, 240_000, null],
])('seek target for %s', (_why, x, width, duration, ms) => {
  expect(seekTargetMs(x, width, duration)).toBe(ms);
});
