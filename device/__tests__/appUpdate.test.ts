// The update logic against a real HTTP server: version codes, the manifest,
// the download with progress and checksum, and the prompt state; one file
// (over 400 lines) because its sections share the server and the fake files.

import crypto from 'crypto';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import type { NativeInstaller } from '../../platform/update/installerTypes';
import type { UpdateFiles } from '../../platform/update/updateFilesTypes';
import { startService } from '../../service/src/index';
import {
  CHECKSUM_FAILED_TEXT,
  DOWNLOAD_FAILED_TEXT,
  FOREIGN_URL_TEXT,
  createAppUpdateLogic,
  isReleaseNewer,
  parseRelease,
  pickVersionCode,
  type AppRelease,
  type AppUpdateDeps,
} from '../appUpdateCore';
import { createUpdatePromptStore } from '../appUpdatePromptStore';

// The update logic against the reference service; only the phone's file
// system (here: node's, in a temporary directory) and the native installer
// are stand-ins.

type Service = Awaited<ReturnType<typeof startService>>;
/**
 * One service runs for the whole file; tests are kept apart by emptying its download folder and by
 * a fresh cache directory for each.
 */
let svc: Service;
let dataDir: string;
let downloads: string;
let cacheRoot: string;
/**
 * The fixed clock makes the `t` parameter of the requested URLs predictable, so they can be
 * compared exactly.
 */
const NOW = 1_700_000_000_123;
/**
 * Random content, so that a lost or misplaced chunk shows up in the byte comparison.
 */
const PACKAGE = crypto.randomBytes(300_000);
const PACKAGE_SHA = crypto.createHash('sha256').update(PACKAGE).digest('hex');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-update-svc-'));
  downloads = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  // Port 0 lets the system choose a free port; the tests therefore take the address from
  // `svc.origin`.
  svc = await startService({ port: 0, dataDir, log: () => undefined } as Parameters<typeof startService>[0]);
});

afterAll(async () => {
  // The service is stopped before the directory it works in is removed.
  await svc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Leaves no manifest or package from the test before, so a test that publishes nothing really
  // gets a 404.
  for (const f of fs.readdirSync(downloads)) fs.rmSync(path.join(downloads, f), { force: true });
  cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-update-cache-'));
});

afterEach(() => fs.rmSync(cacheRoot, { recursive: true, force: true }));

/**
 * Puts a file where the service serves it under `/downloads/`; it may also be called between two
 * attempts of one test.
 */
function publish(name: string, content: string | Buffer) {
  fs.writeFileSync(path.join(downloads, name), content);
}

interface DownloadCall {
  url: string;
  headers: Record<string, string>;
}

/**
 * Implements the phone's file operations with node's and notes each download in `calls`.
 * `cacheRoot` is read when this is called, so it has to be called inside a test, after
 * `beforeEach` has made the directory.
 */
function nodeFiles(calls: DownloadCall[]): UpdateFiles {
  return {
    cacheDirectory: `${cacheRoot}/`,
    makeDirectory: async (uri) => {
      await fs.promises.mkdir(uri, { recursive: true });
    },
    // With `force`, deleting a file that does not exist is no error.
    deleteFile: (uri) => fs.promises.rm(uri, { force: true }),
    async download(url, uri, headers, onProgress) {
      calls.push({ url, headers });
      const res = await fetch(url, { headers });
      if (!res.ok) {
        // The unread body is cancelled so that it does not hold the connection open.
        await res.body?.cancel();
        return null;
      }
      // A missing header becomes `Number(null)`, which is 0, and an unreadable one NaN and then 0;
      // either way the total says that the size is unknown.
      const total = Number(res.headers.get('content-length')) || 0;
      const reader = res.body!.getReader();
      const chunks: Uint8Array[] = [];
      let written = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.byteLength;
        // Reports the running sum and not the size of the chunk, so with a known length the last
        // report has both numbers equal.
        onProgress?.({ bytesWritten: written, totalBytes: total });
      }
      // Written only after the whole body has arrived; a download that breaks off in the loop
      // leaves no partial file.
      await fs.promises.writeFile(uri, Buffer.concat(chunks));
      return uri;
    },
    sha256: async (uri) =>
      crypto
        .createHash('sha256')
        .update(await fs.promises.readFile(uri))
        .digest('hex'),
  };
}

