/*
 * Plays a round video message that starts and pauses by tapping. The native view hands over a
 * control handle through onReady and reports its status through onStatus; both feed one small
 * state of playing and progress. That state drives the progress ring, the accessibility label and
 * the fading play layer.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  VideoNoteView,
  type VideoNoteHandle,
  type VideoNoteStatus,
} from '../../../platform/video/VideoNoteView';
import { applyVideoReport, VIDEO_NOTE_MESSAGE_SIZE, videoTapPlan, type VideoNoteState } from './bubbleLogic';
import { VideoNoteProgressRing } from './VideoNoteProgressRing';

export interface VideoNotePlayerProps {
  /** resolved address of the video */
  uri: string;
  testID?: string;
  /** the surrounding bubble's long press: the circle fills the whole bubble */
  onLongPress?: () => void;
}

const useNativeDriver = Platform.OS !== 'web';

export function VideoNotePlayer({ uri, testID = 'video-note', onLongPress }: VideoNotePlayerProps) {
  const size = VIDEO_NOTE_MESSAGE_SIZE;
  const handle = useRef<VideoNoteHandle | null>(null);
  const [state, setState] = useState<VideoNoteState>({ playing: false, progress: 0 });
  // Opacity of the play layer: 1 while stopped, 0 while playing. It lives in a ref so that the
  // same animated value survives every render.
  const layer = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const anim = Animated.timing(layer, {
      toValue: state.playing ? 0 : 1,
      duration: state.playing ? 180 : 220,
      useNativeDriver,
    });
    anim.start();
    // Stopping the old fade lets a quick second tap start from the opacity reached so far.
    return () => anim.stop();
  }, [state.playing, layer]);

  // A new address is a new video: start over, stopped.
  useEffect(() => {
    setState({ playing: false, progress: 0 });
  }, [uri]);

  // A null handle is stored as well, so later taps find no player and do nothing.
  const onReady = useCallback((h: VideoNoteHandle | null) => {
    handle.current = h;
  }, []);

  const onStatus = useCallback((status: VideoNoteStatus) => {
    setState((s) => applyVideoReport(s, status));
  }, []);

  const tap = () => {
    const h = handle.current;
    let status: VideoNoteStatus | null = null;
    // The status is asked for only when about to start; a handle that throws counts as having no
    // status.
    try {
      status = h && !state.playing ? h.getStatus() : null;
    } catch {
      status = null;
    }
    const plan = videoTapPlan(!!h, state.playing, status);
    if (!h || plan.kind === 'none') return;
    try {
      if (plan.kind === 'pause') {
        h.pause();
        setState((s) => ({ ...s, playing: false }));
        return;
      }
      // The rewind comes before play, and the ring drops to 0 at once instead of waiting for the
      // next report.
      if (plan.restart) {
        h.seekTo(0);
        setState((s) => ({ ...s, progress: 0 }));
      }
      h.play();
      // Playing is shown without waiting for a report; if seeking or starting throws, the catch
      // below shows the stopped state again.
      setState((s) => ({ ...s, playing: true }));
    } catch {
      setState((s) => ({ ...s, playing: false }));
    }
  };

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={state.playing ? 'Пауза' : 'Воспроизвести'}
      accessibilityState={{ selected: state.playing }}
      onPress={tap}
      onLongPress={onLongPress}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <VideoNoteView uri={uri} size={size} onReady={onReady} onStatus={onStatus} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <VideoNoteProgressRing size={size} progress={state.progress} testID={`${testID}-ring`} />
      </View>
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.playLayer, { opacity: layer }]}
      >
        <Text style={styles.playGlyph}>▶</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', backgroundColor: '#000000' },
  playLayer: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.18)' },
  playGlyph: { color: '#ffffff', fontSize: 36 },
});

export default VideoNotePlayer;
