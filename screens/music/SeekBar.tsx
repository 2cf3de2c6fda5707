import React, { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { colors } from '../../ui/palettes';
import { progressFraction, seekTargetMs } from './musicFormat';

// The full player's seek bar. It is a touch responder rather than a button:
// responder events carry the offset within the bar on the phone and in the
// browser alike (a web click does not), and they let a drag preview the time
// and seek once, on release.

export interface SeekBarProps {
  positionMillis: number;
  durationMillis: number;
  /** the time being dragged to, or null when the drag ends */
  onPreview(ms: number | null): void;
  onSeek(ms: number): void;
  testID?: string;
}

/** Width assumed before the bar has been measured. */
export const SEEK_BAR_START_WIDTH = 300;

const offsetOf = (e: GestureResponderEvent): unknown => e.nativeEvent?.locationX;

export function SeekBar({ positionMillis, durationMillis, onPreview, onSeek, testID }: SeekBarProps) {
  const [width, setWidth] = useState(SEEK_BAR_START_WIDTH);
  const [dragMs, setDragMs] = useState<number | null>(null);
  // The last position the drag passed: a release without a location (the
  // pointer left the window) still seeks there.
  const lastDrag = useRef<number | null>(null);

  const grant = (e: GestureResponderEvent) => {
    // in a browser a held button would start selecting the text around the
    // bar, and a selection ends the drag
    e.preventDefault?.();
    track(e);
  };
  const track = (e: GestureResponderEvent) => {
    const ms = seekTargetMs(offsetOf(e), width, durationMillis);
    if (ms === null) return;
    lastDrag.current = ms;
    setDragMs(ms);
    onPreview(ms);
  };
  const end = (seek: boolean, e?: GestureResponderEvent) => {
    const at = (e && seekTargetMs(offsetOf(e), width, durationMillis)) ?? lastDrag.current;
    lastDrag.current = null;
    setDragMs(null);
    onPreview(null);
    if (seek && at !== null) onSeek(at);
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setWidth(w > 0 ? w : 1);
  };

  const fraction = progressFraction(dragMs ?? positionMillis, durationMillis);
  const seekable = durationMillis > 0;
  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityLabel="Перемотка"
      onLayout={onLayout}
      onStartShouldSetResponder={() => seekable}
      onMoveShouldSetResponder={() => seekable}
      // a drag that wanders off the bar vertically stays a seek
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={track}
      onResponderRelease={(e) => end(true, e)}
      onResponderTerminate={() => end(false)}
      style={styles.seek}
    >
      <View pointerEvents="none" style={styles.line}>
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: fraction * width - 7 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  seek: { height: 28, justifyContent: 'center', cursor: 'pointer', userSelect: 'none' },
  line: { height: 4, borderRadius: 2, backgroundColor: colors.bgHover, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.accent },
  thumb: {
    position: 'absolute',
    top: 7,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: colors.accent,
  },
});
