/*
 * Renders a pressable button with a title or, while loading, a spinner in its place. Being
 * disabled and loading are merged into one inactive state, which drives the handler, the look and
 * the accessibility state together.
 */
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors } from './palettes';

/**
 * The omitted props are declared again below in a narrower form, apart from children, because the
 * title is the content.
 */
export interface ButtonProps extends Omit<PressableProps, 'onPress' | 'disabled' | 'style' | 'children'> {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  /** "primary" is filled; any other value (the app passes "ghost") draws the plain form. */
  variant?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

const PRIMARY_TEXT = '#0e1621';

export function Button({
  title,
  onPress,
  loading = false,
  variant = 'primary',
  disabled = false,
  style,
  textStyle,
  accessibilityState,
  ...rest
}: ButtonProps) {
  const primary = variant === 'primary';
  // Loading blocks presses too, which prevents a second submit while the first is running.
  const inactive = disabled || loading;
  const tint = primary ? PRIMARY_TEXT : colors.accent;

  // Order matters here: `rest` may replace the role but not the disabled state or the handler,
  // which follow it. In the style list the inactive opacity comes last and so overrides the
  // caller's.
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...accessibilityState, disabled: inactive, busy: loading }}
      disabled={inactive}
      // No handler at all while inactive, so nothing can slip a press through.
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        primary ? styles.primary : styles.plain,
        pressed && !inactive ? styles.pressed : null,
        style,
        inactive ? styles.inactive : null,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Text style={[styles.title, { color: tint }, textStyle]} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  plain: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.85 },
  inactive: { opacity: 0.6 },
  title: { fontSize: 16, fontWeight: '600' },
});

export default Button;