/**
 * Records what it is given and can be told to fail: `fail` is thrown by the installation,
 * `settingsFail` makes opening the settings throw as well.
 */
function fakeInstaller(opts: { fail?: unknown; settingsFail?: boolean } = {}) {
  const installed: { uri: string; content: Buffer }[] = [];
  let settingsOpened = 0;
  const installer: NativeInstaller = {
    async installApk(uri) {
      // The content is read at the moment of the call, which proves that the file was complete
      // when the installer received it.
      installed.push({ uri, content: fs.readFileSync(uri) });
      if (opts.fail !== undefined) throw opts.fail;
    },
    async openInstallPermissionSettings() {
      // Counted before the possible throw, so a failed opening still shows as an attempt.
      settingsOpened += 1;
      if (opts.settingsFail) throw new Error('no settings');
    },
  };
  return { installer, installed, settingsOpened: () => settingsOpened };
}

/**
 * Builds the logic with real HTTP and the node files, and returns it with the logs of its calls.
 * Entries of `over` are spread last and replace the defaults; `base` only changes what the default
 * `getBaseUrl` returns.
 */
function makeLogic(over: Partial<AppUpdateDeps> & { base?: string } = {}) {
  const downloadCalls: DownloadCall[] = [];
  const fetchCalls: { url: string; headers: Record<string, string> }[] = [];
  const opened: string[] = [];
  const deps: AppUpdateDeps = {
    fetch: (url, init) => {
      fetchCalls.push({ url, headers: init.headers });
      return fetch(url, init);
    },
    getBaseUrl: () => over.base ?? svc.origin,
    files: nodeFiles(downloadCalls),
    // No native installer by default, so a test of the download path has to pass one.
    getInstaller: () => null,
    openUrl: async (url) => {
      opened.push(url);
    },
    getLocalVersionName: () => '1.0.0',
    getVersionCodeSources: () => ({ nativeBuild: '41', configCode: 1 }),
    now: () => NOW,
    ...over,
  };
  return { logic: createAppUpdateLogic(deps), downloadCalls, fetchCalls, opened };
}

/**
 * A valid release one build above the default local code 41; a test overrides only the fields it
 * is about.
 */
const release = (over: Partial<AppRelease> = {}): AppRelease => ({
  version: '1.3.0',
  versionCode: 42,
  apkUrl: 'https://n.example/downloads/Norvak.apk',
  ...over,
});

describe('local version code', () => {
  it.each([
    ['42', 1, 42],
    [42, 1, 42],
    [null, 7, 7],
    ['', 7, 7],
    ['abc', 3, 3],
    ['0', 5, 5],
    [-1, undefined, 0],
    [null, 'x', 0],
    [Infinity, 2, 2],
    [undefined, undefined, 0],
  ])('build %p with configured code %p gives %p', (nativeBuild, configCode, expected) => {
    // The native build wins if it gives a positive finite number, as text or number; otherwise the
    // configured code is tried, and 0 is the answer when neither serves. So '0' with 5 gives 5,
    // and -1 with nothing configured gives 0.
    expect(pickVersionCode(nativeBuild, configCode)).toBe(expected);
  });

  it('is 0 when the platform throws', () => {
    // The override throws while the sources are being read; the caller must get the "unknown" code
    // and no exception.
    const { logic } = makeLogic({
      getVersionCodeSources: () => {
        throw new Error('no platform');
      },
    });
    expect(logic.getLocalVersionCode()).toBe(0);
  });
});

