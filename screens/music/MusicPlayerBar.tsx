/*
 * Chooses between no player, a compact bar and a full-screen modal, all fed by the shared music
 * store. MusicPlayerBar makes the choice from the route, the sign-in state and the store's track,
 * and the two players read the store themselves instead of getting props passed down. Pressing the
 * bar sets expanded, which swaps in the full player; closing it clears the flag and leaves
 * playback alone. The only state kept locally is the last route seen and the time previewed during
 * a seek drag.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../core/AuthProvider';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/palettes';
import { AlbumArt } from './AlbumArt';
import { formatTime, progressFraction } from './musicFormat';
import { MusicIcon } from './MusicIcons';
import { SeekBar } from './SeekBar';
import type { RepeatMode } from './musicEngine';
import { useMusic } from './MusicProvider';

/**
 * Must equal the navigator's route name exactly, since it decides between the floating and the
 * docked bar.
 */
const MUSIC_ROUTE = 'Music';
// The call fills the screen on its own; the mini player stays off it.
const NO_BAR_ROUTES = new Set(['', 'VideoCall']);
/**
 * Three presses of the repeat button return to the start: off, all, one, off. The Record type
 * makes the compiler demand a successor for any mode added to RepeatMode.
 */
const NEXT_REPEAT: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };

export interface MusicPlayerBarProps {
  routeName?: string;
}

/**
 * Turns a missing or non-string field into an empty string. AlbumArt calls toUpperCase on the
 * title it gets, so an undefined title passed on unchanged would throw there.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The mini player and, on demand, the full-screen player. On the music screen
 * the bar floats over the list; on every other signed-in screen it is docked
 * under the screen, which gives up the bar's height, so it never covers the
 * composer or any other control.
 */
export function MusicPlayerBar({ routeName = '' }: MusicPlayerBarProps) {
  // The hooks stay above the early returns below, because React needs the same hooks in the same
  // order on every render.
  const track = useMusic((s) => s.currentTrack);
  const expanded = useMusic((s) => s.expanded);
  const setExpanded = useMusic((s) => s.setExpanded);
  // A null or undefined token means signed out. This counts only away from the music screen, whose
  // branch returns before the value is tested.
  const signedIn = useAuth((s) => s.token != null);
  // a sound is loaded, playing or paused (a failed start leaves none)
  const playingId = useMusic((s) => s.playingId);
  const onMusic = routeName === MUSIC_ROUTE;
  // Remembers the last route the effect handled. It starts as the current route, so the first run
  // of the effect changes nothing.
  const shownRoute = useRef(routeName);

  // The effect also reruns when expanded changes, so it compares routes first. Without that check,
  // opening the full player would trigger the effect and close it again at once. For example,
  // moving from Music to another route with the player open stores the new route and collapses the
  // player; the rerun caused by expanded turning false then finds equal routes and stops.
  useEffect(() => {
    // going to another screen closes the full player; playback goes on
    if (shownRoute.current === routeName) return;
    // Stored even when the player is not expanded; otherwise a later opening on the new screen
    // would look like a route change and be undone.
    shownRoute.current = routeName;
    if (expanded) setExpanded(false);
  }, [routeName, expanded, setExpanded]);

  // With no current track neither player has anything to show, whatever the route.
  if (!track) return null;
  // On the music screen a current track is enough: the bar shows even if no sound is loaded, as
  // playingId is tested further down.
  if (onMusic) return expanded ? <FullPlayer /> : <MiniPlayer docked={false} />;
  // The default routeName is an empty string, which is in NO_BAR_ROUTES, so the bar stays hidden
  // until a route is known.
  if (!signedIn || NO_BAR_ROUTES.has(routeName) || playingId == null) return null;
  return expanded ? <FullPlayer /> : <MiniPlayer docked />;
}

export default MusicPlayerBar;

/**
 * When docked, the bottom inset is padding inside the bar, so its background reaches the screen
 * edge. When floating, the inset is an offset that lifts the absolutely positioned wrapper.
 */
