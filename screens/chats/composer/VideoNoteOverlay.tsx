/*
 * Shows the video-note recording layer and mounts the camera only once camera and microphone are
 * both granted. When the camera reports ready, the owner receives a handle through `onReady` and
 * uses it to start and stop recording; the forwarded ref exposes the same handle. Showing the
 * layer starts the permission check and the animations together, and hiding it stops them and
 * prepares the next showing. The store-bound wrapper supplies visibility and time, and keeps the
 * layer mounted between showings.
 */
import React, {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { VideoNoteCamera, videoNotePermissions } from '../../../platform/camera/VideoNoteCamera';
import type {
  VideoNoteCameraHandle,
  VideoNotePermissions,
} from '../../../platform/camera/VideoNoteCameraTypes';
import { colors } from '../../../ui/theme';
import { formatRecordingTime } from './attachments';
import { VIDEO_NOTE_LIMIT_S, VIDEO_NOTE_RECORD_SIZE, type MediaComposerStore } from './mediaTypes';
import { grantedOrAsk } from './permissions';

// The full-screen layer while a video note is recorded: the front camera in a
// circle with a pulsing ring, and the elapsed time under it. Touches pass
// through it, so that the finger on the media button keeps control.

const START_SCALE = 0.78;
const PULSE_EXTRA = 12;
/**
 * The native driver doesn't exist on the web. Elsewhere it handles only non-layout properties, so
 * the animations here must stay with opacity and transform.
 */
const useNativeDriver = Platform.OS !== 'web';

export interface VideoNoteOverlayProps {
  visible: boolean;
  seconds: number;
  /** the camera is ready (once per showing); the handle records and stops */
  onReady(handle: VideoNoteCameraHandle): void;
  /** camera and microphone permission; the platform's by default */
  permissions?: VideoNotePermissions;
}

export const VideoNoteOverlay = forwardRef<VideoNoteCameraHandle, VideoNoteOverlayProps>(
  function VideoNoteOverlay({ visible, seconds, onReady, permissions = videoNotePermissions }, ref) {
    const camera = useRef<VideoNoteCameraHandle | null>(null);
    // Limits `onReady` to one call per showing; hiding the layer clears it.
    const reported = useRef(false);
    // Survives hiding, so a later showing can mount the camera at once while permission is checked
    // again.
    const [granted, setGranted] = useState(false);
    const scale = useRef(new Animated.Value(START_SCALE)).current;
    const pulse = useRef(new Animated.Value(0)).current;
    const dot = useRef(new Animated.Value(1)).current;
    // Holds the newest callback, so `cameraReady` keeps its identity even when the parent passes a
    // new function.
    const onReadyRef = useRef(onReady);
    onReadyRef.current = onReady;

    // One handle for the component's whole life. It looks up the camera at call time, so it stays
    // usable when the camera is mounted anew; without a camera, recording yields null and stopping
    // does nothing.
    const handle = useMemo<VideoNoteCameraHandle>(
      () => ({
        // Without a camera there is nothing to record.
        recordAsync: async (maxDurationSec = VIDEO_NOTE_LIMIT_S) => {
          const cam = camera.current;
          return cam ? cam.recordAsync(maxDurationSec) : null;
        },
        stopRecording: () => camera.current?.stopRecording(),
      }),
      [],
    );
    useImperativeHandle(ref, () => handle, [handle]);

    // With `alwaysAsk` the current state is not consulted first, and a rejected request counts as
    // a refusal. The requests run one after the other, and the microphone is asked for even if the
    // camera was refused. `permissions` should be a stable object: a new one changes this callback
    // and reruns the effect below.
    const askBoth = useCallback(
      async (alwaysAsk: boolean) => {
        const cam = alwaysAsk
          ? await permissions.requestCamera().catch(() => false)
          : await grantedOrAsk(permissions.getCamera, permissions.requestCamera);
        const mic = alwaysAsk
          ? await permissions.requestMicrophone().catch(() => false)
          : await grantedOrAsk(permissions.getMicrophone, permissions.requestMicrophone);
        return cam && mic;
      },
      [permissions],
    );

    useEffect(() => {
      if (!visible) {
        reported.current = false;
        // Puts the circle back to its small size, so that the next showing springs open again.
        scale.setValue(START_SCALE);
        return;
      }
      // Set by the cleanup, so a permission answer that arrives after hiding or unmounting is
      // dropped.
      let gone = false;
      void askBoth(false).then((ok) => {
        if (!gone) setGranted(ok);
      });
      const spring = Animated.spring(scale, { toValue: 1, friction: 6, tension: 80, useNativeDriver });
      // Each round starts again from 0; the jump back isn't seen because the ring has faded out by
      // then.
      const ring = Animated.loop(
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1200,
          easing: Easing.out(Easing.ease),
          useNativeDriver,
        }),
      );
      // One blink takes a second and ends at full opacity, where the next begins.
      const blink = Animated.loop(
        Animated.sequence([
          Animated.timing(dot, { toValue: 0.35, duration: 500, useNativeDriver }),
          Animated.timing(dot, { toValue: 1, duration: 500, useNativeDriver }),
        ]),
      );
      // A stopped loop leaves its value midway, so both are reset before starting.
      pulse.setValue(0);
      dot.setValue(1);
      spring.start();
      ring.start();
      blink.start();
      return () => {
        gone = true;
        spring.stop();
        ring.stop();
        blink.stop();
      };
    }, [visible, askBoth, scale, pulse, dot]);

    const cameraReady = useCallback(() => {
      // A camera mounted again within the same showing may report ready once more; the owner hears
      // only the first.
      if (reported.current) return;
      reported.current = true;
      onReadyRef.current(handle);
    }, [handle]);

    // A refusal now replaces the camera with the waiting text.
    const cameraFailed = useCallback(() => {
      // Permission may have been withdrawn in the meantime.
      void askBoth(true).then(setGranted);
    }, [askBoth]);

    // Must stay below the hooks, which have to run on every render. Returning null also unmounts
    // the camera while the state and refs here remain.
    if (!visible) return null;

    const ringScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.14] });
    // Fades faster at first: at pulse 0.3 the opacity is 0.55, at 0.6 it is 0.35, then it falls to
    // 0.
    const ringOpacity = pulse.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0.75, 0.35, 0] });

    return (
      <View testID="video-note-overlay" pointerEvents="none" style={styles.layer}>
        <View style={styles.stage}>
          <Animated.View
            style={[styles.pulse, { opacity: ringOpacity, transform: [{ scale: ringScale }] }]}
          />
          <Animated.View testID="video-note-circle" style={[styles.circle, { transform: [{ scale }] }]}>
            {granted ? (
              <VideoNoteCamera
                ref={camera}
                size={VIDEO_NOTE_RECORD_SIZE}
                onReady={cameraReady}
                onMountError={cameraFailed}
              />
            ) : (
              <Text style={styles.waiting}>Камера…</Text>
            )}
          </Animated.View>
        </View>
        <View style={styles.row}>
          <Animated.View style={[styles.dot, { opacity: dot }]} />
          <Text testID="video-note-time" style={styles.time}>
            {formatRecordingTime(seconds)}
          </Text>
        </View>
      </View>
    );
  },
);

