/*
 * Nests the app's providers around the shell and hands each the long-lived object it serves: the
 * app services, the auth store, the music engine and the socket hub. A component can use only the
 * contexts above it, so the shell, innermost, reaches them all, while AlertHost sits outside the
 * music and socket providers and is given its colours as a prop. The last two imports are there
 * for their side effects and run on module load, before the first render.
 */
import React, { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/AuthProvider';
import { AlertHost } from '../platform/alert/alert';
import { SocketProvider } from '../realtime/SocketProvider';
import { MusicLockListener } from '../screens/music/MusicLockListener';
import { MusicProvider } from '../screens/music/MusicProvider';
import { ServicesProvider } from '../screens/services';
import { colors } from '../ui/palettes';
import { ThemeProvider } from '../ui/theme';
import { AppShell } from './AppShell';
import { authStore } from './wiring/auth';
import { getDefaultHub } from './wiring/hub';
import { createDefaultMusicEngine, musicLockScreen } from './wiring/music';
import { createAppServices } from './wiring/services';
import './wiring/startupChores';
import './wiring/pageNotices';

export default function App() {
  // Built once per process: the holders own these for as long as the app runs.
  const [services] = useState(createAppServices);
  // Passed uncalled, so React calls it on the first render only; with parentheses, another engine
  // would be built and dropped on every render.
  const [musicEngine] = useState(createDefaultMusicEngine);
  const [hub] = useState(getDefaultHub);
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <AuthProvider store={authStore}>
            <MusicProvider engine={musicEngine}>
              <MusicLockListener bridge={musicLockScreen} />
              <SocketProvider hub={hub}>
                <AppShell />
              </SocketProvider>
            </MusicProvider>
            <AlertHost colors={colors} />
          </AuthProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
