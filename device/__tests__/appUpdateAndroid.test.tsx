// Runs under the Android preset: the whole phone path of an update, from the
// download into "norvak-updates/" to the installer's intent, over the real
// update logic, the real file adapter and the real installer wiring. The
// libraries below them are fakes that follow their documented interfaces:
// expo-file-system/legacy (createDownloadResumable, makeDirectoryAsync,
// deleteAsync, getContentUriAsync), expo-file-system's File handle and
// expo-intent-launcher's startActivityAsync. The package comes from a real
// HTTP server on a free port and lands in a real temporary directory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import mockHttp from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startServer, type TestServer } from '../../test/httpFixture';
import { getNativeInstaller } from '../../platform/update/installer';
import { GRANT_READ_URI_PERMISSION, PACKAGE_MIME_TYPE } from '../../platform/update/androidInstaller';
import { updateFiles } from '../../platform/update/updateFiles';
import { CHECKSUM_FAILED_TEXT, DOWNLOAD_FAILED_TEXT, createAppUpdateLogic } from '../appUpdateCore';

// Computed where it is used: the module fakes are built before this file's own
// constants exist.
// The fakes below are built lazily, after this file's imports have run.
function mockFs() {
  // Jest moves jest.mock calls above the imports and lets their factories use outside names only
  // if they start with "mock". As a hoisted function declaration this can be referred to there,
  // and fs is read only when a factory calls it.
  return fs;
}
function mockPath() {
  return path;
}

/**
 * The process id gives each test process a directory of its own: process 4242 works in
 * norvak-update-4242 under the system's temporary directory. The legacy file system fake calls
 * this too, and both results agree because neither part changes during a run.
 */
function mockRootDir(): string {
  return path.join(os.tmpdir(), `norvak-update-${process.pid}`);
}
const mockRoot = mockRootDir();
/**
 * Log of every intent handed to the fake launcher, in call order. The tests compare it whole, so
 * an unexpected extra start fails them too.
 */
const mockActivities: { action: string; params: Record<string, unknown> }[] = [];
/**
 * Intent actions that the launcher must refuse. A test adds an action before the call, and
 * beforeEach empties the set again.
 */
const mockFailing = new Set<string>();

jest.mock('expo-application', () => ({
  applicationId: 'com.norvak.app',
  nativeBuildVersion: '41',
  nativeApplicationVersion: '1.0.0',
}));

// expo-intent-launcher's native module: startActivity(action, params) settles
// with the activity's result and fails when no activity takes the intent.
jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  const mockLauncher = {
    startActivity: async (action: string, params: Record<string, unknown> = {}) => {
      // Recorded before the failure check, so a refused start is still in the log. The "install
      // unknown apps" test needs this to see both the failed VIEW and the settings screen that
      // follows it.
      mockActivities.push({ action, params });
      if (mockFailing.has(action)) throw new Error(`No Activity found to handle Intent { act=${action} }`);
      return { resultCode: 0 };
    },
  };
  return {
    ...actual,
    // Only the launcher is replaced; every other module name goes to the real lookup, so unrelated
    // Expo code loaded by the imports keeps working.
    requireOptionalNativeModule: (name: string) =>
      name === 'ExpoIntentLauncher' ? mockLauncher : actual.requireOptionalNativeModule(name),
  };
});

