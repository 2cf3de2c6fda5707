import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from './palettes';

export interface ErrorTextProps {
  message?: string | null;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/** An inline error line; with no message it takes no room at all. */
export function ErrorText({ message, testID, style }: ErrorTextProps) {
  if (!message) return null;
  return (
    <Text testID={testID} accessibilityRole="alert" style={[styles.text, style]}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: colors.danger, fontSize: 14 },
});

export default ErrorText;
