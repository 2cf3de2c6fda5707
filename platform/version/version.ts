import * as Application from 'expo-application';
import Constants from 'expo-constants';

// The installed package's version name; the build configuration's version when
// the platform has none (the web); "0" as the last resort. Never empty.

function usable(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function pickVersionName(nativeVersion: unknown, configVersion: unknown): string {
  return usable(nativeVersion) ?? usable(configVersion) ?? '0';
}

export function getLocalVersionName(): string {
  let nativeVersion: unknown = null;
  try {
    nativeVersion = Application.nativeApplicationVersion;
  } catch {
    nativeVersion = null;
  }
  return pickVersionName(nativeVersion, Constants.expoConfig?.version);
}
