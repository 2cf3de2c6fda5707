/*
 * Draws the app's shell: the navigation container with the navigator, the music player bar and the
 * update prompt inside it. The container's callbacks read the current route name from the shared
 * navigation handle and write it into a small store, and the player bar subscribes to that store.
 * The bar is mounted only after the container reports ready.
 */
import React, { useMemo, useState } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { useTheme } from '../ui/theme';
import { HAS_ADDRESS_BAR } from '../platform/linking/addressBar';
import { createLinking } from './linking';
import { getCurrentRouteName, navigationRef } from './navigation';
import { Navigator } from './Navigator';
import { MusicPlayerBar } from '../screens/music/MusicPlayerBar';
import { AppUpdatePrompt } from '../device/AppUpdatePrompt';
import { appUpdate } from './wiring/appUpdate';

// The browser's address bar follows the screens; the phone takes its links as
// launch intents (see pendingLink.ts).
const linking = createLinking(HAS_ADDRESS_BAR);

type RouteName = StoreApi<{ name: string }>;

// Only the player bar follows the open screen's name: a change of screen
// redraws the bar, not the navigator with every screen under it.
function PlayerBarOnRoute({ route }: { route: RouteName }) {
  const routeName = useStore(route, (s) => s.name);
  return <MusicPlayerBar routeName={routeName} />;
}

export function AppShell() {
  const { isDark, colors } = useTheme();
  const [ready, setReady] = useState(false);
  // The lazy initializer creates the store once per mount, and the setter is left out because the
  // store itself is never swapped. Writing a name into it does not render AppShell again.
  const [route] = useState<RouteName>(() => createStore(() => ({ name: '' })));
  const setRouteName = (name: string) => route.setState({ name });

  const theme = useMemo<Theme>(() => {
    // The base theme supplies whatever is not overridden here, such as the notification colour.
    const base = isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        background: colors.bgChat,
        card: colors.bgPrimary,
        text: colors.textPrimary,
        border: colors.border,
        primary: colors.accent,
      },
    };
  }, [isDark, colors]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={{ formatter: () => 'Norvak' }}
      onReady={() => {
        // onStateChange reports later changes only, so the first screen's name has to be read
        // here; before readiness getCurrentRouteName returns an empty string.
        setReady(true);
        setRouteName(getCurrentRouteName());
      }}
      onStateChange={() => setRouteName(getCurrentRouteName())}
    >
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Navigator />
      {ready ? <PlayerBarOnRoute route={route} /> : null}
      <AppUpdatePrompt logic={appUpdate} />
    </NavigationContainer>
  );
}
