import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secureStoreTypes';

export type { SecureStore } from './secureStoreTypes';

// The Android keystore-backed store keeps the bearer token out of the plain
// key-value store.
export const secureStore: SecureStore | null = {
  async getItem(key) {
    const value = await SecureStoreModule.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  },
  async setItem(key, value) {
    await SecureStoreModule.setItemAsync(key, value);
  },
  async removeItem(key) {
    await SecureStoreModule.deleteItemAsync(key);
  },
};
