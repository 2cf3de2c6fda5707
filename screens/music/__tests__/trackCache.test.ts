// The track cache against a real HTTP server and a temporary folder; one file
// (over 400 lines) because download, resume, side file and eviction cases share
// the server and its counters.

import http from 'http';
import type { AddressInfo } from 'net';

import type { Track } from '../../../core/records';
import type { FileSystemAdapter } from '../../../platform/files/fileSystemTypes';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import { startService } from '../../../service/src/index';
import { toneWav } from '../../../service/src/wav';
import {
  CACHE_META_KEY,
  FAVORITES_KEY,
  NOT_DOWNLOADED,
  NO_FILE_URL,
  NO_TRACK_URL,
  createTrackCache,
  extFromUrl,
  type TrackCacheDeps,
} from '../trackCache';

// The cache against the reference service: real downloads, real probes. Only
// the phone's file system is a stand-in (a map of files).

type Service = Awaited<ReturnType<typeof startService>>;
/**
 * Filled once in beforeAll and shared by the tests below. They do not change the service, so each
 * test gets its isolation from a new file map and key-value store in make().
 */
let svc: Service;
let token: string;
let served: Track;
let deadOrigin: string;
let cutServer: http.Server;
let cutOrigin: string;

function wav(seconds: number): Buffer {
  return toneWav(seconds, 440, 8000 / 32767);
}

/**
 * Does not look at the status, so an error answer is returned like any other body and shows up
 * later as a missing field.
 */
async function post(path: string, body: object) {
  const res = await fetch(svc.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

// The steps depend on each other: registering sends a code, the code yields the token, and the
// upload needs the token. The uploaded track is what most downloads below fetch.
beforeAll(async () => {
  svc = await startService({ port: 0, log: () => undefined } as Parameters<typeof startService>[0]);
  const email = 'cache_user@example.test';
  await post('/api/register', { email, password: 'secret123', nickname: 'cache_user', displayName: 'Кеш' });
  // Searches from the newest message back, so the latest code for this address is used.
  const code = [...svc.outbox()].reverse().find((m) => m.to.includes(email))!.code;
  token = (await post('/api/register/verify', { email, code })).token;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav(2))], { type: 'audio/wav' }), 'tone.wav');
  const res = await fetch(svc.origin + '/api/music/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  served = (await res.json()) as Track;
  // an origin where nothing listens
  const dead = http.createServer();
  // Port 0 lets the system choose a free port. Closing the server right away leaves an address
  // that refuses connections quickly, instead of one that hangs until a timeout.
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
  deadOrigin = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
  await new Promise((r) => dead.close(r));
  // an origin that announces a whole file, sends half and cuts the connection
  cutServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '20000' });
    // The pause of 20 ms after writing lets the first half reach the client before the cut.
    // Without it, the connection could break before any progress is reported.
    res.write(Buffer.alloc(10000, 7), () => setTimeout(() => res.destroy(), 20));
  });
  await new Promise<void>((r) => cutServer.listen(0, '127.0.0.1', () => r()));
  cutOrigin = `http://127.0.0.1:${(cutServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await svc.stop();
  await new Promise((r) => cutServer.close(r));
});

/**
 * Files in memory; downloads go over the real network with progress, as the
 * platform's do: the file grows as bytes arrive and is removed when the
 * download fails (unless `leavesPartials`, an adapter whose clean-up failed).
 */
class MemoryFs
  implements
    Pick<
      FileSystemAdapter,
      'documentDirectory' | 'exists' | 'makeDirectory' | 'deleteEntry' | 'downloadFile' | 'moveFile'
    >
{
  /**
   * Ends in a slash, because paths are built by plain joining.
   */
  documentDirectory = 'file:///docs/';
  files = new Map<string, Buffer>();
  dirs = new Set<string>();
  /**
   * One entry per attempt, added before anything can fail; tests use its length to show that no
   * new download was made.
   */
  downloads: string[] = [];
  leavesPartials = false;

  async exists(uri: string) {
    return this.files.has(uri) || this.dirs.has(uri);
  }
  async makeDirectory(uri: string) {
    this.dirs.add(uri);
  }
  async deleteEntry(uri: string) {
    this.files.delete(uri);
  }
  async downloadFile(
    url: string,
    uri: string,
    onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void,
  ) {
    this.downloads.push(url);
    // A real file system refuses this too, so the cache has to create its folder before
    // downloading.
    if (!this.dirs.has(dirOf(uri))) throw new Error('no such directory');
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Ошибка загрузки (${res.status})`);
    // A missing length header becomes 0 rather than NaN, so progress code has to cope with an
    // unknown total.
    const total = Number(res.headers.get('content-length')) || 0;
    const parts: Buffer[] = [];
    let written = 0;
    // The entry exists from the start, before a single byte has arrived. The cache therefore
    // cannot take the existence of the file being written as proof of a complete download.
    this.files.set(uri, Buffer.alloc(0));
    try {
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(Buffer.from(value));
        written += value.byteLength;
        this.files.set(uri, Buffer.concat(parts));
        onProgress?.({ bytesWritten: written, totalBytes: total });
      }
    } catch (e) {
      if (!this.leavesPartials) this.files.delete(uri);
      // Passed on even after the clean-up, as the cache must learn that the download failed.
      throw e;
    }
    return uri;
  }
  /**
   * Switches the name in one go and overwrites an existing target, so a reader sees either no
   * final file or the whole one.
   */
  async moveFile(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error('no such file');
    if (!this.dirs.has(dirOf(to))) throw new Error('no such directory');
    this.files.delete(from);
    this.files.set(to, data);
  }
  /** the same storage as seen by the app after a restart */
  reopened() {
    // Shares the two maps by reference but starts with an empty download log and the normal
    // downloadFile, even if a test replaced that method on the old object.
    const fs = new MemoryFs();
    fs.files = this.files;
    fs.dirs = this.dirs;
    return fs;
  }
}

