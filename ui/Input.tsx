/*
 * Wraps the native text field in the app's look, passing the ref and the caller's settings through
 * and layering the styles.
 */
import React, { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { focusStyles } from './focus';
import { colors } from './palettes';

export interface InputProps extends TextInputProps {
  /** Applied after the field's own style. */
  style?: StyleProp<TextStyle>;
}

/**
 * The placeholder colour stands before the spread so a caller can replace it; style is taken out
 * of the rest so that it extends the base look instead of wiping it out.
 */
export const Input = forwardRef<TextInput, InputProps>(function Input({ style, ...rest }, ref) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textSecondary}
      {...rest}
      style={[styles.field, focusStyles.field, style]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.bgSecondary,
    color: colors.textPrimary,
    borderRadius: 12,
    fontSize: 16,
    minHeight: 48,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
});

export default Input;
