/*
 * Tests the offline copy of chats, messages and media on a key-value store and a file system held
 * in memory, with the real address resolver pointed at a fixed origin. setup() gives a test its
 * own stores, and a restart is played by building a second cache on the first one's keys and
 * files. Several tests start operations without waiting for the one before, so they also fix the
 * order in which the cache has to run its work.
 */
import { resolveMediaUrl } from '../api';
import { setApiBaseUrl } from '../config';
import {
  CACHED_CHATS_KEY,
  MEDIA_CACHE_MAP_KEY,
  OFFLINE_CACHE_OWNER_KEY,
  cachedMessagesKey,
  createOfflineCache,
  mediaFileName,
  mediaKey,
} from '../offlineCache';
import type { Chat, Message } from '../records';
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';
import type { FileSystemAdapter } from '../../platform/files/fileSystemTypes';
import { chatRecord } from '../../test/records';

const ORIGIN = 'https://svc.test';
/**
 * Ends with a slash, because the media directory's name is appended to it directly.
 */
const DOC = 'file:///data/docs/';

/**
 * A file system in memory whose downloads can be held and failed. Like the
 * platform's, a download creates its file at once and removes it when it
 * fails; a download that is held and never released is an app killed
 * half-way, its file left as it was.
 */
function memoryFs(files = new Set<string>(), dirs = new Set<string>()) {
  // Addresses asked for and file names written to, in call order. Both are logged before anything
  // can fail, so failed attempts count as well.
  const downloads: string[] = [];
  const targets: string[] = [];
  // Works once: the download that fails sets it back, so the retry succeeds.
  let failNext = false;
  let hold: Promise<void> | null = null;
  const dirOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);
  const fs: FileSystemAdapter = {
    documentDirectory: DOC,
    cacheDirectory: 'file:///data/cache/',
    exists: async (uri) => files.has(uri) || dirs.has(uri),
    makeDirectory: async (uri) => {
      dirs.add(uri);
    },
    deleteEntry: async (uri) => {
      dirs.delete(uri);
      // A directory is deleted with its contents, found by prefix. Deleting something that is
      // absent does not fail.
      for (const f of [...files]) if (f === uri || f.startsWith(uri)) files.delete(f);
    },
    downloadFile: async (url, uri) => {
      downloads.push(url);
      targets.push(uri);
      // The directory is not created on demand, so a cache that skips makeDirectory fails here.
      if (!dirs.has(dirOf(uri))) throw new Error('no directory');
      // The file exists before the wait below, so a held download is already visible under its
      // target name.
      files.add(uri);
      if (hold) await hold;
      if (failNext) {
        failNext = false;
        files.delete(uri);
        throw new Error('network');
      }
      return uri;
    },
    moveFile: async (from, to) => {
      // A move needs both an existing source and an existing target directory; a file already at
      // the target is replaced.
      if (!files.has(from)) throw new Error('no such file');
      if (!dirs.has(dirOf(to))) throw new Error('no directory');
      files.delete(from);
      files.add(to);
    },
    toPlayableUri: async (uri) => uri,
  };
  return {
    fs,
    files,
    dirs,
    downloads,
    targets,
    failNext: () => (failNext = true),
    // Makes downloads wait until the returned function is called. That function clears hold before
    // resolving it, so downloads that start later do not wait at all.
    holdDownloads: () => {
      let release = () => undefined as void;
      // The Promise constructor runs its callback at once, so release is the real resolver by the
      // time it is returned.
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Optional entries preload the key-value store, for tests that begin with saved or foreign keys.
 * The file system starts empty, without even the media directory.
 */
function setup(initial?: Record<string, string>) {
  const kv = createMemoryKeyValueStore(initial);
  const mem = memoryFs();
  const cache = createOfflineCache({ kv, fs: mem.fs, resolveMediaUrl });
  return { kv, mem, cache };
}

/**
 * A partial message cast to the full type. chatId stays 5 even in tests that save under another
 * chat, because the first argument of the save call picks the list.
 */
const m = (id: number, extra: object = {}) =>
  ({ id, chatId: 5, type: 'text', content: `t${id}`, ...extra }) as unknown as Message;

beforeAll(() => setApiBaseUrl(ORIGIN));

describe('keys and file names', () => {
  // Characters outside the safe set become "_", and an extension is then added. The first address
  // turns "?token=1" into "_token_1" and still gets .m4a, taken from before the query. JPG is
  // lowered to .jpg, the nine-letter "extension" is not accepted and gives .bin, and with no
  // extension a /media/video/ or /media/audio/ path decides.
  test.each([
    // [address, file name]
    [`${ORIGIN}/uploads/voice.m4a?token=1`, '_uploads_voice.m4a_token_1.m4a'],
    [`${ORIGIN}/uploads/PIC.JPG`, '_uploads_PIC.JPG.jpg'],
    [`${ORIGIN}/media/video/abcdef`, '_media_video_abcdef.mp4'],
    [`${ORIGIN}/media/audio/abcdef`, '_media_audio_abcdef.m4a'],
    [`${ORIGIN}/media/blob/abcdef`, '_media_blob_abcdef.bin'],
    [`${ORIGIN}/uploads/long.extension`, '_uploads_long.extension.bin'],
    // a dotted host and no extension: the piece after the dot holds a "/"
    ['http://cdn.io/x', 'http___cdn.io_x.bin'],
  ])('%s is stored as …%s', (address, tail) => {
    const name = mediaFileName(address);
    expect(name.endsWith(tail)).toBe(true);
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  test('the media key keeps safe characters and the last 120 characters', () => {
    // Each unsafe character becomes one "_": "://" gives three, and so do the "/", "é" and "?"
    // between "d" and "x".
    expect(mediaKey('https://a.b/c d/é?x=1&y')).toBe('https___a.b_c_d___x_1_y');
    const long = `${ORIGIN}/uploads/${'a'.repeat(200)}.png`;
    // The full address has 16 + 9 + 200 + 4 = 229 characters. Cutting from the front keeps 116
    // times "a" and ".png", so the end, where file names differ, survives.
    expect(mediaKey(long)).toHaveLength(120);
    expect(mediaKey(long).endsWith('a.png')).toBe(true);
  });

  test('the flag is on when absent and off only for exactly "0"', async () => {
    const { cache, kv } = setup();
    expect(await cache.isOfflineCacheEnabled()).toBe(true);
    // The text "false" does not switch the cache off.
    await kv.setItem('norvak_offline_cache_enabled', 'false');
    expect(await cache.isOfflineCacheEnabled()).toBe(true);
    await cache.setOfflineCacheEnabled(false);
    expect(await kv.getItem('norvak_offline_cache_enabled')).toBe('0');
    expect(await cache.isOfflineCacheEnabled()).toBe(false);
    // While the cache is off, a save is dropped without an error and the key is not created.
    await cache.saveChats([{ id: 1 } as Chat]);
    expect(await kv.getItem(CACHED_CHATS_KEY)).toBeNull();
  });

  test('lists round-trip; missing or invalid JSON reads as none', async () => {
    const { cache, kv } = setup({ [cachedMessagesKey(9)]: '{not json' });
    await cache.saveChats([chatRecord({ id: 1, type: 'group' })]);
    await cache.saveMessages(5, [m(1)]);
    expect(await kv.getItem('norvak_cached_msgs_5')).toBe(JSON.stringify([m(1)]));
    expect(await cache.getCachedChats()).toEqual([chatRecord({ id: 1, type: 'group' })]);
    // Chat 9 holds broken JSON and chat 10 has no key; a caller sees null for both and need not
    // tell them apart.
    expect(await cache.getCachedMessages(9)).toBeNull();
    expect(await cache.getCachedMessages(10)).toBeNull();
  });

  test('a copy reads back as records: entries that are not, and messages never stored, are left out', async () => {
    const { cache } = setup({
      [CACHED_CHATS_KEY]: JSON.stringify([{ id: 7, type: 'group' }, { title: 'no id' }, null, { id: 'x' }]),
      [cachedMessagesKey(5)]: JSON.stringify([
        { id: -1 },
        { id: 3, content: 'a' },
        'x',
        { id: 1.5 },
        { id: 4 },
      ]),
      [cachedMessagesKey(6)]: JSON.stringify({ messages: [] }),
    });
    // Of the four entries only id 7 is a chat: one has no id, one is null and one has a text as
    // its id.
    expect((await cache.getCachedChats())?.map((c) => c.id)).toEqual([7]);
    // Left out are -1, the bare text and 1.5, which is no whole number. Message 4 was saved
    // without content and reads back with an empty one.
    expect((await cache.getCachedMessages(5))?.map((x) => [x.id, x.content])).toEqual([
      [3, 'a'],
      [4, ''],
    ]);
    // JSON that is valid but not a list reads as null, not as an empty list.
    expect(await cache.getCachedMessages(6)).toBeNull();
  });
});

describe('media', () => {
  test('downloads once into norvak-media/, then serves the file; a deleted file is noticed', async () => {
    const { cache, mem, kv } = setup();
    const local = await cache.cacheMediaUrl('/uploads/p.png');
    expect(local).toBe(`${DOC}norvak-media/${mediaFileName(`${ORIGIN}/uploads/p.png`)}`);
    // an absolute address on another host names the same stored medium
    expect(await cache.cacheMediaUrl('http://elsewhere:9/uploads/p.png?x=1')).toBe(local);
    expect(mem.downloads).toEqual([`${ORIGIN}/uploads/p.png`]);
    // A path without its leading slash also leads to the same entry, so the map's key has to be
    // built from the resolved address, not from the text given.
    expect(await cache.resolveCachedMediaUrl('uploads/p.png')).toBe(local);
    expect(JSON.parse((await kv.getItem(MEDIA_CACHE_MAP_KEY))!)).toEqual({
      [mediaKey(`${ORIGIN}/uploads/p.png`)]: local,
    });

    // Only the files vanish; the map still has its entry. The cache has to check that the file
    // exists and otherwise give the remote address.
    mem.files.clear();
    expect(await cache.resolveCachedMediaUrl('/uploads/p.png')).toBe(`${ORIGIN}/uploads/p.png`);
    expect(await cache.cacheMediaUrl('/uploads/p.png')).toBe(local);
    expect(mem.downloads).toHaveLength(2);
  });

  test('a failed download yields none, stores no entry and is tried again', async () => {
    const { cache, mem, kv } = setup();
    mem.failNext();
    expect(await cache.cacheMediaUrl('/uploads/a.jpg')).toBeNull();
    // No entry may be written before the file is complete, so after a first failure the map's key
    // does not exist at all.
    expect(await kv.getItem(MEDIA_CACHE_MAP_KEY)).toBeNull();
    expect(mem.files.size).toBe(0);
    const local = await cache.cacheMediaUrl('/uploads/a.jpg');
    expect(local).toBe(`${DOC}norvak-media/${mediaFileName(`${ORIGIN}/uploads/a.jpg`)}`);
    // the download went to a side name; only the finished file sits at the real one
    expect(mem.targets[1]).toBe(`${local}.part`);
    expect([...mem.files]).toEqual([local]);
  });

  type Mem = ReturnType<typeof memoryFs>;
  // Each case supplies a downloadFile that fails after its file was created. In the first the fake
  // deletes that file itself; in the second it stays, so the cache has to remove it.
  test.each<[string, (mem: Mem) => FileSystemAdapter['downloadFile']]>([
    [
      'the platform removes its partial file',
      (mem) => {
        mem.failNext();
        return mem.fs.downloadFile;
      },
    ],
    [
      'the partial file is left behind',
      (mem) => {
        // The original is kept in a variable because the test then overwrites mem.fs.downloadFile;
        // looking it up inside the returned function would make that function call itself.
        const real = mem.fs.downloadFile;
        return async (url, uri) => {
          await real(url, uri);
          throw new Error('connection reset');
        };
      },
    ],
  ])('a re-download that fails half-way leaves nothing at the real name (%s)', async (_name, failing) => {
    const { cache, mem, kv } = setup();
    expect(await cache.cacheMediaUrl('/uploads/v.m4a')).not.toBeNull();
    // The map now names a file that is gone, which sends the next call into a second download.
    mem.files.clear();
    mem.fs.downloadFile = failing(mem);
    expect(await cache.cacheMediaUrl('/uploads/v.m4a')).toBeNull();
    expect(mem.files.size).toBe(0);
    expect(await cache.resolveCachedMediaUrl('/uploads/v.m4a')).toBe(`${ORIGIN}/uploads/v.m4a`);
    // The outdated entry is gone as well, leaving an empty map. Had it stayed, it would still
    // promise a local file.
    expect(JSON.parse((await kv.getItem(MEDIA_CACHE_MAP_KEY))!)).toEqual({});
  });

  test('a download cut off by the app being killed is not counted after the restart', async () => {
    const first = setup();
    const local = (await first.cache.cacheMediaUrl('/uploads/n.mp4'))!;
    // the file is lost behind the map's back and the next download never ends
    first.mem.files.clear();
    // The release function is not kept, so this download can never finish.
    first.mem.holdDownloads();
    void first.cache.cacheMediaUrl('/uploads/n.mp4');
    // The in-memory stores answer through promise callbacks alone, so one timer turn is enough for
    // the call to get as far as the held download.
    await new Promise((r) => setTimeout(r, 0));
    // The map still names the real file from the first download, so writing straight to that name
    // would make the half-written file count as complete.
    expect([...first.mem.files]).toEqual([`${local}.part`]);

    // the next start sees the same keys and files
    const mem = memoryFs(first.mem.files, first.mem.dirs);
    const cache = createOfflineCache({ kv: first.kv, fs: mem.fs, resolveMediaUrl });
    expect(await cache.resolveCachedMediaUrl('/uploads/n.mp4')).toBe(`${ORIGIN}/uploads/n.mp4`);
    expect(await cache.cacheMediaUrl('/uploads/n.mp4')).toBe(local);
    expect(mem.downloads).toEqual([`${ORIGIN}/uploads/n.mp4`]);
    // The new download reused the leftover .part name and then moved it, so no stray file remains.
    expect([...mem.files]).toEqual([local]);
    expect(await cache.resolveCachedMediaUrl('/uploads/n.mp4')).toBe(local);
  });

  test('device and foreign references in records are never downloaded nor shown; empty ones give none', async () => {
    const { cache, mem } = setup();
    expect(await cache.cacheMediaUrl('file:///tmp/rec.m4a')).toBeNull();
    expect(await cache.resolveCachedMediaUrl('content://media/1')).toBeNull();
    // A foreign host is refused here, yet one was accepted in the first media test. The difference
    // is the path: that address lay under /uploads/ and was read as this service's own medium.
    expect(await cache.cacheMediaUrl('https://elsewhere.example/track.mp3')).toBeNull();
    expect(await cache.resolveCachedMediaUrl('data:image/png;base64,AAAA')).toBeNull();
    expect(await cache.cacheMediaUrl('')).toBeNull();
    expect(await cache.resolveCachedMediaUrl(' null ')).toBeNull();
    expect(mem.downloads).toEqual([]);
  });

  test('cacheMessagesMedia stores the medium of each kind and skips deleted ones', async () => {
    const { cache, mem } = setup();
    // The message's type picks the address field, so the image address on the audio message is
    // ignored. The deleted image and the text message cause no download.
    await cache.cacheMessagesMedia([
      m(1, { type: 'image', imageUrl: '/uploads/i.jpg' }),
      m(2, { type: 'audio', audioUrl: '/uploads/v.m4a', imageUrl: '/uploads/ignored.jpg' }),
      m(3, { type: 'video_note', videoUrl: '/uploads/n.mp4' }),
      m(4, { type: 'image', imageUrl: '/uploads/gone.jpg', deleted: true }),
      m(5, { type: 'text' }),
    ]);
    expect(mem.downloads).toEqual([
      `${ORIGIN}/uploads/i.jpg`,
      `${ORIGIN}/uploads/v.m4a`,
      `${ORIGIN}/uploads/n.mp4`,
    ]);
  });

  test('two media cached at the same time both stay in the map', async () => {
    const { cache, mem, kv } = setup();
    // Holding the downloads makes the three calls overlap. If each read the map, added its entry
    // and wrote it back on its own, the later write would drop the earlier entry.
    const release = mem.holdDownloads();
    const a = cache.cacheMediaUrl('/uploads/a.jpg');
    const b = cache.cacheMediaUrl('/uploads/b.jpg');
    const again = cache.cacheMediaUrl('/uploads/a.jpg');
    await new Promise((r) => setTimeout(r, 0));
    // Lets waiting downloads go and leaves later ones unheld, so the test passes whether or not
    // the cache runs them one after another.
    release();
    await Promise.all([a, b, again]);
    const map = JSON.parse((await kv.getItem(MEDIA_CACHE_MAP_KEY))!);
    expect(Object.keys(map)).toHaveLength(2);
    // The repeated call for a.jpg caused no download of its own.
    expect(mem.downloads).toEqual([`${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/b.jpg`]);
  });
});

describe('writers of one chat', () => {
  test('a live message already in the list is not appended twice', async () => {
    const { cache } = setup();
    await cache.saveMessages(5, [m(1), m(2)]);
    // The result says whether the message was added; false means that the list stayed as it was.
    expect(await cache.appendCachedMessage(5, m(2))).toBe(false);
    expect(await cache.appendCachedMessage(5, m(3))).toBe(true);
    expect((await cache.getCachedMessages(5))!.map((x) => x.id)).toEqual([1, 2, 3]);
  });

  test('a replacement and appends started together lose nothing', async () => {
    const { cache } = setup();
    // Nothing is awaited between the calls, so the cache has to run them in call order. An append
    // that read the list before the replacement was written would lose either its own message or
    // the replacement. The last call sees 3 already in the list and adds nothing.
    await Promise.all([
      cache.saveMessages(5, [m(1), m(2)]),
      cache.appendCachedMessage(5, m(3)),
      cache.appendCachedMessage(5, m(4)),
      cache.appendCachedMessage(5, m(3)),
    ]);
    expect((await cache.getCachedMessages(5))!.map((x) => x.id)).toEqual([1, 2, 3, 4]);
  });

  test('appends to an absent list start it', async () => {
    const { cache } = setup();
    // The first append finds no list and begins with an empty one. The second has to wait for it,
    // or it would also start from empty and overwrite message 1.
    await Promise.all([cache.appendCachedMessage(6, m(1)), cache.appendCachedMessage(6, m(2))]);
    expect((await cache.getCachedMessages(6))!.map((x) => x.id)).toEqual([1, 2]);
  });
});

describe('clearing and owners', () => {
  test('clearing removes the chat list, every chat key, the map and the directory; other keys stay', async () => {
    const { cache, kv, mem } = setup({ norvak_night_mode: '1', norvak_music_favorites: '[]' });
    await cache.saveChats([{ id: 1 } as Chat]);
    await cache.saveMessages(1, [m(1)]);
    await cache.saveMessages(2, [m(2)]);
    await cache.cacheMediaUrl('/uploads/a.jpg');
    await cache.clearOfflineCache();
    // The two remaining keys also begin with "norvak_", so clearing cannot go by that prefix
    // alone.
    expect([...(await kv.getAllKeys())].sort()).toEqual(['norvak_music_favorites', 'norvak_night_mode']);
    expect(mem.files.size).toBe(0);
    expect(await mem.fs.exists(`${DOC}norvak-media/`)).toBe(false);
    // a second clearing of an empty cache does not fail
    await cache.clearOfflineCache();
    expect(await cache.getCachedChats()).toBeNull();
  });

  test('another user signing in clears the copy before it is read; the same user keeps it', async () => {
    const { cache, kv } = setup();
    // The owner is recorded before anything is saved, because a copy without an owner would be
    // cleared at the next sign-in.
    await cache.setOfflineCacheOwner(1);
    await cache.saveChats([chatRecord({ id: 11 })]);
    await cache.saveMessages(11, [m(1)]);
    // same user again (after a sign-out): kept
    await cache.setOfflineCacheOwner(1);
    expect(await cache.getCachedChats()).toEqual([chatRecord({ id: 11 })]);

    // another user: a read started right after the switch already sees nothing
    void cache.setOfflineCacheOwner(2);
    // The reads begin while the switch is still pending, so the cache itself has to make them wait
    // for the clearing. Otherwise user 2 could be shown the chats of user 1.
    const [chats, msgs] = await Promise.all([cache.getCachedChats(), cache.getCachedMessages(11)]);
    expect(chats).toBeNull();
    expect(msgs).toBeNull();
    expect(await kv.getItem(OFFLINE_CACHE_OWNER_KEY)).toBe('2');
  });

  test('forgetting at sign-out empties the copy and keeps it empty until the next owner signs in', async () => {
    const { cache, kv, mem } = setup({ norvak_night_mode: '1' });
    await cache.setOfflineCacheOwner(1);
    await cache.saveChats([{ id: 1 } as Chat]);
    await cache.saveMessages(1, [m(1)]);
    await cache.cacheMediaUrl('/uploads/a.jpg');
    await cache.forgetOfflineCache();
    // The recorded owner is removed too, unlike in a plain sign-out followed by the same user,
    // where the copy is kept.
    expect([...(await kv.getAllKeys())]).toEqual(['norvak_night_mode']);
    expect(mem.files.size).toBe(0);
    // A refresh that lands after the sign-out writes nothing.
    await cache.saveChats([{ id: 2 } as Chat]);
    // An append is held back like a full save; either one would otherwise recreate a key that has
    // just been removed.
    await cache.appendCachedMessage(1, m(2));
    expect([...(await kv.getAllKeys())]).toEqual(['norvak_night_mode']);
    expect(await cache.getCachedChats()).toBeNull();
    // The same user signing in again starts empty and writes as before.
    await cache.setOfflineCacheOwner(1);
    expect(await cache.getCachedChats()).toBeNull();
    await cache.saveChats([chatRecord({ id: 3 })]);
    expect(await cache.getCachedChats()).toEqual([chatRecord({ id: 3 })]);
  });

  test('a copy without a recorded owner is not handed to whoever signs in', async () => {
    const { cache } = setup({ [CACHED_CHATS_KEY]: JSON.stringify([{ id: 1 }]) });
    // With no owner on record the cache cannot tell whose chats these are, so it treats them as
    // another user's and clears them.
    await cache.setOfflineCacheOwner(7);
    expect(await cache.getCachedChats()).toBeNull();
  });

  test('when the owner check cannot finish, nothing is read', async () => {
    const kv = createMemoryKeyValueStore({
      [CACHED_CHATS_KEY]: JSON.stringify([{ id: 1 }]),
      [OFFLINE_CACHE_OWNER_KEY]: '1',
    });
    // Only reading the owner's key fails; the chats themselves remain readable in the store. The
    // null below therefore comes from the cache refusing to read, not from a failed read.
    const broken = {
      ...kv,
      getItem: async (k: string) =>
        k === OFFLINE_CACHE_OWNER_KEY ? Promise.reject(new Error('io')) : kv.getItem(k),
    };
    const cache = createOfflineCache({ kv: broken, fs: memoryFs().fs, resolveMediaUrl });
    // Resolves in spite of the failed read, so the caller learns of the problem only by finding no
    // copy.
    await cache.setOfflineCacheOwner(2);
    expect(await cache.getCachedChats()).toBeNull();
  });
});
