import React, { useEffect, useRef } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { EMOJI_GRID, EMOJI_ROW_HEIGHT, EMOJI_SHEET_MAX_HEIGHT } from '../bubble/bubbleLogic';

export interface EmojiInputPickerProps {
  visible: boolean;
  onPick(emoji: string): void;
  onClose(): void;
}

const useNativeDriver = Platform.OS !== 'web';

/** Bottom sheet of emoji to insert; it stays open while the user picks. */
export function EmojiInputPicker({ visible, onPick, onClose }: EmojiInputPickerProps) {
  const offset = useRef(new Animated.Value(EMOJI_SHEET_MAX_HEIGHT)).current;

  useEffect(() => {
    if (!visible) return;
    offset.setValue(EMOJI_SHEET_MAX_HEIGHT);
    const anim = Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver });
    anim.start();
    return () => anim.stop();
  }, [visible, offset]);

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <Pressable
        testID="emoji-picker-backdrop"
        accessibilityLabel="Закрыть"
        style={styles.backdrop}
        onPress={onClose}
      />
      <Animated.View testID="emoji-picker" style={[styles.sheet, { transform: [{ translateY: offset }] }]}>
        <View style={styles.handle} />
        <ScrollView testID="emoji-grid" contentContainerStyle={styles.grid}>
          {EMOJI_GRID.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((emoji, c) => (
                <Pressable
                  key={c}
                  testID={`emoji-cell-${r}-${c}`}
                  accessibilityRole="button"
                  accessibilityLabel={emoji}
                  style={styles.cell}
                  onPress={() => onPick(emoji)}
                >
                  <Text style={styles.emoji}>{emoji}</Text>
                </Pressable>
              ))}
            </View>
          ))}
        </ScrollView>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: EMOJI_SHEET_MAX_HEIGHT,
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
  grid: { paddingHorizontal: 6, paddingBottom: 12 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, height: EMOJI_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24 },
});

export default EmojiInputPicker;
