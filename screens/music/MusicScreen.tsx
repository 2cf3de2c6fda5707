/*
 * Shows the music library as a filterable list and turns presses into calls on a screen
 * controller. The controller is handed the REST calls, track cache, file picker, alert and player
 * state, and keeps the list state in its own store; what is playing comes from the engine behind
 * useMusic. The screen joins both stores in renderItem, which works out the flags of a row, so
 * TrackRow subscribes to nothing itself. It has to be mounted inside MusicProvider, because the
 * engine is looked up during render.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { useAuth } from '../../core/AuthProvider';
import type { Track } from '../../core/records';
import { deleteMusicTrack, fetchMusic, uploadMusic } from '../../core/rest';
import { showAlert } from '../../platform/alert/alert';
import { pickAudioFile } from '../../platform/pickers/musicPicker';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/palettes';
import { trackMetaLine } from './musicFormat';
import { MusicIcon } from './MusicIcons';
import type { MusicFilter } from './musicLibrary';
import { useMusic, useMusicEngine } from './MusicProvider';
import { createMusicScreenController, type MusicScreenController } from './musicScreenLogic';
import * as trackCache from './trackCache';

/**
 * Array order is tab order. The key does double duty: it is passed to ctl.setFilter and it forms
 * the tab's testID, as in music-filter-cached, so renaming one changes both.
 */
const FILTERS: { key: MusicFilter; label: string }[] = [
  { key: 'all', label: 'Все' },
  { key: 'favorites', label: 'Избранное' },
  { key: 'cached', label: 'Скачанные' },
];

/**
 * Just the one navigation call the screen makes, so a plain object with goBack is enough to render
 * it.
 */
interface ScreenProps {
  navigation: { goBack(): void };
}

