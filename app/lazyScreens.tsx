import React, { Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/theme';

// Screens that most sessions never open (a call, music, the QR scanner, the
// settings) load on first use, so the first script stays small. In the web
// build each becomes a file of its own; on the phone the import is immediate.
// The conversation is loaded ahead, right after signing in (`preload`):
// its file is one the browser compiles whole as it arrives (see
// scripts/export-web.js), so the first chat opened compiles nothing.

function ScreenLoader() {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.bgChat }]} testID="screen-loader">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

export type LazyScreen<P> = ((props: P) => React.JSX.Element) & {
  /** Starts loading the screen's code ahead of its first use. */
  preload(): void;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  const once = () => {
    loading ??= load().then(
      (screen) => (Loaded = screen),
      (e: unknown) => {
        loading = null; // a later use tries again
        throw e;
      },
    );
    return loading;
  };
  const Lazy = React.lazy(async () => ({ default: await once() }));
  function LazyScreen(props: P) {
    // Code loaded ahead is drawn at once, without a round through the
    // loader. Each mount keeps the way it began, so that the screen is never
    // mounted anew under it.
    const [Ready] = useState(() => Loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<ScreenLoader />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => void once().catch(() => undefined);
  return LazyScreen;
}

export const ChatScreen = lazyScreen(() =>
  import('../screens/chats/conversation/ChatScreen').then((m) => m.ChatScreen),
);
export const VideoCallScreen = lazyScreen(() =>
  import('../screens/calls/VideoCallScreen').then((m) => m.VideoCallScreen),
);
export const MusicScreen = lazyScreen(() =>
  import('../screens/music/MusicScreen').then((m) => m.MusicScreen),
);
export const QrScannerScreen = lazyScreen(() =>
  import('../screens/friends/QrScannerScreen').then((m) => m.QrScannerScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const GroupInfoScreen = lazyScreen(() =>
  import('../screens/chats/groups/GroupInfoScreen').then((m) => m.GroupInfoScreen),
);
export const DevicesScreen = lazyScreen(() =>
  import('../screens/settings/DevicesScreen').then((m) => m.DevicesScreen),
);

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
