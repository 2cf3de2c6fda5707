/*
 * Lays the shared emoji grid out as rows of buttons in a sliding sheet and hands the tapped cell
 * to the caller. It holds no state: visibility belongs to the caller, and a pick leaves it
 * unchanged.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BottomSheet } from '../../../ui/BottomSheet';
import { EMOJI_GRID, EMOJI_ROW_HEIGHT, EMOJI_SHEET_MAX_HEIGHT } from '../bubble/bubbleLogic';

export interface EmojiInputPickerProps {
  visible: boolean;
  /**
   * Gets the cell's whole string, which may be several code points, so it must not be split on
   * insertion.
   */
  onPick(emoji: string): void;
  onClose(): void;
}

/** Bottom sheet of emoji to insert; it stays open while the user picks. */
export function EmojiInputPicker({ visible, onPick, onClose }: EmojiInputPickerProps) {
  // Cells are named by row and column because 🤗 and 😑 each occur in two rows.
  return (
    <BottomSheet
      kind="slide"
      visible={visible}
      onClose={onClose}
      testID="emoji-picker"
      dim={0.3}
      maxHeight={EMOJI_SHEET_MAX_HEIGHT}
    >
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
    </BottomSheet>
  );
}

/**
 * Ten rows of 44 exceed the sheet's 300 limit, hence the scrolling.
 */
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 6, paddingBottom: 12 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, height: EMOJI_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24 },
});

export default EmojiInputPicker;
