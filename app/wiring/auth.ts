import { setAuthToken } from '../../core/api';
import { createAuthStore, type AuthStore } from '../../core/authStore';
import { fetchMe } from '../../core/rest';
import { stopBackgroundService } from '../../device/backgroundService';
import { kv } from '../../platform/storage/keyValueStore';
import { secureStore } from '../../platform/storage/secureStore';

/** The app's one authentication state, also read outside React (realtime hub). */
export const authStore: AuthStore = createAuthStore({
  kv,
  secure: secureStore,
  fetchMe: (token) => fetchMe(token),
  setAuthToken,
  stopBackgroundService: () => stopBackgroundService(),
});
