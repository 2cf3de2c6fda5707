/*
 * Defines one asynchronous string store and two ways to back it: AsyncStorage, or a Map in memory.
 * Both answer a missing key with null and hand out key lists as fresh arrays, so callers can take
 * either. The in-memory store exposes the very Map it works on, so an entry put into data directly
 * is also seen by getItem.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// The app's persistent store of texts (settings, sign-in, caches). The same
// AsyncStorage package serves the phone and the web (localStorage there).

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export const kv: KeyValueStore = {
  async getItem(key) {
    const value = await AsyncStorage.getItem(key);
    // Only undefined becomes null here; a stored empty string comes back as it is.
    return value ?? null;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiSet: (pairs) => AsyncStorage.multiSet(pairs.map(([k, v]) => [k, v] as [string, string])),
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  async getAllKeys() {
    return [...(await AsyncStorage.getAllKeys())];
  },
};

/** A store held in memory, with its map exposed for inspection (tests). */
export interface MemoryKeyValueStore extends KeyValueStore {
  readonly data: Map<string, string>;
}

export function createMemoryKeyValueStore(initial?: Record<string, string>): MemoryKeyValueStore {
  // The entries are copied, so later writes leave the caller's object unchanged.
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    async getItem(key) {
      // Asking has() first keeps a stored empty string apart from a missing key.
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      data.set(key, String(value));
    },
    async removeItem(key) {
      data.delete(key);
    },
    async multiSet(pairs) {
      for (const [k, v] of pairs) data.set(k, String(v));
    },
    async multiRemove(keys) {
      for (const k of keys) data.delete(k);
    },
    async getAllKeys() {
      return [...data.keys()];
    },
  };
}