describe('comparison', () => {
  // A known local code decides alone. With code 0 the names are compared after trimming and
  // dropping one leading "v" or "V": "v1.2.0 " equals "1.2.0", but "vv1.2.0" keeps a "v" and
  // counts as different, thus newer. An empty name counts as newer too.
  it.each([
    [41, '1.0.0', release({ versionCode: 42 }), true],
    [41, '1.0.0', release({ versionCode: 41 }), false],
    [41, '1.0.0', release({ versionCode: 40 }), false],
    // the name never matters while the code is known
    [41, '1.3.0', release({ versionCode: 42, version: '1.3.0' }), true],
    [0, '1.2.0', release({ version: 'v1.2.0 ' }), false],
    [0, '1.2.0', release({ version: 'V1.2.0' }), false],
    [0, ' v1.2.0', release({ version: '1.2.0' }), false],
    [0, '1.2.0', release({ version: '1.3.0' }), true],
    [0, '1.2.0', release({ version: '' }), true],
    [0, '1.2.0', release({ version: 'vv1.2.0' }), true],
  ])('local code %p, name %p: %o newer = %p', (code, name, rel, expected) => {
    expect(isReleaseNewer(rel, code, name)).toBe(expected);
  });

  it('reads the installed version through the platform', () => {
    const { logic } = makeLogic({
      getVersionCodeSources: () => ({ nativeBuild: null, configCode: null }),
      getLocalVersionName: () => '1.2.0',
    });
    // Code 99 is ignored because the local code is unknown, and the names are equal; in the next
    // line the differing name is enough although the code is only 1.
    expect(logic.isUpdateAvailable(release({ version: 'v1.2.0 ', versionCode: 99 }))).toBe(false);
    expect(logic.isUpdateAvailable(release({ version: '1.2.1', versionCode: 1 }))).toBe(true);
  });
});

describe('release description', () => {
  const base = 'https://n.example';
  // The last column lists only the fields a row is about; null means that the whole description is
  // refused. Wrong notes are merely dropped, while a bad version code, checksum or package address
  // refuses the release.
  it.each<[string, unknown, Partial<AppRelease> | null]>([
    [
      'full',
      { version: '1.3.0', versionCode: 42, apkUrl: `${base}/downloads/N-42.apk`, notes: 'Исправления' },
      { version: '1.3.0', versionCode: 42, apkUrl: `${base}/downloads/N-42.apk`, notes: 'Исправления' },
    ],
    ['no apkUrl', { version: '1.3.0', versionCode: 42 }, { apkUrl: `${base}/downloads/Norvak.apk` }],
    [
      'empty apkUrl',
      { versionCode: 42, apkUrl: '' },
      { apkUrl: `${base}/downloads/Norvak.apk`, version: '' },
    ],
    ['path apkUrl', { versionCode: 42, apkUrl: '/downloads/b.apk' }, { apkUrl: `${base}/downloads/b.apk` }],
    [
      'default port',
      { versionCode: 42, apkUrl: 'HTTPS://N.example:443/x.apk' },
      { apkUrl: 'HTTPS://N.example:443/x.apk' },
    ],
    ['empty notes', { versionCode: 42, notes: '' }, { notes: undefined }],
    ['notes of wrong type', { versionCode: 42, notes: 7 }, { notes: undefined }],
    ['sha256 in capitals', { versionCode: 42, sha256: PACKAGE_SHA.toUpperCase() }, { sha256: PACKAGE_SHA }],
    ['versionCode missing', { version: '1.3.0' }, null],
    ['versionCode 0', { versionCode: 0 }, null],
    ['versionCode negative', { versionCode: -5 }, null],
    ['versionCode text', { versionCode: '42' }, null],
    ['versionCode null', { versionCode: null }, null],
    ['foreign apkUrl', { versionCode: 42, apkUrl: 'https://evil.example/Norvak.apk' }, null],
    ['other scheme', { versionCode: 42, apkUrl: 'http://n.example/Norvak.apk' }, null],
    ['other port', { versionCode: 42, apkUrl: 'https://n.example:8443/Norvak.apk' }, null],
    ['credentials trick', { versionCode: 42, apkUrl: 'https://n.example@evil.example/x.apk' }, null],
    ['protocol-relative', { versionCode: 42, apkUrl: '//evil.example/x.apk' }, null],
    ['not a URL', { versionCode: 42, apkUrl: 'javascript:alert(1)' }, null],
    ['unreadable sha256', { versionCode: 42, sha256: 'abc' }, null],
    ['sha256 of wrong type', { versionCode: 42, sha256: 12 }, null],
    ['array', [{ versionCode: 42 }], null],
    ['null', null, null],
    ['text', 'versionCode', null],
  ])('%s', (_name, body, expected) => {
    // The base supplies the default package address, resolves a path and sets the origin a package
    // must share. Origins are compared as parsed: capitals and an explicit 443 still match for
    // https, whereas text before "@" is user information and does not count as the host.
    const parsed = parseRelease(body, base);
    if (expected === null) expect(parsed).toBeNull();
    else {
      // Notes are checked separately because `toMatchObject` does not accept an absent property
      // where the expected object has one set to undefined.
      const { notes, ...rest } = expected;
      expect(parsed).toMatchObject(rest);
      if ('notes' in expected) expect(parsed?.notes).toBe(notes);
      // Goes further than the line above: the key itself must be missing, not present with the
      // value undefined.
      if ('notes' in expected && notes === undefined) expect(parsed).not.toHaveProperty('notes');
    }
  });
});

