import React, { Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/theme';

// Screens that most sessions never open (a call, music, the QR scanner, the
// settings) load on first use, so the first script stays small. In the web
// build each becomes a file of its own; on the phone the import is immediate.

function ScreenLoader() {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.bgChat }]} testID="screen-loader">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => React.JSX.Element {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoader />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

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
