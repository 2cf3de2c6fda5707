import type { SecureStore } from './secureStoreTypes';

export type { SecureStore } from './secureStoreTypes';

// Browsers have no secure store; the key-value store is the only store there.
export const secureStore: SecureStore | null = null;
