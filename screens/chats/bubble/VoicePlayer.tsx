/*
 * Draws a voice message: play button, waveform bars, progress text, and a footer with time and
 * read mark. The platform sound is created on the first press, not on mount, and is kept in a ref
 * for later presses. Its status reports pass through applySoundReport into the state, from which
 * bars and texts are computed at each render. The sound is released when the component goes away
 * or its address changes.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createSoundPlayer, type SoundPlayer, type SoundStatus } from '../../../platform/audio/audioPlayer';
import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import {
  applySoundReport,
  barCount,
  buttonSeconds,
  effectiveDuration,
  initialVoiceState,
  playedBarIndex,
  progressText,
  scaleWaveform,
  VOICE_BLOCK_WIDTH,
  VOICE_STATUS_INTERVAL_MS,
  waveBars,
  type VoiceState,
} from './bubbleLogic';
import { formatVoiceTime } from '../../../core/timeTexts';

/**
 * There is no pending flag here: the footer knows only one check or two, chosen by readByPartner.
 */
export interface VoicePlayerProps {
  /** resolved address of the sound */
  uri: string;
  mine: boolean;
  waveform?: unknown;
  /** the message id: fixes the bar pattern of a message without waveform */
  seed: number;
  timeText: string;
  readByPartner: boolean;
  /** seconds, as the server knows it; 0 or absent when unknown */
  knownDuration?: number | null;
  /** the surrounding bubble's long press, also on the button */
  onLongPress?: () => void;
}

export function VoicePlayer({
  uri,
  mine,
  waveform,
  seed,
  timeText,
  readByPartner,
  knownDuration,
  onLongPress,
}: VoicePlayerProps) {
  const [state, setState] = useState<VoiceState>(() => initialVoiceState(knownDuration));
  const sound = useRef<SoundPlayer | null>(null);
  // onStatus is registered once per sound and keeps the closure of that render. Reading the length
  // through this ref gives it the latest value rather than the one from the first press.
  const known = useRef(knownDuration);
  known.current = knownDuration;
  const mounted = useRef(true);

  // A length the server learns later replaces the one we had.
  useEffect(() => {
    // Zero, null and absent lengths are passed over, so they cannot wipe out a length already
    // held. An equal length returns the same state object, which spares a needless update.
    if (typeof knownDuration === 'number' && knownDuration > 0) {
      setState((s) => (s.duration === knownDuration ? s : { ...s, duration: knownDuration }));
    }
  }, [knownDuration]);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const s = sound.current;
      // The ref is emptied before release, so nothing can pick up a sound that is being dropped.
      sound.current = null;
      try {
        s?.release();
      } catch {
        // the platform may already have dropped it
      }
    };
  }, []);

  // A new address is a new sound; the old one must not keep playing.
  const lastUri = useRef(uri);
  useEffect(() => {
    // The first run sees the address it started with and leaves, so only a real change releases
    // the sound. The next press then creates one for the new address.
    if (lastUri.current === uri) return;
    lastUri.current = uri;
    const s = sound.current;
    sound.current = null;
    try {
      s?.release();
    } catch {
      // ignored, as on removal
    }
    setState((st) => ({ ...st, playing: false, position: 0 }));
  }, [uri]);

  const onStatus = (status: SoundStatus) => {
    // A report can still arrive after removal; it is ignored.
    if (!mounted.current) return;
    setState((s) => applySoundReport(s, status, known.current));
  };

  // Three cases: a playing sound is paused, a loaded one is resumed, and with none loaded a new
  // one is created. Failures of any of them end in the catch, which shows the play icon again.
  const press = async () => {
    const loaded = sound.current;
    try {
      if (loaded && state.playing) {
        loaded.pause();
        setState((s) => ({ ...s, playing: false }));
      } else if (loaded) {
        // Shown as playing before the await, so the icon changes at once even when starting takes
        // a while.
        setState((s) => ({ ...s, playing: true }));
        await loaded.play();
      } else {
        const created = createSoundPlayer(uri, { updateIntervalMs: VOICE_STATUS_INTERVAL_MS });
        // Stored before play is awaited: a second press during the start finds this sound instead
        // of creating another, and removal can release it.
        sound.current = created;
        // Registered before play, so that the first reports are not missed.
        created.onStatus(onStatus);
        setState((s) => ({ ...s, playing: true }));
        await created.play();
      }
    } catch {
      // play may fail after the component is gone, hence the check.
      if (mounted.current) setState((s) => ({ ...s, playing: false }));
    }
  };

  const scaled = useMemo(() => scaleWaveform(waveform), [waveform]);
  // The same count n goes into playedBarIndex, so the played position is measured in bars.
  const n = barCount(waveform);
  const d = effectiveDuration(state, knownDuration);
  const played = playedBarIndex(state, d, n);
  // The bars depend on the index of the played bar, not on the position itself, so reports that
  // stay within one bar reuse the previous array.
  const bars = useMemo(() => waveBars(scaled, seed, played), [scaled, seed, played]);
  const progress = progressText(state, d, formatVoiceTime);

  return (
    <View testID={`voice-${seed}`} style={styles.block}>
      <View style={styles.main}>
        <View style={styles.buttonColumn}>
          <Pressable
            testID={`voice-play-${seed}`}
            accessibilityRole="button"
            accessibilityLabel={state.playing ? 'Пауза' : 'Воспроизвести'}
            onPress={press}
            onLongPress={onLongPress}
            style={styles.button}
          >
            <Icon name={state.playing ? 'pause' : 'play'} size={22} color={colors.bgChat} />
          </Pressable>
          <Text testID={`voice-time-${seed}`} style={styles.smallTime}>
            {formatVoiceTime(buttonSeconds(state, d))}
          </Text>
        </View>
        <View style={styles.barsColumn}>
          <View testID={`voice-bars-${seed}`} style={styles.bars}>
            {bars.map((b, i) => (
              <View
                key={i}
                style={[
                  styles.bar,
                  {
                    height: b.height,
                    backgroundColor: b.played
                      ? mine
                        ? colors.textPrimary
                        : colors.accent
                      : colors.textSecondary,
                    opacity: b.played ? 1 : 0.55,
                  },
                ]}
              />
            ))}
          </View>
          {progress != null ? (
            <Text testID={`voice-progress-${seed}`} style={styles.progress}>
              {progress}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.footer}>
        <Text style={styles.footerTime}>{timeText}</Text>
        {mine ? (
          <Text
            testID={`voice-read-${seed}`}
            style={[styles.check, { color: readByPartner ? colors.accent : colors.textSecondary }]}
          >
            {readByPartner ? '✓✓' : '✓'}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { width: VOICE_BLOCK_WIDTH },
  main: { flexDirection: 'row', alignItems: 'flex-start' },
  buttonColumn: { alignItems: 'center', width: 46 },
  button: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallTime: { marginTop: 2, fontSize: 11, color: colors.textSecondary },
  barsColumn: { flex: 1, marginLeft: 8, overflow: 'hidden' },
  bars: { height: 28, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  bar: { width: 2, marginRight: 1.5, borderRadius: 1 },
  progress: { marginTop: 4, fontSize: 12, color: colors.textSecondary },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 2 },
  footerTime: { fontSize: 11, color: colors.textSecondary },
  check: { fontSize: 12, marginLeft: 4 },
});

export default VoicePlayer;
