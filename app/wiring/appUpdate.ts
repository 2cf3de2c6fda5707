import { getApiBaseUrl } from '../../core/config';
import { createAppUpdateLogic, type AppUpdateLogic } from '../../device/appUpdateCore';
import {
  getNativeInstaller,
  getVersionCodeSources,
  openUrlWithSystem,
} from '../../platform/update/installer';
import { updateFiles } from '../../platform/update/updateFiles';
import { getLocalVersionName } from '../../platform/version/version';

// The manifest request goes straight to the service: it carries no sign-in
// token and has no time-out.

/** The app's update logic over the real platform. */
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
