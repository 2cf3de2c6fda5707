import type { NativeInstaller } from '../platform/update/installerTypes';
import type { UpdateFiles } from '../platform/update/updateFilesTypes';

// The update logic: which release the service offers, whether it is newer than
// the installed package, and fetching the package for the system installer.
// Every outside facility is passed in so the logic runs the same in tests.

export interface AppRelease {
  version: string;
  /** always a finite number greater than 0 */
  versionCode: number;
  /** absolute, on the service's own origin */
  apkUrl: string;
  notes?: string;
  /** lower-case hex SHA-256 of the package, when the service publishes it */
  sha256?: string;
}

export type ProgressReceiver = (fraction: number) => void;

export interface DownloadOptions {
  /** expected SHA-256 (hex) of the package; the file is refused when it differs */
  sha256?: string;
}

interface FetchAnswer {
  ok: boolean;
  json(): Promise<unknown>;
}

export interface AppUpdateDeps {
  fetch: (url: string, init: { headers: Record<string, string> }) => Promise<FetchAnswer>;
  /** the service origin, read at use time */
  getBaseUrl: () => string;
  files: UpdateFiles;
  /** the native package installer, or null when the build has none */
  getInstaller: () => NativeInstaller | null;
  openUrl: (url: string) => Promise<void>;
  getLocalVersionName: () => string;
  getVersionCodeSources: () => { nativeBuild: unknown; configCode: unknown };
  now: () => number;
}

export interface AppUpdateLogic {
  getLocalVersionCode(): number;
  getLocalVersionName(): string;
  fetchRemoteUpdate(): Promise<AppRelease | null>;
  isUpdateAvailable(release: AppRelease): boolean;
  downloadAndInstallApk(url: string, progress?: ProgressReceiver, options?: DownloadOptions): Promise<void>;
}

export const UPDATE_DIR_NAME = 'norvak-updates/';
export const UPDATE_FILE_NAME = 'Norvak-update.apk';
export const DOWNLOAD_FAILED_TEXT = 'Не удалось скачать обновление';
export const CHECKSUM_FAILED_TEXT = 'Файл обновления не прошёл проверку';
export const FOREIGN_URL_TEXT = 'Недопустимый адрес обновления';