function MiniPlayer({ docked }: { docked: boolean }) {
  const insets = useSafeAreaInsets();
  const track = useMusic((s) => s.currentTrack);
  const isPlaying = useMusic((s) => s.isPlaying);
  // True only while the track being loaded is the current one: loadingId 7 with track 7 shows the
  // spinner, and with track 8 keeps the play or pause icon.
  const loading = useMusic((s) => s.loadingId != null && s.loadingId === s.currentTrack?.id);
  // Multiplied by 100 for the width of the progress line, so 0.25 becomes "25%".
  const fraction = useMusic((s) => progressFraction(s.positionMillis, s.durationMillis));
  const setExpanded = useMusic((s) => s.setExpanded);
  const playPause = useMusic((s) => s.playPause);
  const playNext = useMusic((s) => s.playNext);
  // The parent checks this too, but the component reads the store on its own and needs the value
  // narrowed to a real track.
  if (!track) return null;
  return (
    <View
      testID={docked ? 'mini-player-docked' : undefined}
      style={
        docked
          ? [styles.docked, { paddingBottom: insets.bottom }]
          : [styles.miniWrap, { bottom: insets.bottom }]
      }
      pointerEvents="box-none"
    >
      <Pressable
        testID="mini-player"
        accessibilityRole="button"
        accessibilityLabel="Открыть плеер"
        onPress={() => setExpanded(true)}
        style={styles.mini}
      >
        <View style={styles.miniRow}>
          <Pressable
            testID="mini-play-pause"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? 'Пауза' : 'Воспроизвести'}
            hitSlop={6}
            onPress={() => void playPause()}
            style={styles.miniButton}
          >
            {loading ? (
              <ActivityIndicator testID="mini-loading" color={colors.accent} />
            ) : (
              <Icon name={isPlaying ? 'pause' : 'play'} color={colors.textPrimary} size={24} />
            )}
          </Pressable>
          <View style={styles.miniInfo}>
            <Text testID="mini-title" numberOfLines={1} style={styles.miniTitle}>
              {text(track.title)}
            </Text>
            <Text numberOfLines={1} style={styles.miniArtist}>
              {text(track.uploaderName)}
            </Text>
          </View>
          <Pressable
            testID="mini-next"
            accessibilityRole="button"
            accessibilityLabel="Следующий трек"
            hitSlop={6}
            onPress={() => void playNext()}
            style={styles.miniButton}
          >
            <MusicIcon name="skipNext" color={colors.textPrimary} size={22} />
          </Pressable>
        </View>
        <View style={styles.miniTrack}>
          <View testID="mini-progress" style={[styles.miniFill, { width: `${fraction * 100}%` }]} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Mounted only while expanded is true, so the modal is always visible when rendered and a leftover
 * drag preview disappears with the component.
 */
function FullPlayer() {
  const insets = useSafeAreaInsets();
  const track = useMusic((s) => s.currentTrack);
  const isPlaying = useMusic((s) => s.isPlaying);
  const loading = useMusic((s) => s.loadingId != null && s.loadingId === s.currentTrack?.id);
  const positionMillis = useMusic((s) => s.positionMillis);
  const durationMillis = useMusic((s) => s.durationMillis);
  const playMode = useMusic((s) => s.playMode);
  const repeatMode = useMusic((s) => s.repeatMode);
  // While true, the download button is disabled and shows a spinner, so a second press cannot
  // start another download.
  const caching = useMusic((s) => s.caching);
  const setExpanded = useMusic((s) => s.setExpanded);
  const playPause = useMusic((s) => s.playPause);
  const playNext = useMusic((s) => s.playNext);
  const playPrev = useMusic((s) => s.playPrev);
  const seekTo = useMusic((s) => s.seekTo);
  const setPlayMode = useMusic((s) => s.setPlayMode);
  const setRepeatMode = useMusic((s) => s.setRepeatMode);
  const cacheCurrentTrack = useMusic((s) => s.cacheCurrentTrack);
  // the time a drag on the seek bar points at, shown until it is released
  const [previewMs, setPreviewMs] = useState<number | null>(null);

  // Placed after the last hook, for the same reason as in MusicPlayerBar.
  if (!track) return null;
  const title = text(track.title);
  // Shared by the collapse button, the dots button and the modal's onRequestClose, which Android's
  // back button triggers.
  const close = () => setExpanded(false);
  // Uses ?? rather than || because a preview of 0, a drag to the very start, is a valid time. With
  // a position of 60000, a duration of 200000 and a drag at 90000, the elapsed label formats 90000
  // and the remaining one 110000. The remaining time is clamped at 0, so a duration that is still
  // 0 gives no negative value.
  const shownMs = previewMs ?? positionMillis;

  // A rejected seek is logged and goes no further, leaving the player open.
  const onSeek = (ms: number) => {
    seekTo(ms).catch((err) => console.warn('[music] seek failed', err));
  };
  // Any mode other than random counts as off, and the button switches between random and
  // sequential.
  const shuffleOn = playMode === 'random';
  // Both all and one light the button up; one is told apart by the thinner icon and the small "1"
  // badge.
  const repeatOn = repeatMode !== 'off';

  // The modal covers the whole screen, so the safe-area insets are added to the padding by hand.
  return (
    <Modal visible animationType="slide" onRequestClose={close} transparent={false}>
      <View
        testID="full-player"
        style={[styles.full, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 16 }]}
      >
        <View style={styles.fullTop}>
          <Pressable
            testID="full-collapse"
            accessibilityRole="button"
            accessibilityLabel="Свернуть плеер"
            hitSlop={8}
            onPress={close}
            style={styles.iconButton}
          >
            <MusicIcon name="chevronDown" color={colors.textPrimary} size={28} />
          </Pressable>
        </View>

        <View style={styles.art}>
          <AlbumArt title={title} size={280} />
        </View>

        <SeekBar
          testID="full-seek"
          positionMillis={positionMillis}
          durationMillis={durationMillis}
          onPreview={setPreviewMs}
          onSeek={onSeek}
        />
        <View style={styles.times}>
          <Text testID="full-elapsed" style={styles.time}>
            {formatTime(shownMs)}
          </Text>
          <Text testID="full-remaining" style={styles.time}>
            -{formatTime(Math.max(0, durationMillis - shownMs))}
          </Text>
        </View>

        <Text testID="full-title" numberOfLines={1} style={styles.fullTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.fullArtist}>
          {text(track.uploaderName)}
        </Text>

        <View style={styles.controls}>
          <Pressable
            testID="full-download"
            accessibilityRole="button"
            accessibilityLabel="Скачать трек"
            accessibilityState={{ busy: caching, disabled: caching }}
            disabled={caching}
            onPress={() => void cacheCurrentTrack().catch(() => undefined)}
            style={styles.iconButton}
          >
            {caching ? (
              <ActivityIndicator color={colors.accent} />
            ) : (
              <MusicIcon name="cloudDownload" color={colors.textPrimary} size={26} />
            )}
          </Pressable>
          <Pressable
            testID="full-prev"
            accessibilityRole="button"
            accessibilityLabel="Предыдущий трек"
            onPress={() => void playPrev().catch((err) => console.warn('[music] previous failed', err))}
            style={styles.iconButton}
          >
            <MusicIcon name="skipPrev" color={colors.textPrimary} size={30} />
          </Pressable>
          <Pressable
            testID="full-play-pause"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? 'Пауза' : 'Воспроизвести'}
            onPress={() => void playPause()}
            style={styles.bigPlay}
          >
            {loading ? (
              <ActivityIndicator color={colors.bgChat} />
            ) : (
              <Icon name={isPlaying ? 'pause' : 'play'} color={colors.bgChat} size={34} />
            )}
          </Pressable>
          <Pressable
            testID="full-next"
            accessibilityRole="button"
            accessibilityLabel="Следующий трек"
            onPress={() => void playNext()}
            style={styles.iconButton}
          >
            <MusicIcon name="skipNext" color={colors.textPrimary} size={30} />
          </Pressable>
          <Pressable
            testID="full-more"
            accessibilityRole="button"
            accessibilityLabel="Закрыть плеер"
            onPress={close}
            style={styles.iconButton}
          >
            <MusicIcon name="dots" color={colors.textPrimary} size={26} />
          </Pressable>
        </View>

        <View style={styles.bottomRow}>
          <Pressable
            testID="full-shuffle"
            accessibilityRole="button"
            accessibilityLabel="Случайный порядок"
            accessibilityState={{ selected: shuffleOn }}
            onPress={() => setPlayMode(shuffleOn ? 'sequential' : 'random')}
            style={styles.iconButton}
          >
            <MusicIcon name="shuffle" color={shuffleOn ? colors.accent : colors.textSecondary} size={24} />
          </Pressable>
          <View style={styles.dots}>
            <View style={[styles.dot, styles.dotOn]} />
            <View style={styles.dot} />
          </View>
          <Pressable
            testID="full-repeat"
            accessibilityRole="button"
            accessibilityLabel={
              repeatMode === 'one'
                ? 'Повтор трека'
                : repeatMode === 'all'
                  ? 'Повтор списка'
                  : 'Повтор выключен'
            }
            accessibilityState={{ selected: repeatOn }}
            onPress={() => setRepeatMode(NEXT_REPEAT[repeatMode])}
            style={styles.iconButton}
          >
            <MusicIcon
              name={repeatMode === 'one' ? 'repeatOutline' : 'repeat'}
              color={repeatOn ? colors.accent : colors.textSecondary}
              size={24}
            />
            {repeatMode === 'one' ? (
              <View style={styles.badge} testID="full-repeat-one">
                <Text style={styles.badgeText}>1</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * miniWrap is taken out of the layout and overlays the list, while docked stays in the flow and
 * takes up height. The round shapes need a radius of half their side, as in bigPlay with 72 and
 * 36, so change the two together. miniFill repeats the height of miniTrack to cover it fully. The
 * repeat badge is positioned against the 48-unit iconButton that contains it, 8 units in from the
 * right and bottom edges.
 */
const styles = StyleSheet.create({
  miniWrap: { position: 'absolute', left: 0, right: 0 },
  // in the layout under the screen, which gives up this height
  docked: { backgroundColor: colors.bgSecondary },
  mini: {
    backgroundColor: colors.bgSecondary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  miniRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  miniButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  miniInfo: { flex: 1, marginHorizontal: 8 },
  miniTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '600' },
  miniArtist: { color: colors.textSecondary, fontSize: 13 },
  miniTrack: { height: 2, backgroundColor: colors.bgHover },
  miniFill: { height: 2, backgroundColor: colors.accent },
  full: { flex: 1, backgroundColor: colors.bgChat, paddingHorizontal: 24 },
  fullTop: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  art: { alignItems: 'center', marginTop: 16, marginBottom: 28 },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  time: { color: colors.textSecondary, fontSize: 12 },
  fullTitle: { color: colors.textPrimary, fontSize: 22, fontWeight: '700', marginTop: 20 },
  fullArtist: { color: colors.textSecondary, fontSize: 16, marginTop: 4 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 28 },
  bigPlay: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 24 },
  dots: { flexDirection: 'row', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.bgHover },
  dotOn: { backgroundColor: colors.accent },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    minWidth: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.bgChat, fontSize: 9, fontWeight: '700' },
});
