import { getApiBaseUrl } from '../core/config';
import { getLocalVersionName } from '../platform/version/version';
import { getNativeInstaller, getVersionCodeSources, openUrlWithSystem } from '../platform/update/installer';
import { updateFiles } from '../platform/update/updateFiles';
import { createAppUpdateLogic, type AppUpdateLogic } from './appUpdateCore';

export type { AppRelease, AppUpdateLogic, DownloadOptions, ProgressReceiver } from './appUpdateCore';

// The app's update logic wired to the real platform. The manifest request goes
// straight to the service: it carries no sign-in token and has no time-out.
export const appUpdate: AppUpdateLogic = createAppUpdateLogic({
  fetch: (url, init) => fetch(url, init),
  getBaseUrl: getApiBaseUrl,
  files: updateFiles,
  getInstaller: getNativeInstaller,
  openUrl: openUrlWithSystem,
  getLocalVersionName,
  getVersionCodeSources,
  now: () => Date.now(),
});
