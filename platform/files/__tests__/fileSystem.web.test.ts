/*
 * Runs the browser file system adapter against an in-memory directory tree, with fetch and blob
 * addresses replaced by scripted ones. The fake directories reject with the same error names that
 * the adapter tests for, and keep a log of moves so a test can tell a real move from a copy. Tests
 * act through the adapter's addresses and then look into the tree under "document" to see what was
 * stored. The move tests run twice, with and without move() on the file handles, and expect the
 * same outcome from both.
 */
import { createOpfsFileSystem } from '../fileSystem.web';

// A minimal origin-private file system in memory: directories and files.
// `canMove` false stands for a browser whose file handles lack move().
class FakeDir {
  dirs = new Map<string, FakeDir>();
  files = new Map<string, Uint8Array>();
  constructor(
    readonly canMove = true,
    readonly moves: string[] = [],
  ) {}
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    // A name already taken by the other kind of entry gives a type mismatch, which the adapter
    // treats like a missing entry.
    if (this.files.has(name)) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts?.create) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
      // Children get the same moves array, so the root's log shows moves made anywhere in the
      // tree.
      d = new FakeDir(this.canMove, this.moves);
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
    // Inside the handle's methods "this" would be the handle, so the directory is kept under its
    // own name.
    const here = this;
    const files = this.files;
    const handle = {
      async createWritable() {
        // Chunks gather here and reach the file map only in close(). An aborted write therefore
        // leaves the earlier content as it was.
        const parts: Uint8Array[] = [];
        return {
          async write(chunk: Uint8Array | ArrayBuffer | Blob) {
            if (chunk instanceof Blob) parts.push(new Uint8Array(await chunk.arrayBuffer()));
            else parts.push(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
          },
          async close() {
            files.set(name, Buffer.concat(parts));
          },
          async abort() {},
        };
      },
      async getFile() {
        // The bytes are copied, so a Blob handed out earlier does not change when the file is
        // rewritten.
        return new Blob([new Uint8Array(files.get(name) as Uint8Array)]);
      },
      // move(name) renames in place; move(dir, name) moves; a file at the target is replaced
      async move(target: FakeDir | string, newName?: string) {
        const dest = typeof target === 'string' ? here : target;
        // With a directory as target and no new name, the file keeps its present name.
        const destName = typeof target === 'string' ? target : (newName ?? name);
        const data = files.get(name);
        if (!data) throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
        if (dest.dirs.has(destName)) throw Object.assign(new Error('type'), { name: 'TypeMismatchError' });
        here.moves.push(`${name}->${destName}`);
        // The delete comes before the set, so a move onto the same name in the same directory
        // still ends with the file present.
        files.delete(name);
        dest.files.set(destName, data);
      },
    };
    // An undefined move fails the adapter's function check, which sends moveFile down its copying
    // path.
    if (!this.canMove) return { ...handle, move: undefined };
    return handle;
  }
  async removeEntry(name: string) {
    // A directory goes together with its content. The file map is tried only when no directory had
    // the name, and the call fails when neither did.
    if (!this.dirs.delete(name) && !this.files.delete(name)) {
      throw Object.assign(new Error('missing'), { name: 'NotFoundError' });
    }
  }
}

/**
 * Each string becomes one stream chunk, so the reader reports progress once per string. Without
 * the length header the adapter reports a total of 0.
 */
function streamed(chunks: string[], status = 200, length = true): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });
  // Counts encoded bytes, not characters: 'abc', 'defg' and 'h' give 3 + 4 + 1 = 8.
  const total = chunks.reduce((n, c) => n + enc.encode(c).byteLength, 0);
  return new Response(body, { status, headers: length ? { 'content-length': String(total) } : {} });
}

/**
 * Takes a function because a response body can be read only once and a test may download several
 * times. The counter makes each blob address different, so a reused address can be told from a new
 * one.
 */
