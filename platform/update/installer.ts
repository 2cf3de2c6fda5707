import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Linking, NativeModules } from 'react-native';

import type { NativeInstaller } from './installerTypes';

export type { NativeInstaller } from './installerTypes';

/** The phone can install a newer package of the app. */
export const UPDATES_SUPPORTED = true;

function lookUp(): NativeInstaller | null {
  const mod = (NativeModules as Record<string, Partial<NativeInstaller> | undefined> | undefined)
    ?.NorvakAppUpdate;
  if (!mod || typeof mod.installApk !== 'function') return null;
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