describe('fetchRemoteUpdate', () => {
  it('reads the manifest from the service without caches or sign-in', async () => {
    publish('update.json', JSON.stringify({ version: '1.3.0', versionCode: 42, notes: 'Новое' }));
    const { logic, fetchCalls } = makeLogic();
    await expect(logic.fetchRemoteUpdate()).resolves.toEqual({
      version: '1.3.0',
      versionCode: 42,
      apkUrl: `${svc.origin}/downloads/Norvak.apk`,
      notes: 'Новое',
    });
    // The exact comparison of headers also proves that no sign-in header is sent.
    expect(fetchCalls).toEqual([
      {
        url: `${svc.origin}/downloads/update.json?t=${NOW}`,
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      },
    ]);
  });

  it.each([
    ['missing (404)', null],
    ['not JSON', '{"versionCode": 42'],
    ['empty', ''],
    ['no usable code', JSON.stringify({ version: '2.0.0', versionCode: 'new' })],
  ])('yields none when the manifest is %s', async (_name, content) => {
    // Null publishes nothing, so the service itself answers 404.
    if (content !== null) publish('update.json', content);
    await expect(makeLogic().logic.fetchRemoteUpdate()).resolves.toBeNull();
  });

  it('yields none when the service cannot be reached', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      makeLogic({ base: `http://127.0.0.1:${port}` }).logic.fetchRemoteUpdate(),
    ).resolves.toBeNull();
  });
});

