import * as Application from 'expo-application';
import { requireOptionalNativeModule } from 'expo';
import Constants from 'expo-constants';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { Linking, NativeModules, Platform } from 'react-native';

import { createAndroidInstaller } from './androidInstaller';
import type { NativeInstaller } from './installerTypes';

export type { NativeInstaller } from './installerTypes';

/** The phone can install a newer package of the app. */
export const UPDATES_SUPPORTED = true;

// expo-intent-launcher's native module, looked up so that a package without it
// leaves the app without an installer rather than failing to start; its
// startActivity is what the library's startActivityAsync calls.
interface IntentLauncherModule {
  startActivity?: (action: string, params: object) => Promise<unknown>;
}

function intentLauncher(): IntentLauncherModule | null {
  try {
    return requireOptionalNativeModule<IntentLauncherModule>('ExpoIntentLauncher');
  } catch {
    return null;
  }
}

function lookUp(): NativeInstaller | null {
  const mod = (NativeModules as Record<string, Partial<NativeInstaller> | undefined> | undefined)
    ?.NorvakAppUpdate;
  if (!mod || typeof mod.installApk !== 'function') {
    const launcher = Platform.OS === 'android' ? intentLauncher() : null;
    if (!launcher || typeof launcher.startActivity !== 'function') return null;
    const startActivity = launcher.startActivity.bind(launcher);
    let applicationId: string | null = null;
    try {
      applicationId = Application.applicationId;
    } catch {
      applicationId = null;
    }
    return createAndroidInstaller({
      startActivity: (action, params) => startActivity(action, params),
      getContentUri: getContentUriAsync,
      applicationId,
    });
  }
  const openSettings =
    typeof mod.openInstallPermissionSettings === 'function'
      ? () => mod.openInstallPermissionSettings!()
      : () => Promise.resolve();
  return {
    installApk: (uri) => mod.installApk!(uri),
    openInstallPermissionSettings: openSettings,
  };
}

// Looked up once: the component is part of the package or it is not.
const installer = lookUp();

/** The app's own package installer, or null when the build does not carry it. */
export function getNativeInstaller(): NativeInstaller | null {
  return installer;
}

/** Hands a URL to the system (browser or download manager). */
export async function openUrlWithSystem(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The installed package's build number and the build constants' version code, as found. */
export function getVersionCodeSources(): { nativeBuild: unknown; configCode: unknown } {
  let nativeBuild: unknown = null;
  try {
    nativeBuild = Application.nativeBuildVersion;
  } catch {
    nativeBuild = null;
  }
  return { nativeBuild, configCode: Constants.expoConfig?.android?.versionCode };
}
