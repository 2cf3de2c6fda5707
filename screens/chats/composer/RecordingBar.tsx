import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { colors } from '../../../ui/theme';
import { formatRecordingTime } from './attachments';
import type { MediaComposerStore } from './mediaTypes';

// The bar above the composer while a voice message or a video note is being
// recorded: a red dot, the elapsed time and "Отмена".

export interface RecordingBarProps {
  voiceRecording: boolean;
  overlayShown: boolean;
  seconds: number;
  onCancel(): void;
}

export const RecordingBar = memo(function RecordingBar({
  voiceRecording,
  overlayShown,
  seconds,
  onCancel,
}: RecordingBarProps) {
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
});

export interface LiveRecordingBarProps {
  /** the composer's state, read here so that its clock redraws the bar alone */
  store: MediaComposerStore;
  onCancel(): void;
}

/** The recording bar following the composer's state by itself. */
export function LiveRecordingBar({ store, onCancel }: LiveRecordingBarProps) {
  const voiceRecording = useStore(store, (s) => s.voiceRecording);
  const overlayShown = useStore(store, (s) => s.overlayShown);
  // The clock matters only while the bar is shown.
  const seconds = useStore(store, (s) => (s.voiceRecording || s.overlayShown ? s.seconds : 0));
  return (
    <RecordingBar
      voiceRecording={voiceRecording}
      overlayShown={overlayShown}
      seconds={seconds}
      onCancel={onCancel}
    />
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
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.recording, marginRight: 10 },
  time: { flex: 1, color: colors.textPrimary, fontSize: 15, fontVariant: ['tabular-nums'] },
  cancel: { paddingHorizontal: 8, paddingVertical: 4 },
  cancelText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
