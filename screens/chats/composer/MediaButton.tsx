import React, { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import type { MediaMode } from './mediaTypes';

// The composer's media button: a tap switches between voice message and video
// note, a hold records, letting go sends (see mediaButtonMachine).

export const MEDIA_BUTTON_LABELS: Record<MediaMode, string> = {
  voice: 'Записать голосовое',
  video: 'Записать кружок',
};

const ACCENT_TINT = 'rgba(106, 179, 243, 0.22)';

export interface MediaButtonProps {
  mode: MediaMode;
  /** a voice recording runs */
  voiceRecording: boolean;
  /** the video-note overlay is shown */
  overlayShown: boolean;
  onPressIn(): void;
  onPressOut(): void;
}

// Drawn again only when its inputs change: the composer hands it stable handlers.
export const MediaButton = memo(function MediaButton({
  mode,
  voiceRecording,
  overlayShown,
  onPressIn,
  onPressOut,
}: MediaButtonProps) {
  const background = mode === 'video' ? ACCENT_TINT : voiceRecording ? colors.recording : 'transparent';
  const iconColor = voiceRecording || overlayShown ? '#ffffff' : colors.accent;
  return (
    <Pressable
      testID="media-button"
      accessibilityRole="button"
      accessibilityLabel={MEDIA_BUTTON_LABELS[mode]}
      accessibilityHint="Нажмите, чтобы переключить; удерживайте, чтобы записать"
      accessibilityState={{ busy: voiceRecording || overlayShown }}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      hitSlop={6}
      style={[styles.button, { backgroundColor: background }]}
    >
      <Icon
        name={mode === 'video' ? 'camera' : 'mic'}
        testID={mode === 'video' ? 'media-button-icon-camera' : 'media-button-icon-mic'}
        size={24}
        color={iconColor}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