describe('downloadAndInstallApk', () => {
  // A function, because `cacheRoot` changes before each test and is not set yet when this block is
  // being defined.
  const target = () => `${cacheRoot}/norvak-updates/Norvak-update.apk`;

  it('downloads with progress into the cache and hands the file to the installer', async () => {
    publish('Norvak.apk', PACKAGE);
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    // A leftover from an earlier update lies at the same path; the byte comparison below shows
    // that the installer gets the new package in its place.
    fs.writeFileSync(target(), 'an older package');
    const inst = fakeInstaller();
    const { logic, downloadCalls } = makeLogic({ getInstaller: () => inst.installer });
    const fractions: number[] = [];

    await logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`, (f) => fractions.push(f));

    expect(downloadCalls).toEqual([
      { url: `${svc.origin}/downloads/Norvak.apk?t=${NOW}`, headers: { 'Cache-Control': 'no-cache' } },
    ]);
    expect(inst.installed).toHaveLength(1);
    expect(inst.installed[0].uri).toBe(target());
    expect(inst.installed[0].content.equals(PACKAGE)).toBe(true);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions[fractions.length - 1]).toBe(1);
    // Fractions lie above 0 and at most at 1 and never go back; equal neighbours are allowed.
    expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]))).toBe(true);
    expect(inst.settingsOpened()).toBe(0);
  });

  it('appends the time after "&" when the URL has a query', async () => {
    publish('Norvak.apk', PACKAGE);
    const inst = fakeInstaller();
    const { logic, downloadCalls } = makeLogic({ getInstaller: () => inst.installer });
    await logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk?channel=beta`);
    expect(downloadCalls[0].url).toBe(`${svc.origin}/downloads/Norvak.apk?channel=beta&t=${NOW}`);
    expect(inst.installed).toHaveLength(1);
  });

  it('installs a package whose checksum matches', async () => {
    publish('Norvak.apk', PACKAGE);
    const inst = fakeInstaller();
    const { logic } = makeLogic({ getInstaller: () => inst.installer });
    // The checksum goes to the download directly, without `parseRelease`, so the capitals test
    // that this step ignores case by itself.
    await logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`, undefined, {
      sha256: PACKAGE_SHA.toUpperCase(),
    });
    expect(inst.installed).toHaveLength(1);
  });

  it('refuses a package whose checksum differs and removes it', async () => {
    const tampered = Buffer.from(PACKAGE);
    // Flips all bits of one byte: the size stays the same, so only the checksum can reveal the
    // change.
    tampered[1000] ^= 0xff;
    publish('Norvak.apk', tampered);
    const inst = fakeInstaller();
    const { logic } = makeLogic({ getInstaller: () => inst.installer });
    await expect(
      logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`, undefined, { sha256: PACKAGE_SHA }),
    ).rejects.toThrow(CHECKSUM_FAILED_TEXT);
    expect(inst.installed).toHaveLength(0);
    // The permission setting belongs to a failed start of the installation; a refused package
    // never gets that far.
    expect(inst.settingsOpened()).toBe(0);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('fails with its own text when the service has no package', async () => {
    const inst = fakeInstaller();
    // Nothing was published, so the service has no such file and the fake download returns null.
    const { logic } = makeLogic({ getInstaller: () => inst.installer });
    await expect(logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`)).rejects.toThrow(
      DOWNLOAD_FAILED_TEXT,
    );
    expect(inst.installed).toHaveLength(0);
  });

  it('opens the install permission setting and reports the failure when installation cannot start', async () => {
    publish('Norvak.apk', PACKAGE);
    // Both calls fail here. The error of the installation must reach the caller, not the "no
    // settings" one thrown while handling it.
    const inst = fakeInstaller({ fail: new Error('Установка запрещена'), settingsFail: true });
    const { logic } = makeLogic({ getInstaller: () => inst.installer });
    await expect(logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`)).rejects.toThrow(
      'Установка запрещена',
    );
    expect(inst.installed).toHaveLength(1);
    expect(inst.settingsOpened()).toBe(1);
  });

  it('hands the URL to the system when the native installer is absent', async () => {
    publish('Norvak.apk', PACKAGE);
    const { logic, opened, downloadCalls } = makeLogic({ getInstaller: () => null });
    // The callback throws to make a progress report noticeable: the system does the download on
    // this path, so there is nothing to report.
    await logic.downloadAndInstallApk(`${svc.origin}/downloads/Norvak.apk`, () => {
      throw new Error('no progress expected');
    });
    expect(opened).toEqual([`${svc.origin}/downloads/Norvak.apk?t=${NOW}`]);
    expect(downloadCalls).toHaveLength(0);
    // The cache folder is not even created when the system takes over.
    expect(fs.existsSync(path.join(cacheRoot, 'norvak-updates'))).toBe(false);
  });

  // Runs with and without an installer because these are two paths, download or handing over the
  // URL, and the origin check has to come before both.
  it.each([[true], [false]])(
    'refuses a package on another origin (installer present: %p)',
    async (present) => {
      const inst = fakeInstaller();
      const { logic, opened, downloadCalls } = makeLogic({
        getInstaller: () => (present ? inst.installer : null),
      });
      await expect(logic.downloadAndInstallApk('https://evil.example/Norvak.apk')).rejects.toThrow(
        FOREIGN_URL_TEXT,
      );
      expect(opened).toEqual([]);
      expect(downloadCalls).toEqual([]);
      expect(inst.installed).toEqual([]);
    },
  );

  it('reports no fraction when the size is not announced, and still installs', async () => {
    // Writing the body in parts without a Content-Length makes node send it chunked, so the client
    // learns no size and the total is 0.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      res.write(PACKAGE.subarray(0, 1000));
      setTimeout(() => res.end(PACKAGE.subarray(1000)), 10);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const inst = fakeInstaller();
      // `base` must name this server, otherwise its package would be refused as coming from
      // another origin.
      const { logic } = makeLogic({ base, getInstaller: () => inst.installer });
      const fractions: number[] = [];
      await logic.downloadAndInstallApk(`${base}/Norvak.apk`, (f) => fractions.push(f));
      expect(fractions).toEqual([]);
      expect(inst.installed[0].content.equals(PACKAGE)).toBe(true);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('prompt state', () => {
  // A promise that the test resolves by hand, used to hold the installer in the middle of its
  // work.
  function gate() {
    // The `!` is needed because TypeScript does not see that the promise executor assigns `open`
    // at once.
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  }

  it('offers a newer release, refuses overlapping checks and keeps a dismissal until the next check', async () => {
    publish('update.json', JSON.stringify({ version: '1.3.0', versionCode: 42 }));
    const { logic, fetchCalls } = makeLogic();
    const store = createUpdatePromptStore(logic);
    // The second call starts while the first is still waiting for its answer, so it must return
    // without a request of its own.
    await Promise.all([store.check(), store.check()]);
    expect(fetchCalls).toHaveLength(1);
    expect(store.getState()).toMatchObject({ visible: true, checking: false, error: null });
    expect(store.getState().release?.versionCode).toBe(42);

    store.dismiss();
    expect(store.getState().visible).toBe(false);
    // The same release is offered again: a dismissal hides the prompt but does not remember which
    // release was declined.
    await store.check();
    expect(store.getState().visible).toBe(true);
  });

  it('a check that finds nothing leaves the prompt as it was', async () => {
    // Equal to the default local build 41, so the check succeeds and yet finds nothing newer.
    publish('update.json', JSON.stringify({ versionCode: 41 }));
    const store = createUpdatePromptStore(makeLogic().logic);
    await store.check();
    expect(store.getState()).toMatchObject({ visible: false, release: null });
  });

  it('keeps the prompt while installing and reports a failure without a message as "Ошибка установки"', async () => {
    publish('update.json', JSON.stringify({ versionCode: 42 }));
    publish('Norvak.apk', PACKAGE);
    const hold = gate();
    let attempts = 0;
    const installer: NativeInstaller = {
      async installApk() {
        attempts += 1;
        await hold.promise;
        // An object without a message, so the store has to fall back on its own text.
        throw {};
      },
      openInstallPermissionSettings: async () => undefined,
    };
    const { logic, fetchCalls } = makeLogic({ getInstaller: () => installer });
    const store = createUpdatePromptStore(logic);
    await store.check();

    const first = store.install();
    // Gives the real download time to finish and reach the waiting installer; from then on
    // progress is 1 and the store is busy until the gate opens.
    await new Promise((r) => setTimeout(r, 200));
    expect(store.getState()).toMatchObject({ busy: true, progress: 1 });
    // Installing, dismissing and checking are all tried while busy. Each must be ignored: the
    // prompt stays visible, no second manifest is fetched and, as counted below, the installer is
    // called once.
    void store.install();
    store.dismiss();
    await store.check();
    expect(store.getState().visible).toBe(true);
    expect(fetchCalls).toHaveLength(1);

    hold.open();
    await first;
    expect(attempts).toBe(1);
    expect(store.getState()).toMatchObject({ busy: false, visible: true, error: 'Ошибка установки' });
  });

  it('shows the download failure text and allows another attempt', async () => {
    publish('update.json', JSON.stringify({ versionCode: 42 }));
    const inst = fakeInstaller();
    // The manifest offers build 42 but the package is not published yet, so the check succeeds and
    // the first installation fails.
    const store = createUpdatePromptStore(makeLogic({ getInstaller: () => inst.installer }).logic);
    await store.check();
    await store.install();
    expect(store.getState().error).toBe(DOWNLOAD_FAILED_TEXT);

    publish('Norvak.apk', PACKAGE);
    // Works without another check, because the failed attempt left the release in the store.
    await store.install();
    // Success clears the error but does not hide the prompt.
    expect(store.getState()).toMatchObject({ error: null, busy: false, visible: true });
    expect(inst.installed).toHaveLength(1);
  });
});
