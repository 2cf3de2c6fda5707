import { createStore, type StoreApi } from 'zustand/vanilla';

import { darkColors, lightColors, type Palette } from './palettes';

export const NIGHT_MODE_KEY = 'norvak_night_mode';

/** The part of the key-value store the theme needs. */
export interface NightModeStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface ThemeState {
  isDark: boolean;
  colors: Palette;
  setNightMode: (on: boolean) => void;
}

export interface ThemeStore extends StoreApi<ThemeState> {
  /** Reads the stored choice once; later calls return the same promise. */
  load(): Promise<void>;
}

export function createThemeStore(storage: NightModeStorage): ThemeStore {
  // Set once the user has chosen in this run, so that a slow first read
  // cannot undo a choice made while it was still on its way.
  let chosen = false;
  let loading: Promise<void> | null = null;

  const store = createStore<ThemeState>()((set) => ({
    isDark: true,
    colors: darkColors,
    setNightMode: (on: boolean) => {
      chosen = true;
      set({ isDark: on, colors: on ? darkColors : lightColors });
      // The in-memory flag is what counts for this run; a lost write only
      // means the next start falls back to night mode.
      try {
        storage.setItem(NIGHT_MODE_KEY, on ? '1' : '0').catch(() => {});
      } catch {
        // a store that throws synchronously is treated like a failed write
      }
    },
  }));

  const load = (): Promise<void> => {
    if (!loading) {
      loading = (async () => {
        let value: string | null = null;
        try {
          value = await storage.getItem(NIGHT_MODE_KEY);
        } catch {
          return;
        }
        if (chosen) return;
        if (value === '0') store.setState({ isDark: false, colors: lightColors });
      })();
    }
    return loading;
  };

  return Object.assign(store, { load });
}
