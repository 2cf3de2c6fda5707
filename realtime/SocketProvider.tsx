import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';

import type { HubState, RealtimeHub } from './hub';

// A thin holder over the hub's store. The hub lives as long as the process;
// the provider starts it when mounted and ends it when unmounted.

const HubContext = createContext<RealtimeHub | null>(null);

export interface SocketProviderProps {
  children?: ReactNode;
  hub: RealtimeHub;
}

export function SocketProvider({ children, hub: given }: SocketProviderProps) {
  const [hub] = useState<RealtimeHub>(() => {
    // Started during the first render, before any screen below can read the
    // offline copy, so that a new owner's check comes first.
    given.start();
    return given;
  });
  useEffect(() => {
    hub.start();
    return () => hub.dispose();
  }, [hub]);
  return <HubContext.Provider value={hub}>{children}</HubContext.Provider>;
}

function useHub(): RealtimeHub {
  const hub = useContext(HubContext);
  if (!hub) throw new Error('useSocket must be used inside SocketProvider');
  return hub;
}

const whole = (s: HubState) => s;

/** The hub's state; pass a selector so that only what it reads redraws. */
export function useSocket(): HubState;
export function useSocket<T>(selector: (s: HubState) => T): T;
export function useSocket<T>(selector?: (s: HubState) => T): T | HubState {
  const hub = useHub();
  return useStore(hub.store, (selector ?? whole) as (s: HubState) => T);
}

/** The hub's store itself, for code that reads it outside rendering. */
export function useSocketStore(): RealtimeHub['store'] {
  return useHub().store;
}

export default SocketProvider;