export interface LiveVideoNoteOverlayProps {
  /** the composer's state, read here so that its clock redraws the overlay alone */
  store: MediaComposerStore;
  onReady(handle: VideoNoteCameraHandle): void;
}

/** The overlay following the composer's state by itself. */
export function LiveVideoNoteOverlay({ store, onReady }: LiveVideoNoteOverlayProps) {
  const visible = useStore(store, (s) => s.overlayShown);
  // A voice recording's clock is not this overlay's business.
  const seconds = useStore(store, (s) => (s.overlayShown ? s.seconds : 0));
  // Built on the first video note and kept from then on (it draws nothing while hidden).
  const [wanted, setWanted] = useState(visible);
  // Setting state during render makes React render again at once; the `!wanted` check keeps this
  // from looping.
  if (visible && !wanted) setWanted(true);
  if (!visible && !wanted) return null;
  return <VideoNoteOverlay visible={visible} seconds={seconds} onReady={onReady} />;
}

/**
 * The ring is 12 wider than the circle, leaving 6 on each side before it grows.
 */
const RING = VIDEO_NOTE_RECORD_SIZE + PULSE_EXTRA;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 50,
    elevation: 50,
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stage: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  pulse: {
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 3,
    borderColor: colors.accent,
  },
  circle: {
    width: VIDEO_NOTE_RECORD_SIZE,
    height: VIDEO_NOTE_RECORD_SIZE,
    borderRadius: VIDEO_NOTE_RECORD_SIZE / 2,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { color: '#ffffff', fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.recording, marginRight: 8 },
  time: { color: '#ffffff', fontSize: 17, fontVariant: ['tabular-nums'] },
});
