/*
 * Shows a card-style sheet with one round button for each entry of REACTION_EMOJIS and reports the
 * tapped emoji to the parent. It keeps no state: the parent owns `visible` and has to lower it
 * when `onClose` is called.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { REACTION_EMOJIS } from '@norvak/contract/src/limits';
import { BottomSheet } from '../../../ui/BottomSheet';
import { colors } from '../../../ui/theme';

export interface ReactionPickerProps {
  visible: boolean;
  onPick(emoji: string): void;
  onClose(): void;
}

export function ReactionPicker({ visible, onPick, onClose }: ReactionPickerProps) {
  return (
    <BottomSheet
      kind="card"
      visible={visible}
      onClose={onClose}
      testID="reaction-picker"
      dim={0.45}
      style={styles.panel}
    >
      {REACTION_EMOJIS.map((emoji) => (
        <Pressable
          key={emoji}
          testID={`reaction-${emoji}`}
          accessibilityRole="button"
          accessibilityLabel={`Реакция ${emoji}`}
          style={styles.button}
          onPress={() => {
            // The pick goes out before the close, so a parent that forgets its target message in
            // `onClose` still has it here.
            onPick(emoji);
            onClose();
          }}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

/**
 * The radius 23 is half of the 46 side, which makes each button a circle.
 */
const styles = StyleSheet.create({
  panel: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', padding: 8 },
  button: {
    width: 46,
    height: 46,
    borderRadius: 23,
    margin: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgSecondary,
  },
  emoji: { fontSize: 24 },
});

export default ReactionPicker;