jest.mock('expo-file-system/legacy', () => {
  const nodeFs = mockFs();
  const nodePath = mockPath();
  const http = mockHttp;
  const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
  const root = mockRootDir();
  return {
    cacheDirectory: `file://${root}/cache/`,
    documentDirectory: `file://${root}/files/`,
    makeDirectoryAsync: async (uri: string, options?: { intermediates?: boolean }) => {
      nodeFs.mkdirSync(toPath(uri), { recursive: !!options?.intermediates });
    },
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
      // A missing path is an error unless the caller passes idempotent. The rmSync below uses
      // force and would otherwise hide that difference.
      if (!nodeFs.existsSync(toPath(uri)) && !options?.idempotent) throw new Error('not found');
      nodeFs.rmSync(toPath(uri), { force: true, recursive: true });
    },
    getContentUriAsync: async (uri: string) => {
      // The content address keeps only the part below the cache directory:
      // <root>/cache/norvak-updates/Norvak-update.apk ends in
      // cached_expo_files/norvak-updates/Norvak-update.apk, which is CONTENT_URI.
      const rel = nodePath.relative(nodePath.join(root, 'cache'), toPath(uri));
      return `content://com.norvak.app.FileSystemFileProvider/cached_expo_files/${rel}`;
    },
    createDownloadResumable: (
      url: string,
      fileUri: string,
      options: { headers?: Record<string, string> },
      callback?: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
    ) => ({
      downloadAsync: () =>
        new Promise((resolve, reject) => {
          http
            .get(url, { headers: options.headers ?? {} }, (res: mockHttp.IncomingMessage) => {
              // Without a Content-Length header the expected size is -1, which tells the progress
              // callback that the total is unknown.
              const expected = Number(res.headers['content-length'] ?? -1);
              // Opening the stream creates no folders. As beforeEach removes the cache directory,
              // the update code must have called makeDirectoryAsync before it starts a download.
              const out = nodeFs.createWriteStream(toPath(fileUri));
              let written = 0;
              res.on('data', (chunk: Buffer) => {
                // The callback gets the running total, not the size of the chunk, so the caller
                // can divide it by the expected size directly.
                written += chunk.length;
                callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
              });
              res.pipe(out);
              // Settles when the file is fully written rather than when the response ends, so the
              // digest never reads a partial package. A 404 resolves here as well, with its body
              // on disk, which leaves the status check to the caller.
              out.on('finish', () =>
                resolve({ uri: fileUri, status: res.statusCode, headers: res.headers, mimeType: null }),
              );
            })
            .on('error', reject);
        }),
    }),
  };
});

jest.mock('expo-file-system', () => {
  const nodeFs = mockFs();
  return {
    File: class {
      mockUri: string;
      constructor(mockUri: string) {
        this.mockUri = mockUri;
      }
      open() {
        const fd = nodeFs.openSync(decodeURI(this.mockUri.replace(/^file:\/\//, '')), 'r');
        return {
          readBytes(n: number) {
            const buf = Buffer.alloc(n);
            // The null position makes each read continue where the previous one stopped; the
            // digest depends on that to walk through the file.
            const read = nodeFs.readSync(fd, buf, 0, n, null);
            // The last slice is cut to the bytes really read, and at the end of the file the
            // result is empty. Without the cut, the zero padding of the buffer would change the
            // digest.
            return new Uint8Array(buf.subarray(0, read));
          },
          close() {
            nodeFs.closeSync(fd);
          },
        };
      }
    },
  };
});

// A package larger than one read slice of the digest, so hashing goes chunk by chunk.
const PACKAGE = Buffer.alloc(700 * 1024);
// i * 31 alone repeats every 256 bytes, so i >> 9 shifts the pattern by one for every 512 bytes:
// byte 0 is 0 and byte 512 is 1. Neighbouring blocks therefore differ, and a slice repeated or
// swapped with its neighbour is not hidden by uniform data.
for (let i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (i * 31 + (i >> 9)) & 0xff;
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');
const TARGET = path.join(mockRoot, 'cache', 'norvak-updates', 'Norvak-update.apk');
const CONTENT_URI =
  'content://com.norvak.app.FileSystemFileProvider/cached_expo_files/norvak-updates/Norvak-update.apk';

let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(mockRoot, { recursive: true });
  server = await startServer((req, res) => {
    // Matched by prefix because the update code appends a "?t=" query to the address.
    if (req.url.startsWith('/downloads/Norvak.apk')) {
      res.writeHead(200, { 'Content-Type': PACKAGE_MIME_TYPE, 'Content-Length': String(PACKAGE.length) });
      res.end(PACKAGE);
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"Не найдено"}');
    }
  });
});

afterAll(async () => {
  await server.close();
  // Runs after the server has closed and removes everything the tests wrote, including the
  // package.
  fs.rmSync(mockRoot, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the launcher fake holds this same array; the const could not be
  // reassigned anyway.
  mockActivities.length = 0;
  mockFailing.clear();
  fs.rmSync(path.join(mockRoot, 'cache'), { recursive: true, force: true });
  server.received.length = 0;
});

/**
 * Builds fresh update logic for each call, with the real file adapter and installer. The fetch
 * stub only ever answers "not ok", so the package can arrive only through the download fake. The
 * fixed clock makes the "?t=1700000000000" query predictable.
 */
function logic() {
  const openUrl = jest.fn(async () => undefined);
  const update = createAppUpdateLogic({
    fetch: async () => ({ ok: false, json: async () => ({}) }),
    getBaseUrl: () => server.origin,
    files: updateFiles,
    getInstaller: getNativeInstaller,
    openUrl,
    getLocalVersionName: () => '1.0.0',
    getVersionCodeSources: () => ({ nativeBuild: 41, configCode: 1 }),
    now: () => 1700000000000,
  });
  return { update, openUrl };
}

it('the phone build carries an installer although the package has no NorvakAppUpdate module', () => {
  expect(getNativeInstaller()).not.toBeNull();
});

it('downloads into norvak-updates/ with progress, checks the digest and opens the installer on a content address', async () => {
  const { update, openUrl } = logic();
  const progress: number[] = [];
  // PACKAGE_SHA is lower-case hex, so the upper-case form shows that the comparison ignores case.
  await update.downloadAndInstallApk(`${server.origin}/downloads/Norvak.apk`, (f) => progress.push(f), {
    sha256: PACKAGE_SHA.toUpperCase(),
  });

  expect(server.received).toHaveLength(1);
  expect(server.received[0].url).toBe('/downloads/Norvak.apk?t=1700000000000');
  expect(server.received[0].headers['cache-control']).toBe('no-cache');
  expect(fs.readFileSync(TARGET).equals(PACKAGE)).toBe(true);
  expect(progress.length).toBeGreaterThan(1);
  // Comparing with a sorted copy checks that progress never goes backwards; equal neighbours are
  // allowed.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress[progress.length - 1]).toBe(1);
  expect(openUrl).not.toHaveBeenCalled();
  expect(mockActivities).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: { data: CONTENT_URI, type: PACKAGE_MIME_TYPE, flags: GRANT_READ_URI_PERMISSION },
    },
  ]);
});

