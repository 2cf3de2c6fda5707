import { useEffect } from 'react';

import { useAuth } from '../../core/AuthProvider';
import { appStateSource } from '../../platform/appState/appState';
import { useSocketStore } from '../../realtime/SocketProvider';
import { useServices } from '../services';

/** The navigator's call duties; see callRouting.ts. */
export function useCallRouting(): void {
  const token = useAuth((s) => s.token);
  const loading = useAuth((s) => s.loading);
  const hub = useSocketStore();
  const routing = useServices().callRouting;

  // Tapped call notifications, whether signed in or not.
  useEffect(() => routing.listenCallNotifications(), [routing]);

  useEffect(() => {
    if (!token) return;
    return routing.subscribeHub(
      (l) => hub.getState().onCallIncoming(l),
      () => loading,
    );
  }, [routing, hub, token, loading]);

  // Launch sequence and the replay of a call parked while loading.
  useEffect(() => {
    if (loading || !token) return;
    routing.onSignedInReady();
  }, [routing, token, loading]);

  useEffect(() => {
    if (!token) return;
    return appStateSource.subscribe((state) => {
      if (state === 'active') routing.onAppActive();
    });
  }, [routing, token]);
}
