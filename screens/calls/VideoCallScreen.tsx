/*
 * Shows one video call from connecting to its end and passes button presses on to a call session.
 * The route's params are normalized once and go, together with the socket store's call events, to
 * a factory that builds the session; mounting starts it and unmounting disposes of it. What
 * changes during the call is read back from the session's store, and the call state decides which
 * buttons and covers are drawn. The session also decides when the screen closes, through a
 * callback that does the navigation.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { SignedInParamList, VideoCallParams } from '../routes';
import { RTCVideoView } from '../../platform/webrtc/RTCVideoView';
import { useSocketStore } from '../../realtime/SocketProvider';
import { useTheme } from '../../ui/theme';
import { CallIcon, type CallIconName } from './CallIcons';
import { useServicesIfProvided, type CallSessionFactory } from '../services';
import type { CallHub } from './callSession';
import type { CallState } from './callState';
import { formatCallDuration } from './callTimers';
import { TEXT_NO_ANSWER } from './callLifeline';

type Props = NativeStackScreenProps<SignedInParamList, 'VideoCall'>;

/**
 * Route params are typed only at compile time, so every field is forced into its type here. A
 * missing params object gives an outgoing call with zero ids and empty texts instead of a crash.
 */
function normalizeParams(p: Partial<VideoCallParams> | undefined): VideoCallParams {
  // Numbers in text form are accepted: '42' gives 42, while undefined, NaN and 'abc' give 0.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  // A callId of 17 becomes '17', but a partnerName or offer that is not a string is dropped to ''.
  // The text 'true' counts as incoming just like the boolean.
  return {
    callId: typeof p?.callId === 'string' ? p.callId : String(p?.callId ?? ''),
    chatId: n(p?.chatId),
    partnerId: n(p?.partnerId),
    partnerName: typeof p?.partnerName === 'string' ? p.partnerName : '',
    isIncoming: p?.isIncoming === true || (p?.isIncoming as unknown) === 'true',
    offer: typeof p?.offer === 'string' ? p.offer : '',
  };
}

/**
 * Text of the line under the partner's name. Each extra argument matters in one state only:
 * isIncoming while ringing, duration while active, noAnswer once the call is over.
 */
function stateLabel(state: CallState, isIncoming: boolean, duration: number, noAnswer: boolean): string {
  switch (state) {
    case 'connecting':
      return 'Подключение...';
    case 'ringing':
      return isIncoming ? 'Входящий звонок' : 'Вызов...';
    case 'active':
      return formatCallDuration(duration);
    // The ended state lands here, and a state added later would also read as finished until it
    // gets its own case.
    default:
      return noAnswer ? TEXT_NO_ANSWER : 'Завершено';
  }
}

