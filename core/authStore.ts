import { parseOrNull } from '@norvak/contract/src/parse';
import { OwnUserSchema } from '@norvak/contract/src/records';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { isApiError } from './api';
import type { OwnUser } from './records';
import type { KeyValueStore } from '../platform/storage/keyValueStore';
import type { SecureStore } from '../platform/storage/secureStoreTypes';

// Who is signed in. Restores the saved sign-in at start-up, checks it with the
// service and falls back to the saved user when the service is out of reach.
//
// The bearer token is a secret: where the device has a secure store (the
// phone) it lives there, and a copy left in the plain key-value store by an
// older build is moved over once. Without one (the web) the key-value store
// holds it. The user record always stays in the key-value store, and is read
// back as the contract reads the service's.

export const TOKEN_KEY = 'norvak_token';
export const USER_KEY = 'norvak_user';

export interface AuthState {
  user: OwnUser | null;
  token: string | null;
  loading: boolean;
  offline: boolean;
  signIn(token: string, user: OwnUser): Promise<void>;
  signOut(): Promise<void>;
  updateUser(user: OwnUser): Promise<void>;
}

export interface AuthDeps {
  kv: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem' | 'multiSet' | 'multiRemove'>;
  /** null where the platform has no secure store */
  secure: SecureStore | null;
  /** the request layer's: the own record, decoded, or a failure */
  fetchMe: (token: string) => Promise<{ user: OwnUser }>;
  setAuthToken: (token: string | null) => void;
  stopBackgroundService: () => void;
  /** Ends the session at the service; its failure never holds up the local sign-out. */
  logout?: (token: string) => Promise<unknown>;
  /** What else the device must forget at sign-out (the web's offline copy). */
  forgetOnSignOut?: () => Promise<void>;
}

export interface AuthStore extends StoreApi<AuthState> {
  /** Runs the start-up validation once; later calls get the same promise. */
  start(): Promise<void>;
}

function parseUser(text: string): OwnUser | null {
  try {
    return parseOrNull(OwnUserSchema, JSON.parse(text));
  } catch {
    return null;
  }
}

async function settleAll(jobs: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(jobs);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export function createAuthStore(deps: AuthDeps): AuthStore {
  const { kv, secure } = deps;

  async function readSavedToken(): Promise<string | null> {
    if (!secure) return kv.getItem(TOKEN_KEY);
    const stored = await secure.getItem(TOKEN_KEY);
    let plain: string | null = null;
    try {
      plain = await kv.getItem(TOKEN_KEY);
    } catch {
      if (stored) return stored;
      throw new Error('key-value store unreadable');
    }
    if (stored) {
      if (plain !== null) await kv.removeItem(TOKEN_KEY).catch(() => undefined);
      return stored;
    }
    if (!plain) return null;
    try {
      await secure.setItem(TOKEN_KEY, plain);
    } catch {
      // Keep the plain copy rather than lose the sign-in; the move is tried
      // again at the next start.
      return plain;
    }
    await kv.removeItem(TOKEN_KEY).catch(() => undefined);
    return plain;
  }

  async function writeSession(token: string, user: OwnUser): Promise<void> {
    const userText = JSON.stringify(user);
    if (!secure) {
      await kv.multiSet([
        [TOKEN_KEY, token],
        [USER_KEY, userText],
      ]);
      return;
    }
    await secure.setItem(TOKEN_KEY, token);
    try {
      await kv.setItem(USER_KEY, userText);
    } catch (e) {
      // The two keys go together: no token without its user.
      await secure.removeItem(TOKEN_KEY).catch(() => undefined);
      throw e;
    }
  }

  function removeSession(): Promise<void> {
    // The plain token key is removed on the phone too, in case a copy is left.
    const jobs: Promise<unknown>[] = [kv.multiRemove([TOKEN_KEY, USER_KEY])];
    if (secure) jobs.push(secure.removeItem(TOKEN_KEY));
    return settleAll(jobs);
  }

  function removeToken(): Promise<void> {
    const jobs: Promise<unknown>[] = [kv.removeItem(TOKEN_KEY)];
    if (secure) jobs.push(secure.removeItem(TOKEN_KEY));
    return settleAll(jobs);
  }

  const store = createStore<AuthState>()((set) => ({
    user: null,
    token: null,
    loading: true,
    offline: false,

    async signIn(token, user) {
      await writeSession(token, user);
      // The request layer has the token before anyone hears of the sign-in: the
      // hub starts its first requests the moment the state changes.
      deps.setAuthToken(token);
      set({ token, user, offline: false });
      deps.stopBackgroundService();
    },

    async signOut() {
      deps.stopBackgroundService();
      // Not awaited: a service out of reach must not keep the user signed in
      // here; the session then runs out at the service by itself.
      const token = store.getState().token;
      if (token && deps.logout) {
        try {
          void deps.logout(token).catch(() => undefined);
        } catch {
          // a logout that fails at once is ignored the same way
        }
      }
      await removeSession();
      set({ token: null, user: null, offline: false });
      deps.setAuthToken(null);
      if (deps.forgetOnSignOut) await deps.forgetOnSignOut().catch(() => undefined);
    },

    async updateUser(user) {
      set({ user });
      await kv.setItem(USER_KEY, JSON.stringify(user));
    },
  }));

  async function forget(removal: () => Promise<void>): Promise<void> {
    await removal().catch(() => undefined);
    deps.setAuthToken(null);
  }

  async function validate(): Promise<void> {
    let saved: string | null;
    try {
      saved = await readSavedToken();
    } catch {
      return;
    }
    if (!saved) return;
    deps.setAuthToken(saved);

    let fresh: OwnUser | null = null;
    let failure: unknown = null;
    try {
      // A 2xx answer without a user record cannot be trusted as a sign-in: the
      // request layer refuses it, and it is handled like a server out of reach.
      fresh = (await deps.fetchMe(saved)).user;
    } catch (e) {
      failure = e;
    }

    if (fresh) {
      store.setState({ token: saved, user: fresh, offline: false });
      await kv.setItem(USER_KEY, JSON.stringify(fresh)).catch(() => undefined);
      deps.stopBackgroundService();
      return;
    }

    if (isApiError(failure) && (failure.status === 401 || failure.status === 403)) {
      await forget(removeSession);
      return;
    }

    let savedUserText: string | null = null;
    try {
      savedUserText = await kv.getItem(USER_KEY);
    } catch {
      savedUserText = null;
    }
    if (savedUserText === null) {
      await forget(removeToken);
      return;
    }
    const savedUser = parseUser(savedUserText);
    if (!savedUser) {
      await forget(removeSession);
      return;
    }
    store.setState({ token: saved, user: savedUser, offline: true });
    deps.stopBackgroundService();
  }

  let started: Promise<void> | null = null;

  return Object.assign(store, {
    start(): Promise<void> {
      if (!started) {
        started = validate()
          .catch(() => undefined)
          .finally(() => store.setState({ loading: false }));
      }
      return started;
    },
  });
}
