import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { REACTION_EMOJIS } from '../../../core/api';
import { colors } from '../../../ui/theme';

export interface ReactionPickerProps {
  visible: boolean;
  onPick(emoji: string): void;
  onClose(): void;
}

export function ReactionPicker({ visible, onPick, onClose }: ReactionPickerProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="reaction-picker-backdrop"
        accessibilityLabel="Закрыть"
        style={styles.backdrop}
        onPress={onClose}
      />
      {/* Taking the touch keeps presses between buttons from reaching the backdrop. */}
      <View testID="reaction-picker" style={styles.panel} onStartShouldSetResponder={() => true}>
        {REACTION_EMOJIS.map((emoji) => (
          <Pressable
            key={emoji}
            testID={`reaction-${emoji}`}
            accessibilityRole="button"
            accessibilityLabel={`Реакция ${emoji}`}
            style={styles.button}
            onPress={() => {
              onPick(emoji);
              onClose();
            }}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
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
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 80,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    padding: 8,
    borderRadius: 16,
    backgroundColor: colors.bgPrimary,
  },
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
