import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/AuthProvider';
import { AlertHost } from '../platform/alert/alert';
import { SocketProvider } from '../realtime/SocketProvider';
import { MusicLockListener } from '../screens/music/MusicLockListener';
import { MusicProvider } from '../screens/music/MusicProvider';
import { ThemeProvider } from '../ui/theme';
import { AppShell } from './AppShell';
import './wiring/startupChores';

export default function App() {
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <AuthProvider>
          <MusicProvider>
            <MusicLockListener />
            <SocketProvider>
              <AppShell />
            </SocketProvider>
          </MusicProvider>
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
