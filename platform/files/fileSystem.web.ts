/*
 * Implements the file system adapter over the browser's origin-private file system. An address is
 * split into segments, the directories are walked from a root handle fetched on first use, and the
 * last segment names the entry to work on. Blob addresses handed out for playback are remembered
 * per file, and deletes, downloads and moves revoke them before changing the file. The exported
 * adapter reports null directories where the browser offers no such storage.
 */
import type { DownloadProgress, FileSystemAdapter } from './fileSystemTypes';

export type { DownloadProgress, FileSystemAdapter } from './fileSystemTypes';

// The browser's origin-private file system stands in for the phone's app
// directories. Addresses look like "opfs:///document/norvak-media/x.jpg";
// views cannot load them, so toPlayableUri hands out a blob: URL of the file.
const SCHEME = 'opfs:///';

type Root = FileSystemDirectoryHandle;

function parts(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new Error(`Not a local file address: ${uri}`);
  const segs = uri
    .slice(SCHEME.length)
    .split('/')
    .filter((s) => s.length > 0);
  for (const s of segs) {
    // Dot segments are refused, not resolved, so an address means exactly the path it spells.
    if (s === '.' || s === '..') throw new Error(`Bad file address: ${uri}`);
  }
  return segs;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  // A mismatch means that the name belongs to the other kind of entry, so nothing of the wanted
  // kind is there.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function dirAt(root: Root, segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  // getDirectoryHandle takes a single name, so the path is walked step by step. With create false
  // the first missing directory rejects.
  for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

// move() is not in TypeScript's DOM types yet, and older browsers lack it.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (target: FileSystemDirectoryHandle | string, name?: string) => Promise<void>;
};

/**
 * Separates a browser that has move() but cannot do this move from a move that really failed. Only
 * the first case falls back to copying.
 */
function moveUnsupported(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotSupportedError' || e instanceof TypeError;
}

