import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { formatRecordingTime } from './attachments';

// The bar above the composer while a voice message or a video note is being
// recorded: a red dot, the elapsed time and "Отмена".

export interface RecordingBarProps {
  voiceRecording: boolean;
  overlayShown: boolean;
  seconds: number;
  onCancel(): void;
}

export function RecordingBar({ voiceRecording, overlayShown, seconds, onCancel }: RecordingBarProps) {
  if (!voiceRecording && !overlayShown) return null;
  const label = `${overlayShown ? 'Видео-кружок · ' : ''}${formatRecordingTime(seconds)}`;
  return (
    <View testID="recording-bar" style={styles.bar}>
      <View style={styles.dot} />
      <Text testID="recording-time" style={styles.time}>
        {label}
      </Text>
      <Pressable
        testID="recording-cancel"
        accessibilityRole="button"
        accessibilityLabel="Отмена"
        onPress={onCancel}
        hitSlop={8}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.bgSecondary,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#e53935', marginRight: 10 },
  time: { flex: 1, color: colors.textPrimary, fontSize: 15, fontVariant: ['tabular-nums'] },
  cancel: { paddingHorizontal: 8, paddingVertical: 4 },
  cancelText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
