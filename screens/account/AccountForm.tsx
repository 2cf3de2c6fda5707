import React from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../../ui/theme';

type FormProps = {
  children: React.ReactNode;
  testID?: string;
  // The sign-in form sits in the middle of the screen; the others start at the top.
  centered?: boolean;
};

// Scrolling form area of the account screens. It moves out of the keyboard's way
// (the browser does that by itself), and "handled" lets the first tap on a button
// act instead of only closing the keyboard.
export function AccountForm({ children, testID, centered }: FormProps) {
  return (
    <KeyboardAvoidingView
      style={styles.root}
      behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      testID={testID}
    >
      <ScrollView
        style={styles.root}
        contentContainerStyle={[styles.content, centered ? styles.centered : null]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

type LinkProps = {
  title: string;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

// A plain text link of the account forms ("Забыли пароль?", "Назад", ...).
export function TextLink({ title, onPress, testID, style }: LinkProps) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      hitSlop={8}
      style={({ pressed }) => [styles.link, pressed ? styles.linkPressed : null, style]}
    >
      <Text style={styles.linkText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24 },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 12 },
  link: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  linkPressed: { opacity: 0.6 },
  linkText: { color: colors.accent, fontSize: 15 },
});