/**
 * Keeps the trailing slash, because the entries in `dirs` have one and are compared as exact text.
 */
function dirOf(uri: string) {
  return uri.slice(0, uri.lastIndexOf('/') + 1);
}

/**
 * Builds a cache with its own storage unless a test passes some in. Passing `fs` and `kv` from an
 * earlier call imitates a restart. The overrides are spread last, so a replaced `fetch` bypasses
 * the `probes` log, which then stays empty.
 */
function make(
  over: Partial<Omit<TrackCacheDeps, 'fs' | 'kv'>> & {
    origin?: string;
    fs?: MemoryFs;
    kv?: MemoryKeyValueStore;
  } = {},
) {
  const fs = over.fs ?? new MemoryFs();
  const kv: MemoryKeyValueStore = over.kv ?? createMemoryKeyValueStore();
  const probes: string[] = [];
  // A fixed time that moves just through tick(), so the stored cachedAt texts can be compared
  // exactly.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const origin = over.origin ?? svc.origin;
  const cache = createTrackCache({
    fs,
    kv,
    fetch: (url, init) => {
      probes.push(url);
      return fetch(url, init);
    },
    // Absolute addresses are left alone, which lets a track point to the cutting server while the
    // probes still go to `origin`.
    resolveUrl: (ref) => (!ref ? null : /^https?:/.test(ref) ? ref : `${origin}${ref}`),
    getBaseUrl: () => origin,
    now: () => clock,
    ...over,
  });
  return { cache, fs, kv, probes, tick: (ms: number) => (clock += ms) };
}

/**
 * Reads the raw stored text instead of asking the cache, which hides records whose file is gone.
 */
const meta = (kv: MemoryKeyValueStore) => JSON.parse(kv.data.get(CACHE_META_KEY) ?? '{}');

// The query is cut at the first question mark, and dots in the host or in an earlier path part do
// not count. In the row with `..` the last part is `etc`, which has no extension, so the default
// mp3 is used and no slash gets into the file name.
test.each([
  ['/uploads/a.mp3?x=1', 'mp3'],
  ['/uploads/a.', 'mp3'],
  ['/uploads/a.ogg', 'ogg'],
  ['/uploads/a.b.wav', 'wav'],
  ['https://host.test/uploads/noext', 'mp3'],
  ['/uploads/x.mp3/../../etc', 'mp3'],
  ['/uploads/a.m4a?v=2?w', 'm4a'],
  [undefined, 'mp3'],
])('extFromUrl(%p) = %p', (url, ext) => {
  expect(extFromUrl(url)).toBe(ext);
});

