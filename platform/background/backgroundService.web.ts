// Web variant: a browser page has no background service; the bridge does nothing.
import type { BackgroundServiceModule } from './backgroundServiceTypes';

export type { BackgroundServiceModule } from './backgroundServiceTypes';

export function getPhoneBackgroundService(): BackgroundServiceModule | null {
  return null;
}

export function setBackgroundDeclineHandler(_handler: unknown): void {
  // nothing to decline in a browser
}
