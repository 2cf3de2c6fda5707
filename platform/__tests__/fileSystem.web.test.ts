/*
 * Runs the browser file system against an in-memory directory tree and a canned fetch, so neither
 * browser storage nor the network is involved. The setup helper joins the two and returns the
 * tree's root beside the file system, which lets a test check a result both through the public
 * calls and by reading the stored bytes directly. Each test builds its own root, and makes its
 * directory before downloading into it.
 */
import { createOpfsFileSystem } from '../fileSystem.web';

// A minimal origin-private file system in memory: directories and files.
class FakeDir {
  dirs = new Map<string, FakeDir>();
  files = new Map<string, Uint8Array>();
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    // A name is either a file or a directory, never both. The error names match those of real
    // handles, so code that tells a wrong kind from a missing entry by name can be exercised here.
    if (this.files.has(name)) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts?.create) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
      d = new FakeDir();
      this.dirs.set(name, d);
    }
    return d;
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (this.dirs.has(name)) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
    if (!this.files.has(name)) {
      if (!opts?.create) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
      this.files.set(name, new Uint8Array());
    }
    const files = this.files;
    return {
      async createWritable() {
        const parts: Uint8Array[] = [];
        return {
          async write(chunk: Uint8Array | ArrayBuffer) {
            parts.push(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
          },
          // Bytes reach the map only on close, as with a real writable: until then the file keeps
          // its earlier content, which is empty for one just created.
          async close() {
            files.set(name, Buffer.concat(parts));
          },
          async abort() {},
        };
      },
      async getFile() {
        return new Blob([Buffer.from(files.get(name) as Uint8Array).toString("latin1")]);
      },
    };
  }
  async removeEntry(name: string) {
    // Removing a directory drops its whole subtree with it, because the children live only in that
    // directory's own maps.
    if (!this.dirs.delete(name) && !this.files.delete(name)) {
      throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
    }
  }
}

function streamed(chunks: string[], status = 200, length = true): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });
  // Counts encoded bytes rather than characters, so the header also matches a non-ASCII body:
  // 'abc', 'defg' and 'h' give 3 + 4 + 1 = 8.
  const total = chunks.reduce((n, c) => n + enc.encode(c).byteLength, 0);
  return new Response(body, { status, headers: length ? { 'content-length': String(total) } : {} });
}

function setup(answer: () => Response) {
  const root = new FakeDir();
  let n = 0;
  const fs = createOpfsFileSystem({
    getRoot: async () => root as unknown as FileSystemDirectoryHandle,
    fetchImpl: (async () => answer()) as typeof fetch,
    // The counter makes every address different, so getting the same one twice shows that the
    // first was reused.
    createObjectURL: () => `blob:test/${++n}`,
    revokeObjectURL: () => undefined,
  });
  return { fs, root };
}

test('downloads into the document directory with progress, then serves a blob address', async () => {
  const { fs, root } = setup(() => streamed(['abc', 'defg', 'h']));
  const dir = `${fs.documentDirectory}norvak-media/`;
  expect(await fs.exists(dir)).toBe(false);
  await fs.makeDirectory(dir);
  const progress: [number, number][] = [];
  const uri = await fs.downloadFile('https://svc/uploads/a.jpg', `${dir}a.jpg`, (p) => progress.push([p.bytesWritten, p.totalBytes]));
  expect(uri).toBe(`${dir}a.jpg`);
  // Progress is cumulative, with one report per chunk: 3, then 3 + 4 = 7, then 7 + 1 = 8.
  expect(progress).toEqual([
    [3, 8],
    [7, 8],
    [8, 8],
  ]);
  expect(await fs.exists(uri)).toBe(true);
  expect(Buffer.from(root.dirs.get('document')!.dirs.get('norvak-media')!.files.get('a.jpg')!).toString()).toBe('abcdefgh');
  const playable = await fs.toPlayableUri(uri);
  expect(playable).toMatch(/^blob:/);
  expect(await fs.toPlayableUri(uri)).toBe(playable);

  await fs.deleteEntry(dir);
  expect(await fs.exists(uri)).toBe(false);
  // Deleting a directory that is already gone must resolve, so cleanup can be repeated.
  await expect(fs.deleteEntry(dir)).resolves.toBeUndefined();
});

test('a refused download fails and leaves no file; bad addresses are refused', async () => {
  // The 404 still carries a body, so saving it without checking the status would leave a file
  // behind.
  const { fs } = setup(() => streamed(['nope'], 404));
  const dir = `${fs.documentDirectory}norvak-media/`;
  await fs.makeDirectory(dir);
  await expect(fs.downloadFile('https://svc/x', `${dir}x.bin`)).rejects.toThrow();
  expect(await fs.exists(`${dir}x.bin`)).toBe(false);
  await expect(fs.makeDirectory(`${fs.documentDirectory}../escape/`)).rejects.toThrow();
  expect(await fs.exists('file:///elsewhere')).toBe(false);
});