test('a track file lives under norvak-music/ in the documents directory', () => {
  const { cache } = make();
  expect(cache.localPathForTrack(12, '/uploads/a.mp3?x=1')).toBe('file:///docs/norvak-music/12.mp3');
  expect(cache.localPathForTrack(12, '/uploads/b.ogg')).toBe('file:///docs/norvak-music/12.ogg');
});

test('a download stores the file with progress and the record; the track then plays from its file without a probe', async () => {
  const { cache, fs, kv, probes } = make();
  const fractions: number[] = [];
  // The record and the file are checked separately below, since a track counts as downloaded by
  // its file while its title and time come from the record.
  await cache.cacheTrack(served, (f) => fractions.push(f));
  const path = `file:///docs/norvak-music/${served.id}.wav`;
  // Fetched directly from the service, so the stored bytes are compared with the source and not
  // with something the cache handled.
  const original = await (await fetch(svc.origin + served.url)).arrayBuffer();
  expect(fs.files.get(path)!.equals(Buffer.from(original))).toBe(true);
  // Exactly one entry also proves that the temporary name used during the download is gone.
  expect([...fs.files.keys()]).toEqual([path]);
  expect(fractions.length).toBeGreaterThan(0);
  expect(fractions[fractions.length - 1]).toBe(1);
  // Equal to its own sorted copy means that the progress never went back.
  expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  expect(meta(kv)).toEqual({ [String(served.id)]: { ...served, cachedAt: '2026-03-01T10:00:00.000Z' } });
  expect(await cache.isTrackCached(served)).toBe(true);
  expect(await cache.getCachedTrackIds()).toEqual([served.id]);
  // Empties the array in place, because the fetch wrapper holds a reference to this very array.
  probes.length = 0;
  expect(await cache.getPlaybackUri(served)).toBe(path);
  expect(probes).toEqual([]);
});

test('downloading again makes no request, reports no progress and moves the track to the top', async () => {
  const { cache, fs, tick } = make();
  // The address is the same but the id differs, and that is enough for a separate file and record:
  // both are keyed by id.
  const other: Track = { ...served, id: served.id + 1000 };
  await cache.cacheTrack(served);
  tick(1000);
  await cache.cacheTrack(other);
  expect((await cache.getCachedTracks()).map((t) => t.id)).toEqual([other.id, served.id]);
  tick(1000);
  const progress = jest.fn();
  await cache.cacheTrack(served, progress);
  // Three calls but two downloads: the third found the file and renewed just the record.
  expect(fs.downloads).toHaveLength(2);
  expect(progress).not.toHaveBeenCalled();
  const list = await cache.getCachedTracks();
  expect(list.map((t) => t.id)).toEqual([served.id, other.id]);
  // Two ticks of 1000 ms after 10:00:00.
  expect(list[0].cachedAt).toBe('2026-03-01T10:00:02.000Z');
});

test('a file deleted outside the app: not listed, streams online, fails offline; its record stays until removed', async () => {
  const online = make();
  await online.cache.cacheTrack(served);
  // Takes away the files but leaves the records, as when the user or the system clears the folder.
  online.fs.files.clear();
  expect(await online.cache.isTrackCached(served)).toBe(false);
  expect(await online.cache.getCachedTrackIds()).toEqual([]);
  expect(await online.cache.getCachedTracks()).toEqual([]);
  expect(await online.cache.getPlaybackUri(served)).toBe(svc.origin + served.url);
  expect(Object.keys(meta(online.kv))).toEqual([String(served.id)]);

  // A second cache with the same records but an unreachable service. The track has a record and no
  // file, so it has to fail rather than return a path to nothing.
  const offline = make({ origin: deadOrigin });
  offline.kv.data.set(CACHE_META_KEY, online.kv.data.get(CACHE_META_KEY)!);
  await expect(offline.cache.getPlaybackUri(served)).rejects.toThrow(NOT_DOWNLOADED);
  // Removal must work without a file, or the leftover record could not be cleared.
  await offline.cache.removeCachedTrack(served);
  expect(meta(offline.kv)).toEqual({});
});