export interface OpfsOptions {
  getRoot: () => Promise<Root>;
  fetchImpl?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

export function createOpfsFileSystem(opts: OpfsOptions): FileSystemAdapter {
  let rootPromise: Promise<Root> | null = null;
  // The promise is kept, not its result, so calls that overlap at the start share one getRoot
  // call.
  const root = () => (rootPromise ??= opts.getRoot());
  // Maps a file address to its blob address. An entry must go when the file changes, since the
  // blob address stays tied to the earlier file.
  const blobUrls = new Map<string, string>();

  const forget = (prefix: string) => {
    for (const [uri, url] of blobUrls) {
      if (uri === prefix || uri.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) {
        opts.revokeObjectURL?.(url);
        blobUrls.delete(uri);
      }
    }
  };

  // With create true the missing parent directories are made as well as the file; with false any
  // missing part rejects. An address without a file name is refused.
  const fileHandle = async (uri: string, create: boolean) => {
    const segs = parts(uri);
    const name = segs.pop();
    if (!name) throw new Error(`Bad file address: ${uri}`);
    const dir = await dirAt(await root(), segs, create);
    return { dir, name, handle: await dir.getFileHandle(name, { create }) };
  };

  return {
    documentDirectory: `${SCHEME}document/`,
    cacheDirectory: `${SCHEME}cache/`,

    async exists(uri) {
      try {
        const segs = parts(uri);
        const name = segs.pop();
        // No segments means the root itself.
        if (!name) return true;
        const dir = await dirAt(await root(), segs, false);
        try {
          await dir.getFileHandle(name);
          return true;
        } catch (e) {
          // The name may still be a directory, so that is tried next. If that lookup rejects too,
          // the outer catch answers false.
          if (!isNotFound(e)) throw e;
          await dir.getDirectoryHandle(name);
          return true;
        }
      } catch {
        return false;
      }
    },

    async makeDirectory(uri) {
      await dirAt(await root(), parts(uri), true);
    },

    async deleteEntry(uri) {
      const segs = parts(uri);
      const name = segs.pop();
      // The root cannot be removed by name, so its address is ignored.
      if (!name) return;
      forget(uri);
      try {
        const dir = await dirAt(await root(), segs, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        // A missing parent counts as already deleted, just like a missing entry.
        if (!isNotFound(e)) throw e;
      }
    },

    async downloadFile(url, uri, onProgress) {
      const doFetch = opts.fetchImpl ?? fetch;
      const res = await doFetch(url);
      // Checked before the file is opened, so a refused request leaves a file already at the
      // address as it was.
      if (!res.ok) throw new Error(`Ошибка загрузки (${res.status})`);
      // A missing or unreadable header becomes 0, the value for an unknown length.
      const total = Number(res.headers.get('content-length')) || 0;
      const { dir, name, handle } = await fileHandle(uri, true);
      forget(uri);
      try {
        const out = await handle.createWritable();
        try {
          let written = 0;
          const reader = res.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              // Each write is awaited before the next read, which keeps the chunks in order and
              // makes the progress count bytes already accepted by the stream.
              await out.write(value);
              written += value.byteLength;
              onProgress?.({ bytesWritten: written, totalBytes: total } satisfies DownloadProgress);
            }
          } else {
            // A response without a readable body is taken whole, so progress is reported once.
            const buf = await res.arrayBuffer();
            await out.write(buf);
            written = buf.byteLength;
            onProgress?.({ bytesWritten: written, totalBytes: total });
          }
          // The written data becomes the file's content only on close.
          await out.close();
        } catch (e) {
          // A failing abort is ignored so that the first error is the one reported.
          await out.abort().catch(() => undefined);
          throw e;
        }
      } catch (e) {
        // The entry was created before the transfer began. Left in place, it would make exists
        // answer true for a download that failed.
        await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
      return uri;
    },

    async moveFile(from, to) {
      // Resolved first, so a missing source rejects before remembered addresses or the target are
      // touched.
      const src = await fileHandle(from, false);
      const toSegs = parts(to);
      const toName = toSegs.pop();
      if (!toName) throw new Error(`Bad file address: ${to}`);
      // Compares parsed segments, so extra slashes in an address do not make one directory look
      // like two.
      const sameDir = parts(from).slice(0, -1).join('/') === toSegs.join('/');
      // Going on would be destructive when copying, since the last step removes the source.
      if (sameDir && src.name === toName) return;
      // Unlike a download, a move expects the target directory to exist already.
      const destDir = await dirAt(await root(), toSegs, false);
      forget(from);
      forget(to);

      const movable = src.handle as MovableFileHandle;
      if (typeof movable.move === 'function') {
        try {
          if (sameDir) await movable.move(toName);
          else await movable.move(destDir, toName);
          return;
        } catch (e) {
          // An unsupported move falls through to the copy below; other failures go to the caller.
          if (!moveUnsupported(e)) throw e;
        }
      }

      // No move(): copy through a writable stream, which replaces the
      // target only when closed, then remove the source.
      const existed = await destDir.getFileHandle(toName).then(
        () => true,
        () => false,
      );
      const target = await destDir.getFileHandle(toName, { create: true });
      try {
        const out = await target.createWritable();
        try {
          await out.write(await src.handle.getFile());
          await out.close();
        } catch (e) {
          await out.abort().catch(() => undefined);
          throw e;
        }
      } catch (e) {
        // Removes only an entry that this call created. A file that was there before keeps its
        // content, because the aborted stream never replaced it.
        if (!existed) await destDir.removeEntry(toName).catch(() => undefined);
        throw e;
      }
      // The source goes last, once the copy is closed, so a failed copy still leaves the original.
      await src.dir.removeEntry(src.name);
    },

    async toPlayableUri(uri) {
      // Addresses of other schemes, such as https, pass through unchanged.
      if (!uri.startsWith(SCHEME)) return uri;
      const known = blobUrls.get(uri);
      // Returning the same address lets a view keep its source when it asks again.
      if (known) return known;
      const make = opts.createObjectURL;
      if (!make) return uri;
      const file = await (await fileHandle(uri, false)).handle.getFile();
      const url = make(file);
      blobUrls.set(uri, url);
      return url;
    },
  };
}

function browserRoot(): Promise<Root> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') {
    // Rejects instead of throwing, so the failure reaches callers through the promise they await.
    return Promise.reject(new Error('Origin-private file system is not available'));
  }
  return storage.getDirectory();
}

/**
 * Evaluated once when the module loads; the typeof check keeps this from throwing where navigator
 * is not defined.
 */
const hasOpfs =
  typeof navigator !== 'undefined' &&
  !!navigator.storage &&
  typeof navigator.storage.getDirectory === 'function';

/**
 * Building the adapter is harmless without the storage, because the root is requested only when an
 * operation first needs it.
 */
const opfs = createOpfsFileSystem({
  getRoot: browserRoot,
  createObjectURL:
    typeof URL !== 'undefined' && URL.createObjectURL ? (b) => URL.createObjectURL(b) : undefined,
  revokeObjectURL:
    typeof URL !== 'undefined' && URL.revokeObjectURL ? (u) => URL.revokeObjectURL(u) : undefined,
});

// Without an origin-private file system (old browsers, plain node) there are no
// app directories: callers then keep no files and use remote addresses.
export const fileSystem: FileSystemAdapter = hasOpfs
  ? opfs
  : { ...opfs, documentDirectory: null, cacheDirectory: null };
