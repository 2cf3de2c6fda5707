/*
 * Gives the update logic its file operations: making a directory, deleting, downloading and
 * hashing. A download ends in the file's location, in null for a refused or missing answer, or in
 * the thrown error, and both failing paths first delete what was written. Hashing reads the file
 * piece by piece and lets other events run between pieces.
 */
import { File } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';

import { createSha256 } from './updateFilesSha256';
import type { UpdateFiles } from './updateFilesTypes';

export type { UpdateDownloadProgress, UpdateFiles } from './updateFilesTypes';

// Read in slices so that hashing a large package never holds the event thread
// for long.
const CHUNK = 512 * 1024;

function withSlash(dir: string | null): string | null {
  if (!dir) return null;
  return dir.endsWith('/') ? dir : `${dir}/`;
}

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const updateFiles: UpdateFiles = {
  cacheDirectory: withSlash(FS.cacheDirectory),

  async makeDirectory(uri) {
    await FS.makeDirectoryAsync(uri, { intermediates: true });
  },

  async deleteFile(uri) {
    await FS.deleteAsync(uri, { idempotent: true });
  },

  async download(url, uri, headers, onProgress) {
    const task = FS.createDownloadResumable(
      url,
      uri,
      { headers },
      onProgress
        ? (p) => onProgress({ bytesWritten: p.totalBytesWritten, totalBytes: p.totalBytesExpectedToWrite })
        : undefined,
    );
    try {
      const result = await task.downloadAsync();
      // An error page is no package: never hand it on.
      if (!result || result.status < 200 || result.status >= 300 || !result.uri) {
        // A failed clean-up is swallowed, so the caller still gets null.
        await FS.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
        return null;
      }
      return result.uri;
    } catch (e) {
      // Swallowed here too, so that the download's own error is the one rethrown.
      await FS.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
      throw e;
    }
  },

  async sha256(uri) {
    const hash = createSha256();
    const handle = new File(uri).open();
    try {
      for (;;) {
        // Each read continues where the last one stopped. A file of 1,200,000 bytes gives 524,288,
        // 524,288 and 151,424 bytes, then an empty read that ends the loop.
        const bytes = handle.readBytes(CHUNK);
        if (bytes.length === 0) break;
        hash.update(bytes);
        await yieldToEvents();
      }
    } finally {
      handle.close();
    }
    return hash.digestHex();
  },
};