export function MusicScreen({ navigation }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const user = useAuth((s) => s.user);
  const engine = useMusicEngine();
  // Each selector subscribes to a single field, and zustand re-renders only when the selected
  // value changes. Position updates in the engine's store therefore do not redraw the whole list.
  const playingId = useMusic((s) => s.playingId);
  const isPlaying = useMusic((s) => s.isPlaying);
  const loadingId = useMusic((s) => s.loadingId);
  const playMode = useMusic((s) => s.playMode);
  const setPlayMode = useMusic((s) => s.setPlayMode);

  // The initialiser runs on the first render only, so the controller and its store outlive
  // re-renders. Creating it in the component body would give a fresh store on each render and lose
  // the filter and the loaded list.
  const [ctl] = useState<MusicScreenController>(() =>
    createMusicScreenController({
      library: {
        // The wrappers look the cache function up when called and pass on just the arguments named
        // here, so the controller depends on this small surface and not on the modules behind it.
        checkOnline: () => trackCache.checkOnline(),
        fetchMusic: () => fetchMusic(),
        getFavoriteIds: () => trackCache.getFavoriteIds(),
        getCachedTrackIds: () => trackCache.getCachedTrackIds(),
        getCachedTracks: () => trackCache.getCachedTracks(),
      },
      uploadMusic: (file, title) => uploadMusic(file, title),
      deleteMusicTrack: (trackId) => deleteMusicTrack(trackId),
      cache: {
        toggleFavorite: (trackId) => trackCache.toggleFavorite(trackId),
        cacheTrack: (track, onProgress) => trackCache.cacheTrack(track, onProgress),
        removeCachedTrack: (track) => trackCache.removeCachedTrack(track),
      },
      pickAudioFile: () => pickAudioFile(),
      showAlert,
      // A function rather than a value: zustand replaces the state object on an update, so a
      // snapshot taken here would keep showing the player as it was when the screen opened.
      player: () => engine.store.getState(),
    }),
  );
  // Starting waits for the mount and dispose pairs with it on unmount. As ctl keeps its identity,
  // re-renders do not restart the controller.
  useEffect(() => {
    ctl.start();
    return () => ctl.dispose();
  }, [ctl]);

  const visible = useStore(ctl.store, (s) => s.visible);
  const filter = useStore(ctl.store, (s) => s.filter);
  // firstLoad and refreshing are shown differently: firstLoad puts a spinner in place of the list,
  // while refreshing leaves the rows on screen and turns only the pull-to-refresh indicator.
  const firstLoad = useStore(ctl.store, (s) => s.firstLoad);
  const refreshing = useStore(ctl.store, (s) => s.refreshing);
  // Either uploading or offline disables the add button, but they look different: an upload swaps
  // the plus for a spinner, being offline dims it to 0.35 opacity.
  const uploading = useStore(ctl.store, (s) => s.uploading);
  const offline = useStore(ctl.store, (s) => s.offline);
  // These collections are compared by reference. The controller has to publish a new one for each
  // change; one mutated in place would select as equal, and neither this screen nor renderItem
  // would notice.
  const favoriteIds = useStore(ctl.store, (s) => s.favoriteIds);
  const cachedIds = useStore(ctl.store, (s) => s.cachedIds);
  const progress = useStore(ctl.store, (s) => s.progress);

  // Undefined while nobody is signed in. The null check in renderItem matters then: a track
  // without an uploaderId would otherwise match, undefined === undefined, and be offered for
  // deletion as the user's own.
  const userId = user?.id;
  // FlatList redraws its rows when data or renderItem changes, so whatever the closure reads has
  // to be in the dependency list; a missing entry leaves rows stale. Example: with playingId 5 and
  // isPlaying false, row 5 gets active true and playing false, and the other rows get false for
  // both. Pausing changes isPlaying, which makes a new callback and so updates the icon.
  const renderItem = useCallback(
    ({ item }: { item: Track }) => (
      <TrackRow
        track={item}
        active={item.id === playingId}
        playing={item.id === playingId && isPlaying}
        loading={item.id === loadingId}
        favorite={favoriteIds.has(item.id)}
        cached={cachedIds.has(item.id)}
        progress={progress.get(item.id)}
        own={userId != null && item.uploaderId === userId}
        onPlay={(t) => void ctl.play(t)}
        onFavorite={(t) => void ctl.toggleFavorite(t)}
        onDownload={(t) => void ctl.pressDownload(t)}
        onDelete={(t) => ctl.confirmDelete(t)}
      />
    ),
    [ctl, playingId, isPlaying, loadingId, favoriteIds, cachedIds, progress, userId],
  );

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Music">
      <View style={styles.header}>
        <Pressable
          testID="music-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.headerButton}
        >
          <Icon name="back" color={colors.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Музыка</Text>
        <Pressable
          testID="music-add"
          accessibilityRole="button"
          accessibilityLabel="Загрузить трек"
          accessibilityState={{ disabled: uploading || offline, busy: uploading }}
          disabled={uploading || offline}
          hitSlop={8}
          onPress={() => void ctl.upload()}
          style={styles.headerButton}
        >
          {uploading ? (
            <ActivityIndicator testID="music-uploading" color={colors.accent} />
          ) : (
            <MusicIcon name="plus" color={colors.textPrimary} opacity={offline ? 0.35 : 1} />
          )}
        </Pressable>
      </View>

      <View style={styles.tabs}>
        {FILTERS.map((f) => {
          // The selected tab follows the controller's filter and not the press itself, so the
          // highlight and the list contents come from the same store.
          const active = f.key === filter;
          return (
            <Pressable
              key={f.key}
              testID={`music-filter-${f.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => ctl.setFilter(f.key)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{f.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.modes}>
        <ModeButton
          testID="music-mode-sequential"
          label="По порядку"
          icon="list"
          active={playMode === 'sequential'}
          onPress={() => setPlayMode('sequential')}
        />
        <ModeButton
          testID="music-mode-random"
          label="Случайно"
          icon="shuffle"
          active={playMode === 'random'}
          onPress={() => setPlayMode('random')}
        />
      </View>

      {offline ? (
        <View style={styles.offline} testID="music-offline">
          <MusicIcon name="cloudOff" color={colors.textSecondary} size={18} />
          <Text style={styles.offlineText}>Нет интернета — доступны скачанные треки</Text>
        </View>
      ) : null}

      {firstLoad ? (
        <View style={styles.center}>
          <ActivityIndicator testID="music-loading" size="large" color={colors.accent} />
        </View>
      ) : (
        <FlatList
          testID="music-list"
          data={visible}
          keyExtractor={(t) => String(t.id)}
          renderItem={renderItem}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void ctl.refresh()}
              tintColor={colors.accent}
            />
          }
          contentContainerStyle={[styles.listContent, visible.length === 0 && styles.listEmpty]}
          ListEmptyComponent={<EmptyBlock filter={filter} offline={offline} />}
        />
      )}
    </View>
  );
}

export default MusicScreen;

/**
 * One of two mutually exclusive choices, not a toggle: the parent derives active from playMode,
 * and pressing the active button just sets the same mode again.
 */
function ModeButton(props: {
  testID: string;
  label: string;
  icon: 'list' | 'shuffle';
  active: boolean;
  onPress: () => void;
}) {
  // Shared by icon and label so that the two cannot show different states.
  const tint = props.active ? colors.accent : colors.textSecondary;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.active }}
      onPress={props.onPress}
      style={[styles.mode, props.active && styles.modeActive]}
    >
      <MusicIcon name={props.icon} color={tint} size={18} />
      <Text style={[styles.modeText, { color: tint }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Stands in for the rows when the visible list is empty. It is not shown during the first load,
 * because the list itself is not rendered then.
 */
function EmptyBlock({ filter, offline }: { filter: MusicFilter; offline: boolean }) {
  let title: string;
  let hint: string | null = null;
  // The order decides: the favorites and cached filters keep their own text even when offline, so
  // the offline wording appears only under the "all" filter. Example: filter cached with offline
  // true gives the cached text, filter all with offline true gives the offline one.
  if (filter === 'favorites') title = 'Нет избранных треков';
  else if (filter === 'cached') title = 'Нет скачанных треков.\nНажмите ☁ у песни для загрузки';
  else if (offline) title = 'Нет скачанных треков для офлайн';
  else {
    title = 'Пока нет треков';
    // The only case with a hint, since the add button it points to is disabled while offline.
    hint = 'Нажмите + чтобы загрузить MP3';
  }
  return (
    <View style={styles.empty} testID="music-empty">
      <MusicIcon name="notes" color={colors.textSecondary} size={64} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {hint ? <Text style={styles.emptyHint}>{hint}</Text> : null}
    </View>
  );
}

/**
 * Everything a row needs arrives as plain values, already compared against the stores by
 * renderItem. The callbacks are handed the track back, so one set of handlers serves whichever row
 * was pressed.
 */
interface RowProps {
  track: Track;
  /**
   * Marks the current track even while it is paused and colours its title; playing is the narrower
   * flag, true only when that track is also sounding, and picks the pause icon.
   */
  active: boolean;
  playing: boolean;
  loading: boolean;
  favorite: boolean;
  cached: boolean;
  /** set while the track downloads */
  progress: number | undefined;
  /**
   * Only gates the long press: without it no long-press handler is attached and the delete
   * confirmation cannot be reached from the row.
   */
  own: boolean;
  onPlay(track: Track): void;
  onFavorite(track: Track): void;
  onDownload(track: Track): void;
  onDelete(track: Track): void;
}

/**
 * Draws one track with three separate press targets besides the text area, so pressing the heart
 * or the cloud does not start playback. The testIDs carry the track id to keep rows apart.
 */
function TrackRow(p: RowProps) {
  const { track } = p;
  const id = track.id;
  // A title that is not a string becomes an empty line; an object handed to Text as a child would
  // make React throw and take the list down.
  const title = typeof track.title === 'string' ? track.title : '';
  // Tested against undefined and not for truthiness, because a download that has just begun can
  // stand at 0. Treating 0 as idle would show the cloud icon again and accept a second press.
  const downloadingNow = p.progress !== undefined;
  // Takes the same progress value as the button, so the text line and the spinner describe the
  // same moment.
  const meta = trackMetaLine(track, p.progress);
  return (
    <View style={styles.row} testID={`music-track-${id}`}>
      <Pressable
        testID={`music-play-${id}`}
        accessibilityRole="button"
        accessibilityLabel={p.playing ? 'Пауза' : 'Воспроизвести'}
        accessibilityState={{ busy: p.loading, disabled: p.loading }}
        disabled={p.loading}
        onPress={() => p.onPlay(track)}
        style={styles.playButton}
      >
        {p.loading ? (
          <ActivityIndicator color={colors.accent} />
        ) : (
          <Icon name={p.playing ? 'pause' : 'play'} color={colors.textPrimary} size={22} />
        )}
      </Pressable>
      <Pressable
        testID={`music-info-${id}`}
        style={styles.info}
        onPress={() => p.onPlay(track)}
        onLongPress={p.own ? () => p.onDelete(track) : undefined}
      >
        <Text numberOfLines={1} style={[styles.trackTitle, p.active && { color: colors.accent }]}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.trackMeta} testID={`music-meta-${id}`}>
          {meta}
        </Text>
      </Pressable>
      <Pressable
        testID={`music-fav-${id}`}
        accessibilityRole="button"
        accessibilityLabel={p.favorite ? 'Убрать из избранного' : 'В избранное'}
        accessibilityState={{ selected: p.favorite }}
        hitSlop={6}
        onPress={() => p.onFavorite(track)}
        style={styles.sideButton}
      >
        <MusicIcon
          name={p.favorite ? 'heart' : 'heartOutline'}
          color={p.favorite ? colors.danger : colors.textSecondary}
          size={22}
        />
      </Pressable>
      <Pressable
        testID={`music-download-${id}`}
        accessibilityRole="button"
        accessibilityLabel={downloadingNow ? 'Скачивается' : p.cached ? 'Удалить загрузку' : 'Скачать'}
        accessibilityState={{ selected: p.cached, busy: downloadingNow, disabled: downloadingNow }}
        disabled={downloadingNow}
        hitSlop={6}
        onPress={() => p.onDownload(track)}
        style={styles.sideButton}
      >
        {downloadingNow ? (
          <ActivityIndicator color={colors.accent} size="small" />
        ) : (
          <MusicIcon
            name={p.cached ? 'cloudCheck' : 'cloudDownload'}
            color={p.cached ? colors.green : colors.textSecondary}
            size={22}
          />
        )}
      </Pressable>
    </View>
  );
}

/**
 * Inactive tabs carry a transparent 2-wide bottom border, so selecting one changes only its colour
 * and the labels do not jump. listEmpty lets the content container grow to the list's height;
 * without it the empty block's flex: 1 would have no spare room to centre itself in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: colors.bgPrimary,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.textPrimary, fontSize: 19, fontWeight: '600', marginLeft: 8 },
  tabs: { flexDirection: 'row', backgroundColor: colors.bgPrimary, paddingHorizontal: 8 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: colors.accent },
  tabText: { color: colors.textSecondary, fontSize: 15 },
  tabTextActive: { color: colors.accent, fontWeight: '600' },
  modes: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  mode: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: colors.bgSecondary,
  },
  modeActive: { borderWidth: 1, borderColor: colors.accent },
  modeText: { fontSize: 14 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: colors.bgSecondary,
  },
  offlineText: { color: colors.textSecondary, fontSize: 13 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // room for the mini player drawn over the list's end
  listContent: { paddingBottom: 96 },
  listEmpty: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8 },
  playButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.bgSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  info: { flex: 1, marginHorizontal: 12 },
  trackTitle: { color: colors.textPrimary, fontSize: 16 },
  trackMeta: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  sideButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: { color: colors.textPrimary, fontSize: 16, textAlign: 'center' },
  emptyHint: { color: colors.textSecondary, fontSize: 14, textAlign: 'center' },
});