function setup(answer: () => Response, canMove = true) {
  const root = new FakeDir(canMove);
  let n = 0;
  const fs = createOpfsFileSystem({
    getRoot: async () => root as unknown as FileSystemDirectoryHandle,
    fetchImpl: (async () => answer()) as typeof fetch,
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
  const uri = await fs.downloadFile('https://svc/uploads/a.jpg', `${dir}a.jpg`, (p) =>
    progress.push([p.bytesWritten, p.totalBytes]),
  );
  expect(uri).toBe(`${dir}a.jpg`);
  // The written count is cumulative: 3, then 3 + 4 = 7, then 8.
  expect(progress).toEqual([
    [3, 8],
    [7, 8],
    [8, 8],
  ]);
  expect(await fs.exists(uri)).toBe(true);
  expect(
    Buffer.from(root.dirs.get('document')!.dirs.get('norvak-media')!.files.get('a.jpg')!).toString(),
  ).toBe('abcdefgh');
  const playable = await fs.toPlayableUri(uri);
  expect(playable).toMatch(/^blob:/);
  // A second createObjectURL call would have given the next number, so equality shows that the
  // address was remembered.
  expect(await fs.toPlayableUri(uri)).toBe(playable);

  // Deleting the directory takes the file with it, and deleting it again resolves because an
  // absent entry is no failure.
  await fs.deleteEntry(dir);
  expect(await fs.exists(uri)).toBe(false);
  await expect(fs.deleteEntry(dir)).resolves.toBeUndefined();
});

test('a refused download fails and leaves no file; bad addresses are refused', async () => {
  const { fs } = setup(() => streamed(['nope'], 404));
  const dir = `${fs.documentDirectory}norvak-media/`;
  await fs.makeDirectory(dir);
  await expect(fs.downloadFile('https://svc/x', `${dir}x.bin`)).rejects.toThrow();
  // The status is checked before a file handle is asked for, so the 404 never creates the entry.
  expect(await fs.exists(`${dir}x.bin`)).toBe(false);
  await expect(fs.makeDirectory(`${fs.documentDirectory}../escape/`)).rejects.toThrow();
  // An address of another scheme makes the parser throw; exists turns that into false, while
  // makeDirectory above lets the error through.
  expect(await fs.exists('file:///elsewhere')).toBe(false);
});

describe.each([
  ['with move()', true],
  ['without move(), by copying', false],
])('moving a file %s', (_name, canMove) => {
  const text = (root: FakeDir, dir: string, name: string) =>
    Buffer.from(root.dirs.get('document')!.dirs.get(dir)!.files.get(name)!).toString();

  test('a finished download takes the final name, replacing a file there, and leaves no side file', async () => {
    // 255 and 128 are not valid UTF-8 here, so a detour through text would alter the bytes and
    // fail the comparison.
    const bytes = [0, 255, 128, 10];
    const { fs, root } = setup(() => new Response(new Uint8Array(bytes)), canMove);
    const dir = `${fs.documentDirectory}norvak-music/`;
    await fs.makeDirectory(dir);
    await fs.downloadFile('https://svc/a.mp3', `${dir}1.mp3.part`);
    // an old copy at the final name, already handed to a player
    await fs.downloadFile('https://svc/a.mp3', `${dir}1.mp3`);
    // Puts an address for the old file into the cache, which the move then has to drop.
    const stale = await fs.toPlayableUri(`${dir}1.mp3`);

    await fs.moveFile(`${dir}1.mp3.part`, `${dir}1.mp3`);
    expect(await fs.exists(`${dir}1.mp3.part`)).toBe(false);
    expect(await fs.exists(`${dir}1.mp3`)).toBe(true);
    const files = root.dirs.get('document')!.dirs.get('norvak-music')!.files;
    expect([...files.keys()]).toEqual(['1.mp3']);
    expect([...files.get('1.mp3')!]).toEqual(bytes);
    // The log proves which path ran: one entry for move(), none for the copy.
    expect(root.moves).toEqual(canMove ? ['1.mp3.part->1.mp3'] : []);
    // the file changed, so its playable address is made afresh
    expect(await fs.toPlayableUri(`${dir}1.mp3`)).not.toBe(stale);
  });

  test('into another directory; a missing source or target directory fails and changes nothing', async () => {
    const { fs, root } = setup(() => streamed(['voice']), canMove);
    const a = `${fs.documentDirectory}a/`;
    const b = `${fs.documentDirectory}b/`;
    await fs.makeDirectory(a);
    await fs.makeDirectory(b);
    await fs.downloadFile('https://svc/v.m4a', `${a}v.m4a`);
    await fs.moveFile(`${a}v.m4a`, `${b}w.m4a`);
    expect(await fs.exists(`${a}v.m4a`)).toBe(false);
    expect(text(root, 'b', 'w.m4a')).toBe('voice');

    // The source is looked up first, so a missing one fails before a target entry is created.
    await expect(fs.moveFile(`${a}gone.m4a`, `${b}x.m4a`)).rejects.toThrow();
    // moveFile does not create directories, and it fails here before the source is touched.
    await expect(fs.moveFile(`${b}w.m4a`, `${fs.documentDirectory}nowhere/w.m4a`)).rejects.toThrow();
    expect(await fs.exists(`${b}x.m4a`)).toBe(false);
    expect(text(root, 'b', 'w.m4a')).toBe('voice');
    // a move onto itself keeps the file
    await fs.moveFile(`${b}w.m4a`, `${b}w.m4a`);
    // Identical addresses return early; the copying path would otherwise end by removing the
    // source, which is also the target.
    expect(text(root, 'b', 'w.m4a')).toBe('voice');
  });
});