test('with the service unreachable only downloaded tracks play', async () => {
  const { cache, fs } = make({ origin: deadOrigin });
  fs.dirs.add('file:///docs/norvak-music/');
  // There is no record for this file, which shows that playback depends on the file alone.
  fs.files.set(`file:///docs/norvak-music/${served.id}.wav`, Buffer.from('x'));
  expect(await cache.checkOnline()).toBe(false);
  expect(await cache.getPlaybackUri(served)).toBe(`file:///docs/norvak-music/${served.id}.wav`);
  await expect(cache.getPlaybackUri({ ...served, id: 999 })).rejects.toThrow(NOT_DOWNLOADED);
});

test('removing a track that was never downloaded succeeds and leaves the records as they were', async () => {
  const { cache, kv } = make();
  // A real download is stored first, so the comparison would notice if removing an unknown id
  // cleared or rewrote other records.
  await cache.cacheTrack(served);
  const before = meta(kv);
  await cache.removeCachedTrack({ id: 4242, url: '/uploads/none.mp3' });
  expect(meta(kv)).toEqual(before);
});

test('a failed download leaves no file and no record, and passes the platform message on', async () => {
  const { cache, fs, kv } = make();
  const missing: Track = { id: 77, url: '/uploads/does-not-exist.mp3', title: 'нет' };
  await expect(cache.cacheTrack(missing)).rejects.toThrow('Ошибка загрузки (404)');
  expect(fs.files.size).toBe(0);
  // The key itself is missing, so the record is written after a successful download and not before
  // it.
  expect(kv.data.has(CACHE_META_KEY)).toBe(false);
});

test.each([
  ['the platform removes its partial file', false],
  ['the partial file is left behind', true],
])('a download cut off half-way fails and leaves nothing that counts (%s)', async (_name, leavesPartials) => {
  const { cache, fs, kv } = make();
  // In the second case the adapter leaves its partial file, so the cache has to delete it itself.
  fs.leavesPartials = leavesPartials;
  const track: Track = { id: 88, url: `${cutOrigin}/cut.mp3`, title: 'обрыв' };
  const fractions: number[] = [];
  await expect(cache.cacheTrack(track, (f) => fractions.push(f))).rejects.toThrow();
  // bytes had arrived before the connection broke
  expect(fractions.length).toBeGreaterThan(0);
  // At most 10,000 of the announced 20,000 bytes arrive, so the last fraction cannot exceed 0.5.
  expect(fractions[fractions.length - 1]).toBeLessThan(1);
  expect([...fs.files.keys()]).toEqual([]);
  expect(await cache.isTrackCached(track)).toBe(false);
  expect(kv.data.has(CACHE_META_KEY)).toBe(false);
});

test('a download killed with the app leaves only its partial file, which the next start does not count', async () => {
  const first = make();
  const path = `file:///docs/norvak-music/${served.id}.wav`;
  // A complete download first, so a valid record is already stored when the later one breaks off.
  // The record alone must then not make the track look downloaded.
  await first.cache.cacheTrack(served);
  // the file is lost outside the app, and the next download never finishes
  first.fs.files.clear();
  // Writes some bytes and then never settles, which is how a process that dies in mid-download
  // looks to the stored data: no error handling and no clean-up ever run.
  first.fs.downloadFile = async (_url, uri) => {
    first.fs.files.set(uri, Buffer.from('half'));
    return new Promise<string>(() => undefined);
  };
  // Cannot be awaited, as it never finishes; the short wait below gives it time to write its
  // bytes.
  void first.cache.cacheTrack(served);
  await new Promise((r) => setTimeout(r, 20));
  // The unfinished data sits under the .part name, so the path that the cache checks stays free
  // until the download is complete.
  expect([...first.fs.files.keys()]).toEqual([`${path}.part`]);

  const next = make({ fs: first.fs.reopened(), kv: first.kv });
  expect(await next.cache.isTrackCached(served)).toBe(false);
  expect(await next.cache.getCachedTrackIds()).toEqual([]);
  expect(await next.cache.getCachedTracks()).toEqual([]);
  expect(await next.cache.getPlaybackUri(served)).toBe(svc.origin + served.url);

  // removing the track takes the leftover with it; a new download ends with the whole file
  await next.cache.removeCachedTrack(served);
  expect(next.fs.files.size).toBe(0);
  await next.cache.cacheTrack(served);
  const original = await (await fetch(svc.origin + served.url)).arrayBuffer();
  expect([...next.fs.files.keys()]).toEqual([path]);
  expect(next.fs.files.get(path)!.equals(Buffer.from(original))).toBe(true);
  expect(await next.cache.getCachedTrackIds()).toEqual([served.id]);
});

