import { listOf } from '@norvak/contract/src/kit';
import { parseOrNull } from '@norvak/contract/src/parse';
import { ChatSchema, StoredMessageSchema } from '@norvak/contract/src/records';

import type { Chat, Message } from './records';
import type { FileSystemAdapter } from '../platform/files/fileSystemTypes';

// Read-only copy of chats, messages and their media for when the server is out
// of reach. JSON goes to the key-value store, media files to "norvak-media/".
// What is read back is read as the contract reads the service's records, so a
// copy written by an older build gives the same typed records as an answer.

const CachedChats = listOf(ChatSchema);
const CachedMessages = listOf(StoredMessageSchema);

export const OFFLINE_CACHE_ENABLED_KEY = 'norvak_offline_cache_enabled';
export const CACHED_CHATS_KEY = 'norvak_cached_chats';
export const CACHED_MSGS_PREFIX = 'norvak_cached_msgs_';
export const MEDIA_CACHE_MAP_KEY = 'norvak_media_cache_map';
/** id of the user the copy belongs to, so that another sign-in never sees it */
export const OFFLINE_CACHE_OWNER_KEY = 'norvak_offline_cache_owner';
export const MEDIA_DIR_NAME = 'norvak-media/';

export interface KeyValueStoreLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export interface OfflineCacheDeps {
  kv: KeyValueStoreLike;
  fs: FileSystemAdapter;
  resolveMediaUrl: (ref: string | null | undefined) => string | null | undefined;
}

export function cachedMessagesKey(chatId: number): string {
  return `${CACHED_MSGS_PREFIX}${chatId}`;
}

/** Media key: unsafe characters become "_", then the last 120 characters. */
export function mediaKey(address: string): string {
  return address.replace(/[^A-Za-z0-9._-]/g, '_').slice(-120);
}

/** Extension of a cached file, from the address (before "?") or its kind. */
export function mediaExtension(address: string): string {
  const base = address.split('?')[0];
  const pieces = base.split('.');
  const last = pieces.length > 1 ? pieces[pieces.length - 1].toLowerCase() : '';
  // Only plain letters and digits: a piece with "/" (a dotted host and no
  // extension) would point into a directory that does not exist.
  if (last.length > 0 && last.length <= 5 && /^[a-z0-9]+$/.test(last)) return last;
  if (address.includes('audio')) return 'm4a';
  if (address.includes('video')) return 'mp4';
  return 'bin';
}

export function mediaFileName(address: string): string {
  return `${mediaKey(address)}.${mediaExtension(address)}`;
}

/** Where a medium is written while it downloads; never a cached file itself. */
export function partialPath(file: string): string {
  return `${file}.part`;
}

function isLocal(uri: string): boolean {
  return uri.startsWith('file://') || uri.startsWith('content://');
}

