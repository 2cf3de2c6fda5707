import React, { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './palettes';

// A panel at the bottom of the screen in a modal layer over a dimmed
// backdrop; a tap on the backdrop or the back key closes it. A "slide" sheet
// spans the width, has a grab handle and slides up from the bottom edge; a
// "card" floats inset above the composer and fades in.

interface SheetCommon {
  visible: boolean;
  onClose(): void;
  /** the panel's test id; the backdrop's is the same followed by "-backdrop" */
  testID: string;
  /** opacity of the black backdrop, 0 to 1 */
  dim: number;
  /** the panel's own layout, on top of the sheet's shape */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export type BottomSheetProps =
  | (SheetCommon & {
      kind: 'slide';
      /** the sheet's tallest size, also the distance it slides in from */
      maxHeight: number;
    })
  | (SheetCommon & { kind: 'card' });

const SLIDE_MS = 220;
const useNativeDriver = Platform.OS !== 'web';

export function BottomSheet(props: BottomSheetProps) {
  const { visible, onClose, testID, dim } = props;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={props.kind === 'card' ? 'fade' : 'none'}
      onRequestClose={onClose}
    >
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityLabel="Закрыть"
        style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${dim})` }]}
        onPress={onClose}
      />
      {props.kind === 'slide' ? (
        <SlidingPanel {...props} />
      ) : (
        // Taking the touch keeps presses between the card's buttons from reaching the backdrop.
        <View testID={testID} style={[styles.card, props.style]} onStartShouldSetResponder={() => true}>
          {props.children}
        </View>
      )}
    </Modal>
  );
}

function SlidingPanel({
  visible,
  testID,
  maxHeight,
  style,
  children,
}: Extract<BottomSheetProps, { kind: 'slide' }>) {
  const [offset] = useState(() => new Animated.Value(maxHeight));

  useEffect(() => {
    if (!visible) return;
    offset.setValue(maxHeight);
    const anim = Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver });
    anim.start();
    return () => anim.stop();
  }, [visible, offset, maxHeight]);

  return (
    <Animated.View
      testID={testID}
      style={[styles.sheet, { maxHeight }, style, { transform: [{ translateY: offset }] }]}
    >
      <View style={styles.handle} />
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bgPrimary,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.textSecondary,
    marginBottom: 8,
  },
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 80,
    borderRadius: 16,
    backgroundColor: colors.bgPrimary,
  },
});

export default BottomSheet;