test('a leftover partial file is replaced by the next download of the track', async () => {
  const { cache, fs } = make();
  const path = `file:///docs/norvak-music/${served.id}.wav`;
  fs.dirs.add('file:///docs/norvak-music/');
  fs.files.set(`${path}.part`, Buffer.from('stale half'));
  expect(await cache.isTrackCached(served)).toBe(false);
  await cache.cacheTrack(served);
  expect([...fs.files.keys()]).toEqual([path]);
  // The leftover held 10 bytes, so a larger file cannot be the old half moved into place.
  expect(fs.files.get(path)!.byteLength).toBeGreaterThan(44);
});

test('a download that ends without a file fails with "Ошибка загрузки"', async () => {
  const { cache, fs } = make();
  // Reports success without writing anything. The cache has to check that a file is really there
  // before it stores a record.
  fs.downloadFile = async (_url, uri) => uri;
  // The pattern is anchored at both ends, because the message for a bad status starts with the
  // same words and adds a code.
  await expect(cache.cacheTrack(served)).rejects.toThrow(/^Ошибка загрузки$/);
});

test('no address: downloads fail with "Нет адреса файла", playback with "Нет URL трека"', async () => {
  const { cache } = make();
  const bare = { id: 5, url: '', title: 'x' } as Track;
  await expect(cache.cacheTrack(bare)).rejects.toThrow(NO_FILE_URL);
  await expect(cache.getPlaybackUri(bare)).rejects.toThrow(NO_TRACK_URL);
});

test('a track being downloaded does not count as downloaded until its file is complete', async () => {
  const { cache, fs } = make();
  let release!: () => void;
  // Bound and saved before the method is replaced; otherwise the replacement would call itself, or
  // the original would lose its `this`.
  const real = fs.downloadFile.bind(fs);
  fs.downloadFile = async (url, uri, p) => {
    fs.files.set(uri, Buffer.from('partial'));
    // Holds the download with bytes already on disk. `release` gets its value here, so it may be
    // called just after this point is reached, hence the 20 ms wait below.
    await new Promise<void>((r) => (release = r));
    fs.files.delete(uri);
    return real(url, uri, p);
  };
  const job = cache.cacheTrack(served);
  await new Promise((r) => setTimeout(r, 20));
  expect(await cache.isTrackCached(served)).toBe(false);
  // Streaming is the right answer meanwhile: playing the half-written file would break off early.
  expect(await cache.getPlaybackUri(served)).toBe(svc.origin + served.url);
  release();
  await job;
  expect(await cache.isTrackCached(served)).toBe(true);
});

// The records share one stored value, so each write reads it, adds an entry and stores the whole
// again. Two such writes overlapping would lose an entry, so they have to run one after another.
test('parallel downloads of different tracks keep every record', async () => {
  const { cache, kv } = make();
  const tracks = [0, 1, 2, 3].map((i) => ({ ...served, id: served.id + 100 + i }));
  await Promise.all(tracks.map((t) => cache.cacheTrack(t)));
  expect(Object.keys(meta(kv)).sort()).toEqual(tracks.map((t) => String(t.id)).sort());
});

