import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';

// Stands in for a route whose screen is not built yet: it shows the route's title.
export function makePlaceholderScreen(routeName: string, title: string) {
  function PlaceholderScreen() {
    return (
      <View style={styles.root} testID={`screen-${routeName}`}>
        <Text style={styles.title}>{title}</Text>
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${routeName})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bgChat },
  title: { color: colors.textPrimary, fontSize: 20, fontWeight: '600' },
});
