/*
 * Shares one music engine with the component tree through React context, and starts and disposes
 * it together with the provider. useMusic reads the engine's store through useMusicEngine, so it
 * throws outside the provider as well.
 */
import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';

import type { MusicEngine, MusicState } from './musicEngine';

export type { MusicState, PlayMode, RepeatMode } from './musicEngine';

const MusicContext = createContext<MusicEngine | null>(null);

export interface MusicProviderProps {
  children?: ReactNode;
  engine: MusicEngine;
}

/** Owns the music section's one player for as long as it is mounted. */
export function MusicProvider({ children, engine }: MusicProviderProps) {
  // State keeps the engine of the first render: a different engine prop passed later is ignored,
  // so a parent's re-render can neither swap nor dispose the running one.
  const [value] = useState<MusicEngine>(() => engine);
  useEffect(() => {
    value.start();
    return () => value.dispose();
  }, [value]);
  return <MusicContext.Provider value={value}>{children}</MusicContext.Provider>;
}

/** The engine itself (for listeners that call operations outside rendering). */
export function useMusicEngine(): MusicEngine {
  const engine = useContext(MusicContext);
  if (!engine) throw new Error('useMusic() must be used inside <MusicProvider>');
  return engine;
}

const whole = (s: MusicState) => s;

export function useMusic(): MusicState;
export function useMusic<T>(selector: (state: MusicState) => T): T;
export function useMusic<T>(selector?: (state: MusicState) => T): T | MusicState {
  const engine = useMusicEngine();
  return useStore(engine.store, (selector ?? whole) as (state: MusicState) => T | MusicState);
}