test('unparsable stored records read as empty and are replaced by the next write', async () => {
  const { cache, kv } = make();
  kv.data.set(CACHE_META_KEY, '{broken');
  // This one is valid JSON of the wrong type, so catching parse errors alone is not enough.
  kv.data.set(FAVORITES_KEY, '"not a list"');
  expect(await cache.getCachedTracks()).toEqual([]);
  expect(await cache.getFavoriteIds()).toEqual([]);
  await cache.cacheTrack(served);
  expect(Object.keys(meta(kv))).toEqual([String(served.id)]);
  expect(await cache.toggleFavorite(3)).toBe(true);
  expect(kv.data.get(FAVORITES_KEY)).toBe('[3]');
});

test('records without a download time sort after all others', async () => {
  const { cache, fs, kv } = make();
  fs.dirs.add('file:///docs/norvak-music/');
  // Puts files in place for the three ids, as a record without its file would not be listed.
  for (const id of [1, 2, 3]) fs.files.set(`file:///docs/norvak-music/${id}.mp3`, Buffer.from('x'));
  kv.data.set(
    CACHE_META_KEY,
    JSON.stringify({
      1: { id: 1, url: '/a.mp3', cachedAt: '2026-01-01T00:00:00.000Z' },
      2: { id: 2, url: '/b.mp3' },
      3: { id: 3, url: '/c.mp3', cachedAt: '2026-02-01T00:00:00.000Z' },
    }),
  );
  expect((await cache.getCachedTracks()).map((t) => t.id)).toEqual([3, 1, 2]);
  // The id list is not sorted by time. JavaScript goes through integer-like object keys in
  // ascending order, which gives 1, 2, 3.
  expect(await cache.getCachedTrackIds()).toEqual([1, 2, 3]);
});

describe('favourites', () => {
  test('toggling twice restores the list except that a present id moves to the end', async () => {
    const { cache, kv } = make();
    await cache.setFavoriteIds([5, 7, 9]);
    expect(await cache.toggleFavorite(7)).toBe(false);
    expect(await cache.toggleFavorite(7)).toBe(true);
    // Removing 7 from [5, 7, 9] leaves [5, 9], and adding it again appends it.
    expect(await cache.getFavoriteIds()).toEqual([5, 9, 7]);
    expect(await cache.toggleFavorite(11)).toBe(true);
    expect(await cache.toggleFavorite(11)).toBe(false);
    expect(JSON.parse(kv.data.get(FAVORITES_KEY)!)).toEqual([5, 9, 7]);
  });

  test('quick toggles one after another lose no id', async () => {
    const { cache } = make();
    // The six calls start without waiting for each other. Each has to see the result of the one
    // before, so the second toggle of 2 finds it present, removes it and returns false.
    const results = await Promise.all([1, 2, 3, 4, 5, 2].map((id) => cache.toggleFavorite(id)));
    expect(results).toEqual([true, true, true, true, true, false]);
    expect(await cache.getFavoriteIds()).toEqual([1, 3, 4, 5]);
  });
});

describe('checkOnline', () => {
  test('the service answering "/api/health" is online; a closed port is not', async () => {
    const up = make();
    expect(await up.cache.checkOnline()).toBe(true);
    expect(up.probes).toEqual([`${svc.origin}/api/health`]);
    expect(await make({ origin: deadOrigin }).cache.checkOnline()).toBe(false);
  });

  test('a non-2xx answer is offline', async () => {
    // The answer arrives normally, so a request that merely succeeds is not enough; the status has
    // to be checked.
    const { cache } = make({ fetch: async () => ({ status: 503 }) });
    expect(await cache.checkOnline()).toBe(false);
  });

  test('a probe that hangs is cancelled after 4000 ms and reads as offline', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const { cache } = make({
        fetch: (_url, init) => {
          // Kept so the test can see that the request was really cancelled and not just ignored.
          signal = init?.signal;
          // Stays pending even after the abort, so the false below has to come from the cache's
          // own time limit and not from a rejected request.
          return new Promise(() => undefined);
        },
      });
      let result: boolean | null = null;
      void cache.checkOnline().then((r) => (result = r));
      // The async variant also runs promise callbacks between timers, which the plain one would
      // leave waiting. One millisecond before the limit there must be no answer yet.
      await jest.advanceTimersByTimeAsync(3999);
      expect(result).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even when a check fails, or later tests that wait on real timers would hang.
      jest.useRealTimers();
    }
  });
});
