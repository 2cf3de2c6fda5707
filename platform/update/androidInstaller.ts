// The package installer of the phone over expo-intent-launcher: the downloaded
// file is shared with the system installer through expo-file-system's content
// provider (a file:// address may not leave the app on Android 7 and later),
// and the "install unknown apps" page is this app's own page of that setting.
import type { NativeInstaller } from './installerTypes';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const VIEW_ACTION = 'android.intent.action.VIEW';
export const UNKNOWN_SOURCES_ACTION = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read our file. */
export const GRANT_READ_URI_PERMISSION = 0x00000001;

export interface ActivityParams {
  data?: string;
  type?: string;
  flags?: number;
}

export interface AndroidInstallerDeps {
  /** expo-intent-launcher's startActivityAsync */
  startActivity: (action: string, params: ActivityParams) => Promise<unknown>;
  /** expo-file-system's getContentUriAsync */
  getContentUri: (fileUri: string) => Promise<string>;
  /** this package's id ("com.norvak.app"), or null when unknown */
  applicationId: string | null;
}

export function createAndroidInstaller(deps: AndroidInstallerDeps): NativeInstaller {
  return {
    async installApk(fileUri) {
      if (!/^file:\/\//i.test(fileUri)) throw new Error('Файл обновления не найден');
      const contentUri = await deps.getContentUri(fileUri);
      // The intent launcher settles when the installer window closes; a window
      // that cannot open fails here, and the caller then offers the setting.
      await deps.startActivity(VIEW_ACTION, {
        data: contentUri,
        type: PACKAGE_MIME_TYPE,
        flags: GRANT_READ_URI_PERMISSION,
      });
    },

    async openInstallPermissionSettings() {
      const params: ActivityParams = deps.applicationId ? { data: `package:${deps.applicationId}` } : {};
      await deps.startActivity(UNKNOWN_SOURCES_ACTION, params);
    },
  };
}
