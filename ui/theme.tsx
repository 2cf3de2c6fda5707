/*
 * Makes one theme store available to a React tree and lets components read it through a hook. The
 * provider creates the store and starts loading the saved flag; the hook finds that store in the
 * context and subscribes to all or part of its state.
 */
import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';

import { kv } from '../platform/storage/keyValueStore';
import { createThemeStore, type NightModeStorage, type ThemeState, type ThemeStore } from './themeStore';

export { colors, darkColors, lightColors, type Palette } from './palettes';
export {
  NIGHT_MODE_KEY,
  createThemeStore,
  type NightModeStorage,
  type ThemeState,
  type ThemeStore,
} from './themeStore';

const ThemeContext = createContext<ThemeStore | null>(null);

export interface ThemeProviderProps {
  children?: ReactNode;
  /** Key-value store holding the night-mode flag; the app's persistent store by default. */
  store?: NightModeStorage;
}

/**
 * The store prop is read on the first render alone; passing another one later has no effect.
 */
export function ThemeProvider({ children, store }: ThemeProviderProps) {
  // One theme store per holder; the holder lives as long as the process.
  const [themeStore] = useState(() => createThemeStore(store ?? kv));

  // Loading starts after the first render is committed, so the first frame shows the store's
  // initial state.
  useEffect(() => {
    void themeStore.load();
  }, [themeStore]);

  return <ThemeContext.Provider value={themeStore}>{children}</ThemeContext.Provider>;
}

function useThemeStore(): ThemeStore {
  const store = useContext(ThemeContext);
  if (!store) throw new Error('useTheme must be used inside ThemeProvider');
  return store;
}

const whole = (s: ThemeState) => s;

export function useTheme(): ThemeState;
export function useTheme<T>(selector: (s: ThemeState) => T): T;
/**
 * Without a selector the whole state is returned, so the component rerenders on each change to it;
 * the overloads tie the result type to that choice.
 */
export function useTheme<T>(selector?: (s: ThemeState) => T): T | ThemeState {
  const store = useThemeStore();
  return useStore(store, (selector ?? whole) as (s: ThemeState) => T | ThemeState);
}
