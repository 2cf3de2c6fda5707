import { Platform, StyleSheet } from 'react-native';

// Rounded text fields draw their own shape; the browser's square focus outline
// would show inside it, so fields drop it. Keyboard focus on buttons, tabs and
// links gets a ring of its own instead, from the page's style sheet (a style
// here cannot tell keyboard focus from a tap).

export const focusStyles = StyleSheet.create({
  field: Platform.OS === 'web' ? { outlineWidth: 0 } : {},
});
