import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootParamList } from '../screens/routes';

// The one navigation handle of the process. Besides the shell it is used by the
// call routing and by opening a chat from a tapped notification.
export const navigationRef = createNavigationContainerRef<RootParamList>();

export function getCurrentRouteName(): string {
  if (!navigationRef.isReady()) return '';
  return navigationRef.getCurrentRoute()?.name ?? '';
}

// Navigation before the container is ready, or to a route the current screen
// set does not have, has no effect.
export function navigate(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (state && !state.routeNames.includes(name)) return;
  (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
}

export const navigation = { navigate, getCurrentRouteName, isReady: () => navigationRef.isReady() };
export type NavigationHandle = typeof navigation;
