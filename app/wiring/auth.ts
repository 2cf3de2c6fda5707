import { setAuthToken } from '../../core/api';
import { createAuthStore, type AuthStore } from '../../core/authStore';
import { CLIENT_KIND } from '../../core/config';
import { fetchMe, logout } from '../../core/rest';
import { stopBackgroundService } from '../../device/backgroundService';
import { kv } from '../../platform/storage/keyValueStore';
import { secureStore } from '../../platform/storage/secureStore';
import { offlineCache } from './offlineCache';

/** The app's one authentication state, also read outside React (realtime hub). */
export const authStore: AuthStore = createAuthStore({
  kv,
  secure: secureStore,
  fetchMe: (token) => fetchMe(token),
  setAuthToken,
  stopBackgroundService: () => stopBackgroundService(),
  logout: (token) => logout(token),
  // A browser is often a shared computer: the next person must not find the
  // chats in its storage. The phone keeps its copy for the owner's next sign-in.
  forgetOnSignOut: CLIENT_KIND === 'web' ? () => offlineCache.forgetOfflineCache() : undefined,
});