export function VideoCallScreen({
  navigation,
  route,
  createSession: givenFactory,
}: Props & { createSession?: CallSessionFactory }) {
  const services = useServicesIfProvided();
  // A factory passed as a prop wins over the one from the services, which lets a test supply a
  // session on a fake engine without a ServicesProvider.
  const createSession = givenFactory ?? services?.createCallSession;
  // Without a factory there is nothing to show, so the render stops here. The check also narrows
  // the constant, so the state initializer below can call it without a test of its own.
  if (!createSession)
    throw new Error('VideoCallScreen needs a call session factory: mount it inside <ServicesProvider>');
  const hubStore = useSocketStore();
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  // The initializer runs for the first render only, so params that change later on the same
  // mounted screen do not touch the running call.
  const [params] = useState(() => normalizeParams(route.params));
  // One session per mounted screen, kept in state so that redraws reuse it. It is only built here
  // and started in the effect below: React may run an initializer for a render it never commits,
  // and no cleanup would follow that one.
  const [session] = useState(() => {
    // getState reads the socket store without subscribing, so its later changes do not redraw the
    // call. The session keeps the four members picked here for its whole life.
    const h = hubStore.getState();
    const hub: CallHub = {
      onCallAnswered: h.onCallAnswered,
      onCallIce: h.onCallIce,
      onCallEnded: h.onCallEnded,
      onCallRejected: h.onCallRejected,
    };
    // Called by the session when the screen should go away. If this is the only route on the stack
    // there is nothing to go back to, so it opens Main instead.
    return createSession(params, hub, () => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('Main');
    });
  });

  // The session reference never changes, so redraws do not restart the call. The cleanup covers
  // every way of leaving, including a back gesture that never touches the hang-up button.
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  // One selector per value: a store write redraws the screen only if a value picked here has
  // changed by identity, so a selector returning a fresh object would defeat this.
  const callState = useStore(session.store, (s) => s.callState);
  const muted = useStore(session.store, (s) => s.muted);
  const cameraOff = useStore(session.store, (s) => s.cameraOff);
  const duration = useStore(session.store, (s) => s.duration);
  const localStream = useStore(session.store, (s) => s.localStream);
  const remoteStream = useStore(session.store, (s) => s.remoteStream);
  // A change of this number redraws the screen and reaches the video view as a new prop even when
  // remoteStream is still the same object, which its own selector would not notice.
  const remoteVersion = useStore(session.store, (s) => s.remoteVersion);
  const noAnswer = useStore(session.store, (s) => s.noAnswer);
  const partnerMuted = useStore(session.store, (s) => s.partnerMuted);
  const partnerCameraOff = useStore(session.store, (s) => s.partnerCameraOff);

  const name = params.partnerName;
  // The avatar letter: 'вера' gives 'В', and an empty or blank name gives '?'.
  const initial = name.trim() ? name.trim().charAt(0).toUpperCase() : '?';
  // The caller gets the controls while it still rings and so can hang up or switch off the camera
  // before an answer; the callee gets them only when the call is active.
  const showControls = callState === 'active' || (callState === 'ringing' && !params.isIncoming);
  // Ringing is split by isIncoming, so this row and the control row, which share the bottom edge,
  // never appear together. While connecting or ended neither is drawn.
  const showAnswerButtons = callState === 'ringing' && params.isIncoming;

  // The partner's camera-off cover is laid over the remote video rather than replacing it, so the
  // video view stays mounted and the picture is there again once the cover goes. The own preview,
  // in contrast, is removed while the camera is off.
  return (
    <View style={styles.root} testID="screen-VideoCall">
      {remoteStream ? (
        <RTCVideoView
          stream={remoteStream}
          version={remoteVersion}
          zOrder={0}
          style={StyleSheet.absoluteFill}
          testID="call-remote-video"
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.backdrop]} testID="call-backdrop">
          <View style={[styles.avatar, { backgroundColor: colors.accent }]} testID="call-avatar">
            <Text style={styles.avatarText}>{initial}</Text>
          </View>
        </View>
      )}

      {partnerCameraOff && callState === 'active' ? (
        <View style={[StyleSheet.absoluteFill, styles.backdrop]} testID="call-partner-camera-off">
          <View style={[styles.avatar, { backgroundColor: colors.accent }]}>
            <Text style={styles.avatarText}>{initial}</Text>
          </View>
          <Text style={styles.partnerCameraOff}>Камера выключена</Text>
        </View>
      ) : null}

      {localStream && !cameraOff ? (
        <RTCVideoView
          stream={localStream}
          mirror
          muted
          zOrder={1}
          style={[styles.preview, { top: insets.top + 16 }]}
          testID="call-local-video"
        />
      ) : null}

      <View style={[styles.topBand, { paddingTop: insets.top + 12 }]}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1} testID="call-partner-name">
            {name}
          </Text>
          {partnerMuted && callState !== 'ended' ? (
            <View
              style={styles.partnerMuted}
              accessible
              accessibilityLabel="Микрофон собеседника выключен"
              testID="call-partner-muted"
            >
              <CallIcon name="micOff" size={16} />
            </View>
          ) : null}
        </View>
        <Text style={styles.label} testID="call-state-label">
          {stateLabel(callState, params.isIncoming, duration, noAnswer)}
        </Text>
      </View>

      {showAnswerButtons ? (
        <View style={[styles.answerRow, { paddingBottom: insets.bottom + 48 }]}>
          <RoundButton
            icon="handsetDown"
            color="#e53935"
            size={72}
            label="Отклонить звонок"
            testID="call-reject"
            onPress={() => session.rejectCall()}
          />
          <RoundButton
            icon="handset"
            color="#43a047"
            size={72}
            label="Принять звонок"
            testID="call-accept"
            onPress={() => void session.acceptCall()}
          />
        </View>
      ) : null}

      {showControls ? (
        <View style={[styles.controlRow, { paddingBottom: insets.bottom + 32 }]}>
          <ControlButton
            icon={muted ? 'micOff' : 'mic'}
            caption={muted ? 'Включить' : 'Выкл. мик.'}
            highlighted={muted}
            label={muted ? 'Включить микрофон' : 'Выключить микрофон'}
            testID="call-mic"
            onPress={() => session.toggleMicrophone()}
          />
          <RoundButton
            icon="handsetDown"
            color="#e53935"
            size={64}
            label="Завершить звонок"
            testID="call-end"
            onPress={() => session.hangUp()}
          />
          <ControlButton
            icon="flip"
            caption="Переворот"
            label="Перевернуть камеру"
            testID="call-flip"
            onPress={() => void session.flipCamera()}
          />
          <ControlButton
            icon={cameraOff ? 'cameraOff' : 'camera'}
            caption={cameraOff ? 'Включить' : 'Выкл. кам.'}
            highlighted={cameraOff}
            label={cameraOff ? 'Включить камеру' : 'Выключить камеру'}
            testID="call-camera"
            onPress={() => session.toggleCamera()}
          />
        </View>
      ) : null}

      {callState === 'ended' ? (
        <View style={[StyleSheet.absoluteFill, styles.endedCover]} testID="call-ended-cover">
          <Text style={styles.endedText} testID="call-ended-text">
            Звонок завершён
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A circle with an icon and no text, so the label is all a screen reader gets. The size drives the
 * rest: 72 gives a radius of 36 and an icon of 32.4.
 */
function RoundButton(props: {
  icon: CallIconName;
  color: string;
  size: number;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={({ pressed }) => [
        styles.round,
        { width: props.size, height: props.size, borderRadius: props.size / 2, backgroundColor: props.color },
        pressed && styles.pressed,
      ]}
    >
      <CallIcon name={props.icon} size={props.size * 0.45} />
    </Pressable>
  );
}

/**
 * A smaller button with a caption below. Highlighting swaps the colours to a dark icon on white
 * and marks a microphone or camera that is off. The caption can be the same 'Включить' for both,
 * so the label names the device in full.
 */
function ControlButton(props: {
  icon: CallIconName;
  caption: string;
  label: string;
  testID: string;
  highlighted?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <View style={[styles.controlCircle, props.highlighted && styles.controlHighlighted]}>
        <CallIcon name={props.icon} size={24} color={props.highlighted ? '#17212b' : '#ffffff'} />
      </View>
      <Text style={styles.controlCaption}>{props.caption}</Text>
    </Pressable>
  );
}

/**
 * The zIndex values order the layers: name band 1, own preview 2, button rows 3, end cover 4. The
 * band's right padding of 132 keeps a long name clear of the preview, which takes 100 plus a
 * margin of 16 and so leaves a gap of 16. Change these numbers together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  backdrop: { backgroundColor: '#0b1118', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 120, height: 120, borderRadius: 60, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#ffffff', fontSize: 48, fontWeight: '600' },
  preview: {
    position: 'absolute',
    right: 16,
    width: 100,
    height: 140,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    overflow: 'hidden',
    zIndex: 2,
  },
  topBand: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 20,
    paddingBottom: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
    paddingRight: 132,
    zIndex: 1,
  },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { color: '#ffffff', fontSize: 22, fontWeight: '600', flexShrink: 1 },
  partnerMuted: {
    marginLeft: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#e53935',
  },
  partnerCameraOff: { color: 'rgba(255,255,255,0.85)', fontSize: 16, marginTop: 16 },
  label: { color: 'rgba(255,255,255,0.8)', fontSize: 15, marginTop: 4 },
  answerRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-around',
    zIndex: 3,
  },
  controlRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    zIndex: 3,
  },
  round: { alignItems: 'center', justifyContent: 'center' },
  control: { alignItems: 'center', width: 72 },
  controlCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  controlHighlighted: { backgroundColor: '#ffffff' },
  controlCaption: { color: '#ffffff', fontSize: 12, marginTop: 6 },
  pressed: { opacity: 0.7 },
  endedCover: {
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 4,
  },
  // Below the partner's circle (120 high, centred), not over it.
  endedText: { color: '#ffffff', fontSize: 20, fontWeight: '600', marginTop: 200 },
});

export default VideoCallScreen;