it('replaces an older download at the same place', async () => {
  fs.mkdirSync(path.dirname(TARGET), { recursive: true });
  fs.writeFileSync(TARGET, 'old package, longer than nothing');
  await logic().update.downloadAndInstallApk(`${server.origin}/downloads/Norvak.apk`, undefined, {
    sha256: PACKAGE_SHA,
  });
  expect(fs.readFileSync(TARGET).equals(PACKAGE)).toBe(true);
});

it('a package whose digest differs is deleted and never reaches the installer', async () => {
  // Changes only the first hex digit, "a…" to "0…" or "0…" to "1…", so the value stays a
  // well-formed digest and fails purely on comparison.
  const wrong = PACKAGE_SHA.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  await expect(
    logic().update.downloadAndInstallApk(`${server.origin}/downloads/Norvak.apk`, undefined, {
      sha256: wrong,
    }),
  ).rejects.toThrow(CHECKSUM_FAILED_TEXT);
  expect(fs.existsSync(TARGET)).toBe(false);
  expect(mockActivities).toEqual([]);
});

it('an error page is no package: nothing is kept and nothing installed', async () => {
  await expect(
    logic().update.downloadAndInstallApk(`${server.origin}/downloads/missing.apk`),
  ).rejects.toThrow(DOWNLOAD_FAILED_TEXT);
  // The download fake writes the JSON error body to disk like any other response, so the file is
  // absent only if the update code cleans up after a bad status.
  expect(fs.existsSync(TARGET)).toBe(false);
  expect(mockActivities).toEqual([]);
});

it('an installer that cannot start opens "install unknown apps" for this app and reports the failure', async () => {
  // Only VIEW is refused; the settings screen still opens. The caller nevertheless gets the first
  // error, since opening the settings installs nothing.
  mockFailing.add('android.intent.action.VIEW');
  await expect(
    logic().update.downloadAndInstallApk(`${server.origin}/downloads/Norvak.apk`, undefined, {
      sha256: PACKAGE_SHA,
    }),
  ).rejects.toThrow(/No Activity found/);
  expect(mockActivities.map((a) => a.action)).toEqual([
    'android.intent.action.VIEW',
    'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
  ]);
  expect(mockActivities[1].params).toEqual({ data: 'package:com.norvak.app' });
});

it('the installer takes only a file of the app, never another address', async () => {
  await expect(getNativeInstaller()!.installApk('https://n.example/Norvak.apk')).rejects.toThrow(
    'Файл обновления не найден',
  );
  // The address is refused before any intent is built, so not even the settings screen opens.
  expect(mockActivities).toEqual([]);
});