function parseJson(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function idOf(m: unknown): unknown {
  return m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined;
}

export type OfflineCache = ReturnType<typeof createOfflineCache>;

export function createOfflineCache(deps: OfflineCacheDeps) {
  const { kv, fs } = deps;

  // Writes of one key run one after another, each on what the previous left.
  const chains = new Map<string, Promise<unknown>>();
  function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = chains.get(key) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return next;
  }

  // A clearing bumps the generation; writes begun before it are dropped.
  let generation = 0;
  // The owner check runs before every other operation. When it could not
  // finish, the copy may belong to someone else: nothing is read or written.
  let ownerGate: Promise<void> = Promise.resolve();
  let ownerBlocked = false;
  const inflight = new Map<string, Promise<string | null>>();

  const mediaDir = () => (fs.documentDirectory ? `${fs.documentDirectory}${MEDIA_DIR_NAME}` : null);

  async function ready(): Promise<boolean> {
    await ownerGate;
    return !ownerBlocked;
  }

  async function enabledNow(): Promise<boolean> {
    try {
      return (await kv.getItem(OFFLINE_CACHE_ENABLED_KEY)) !== '0';
    } catch {
      return true;
    }
  }

  async function readMap(): Promise<Record<string, string>> {
    const v = parseJson(await kv.getItem(MEDIA_CACHE_MAP_KEY).catch(() => null));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, file] of Object.entries(v as Record<string, unknown>)) {
      if (typeof file === 'string') out[k] = file;
    }
    return out;
  }

  function updateMap(change: (map: Record<string, string>) => void, gen: number): Promise<void> {
    return serial(MEDIA_CACHE_MAP_KEY, async () => {
      if (gen !== generation) return;
      const map = await readMap();
      change(map);
      await kv.setItem(MEDIA_CACHE_MAP_KEY, JSON.stringify(map));
    });
  }

  async function readList(key: string): Promise<unknown[] | null> {
    const v = parseJson(await kv.getItem(key));
    return Array.isArray(v) ? v : null;
  }

  async function clearInner(): Promise<void> {
    generation += 1;
    inflight.clear();
    const keys = await kv.getAllKeys();
    const remove = [
      CACHED_CHATS_KEY,
      MEDIA_CACHE_MAP_KEY,
      ...keys.filter((k) => k.startsWith(CACHED_MSGS_PREFIX)),
    ];
    await kv.multiRemove([...new Set(remove)]);
    const dir = mediaDir();
    if (dir) await fs.deleteEntry(dir);
  }

  async function cacheMediaUrlInner(resolved: string, gen: number): Promise<string | null> {
    const key = mediaKey(resolved);
    const map = await readMap();
    const known = map[key];
    if (known) {
      if (await fs.exists(known)) return known;
      await updateMap((m) => {
        if (m[key] === known) delete m[key];
      }, gen);
    }
    const dir = mediaDir();
    if (!dir) return null;
    const file = `${dir}${mediaFileName(resolved)}`;
    // The download goes to a side name and takes the real one only when it is
    // complete: a file at the real name always holds the whole medium, even
    // when the app was killed half-way.
    const part = partialPath(file);
    try {
      await fs.makeDirectory(dir);
      await fs.downloadFile(resolved, part);
      if (gen !== generation) {
        await fs.deleteEntry(part).catch(() => undefined);
        return null;
      }
      await fs.moveFile(part, file);
      await updateMap((m) => {
        m[key] = file;
      }, gen);
      return file;
    } catch {
      await fs.deleteEntry(part).catch(() => undefined);
      return null;
    }
  }

  const cache = {
    /** Same user as before: keep the copy; anyone else: clear it first. */
    setOfflineCacheOwner(userId: number | string): Promise<void> {
      const owner = String(userId);
      ownerGate = ownerGate.then(async () => {
        try {
          if ((await kv.getItem(OFFLINE_CACHE_OWNER_KEY)) !== owner) {
            await clearInner();
            await kv.setItem(OFFLINE_CACHE_OWNER_KEY, owner);
          }
          ownerBlocked = false;
        } catch {
          ownerBlocked = true;
        }
      });
      return ownerGate;
    },

    /**
     * Sign-out on a shared device: the copy and its media go, and nothing is
     * read or written again until the next sign-in names its owner.
     */
    forgetOfflineCache(): Promise<void> {
      ownerGate = ownerGate.then(async () => {
        ownerBlocked = true;
        await clearInner().catch(() => undefined);
        await kv.removeItem(OFFLINE_CACHE_OWNER_KEY).catch(() => undefined);
      });
      return ownerGate;
    },

    async isOfflineCacheEnabled(): Promise<boolean> {
      return enabledNow();
    },

    async setOfflineCacheEnabled(on: boolean): Promise<void> {
      await kv.setItem(OFFLINE_CACHE_ENABLED_KEY, on ? '1' : '0');
    },

    async saveChats(chats: readonly Chat[]): Promise<void> {
      if (!(await ready())) return;
      const gen = generation;
      if (!(await enabledNow())) return;
      await serial(CACHED_CHATS_KEY, async () => {
        if (gen !== generation) return;
        await kv.setItem(CACHED_CHATS_KEY, JSON.stringify(chats));
      });
    },

    async getCachedChats(): Promise<Chat[] | null> {
      if (!(await ready())) return null;
      return parseOrNull(CachedChats, await readList(CACHED_CHATS_KEY).catch(() => null));
    },

    async saveMessages(chatId: number, messages: readonly Message[]): Promise<void> {
      if (!(await ready())) return;
      const gen = generation;
      if (!(await enabledNow())) return;
      const key = cachedMessagesKey(chatId);
      await serial(key, async () => {
        if (gen !== generation) return;
        await kv.setItem(key, JSON.stringify(messages));
      });
    },

    /** The stored messages of the copy (positive ids), in the order written. */
    async getCachedMessages(chatId: number): Promise<Message[] | null> {
      if (!(await ready())) return null;
      return parseOrNull(CachedMessages, await readList(cachedMessagesKey(chatId)).catch(() => null));
    },

    /**
     * Appends a live message to the chat's cached list unless a message with
     * its id is there already; yields whether it was appended. Runs in turn
     * with every other write of that chat's list.
     */
    async appendCachedMessage(chatId: number, message: Message): Promise<boolean> {
      if (!(await ready())) return false;
      const gen = generation;
      if (!(await enabledNow())) return false;
      const key = cachedMessagesKey(chatId);
      return serial(key, async () => {
        if (gen !== generation) return false;
        const list = (await readList(key).catch(() => null)) ?? [];
        const id = idOf(message);
        if (list.some((m) => idOf(m) === id)) return false;
        list.push(message);
        await kv.setItem(key, JSON.stringify(list));
        return true;
      });
    },

    async cacheMediaUrl(ref: string | null | undefined): Promise<string | null> {
      if (!ref) return null;
      if (!(await ready())) return null;
      if (!(await enabledNow())) return null;
      const resolved = deps.resolveMediaUrl(ref);
      if (!resolved) return null;
      if (isLocal(resolved)) return resolved;
      const key = mediaKey(resolved);
      const running = inflight.get(key);
      if (running) return running;
      const task = cacheMediaUrlInner(resolved, generation).catch(() => null);
      inflight.set(key, task);
      try {
        return await task;
      } finally {
        if (inflight.get(key) === task) inflight.delete(key);
      }
    },

    async cacheMessagesMedia(messages: readonly Message[]): Promise<void> {
      if (!(await ready())) return;
      if (!(await enabledNow())) return;
      for (const m of messages) {
        if (!m || typeof m !== 'object' || m.deleted) continue;
        const ref =
          m.type === 'audio'
            ? m.audioUrl
            : m.type === 'video_note'
              ? m.videoUrl
              : m.type === 'image'
                ? m.imageUrl
                : null;
        if (typeof ref !== 'string' || !ref) continue;
        await cache.cacheMediaUrl(ref);
      }
    },

    async resolveCachedMediaUrl(ref: string | null | undefined): Promise<string | null> {
      if (!ref) return null;
      const resolved = deps.resolveMediaUrl(ref);
      if (!resolved) return null;
      if (isLocal(resolved)) return resolved;
      if (!(await ready())) return resolved;
      try {
        const file = (await readMap())[mediaKey(resolved)];
        if (file && (await fs.exists(file))) return await fs.toPlayableUri(file);
      } catch {
        // fall back to the remote address
      }
      return resolved;
    },

    async clearOfflineCache(): Promise<void> {
      await ownerGate;
      await clearInner();
    },
  };
  return cache;
}