function positive(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

/** The installed build number when usable, else the build constants' code, else 0. */
export function pickVersionCode(nativeBuild: unknown, configCode: unknown): number {
  return positive(nativeBuild) ?? positive(configCode) ?? 0;
}

/** Trimmed, without one leading "v" or "V". */
export function normalizeVersionName(name: string): string {
  const t = name.trim();
  return t.startsWith('v') || t.startsWith('V') ? t.slice(1) : t;
}

export function isReleaseNewer(release: AppRelease, localCode: number, localName: string): boolean {
  if (localCode > 0) return release.versionCode > localCode;
  const local = normalizeVersionName(localName);
  const remote = normalizeVersionName(release.version);
  if (local !== '' && remote !== '' && local === remote) return false;
  return release.versionCode > 0;
}

/** "scheme://host[:port]" in lower case with the default port dropped; null when not http(s). */
export function originOf(url: string): string | null {
  const m = /^(https?):\/\/([^/?#]*)/i.exec(url.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let authority = m[2].toLowerCase();
  // Credentials in the address could dress a foreign host up as ours.
  if (authority === '' || authority.includes('@') || authority.includes('\\')) return null;
  if (scheme === 'https' && authority.endsWith(':443')) authority = authority.slice(0, -4);
  if (scheme === 'http' && authority.endsWith(':80')) authority = authority.slice(0, -3);
  return `${scheme}://${authority}`;
}

/**
 * The package address as an absolute URL on the service's origin, or null.
 * A path ("/downloads/x.apk") is taken relative to the service. Any other
 * origin is refused: the package is code that the phone will install.
 */
export function resolvePackageUrl(url: string, baseUrl: string): string | null {
  const own = originOf(baseUrl);
  if (!own) return null;
  const t = url.trim();
  const absolute = t.startsWith('/') && !t.startsWith('//') ? `${baseUrl}${t}` : t;
  return originOf(absolute) === own ? absolute : null;
}

const SHA256_RE = /^[0-9a-f]{64}$/;

/** The release described by a fetched manifest, or null when it is unusable. */
export function parseRelease(body: unknown, baseUrl: string): AppRelease | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = body as Record<string, unknown>;
  const versionCode = raw.versionCode;
  if (typeof versionCode !== 'number' || !Number.isFinite(versionCode) || versionCode <= 0) return null;

  const given = typeof raw.apkUrl === 'string' ? raw.apkUrl.trim() : '';
  const apkUrl = resolvePackageUrl(given === '' ? '/downloads/Norvak.apk' : given, baseUrl);
  if (!apkUrl) return null;

  let sha256: string | undefined;
  if (raw.sha256 !== undefined && raw.sha256 !== null && raw.sha256 !== '') {
    const digest = typeof raw.sha256 === 'string' ? raw.sha256.trim().toLowerCase() : '';
    // A checksum we cannot read is a description we cannot trust.
    if (!SHA256_RE.test(digest)) return null;
    sha256 = digest;
  }

  const release: AppRelease = {
    version: typeof raw.version === 'string' ? raw.version : '',
    versionCode,
    apkUrl,
  };
  if (typeof raw.notes === 'string' && raw.notes !== '') release.notes = raw.notes;
  if (sha256) release.sha256 = sha256;
  return release;
}

/** Adds "t=<ms>" as a query parameter so no cache answers with an old package. */
export function withTimeParam(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** Runs a step whose failure does not matter, thrown or rejected. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

export function createAppUpdateLogic(deps: AppUpdateDeps): AppUpdateLogic {
  const getLocalVersionCode = () => {
    try {
      const { nativeBuild, configCode } = deps.getVersionCodeSources();
      return pickVersionCode(nativeBuild, configCode);
    } catch {
      return 0;
    }
  };

  return {
    getLocalVersionCode,
    getLocalVersionName: deps.getLocalVersionName,

    async fetchRemoteUpdate() {
      try {
        const base = deps.getBaseUrl();
        const res = await deps.fetch(`${base}/downloads/update.json?t=${deps.now()}`, {
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
        if (!res.ok) return null;
        return parseRelease(await res.json(), base);
      } catch {
        return null;
      }
    },

    isUpdateAvailable(release) {
      return isReleaseNewer(release, getLocalVersionCode(), deps.getLocalVersionName());
    },

    async downloadAndInstallApk(url, progress, options) {
      const resolved = resolvePackageUrl(url, deps.getBaseUrl());
      if (!resolved) throw new Error(FOREIGN_URL_TEXT);
      const stamped = withTimeParam(resolved, deps.now());

      const installer = deps.getInstaller();
      if (!installer) {
        await deps.openUrl(stamped);
        return;
      }

      const cache = deps.files.cacheDirectory;
      if (!cache) throw new Error(DOWNLOAD_FAILED_TEXT);
      const dir = `${cache}${UPDATE_DIR_NAME}`;
      const target = `${dir}${UPDATE_FILE_NAME}`;
      await quietly(() => deps.files.makeDirectory(dir));
      await quietly(() => deps.files.deleteFile(target));

      const location = await deps.files.download(stamped, target, { 'Cache-Control': 'no-cache' }, (p) => {
        if (!progress || !(p.totalBytes > 0)) return;
        try {
          progress(Math.min(1, Math.max(0, p.bytesWritten / p.totalBytes)));
        } catch {
          // a faulty receiver must not break the download
        }
      });
      if (!location) throw new Error(DOWNLOAD_FAILED_TEXT);

      if (options?.sha256) {
        let actual = '';
        try {
          actual = await deps.files.sha256(location);
        } catch {
          actual = '';
        }
        if (actual !== options.sha256.trim().toLowerCase()) {
          await quietly(() => deps.files.deleteFile(location));
          throw new Error(CHECKSUM_FAILED_TEXT);
        }
      }

      try {
        await installer.installApk(location);
      } catch (e) {
        await quietly(() => installer.openInstallPermissionSettings());
        throw e;
      }
    },
  };
}
