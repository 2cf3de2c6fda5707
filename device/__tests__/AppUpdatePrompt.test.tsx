/*
 * Renders the prompt over the real update logic and drives it from outside, with setup() supplying
 * controllable dependencies and recorders that the tests read. The main path runs from the
 * manifest fetch through the version comparison to a visible prompt, then from a press through a
 * held download to the installer call. Downloads stay open until a test calls finish, so a test
 * has to wait for an entry in pending before it reports progress or settles it. The final case
 * uses the platform's own pieces and replaces just the global fetch.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getApiBaseUrl } from '../../core/config';
import type { AppStateSource } from '../../platform/appState/appState';
import {
  getNativeInstaller,
  getVersionCodeSources,
  openUrlWithSystem,
} from '../../platform/update/installer';
import { updateFiles } from '../../platform/update/updateFiles';
import { getLocalVersionName } from '../../platform/version/version';
import type { NativeInstaller } from '../../platform/update/installerTypes';
import type { UpdateDownloadProgress, UpdateFiles } from '../../platform/update/updateFilesTypes';
import { AppUpdatePrompt } from '../AppUpdatePrompt';
import { createAppUpdateLogic, type AppUpdateDeps } from '../appUpdateCore';

// The prompt over the real update logic; the network, the file system, the
// installer and the app state are stand-ins that the test drives.

const BASE = 'https://n.example';

function setup(
  opts: {
    manifest?: unknown;
    status?: number;
    code?: unknown;
    name?: string;
    installFails?: unknown;
  } = {},
) {
  // Read again whenever the fake response is parsed, so setManifest changes what the next check
  // sees without rebuilding the logic.
  let manifest: unknown = opts.manifest ?? { version: '1.3.0', versionCode: 42, notes: 'Исправлены звонки' };
  const fetches: string[] = [];
  // One entry per download call, in order: index 0 is the first attempt, index 1 the retry.
  const pending: {
    onProgress?: (p: UpdateDownloadProgress) => void;
    finish: (uri: string | null) => void;
  }[] = [];
  const installed: string[] = [];
  let settingsOpened = 0;
  const listeners: ((s: string) => void)[] = [];

  const files: UpdateFiles = {
    cacheDirectory: 'file:///cache/',
    makeDirectory: async () => undefined,
    deleteFile: async () => undefined,
    // The value given to finish is only a flag: null resolves to null, which the logic reports as
    // a failed download, while any string resolves to the target path the logic asked for.
    download: (_url, uri, _headers, onProgress) =>
      new Promise((resolve) =>
        pending.push({ onProgress, finish: (ok) => resolve(ok === null ? null : uri) }),
      ),
    // Not reached by these tests: the logic hashes the file only when the release carries a
    // sha256, and no manifest here has one.
    sha256: async () => '',
  };
  const installer: NativeInstaller = {
    async installApk(uri) {
      // Recorded before the possible throw, so a failed installation still counts as an attempt.
      installed.push(uri);
      if (opts.installFails !== undefined) throw opts.installFails;
    },
    async openInstallPermissionSettings() {
      settingsOpened += 1;
    },
  };
  const deps: AppUpdateDeps = {
    fetch: async (url) => {
      fetches.push(url);
      return { ok: (opts.status ?? 200) < 300, json: async () => manifest };
    },
    getBaseUrl: () => BASE,
    files,
    getInstaller: () => installer,
    openUrl: async () => undefined,
    getLocalVersionName: () => opts.name ?? '1.0.0',
    // Tests for the key rather than using ??, so that an explicit null reaches the logic as an
    // unusable build number. With configCode null as well, the local code becomes 0 and the
    // comparison falls back to version names.
    getVersionCodeSources: () => ({ nativeBuild: 'code' in opts ? opts.code : '41', configCode: null }),
    now: () => 5,
  };
  const appState: AppStateSource = {
    current: () => 'active',
    subscribe(l) {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
  };
  return {
    logic: createAppUpdateLogic(deps),
    appState,
    fetches,
    pending,
    installed,
    settingsOpened: () => settingsOpened,
    setManifest: (m: unknown) => (manifest = m),
    // Awaiting act lets the check started by a listener, and the state updates after it, settle
    // before the test looks at the screen.
    toState: (s: string) => act(async () => listeners.forEach((l) => l(s))),
  };
}

it('offers the release and walks through a download into the installer', async () => {
  const t = setup();
  render(<AppUpdatePrompt logic={t.logic} appState={t.appState} enabled />);

  expect(await screen.findByText('Доступно обновление')).toBeTruthy();
  expect(screen.getByTestId('update-version-line')).toHaveTextContent('У вас: 1.0.0 (41) → 1.3.0 (42)');
  expect(screen.getByText('Исправлены звонки')).toBeTruthy();
  expect(
    screen.getByText('Данные и чаты сохранятся. После загрузки подтвердите установку в системном окне.'),
  ).toBeTruthy();

  fireEvent.press(screen.getByTestId('update-install'));
  await waitFor(() => expect(t.pending).toHaveLength(1));
  // size not announced yet: spinner and text, no percentage, no bar
  expect(screen.getByTestId('update-progress-text')).toHaveTextContent('Загрузка…');
  // Compares the raw child string so that the trailing space counts; the percentage is appended
  // after it.
  expect(screen.getByTestId('update-progress-text').props.children).toBe('Загрузка… ');
  expect(screen.queryByTestId('update-progress-bar')).toBeNull();
  expect(screen.getByTestId('update-install')).toHaveTextContent('Загрузка…');
  expect(screen.getByTestId('update-install')).toBeDisabled();
  expect(screen.getByTestId('update-later')).toBeDisabled();
  expect(screen.queryByText(/Данные и чаты сохранятся/)).toBeNull();

  // A total of 0 means the size is unknown. The logic drops such reports, which also avoids
  // dividing by zero.
  await act(async () => t.pending[0].onProgress?.({ bytesWritten: 10, totalBytes: 0 }));
  expect(screen.queryByTestId('update-progress-bar')).toBeNull();
  // 333 / 1000 gives the fraction 0.333, shown as 33%.
  await act(async () => t.pending[0].onProgress?.({ bytesWritten: 333, totalBytes: 1000 }));
  expect(screen.getByTestId('update-progress-text')).toHaveTextContent('Загрузка… 33%');
  expect(screen.getByTestId('update-progress-bar')).toBeTruthy();

  // neither a second press nor the back action interrupts the download
  fireEvent.press(screen.getByTestId('update-install'));
  // Calls the handler that React Native runs for the Android back button, since no native event
  // can arise here.
  await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.getByTestId('update-prompt')).toBeTruthy();

  await act(async () => t.pending[0].finish('ok'));
  // The path is cacheDirectory, UPDATE_DIR_NAME and UPDATE_FILE_NAME joined. Comparing the whole
  // list also proves a single installer call.
  expect(t.installed).toEqual(['file:///cache/norvak-updates/Norvak-update.apk']);
  expect(t.pending).toHaveLength(1);
  // the prompt stays while the system installer takes over
  expect(screen.getByTestId('update-install')).toHaveTextContent('Обновить');
  expect(screen.getByTestId('update-install')).not.toBeDisabled();
  expect(screen.queryByTestId('update-error')).toBeNull();
});

it('shows why installation failed, opens the permission setting and lets the user try again', async () => {
  const t = setup({ installFails: new Error('Нет разрешения на установку') });
  render(<AppUpdatePrompt logic={t.logic} appState={t.appState} enabled />);
  fireEvent.press(await screen.findByTestId('update-install'));
  await waitFor(() => expect(t.pending).toHaveLength(1));
  await act(async () => t.pending[0].finish('ok'));

  expect(screen.getByTestId('update-error')).toHaveTextContent('Нет разрешения на установку');
  // The logic opens the settings first and then rethrows the installer's error, so both effects
  // are visible after one failure.
  expect(t.settingsOpened()).toBe(1);
  fireEvent.press(screen.getByTestId('update-install'));
  // A retry downloads the package afresh instead of reusing the earlier file, hence a second
  // entry.
  await waitFor(() => expect(t.pending).toHaveLength(2));
  expect(screen.queryByTestId('update-error')).toBeNull();
  await act(async () => t.pending[1].finish(null));
  expect(screen.getByTestId('update-error')).toHaveTextContent('Не удалось скачать обновление');
});

it('"Позже" hides the prompt until the app returns to the foreground with the release still newer', async () => {
  // No usable local code and no version in the manifest: the names cannot match, so 42 > 0 alone
  // makes the release newer.
  const t = setup({ code: null, name: '1.2.0', manifest: { versionCode: 42 } });
  render(<AppUpdatePrompt logic={t.logic} appState={t.appState} enabled />);
  expect(await screen.findByTestId('update-version-line')).toHaveTextContent('У вас: 1.2.0 → новая (42)');

  fireEvent.press(screen.getByTestId('update-later'));
  expect(screen.queryByTestId('update-prompt')).toBeNull();
  await t.toState('background');
  // Still the one fetch from mounting: going to the background must not start a check.
  expect(t.fetches).toHaveLength(1);
  expect(screen.queryByTestId('update-prompt')).toBeNull();

  await t.toState('active');
  expect(t.fetches).toHaveLength(2);
  expect(await screen.findByTestId('update-prompt')).toBeTruthy();

  // the system back action dismisses too; a release now equal to ours is not offered again
  await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByTestId('update-prompt')).toBeNull();
  // Trimming and dropping the leading "v" gives 1.2.0, equal to the local name. As the local code
  // is 0, equal names settle it and 42 is not considered.
  t.setManifest({ version: 'v1.2.0 ', versionCode: 42 });
  await t.toState('active');
  // The third fetch shows that the check ran, so the absent prompt comes from the comparison.
  expect(t.fetches).toHaveLength(3);
  expect(screen.queryByTestId('update-prompt')).toBeNull();
});

// The first three rows end in a null release: the answer is not ok, the code is not a number, or
// the origin differs. The last parses properly but fails the comparison, because 40 > 41 is false.
it.each([
  ['a missing manifest', { status: 404 }],
  ['an unusable release', { manifest: { version: '9.0.0', versionCode: 'soon' } }],
  ['a package on another origin', { manifest: { versionCode: 42, apkUrl: 'https://evil.example/x.apk' } }],
  ['an older release', { manifest: { versionCode: 40 } }],
])('shows nothing for %s', async (_name, opts) => {
  const t = setup(opts);
  render(<AppUpdatePrompt logic={t.logic} appState={t.appState} enabled />);
  await waitFor(() => expect(t.fetches).toHaveLength(1));
  // Gives the work after the fetch time to finish; otherwise the absence below could be seen
  // before the answer was handled.
  await act(async () => undefined);
  expect(screen.queryByTestId('update-prompt')).toBeNull();
});

it('checks nothing and draws nothing where packages cannot be installed', async () => {
  const t = setup();
  render(<AppUpdatePrompt logic={t.logic} appState={t.appState} enabled={false} />);
  // A return to the foreground is a second trigger for a check, so it has to stay silent too.
  await t.toState('active');
  expect(t.fetches).toEqual([]);
  expect(screen.toJSON()).toBeNull();
});

it("over the platform's own pieces no native installer is found here and no prompt is raised", async () => {
  expect(getNativeInstaller()).toBeNull();
  const calls: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (url: string) => {
    calls.push(String(url));
    return { ok: false, json: async () => ({}) };
  }) as unknown as typeof fetch;
  try {
    const logic = createAppUpdateLogic({
      // The wrapper looks up fetch when called, so it reaches the replacement installed above.
      fetch: (url, init) => fetch(url, init),
      getBaseUrl: getApiBaseUrl,
      files: updateFiles,
      getInstaller: getNativeInstaller,
      openUrl: openUrlWithSystem,
      getLocalVersionName,
      getVersionCodeSources,
      now: () => Date.now(),
    });
    render(<AppUpdatePrompt logic={logic} />);
    await waitFor(() => expect(calls.length).toBe(1));
    // The origin comes from configuration, so only the path and a numeric time stamp are pinned.
    expect(calls[0]).toMatch(/\/downloads\/update\.json\?t=\d+$/);
    await act(async () => undefined);
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  } finally {
    // Restored in finally so that a failed expectation does not leave the replacement behind.
    globalThis.fetch = realFetch;
  }
});
