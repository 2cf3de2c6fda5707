import { resolveMediaUrl } from '../../core/api';
import { createOfflineCache, type OfflineCache } from '../../core/offlineCache';
import { fileSystem } from '../../platform/files/fileSystem';
import { kv } from '../../platform/storage/keyValueStore';

/** The device's one offline copy, in the app's key-value store and files. */
export const offlineCache: OfflineCache = createOfflineCache({
  kv,
  fs: fileSystem,
  resolveMediaUrl: (ref) => resolveMediaUrl(ref),
});
