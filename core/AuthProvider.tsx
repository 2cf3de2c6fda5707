/*
 * Hands one auth store down through React context and lets components subscribe to all of its
 * state or to a selected part; the provider starts the store after mounting.
 */
import React, { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useStore } from 'zustand';

import type { AuthState, AuthStore } from './authStore';

export type { AuthState } from './authStore';

const AuthContext = createContext<AuthStore | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  store: AuthStore;
}

/** Holds the sign-in for everything inside it and restores it once at start. */
export function AuthProvider({ children, store }: AuthProviderProps) {
  useEffect(() => {
    void store.start();
  }, [store]);
  return <AuthContext.Provider value={store}>{children}</AuthContext.Provider>;
}

const whole = (s: AuthState) => s;

export function useAuth(): AuthState;
export function useAuth<T>(selector: (state: AuthState) => T): T;
export function useAuth<T>(selector?: (state: AuthState) => T): T | AuthState {
  const store = useContext(AuthContext);
  if (!store) throw new Error('useAuth() must be used inside <AuthProvider>');
  // Without a selector any state change renders the component again; a selector limits that to
  // changes of its result, which must therefore be stable.
  return useStore(store, (selector ?? whole) as (state: AuthState) => T | AuthState);
}
