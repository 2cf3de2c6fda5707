/*
 * Implements the file system adapter on the phone by passing each call to expo-file-system and
 * levelling out its differences. Downloads are accepted only with a 2xx status and are cleaned up
 * on failure, and moves replace an existing target. Local file addresses are used as they are,
 * both for storage and for playback.
 */
import * as FS from 'expo-file-system/legacy';

import type { DownloadProgress, FileSystemAdapter } from './fileSystemTypes';

export type { DownloadProgress, FileSystemAdapter } from './fileSystemTypes';

function withSlash(dir: string | null): string | null {
  // Null and an empty text both mean that there is no directory. Otherwise one slash is ensured,
  // so callers can append a name directly.
  if (!dir) return null;
  return dir.endsWith('/') ? dir : `${dir}/`;
}

export const fileSystem: FileSystemAdapter = {
  documentDirectory: withSlash(FS.documentDirectory),
  cacheDirectory: withSlash(FS.cacheDirectory),

  async exists(uri) {
    try {
      return (await FS.getInfoAsync(uri)).exists;
    } catch {
      return false;
    }
  },

  async makeDirectory(uri) {
    // Only an existing directory ends the call here; a file at the address still goes on to the
    // creation below.
    const info = await FS.getInfoAsync(uri);
    if (info.exists && info.isDirectory) return;
    await FS.makeDirectoryAsync(uri, { intermediates: true });
  },

  async deleteEntry(uri) {
    await FS.deleteAsync(uri, { idempotent: true });
  },

  async downloadFile(url, uri, onProgress) {
    const task = FS.createDownloadResumable(
      url,
      uri,
      {},
      onProgress
        ? (p) =>
            onProgress({
              bytesWritten: p.totalBytesWritten,
              totalBytes: p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : 0,
            } satisfies DownloadProgress)
        : undefined,
    );
    try {
      const result = await task.downloadAsync();
      // The download also resolves for an HTTP error, with the answer's body saved as the file.
      // Throwing inside the try lets the catch below delete it.
      if (!result || result.status < 200 || result.status >= 300) {
        throw new Error(`Ошибка загрузки (${result ? result.status : 0})`);
      }
      return result.uri;
    } catch (e) {
      // A failed deletion is swallowed so that the caller sees the download's own error.
      await FS.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
      throw e;
    }
  },

  async moveFile(from, to) {
    try {
      await FS.moveAsync({ from, to });
    } catch (e) {
      // Android's rename replaces the target; iOS refuses an existing one,
      // so clear it and try once more.
      if (
        !(await FS.getInfoAsync(to).then(
          (i) => i.exists,
          () => false,
        ))
      )
        throw e;
      // Reached only when something exists at the target. With nothing there, or when the check
      // itself fails, the first error is rethrown because clearing the target could not help.
      await FS.deleteAsync(to, { idempotent: true });
      await FS.moveAsync({ from, to });
    }
  },

  async toPlayableUri(uri) {
    return uri;
  },
};
