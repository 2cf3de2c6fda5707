import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/AuthProvider';
import { AlertHost } from '../platform/alert';
import { ThemeProvider } from '../ui/theme';
import { AppShell } from './AppShell';

export default function App() {
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <AuthProvider>
          <AppShell />
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
