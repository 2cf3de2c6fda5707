import type { NativeInstaller } from './installerTypes';

export type { NativeInstaller } from './installerTypes';

// A browser has no Android package to replace: the update offer stays away.
export const UPDATES_SUPPORTED = false;

export function getNativeInstaller(): NativeInstaller | null {
  return null;
}

export async function openUrlWithSystem(url: string): Promise<void> {
  if (typeof window !== 'undefined' && typeof window.open === 'function')
    window.open(url, '_blank', 'noopener');
}

export function getVersionCodeSources(): { nativeBuild: unknown; configCode: unknown } {
  return { nativeBuild: null, configCode: null };
}
