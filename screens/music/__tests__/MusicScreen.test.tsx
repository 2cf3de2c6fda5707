/*
 * Renders the real music screen inside its navigation, auth and provider wrappers and checks what
 * a user sees and what the presses do. The engine is real but plays through fake audio, while the
 * REST module, the track cache, the alert and the file picker are jest mocks. beforeEach gives
 * those mocks a default world of three tracks, one favourite and one download. A test that needs
 * other replies sets them before show() when the screen reads them on load, or before the press
 * that uses them. The list arrives asynchronously, so each test waits for a row, the offline
 * notice or the empty block before it acts.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../../../core/AuthProvider';
import * as rest from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { createMemoryKeyValueStore } from '../../../platform/storage/keyValueStore';
import { pickAudioFile } from '../../../platform/pickers/musicPicker';
import { makeAuthStore, ME } from '../../../test/chatHarness';
import { createMusicEngine, type MusicEngine } from '../musicEngine';
import { MusicProvider } from '../MusicProvider';
import { MusicScreen } from '../MusicScreen';
import * as cache from '../trackCache';
import { FakeAudio, FakeLockScreen, gate, track } from '../../../test/musicFakes';

jest.mock('../../../core/rest');
// The bare jest.fn() stubs return undefined until beforeEach gives them promises. The engine built
// in show() is handed its own cache object, so playback addresses do not come from these mocks.
jest.mock('../trackCache', () => ({
  checkOnline: jest.fn(),
  getCachedTracks: jest.fn(),
  getCachedTrackIds: jest.fn(),
  getFavoriteIds: jest.fn(),
  toggleFavorite: jest.fn(),
  cacheTrack: jest.fn(),
  removeCachedTrack: jest.fn(),
}));
jest.mock('../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../../platform/pickers/musicPicker', () => ({ pickAudioFile: jest.fn() }));

const api = jest.mocked(rest);
const tc = jest.mocked(cache);
const alert = jest.mocked(showAlert);

/**
 * A duration of 0 counts as unknown, so the row falls back to the size: 1536 / 1024 = 1.5, shown
 * rounded as 2 КБ. The uploader is ME, which makes this the one track a long press offers to
 * delete.
 */
const mine = track(1, { title: 'Моя', uploaderId: ME.id, uploaderName: 'Я Сам', size: 1536, duration: 0 });
/**
 * This track has a size too, but its length is known and wins: the row shows 3:20, not megabytes.
 */
const theirs = track(2, { title: 'Чужая', uploaderId: 99, uploaderName: 'Борис', size: 3.5 * 1048576 });
const third = track(3, { title: 'Третья', uploaderId: 99, uploaderName: 'Борис' });

const Stack = createNativeStackNavigator();
/**
 * SafeAreaProvider holds back its children until it has insets, and no native layout event brings
 * them under jest, so the first measurements are supplied here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Each call builds a new engine, store and player, so no playback state passes from one test to
 * the next. The returned s is a function because getState() gives the state of that moment, and
 * tests read it again after each press.
 */
function show() {
  const audio = new FakeAudio();
  const engine: MusicEngine = createMusicEngine({
    audio,
    store: createMemoryKeyValueStore(),
    cache: { getPlaybackUri: async (t) => `https://svc.test${t.url}`, cacheTrack: async () => undefined },
    lockScreen: new FakeLockScreen(),
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider store={makeAuthStore()}>
        <MusicProvider engine={engine}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Music" component={MusicScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </MusicProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  return { engine, audio, s: () => engine.store.getState() };
}

/**
 * A button's label names what a press would do, so it also tells the state: 'Скачать' means not
 * downloaded, 'Удалить загрузку' means downloaded.
 */
const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel;

beforeEach(() => {
  // This wipes recorded calls but keeps implementations, so the defaults below are set anew to
  // replace whatever the previous test left. Deleting, uploading and picking a file have no
  // default; a test that needs them sets the reply itself.
  jest.clearAllMocks();
  tc.checkOnline.mockResolvedValue(true);
  api.fetchMusic.mockResolvedValue([mine, theirs, third]);
  tc.getFavoriteIds.mockResolvedValue([2]);
  tc.getCachedTrackIds.mockResolvedValue([3]);
  // The offline view lists the tracks in this order, 3 before 1. Online, the marks come from the
  // id list above, which names only 3, so track 1 counts as downloaded only in the offline view.
  tc.getCachedTracks.mockResolvedValue([third, mine]);
  tc.toggleFavorite.mockResolvedValue(true);
  tc.cacheTrack.mockResolvedValue(undefined);
  tc.removeCachedTrack.mockResolvedValue(undefined);
});

test('online: the library with lengths (sizes where unknown) and marks', async () => {
  show();
  await screen.findByTestId('music-track-1');
  expect(screen.getByTestId('music-meta-1')).toHaveTextContent('Я Сам · 2 КБ');
  expect(screen.getByTestId('music-meta-2')).toHaveTextContent('Борис · 3:20');
  expect(label('music-fav-2')).toBe('Убрать из избранного');
  expect(label('music-fav-1')).toBe('В избранное');
  expect(label('music-download-3')).toBe('Удалить загрузку');
  expect(label('music-download-1')).toBe('Скачать');
  expect(screen.queryByTestId('music-offline')).toBeNull();
  expect(screen.getByTestId('music-add')).toBeEnabled();
});

test('offline: the notice, the downloaded tracks newest first, the add button inactive', async () => {
  tc.checkOnline.mockResolvedValue(false);
  show();
  await screen.findByTestId('music-offline');
  expect(screen.getByText('Нет интернета — доступны скачанные треки')).toBeTruthy();
  // The matches come back in render order, so this list checks the order of the rows as well as
  // their presence.
  const rows = screen.getAllByTestId(/^music-track-/).map((r) => r.props.testID);
  expect(rows).toEqual(['music-track-3', 'music-track-1']);
  expect(label('music-download-1')).toBe('Удалить загрузку');
  expect(screen.getByTestId('music-add')).toBeDisabled();
  expect(api.fetchMusic).not.toHaveBeenCalled();
});

test('a failed library request with the service reachable looks the same as offline, without an alert', async () => {
  // checkOnline still answers true here, so the rejected request alone leads to the offline view.
  // The two rows are those of getCachedTracks.
  api.fetchMusic.mockRejectedValue(new Error('Ошибка запроса'));
  show();
  await screen.findByTestId('music-offline');
  expect(screen.getAllByTestId(/^music-track-/)).toHaveLength(2);
  expect(alert).not.toHaveBeenCalled();
});

test('a long press on another user’s track does nothing; on an own one it asks, and deleting the playing track stops it', async () => {
  const t = show();
  await screen.findByTestId('music-track-1');
  fireEvent(screen.getByTestId('music-info-2'), 'longPress');
  expect(alert).not.toHaveBeenCalled();

  // The async act lets the start finish, including its wait for the playback address, before the
  // state is read.
  await act(async () => fireEvent.press(screen.getByTestId('music-play-1')));
  expect(t.s().playingId).toBe(1);
  api.deleteMusicTrack.mockResolvedValue({ ok: true });
  fireEvent(screen.getByTestId('music-info-1'), 'longPress');
  expect(alert).toHaveBeenCalledWith('Удалить трек?', 'Моя', [
    expect.objectContaining({ text: 'Отмена', style: 'cancel' }),
    expect.objectContaining({ text: 'Удалить', style: 'destructive' }),
  ]);
  // The mocked alert draws no buttons, so the test takes them from its third argument and presses
  // one by hand: index 0 cancels, index 1 deletes.
  const buttons = alert.mock.calls[0][2]!;
  await act(async () => buttons[1].onPress!());
  expect(api.deleteMusicTrack).toHaveBeenCalledWith(1);
  expect(t.s().currentTrack).toBeNull();
  // Clearing the state is not enough: the sound has to be unloaded as well, or the deleted track
  // would play on.
  expect(t.audio.live).toEqual([]);
  expect(screen.queryByTestId('music-track-1')).toBeNull();
  expect(tc.removeCachedTrack).toHaveBeenCalledWith(mine);
});

test('a refused delete keeps the track and says why', async () => {
  show();
  await screen.findByTestId('music-track-1');
  api.deleteMusicTrack.mockRejectedValue(new Error('Удалить трек может только тот, кто его загрузил'));
  fireEvent(screen.getByTestId('music-info-1'), 'longPress');
  await act(async () => alert.mock.calls[0][2]![1].onPress!());
  // The confirmation question was the first alert, so the reason for the refusal has to be looked
  // for in the last one.
  expect(alert).toHaveBeenLastCalledWith('Norvak', 'Удалить трек может только тот, кто его загрузил');
  expect(screen.getByTestId('music-track-1')).toBeTruthy();
});

test('a download shows its percentage from 0% and ends marked; a second press meanwhile does nothing', async () => {
  show();
  await screen.findByTestId('music-track-1');
  // The gate keeps the download running until done.open(), so the 0% shown before any progress
  // report and the ignored second press can both be observed.
  const done = gate();
  let progress!: (f: number) => void;
  tc.cacheTrack.mockImplementation(async (_t, onProgress) => {
    progress = onProgress!;
    await done.promise;
  });
  fireEvent.press(screen.getByTestId('music-download-1'));
  await waitFor(() => expect(screen.getByTestId('music-meta-1')).toHaveTextContent('Я Сам · 2 КБ · 0%'));
  // 0.125 is 12.5 percent, which the row rounds up to 13%.
  act(() => progress(0.125));
  expect(screen.getByTestId('music-meta-1')).toHaveTextContent('Я Сам · 2 КБ · 13%');
  fireEvent.press(screen.getByTestId('music-download-1'));
  expect(tc.cacheTrack).toHaveBeenCalledTimes(1);
  await act(async () => done.open());
  // The pattern is anchored at both ends, so a percentage left behind after the download would
  // fail it.
  expect(screen.getByTestId('music-meta-1')).toHaveTextContent(/^Я Сам · 2 КБ$/);
  expect(label('music-download-1')).toBe('Удалить загрузку');
});

test('a failed download says why and leaves the track not downloaded', async () => {
  show();
  await screen.findByTestId('music-track-1');
  tc.cacheTrack.mockRejectedValue(new Error('Ошибка загрузки (404)'));
  await act(async () => fireEvent.press(screen.getByTestId('music-download-1')));
  expect(alert).toHaveBeenCalledWith('Norvak', 'Ошибка загрузки (404)');
  expect(label('music-download-1')).toBe('Скачать');
});

// Online the row belongs to the library and loses only its mark. Offline the list consists of the
// downloads themselves, so the row goes together with the file.
test.each([
  [false, true],
  [true, false],
])('removing a download (offline %s): the row stays %s', async (offline, stays) => {
  tc.checkOnline.mockResolvedValue(!offline);
  show();
  await screen.findByTestId('music-track-3');
  await act(async () => fireEvent.press(screen.getByTestId('music-download-3')));
  expect(tc.removeCachedTrack).toHaveBeenCalledWith(third);
  if (stays) expect(label('music-download-3')).toBe('Скачать');
  else expect(screen.queryByTestId('music-track-3')).toBeNull();
});

// toggleFavorite resolves to the new stored state: true puts track 1 among the favourites, false
// takes track 2 out.
test('the favourite button follows the stored result', async () => {
  show();
  await screen.findByTestId('music-track-1');
  await act(async () => fireEvent.press(screen.getByTestId('music-fav-1')));
  expect(tc.toggleFavorite).toHaveBeenCalledWith(1);
  expect(label('music-fav-1')).toBe('Убрать из избранного');
  tc.toggleFavorite.mockResolvedValue(false);
  await act(async () => fireEvent.press(screen.getByTestId('music-fav-2')));
  expect(label('music-fav-2')).toBe('В избранное');
});

test('uploading my.song.mp3 sends the title my.song and puts the new track on top', async () => {
  show();
  await screen.findByTestId('music-track-1');
  jest
    .mocked(pickAudioFile)
    .mockResolvedValue({ uri: 'file:///cache/my.song.mp3', name: 'my.song.mp3', mimeType: 'audio/mpeg' });
  // fetchMusic would still answer with the three old tracks, so row 10 can only come from the
  // upload's reply. Only the last extension is cut from the title; the inner dot stays.
  const added = track(10, { title: 'my.song', uploaderId: ME.id });
  api.uploadMusic.mockResolvedValue(added);
  await act(async () => fireEvent.press(screen.getByTestId('music-add')));
  expect(api.uploadMusic).toHaveBeenCalledWith(
    { uri: 'file:///cache/my.song.mp3', name: 'my.song.mp3', type: 'audio/mpeg' },
    'my.song',
  );
  const rows = screen.getAllByTestId(/^music-track-/).map((r) => r.props.testID);
  expect(rows[0]).toBe('music-track-10');
});

test('a cancelled pick uploads nothing; a failed upload says why', async () => {
  show();
  await screen.findByTestId('music-track-1');
  jest.mocked(pickAudioFile).mockResolvedValueOnce(null);
  await act(async () => fireEvent.press(screen.getByTestId('music-add')));
  expect(api.uploadMusic).not.toHaveBeenCalled();
  jest.mocked(pickAudioFile).mockResolvedValueOnce({ uri: 'file:///x.mp3', name: 'x.mp3', mimeType: null });
  // The rejection carries no message, so the screen has to fall back to its general text.
  api.uploadMusic.mockRejectedValue({});
  await act(async () => fireEvent.press(screen.getByTestId('music-add')));
  expect(alert).toHaveBeenCalledWith('Norvak', 'Ошибка загрузки');
});

test('the favourites tab becomes the playlist; an empty tab leaves it in force', async () => {
  const t = show();
  await screen.findByTestId('music-track-1');
  // This reply is set after the load and the screen does not ask again, so track 1 stays out of
  // the tab.
  tc.getFavoriteIds.mockResolvedValue([1, 3]);
  await act(async () => fireEvent.press(screen.getByTestId('music-fav-3')));
  fireEvent.press(screen.getByTestId('music-filter-favorites'));
  await act(async () => fireEvent.press(screen.getByTestId('music-play-2')));
  // 2 and 3 are favourites now (2 from the load, 3 just toggled); 1 is not
  expect(screen.queryByTestId('music-track-1')).toBeNull();
  expect(t.s().playingId).toBe(2);
  await act(() => t.s().playNext());
  expect(t.s().playingId).toBe(3);
  // Track 3 is the last favourite and repeat is off by default, so there is no next track and 3
  // stays.
  await act(() => t.s().playNext());
  expect(t.s().playingId).toBe(3);
});

// Each row gives the tab, the connection, the title and the hint. The upload hint belongs only to
// the full list while online, the one case here where adding a track is both possible and would
// fill the tab.
test.each([
  ['favorites', false, 'Нет избранных треков', null],
  ['cached', false, 'Нет скачанных треков.\nНажмите ☁ у песни для загрузки', null],
  ['all', false, 'Пока нет треков', 'Нажмите + чтобы загрузить MP3'],
  ['all', true, 'Нет скачанных треков для офлайн', null],
])('empty block for %s (offline %s)', async (filter, offline, title, hint) => {
  tc.checkOnline.mockResolvedValue(!offline);
  api.fetchMusic.mockResolvedValue([]);
  tc.getCachedTracks.mockResolvedValue([]);
  tc.getFavoriteIds.mockResolvedValue([]);
  tc.getCachedTrackIds.mockResolvedValue([]);
  show();
  await screen.findByTestId('music-empty');
  fireEvent.press(screen.getByTestId(`music-filter-${filter}`));
  const block = screen.getByTestId('music-empty');
  expect(within(block).getByText(title)).toBeTruthy();
  // The pattern /./ matches any text, so a single match proves that nothing stands beside the
  // title.
  if (hint) expect(within(block).getByText(hint)).toBeTruthy();
  else expect(within(block).getAllByText(/./)).toHaveLength(1);
});

test('the mode buttons set and mark the play mode', async () => {
  const t = show();
  await screen.findByTestId('music-track-1');
  expect(screen.getByTestId('music-mode-sequential')).toHaveProp('accessibilityState', { selected: true });
  fireEvent.press(screen.getByTestId('music-mode-random'));
  expect(t.s().playMode).toBe('random');
  // The store changes at once, but the button is marked only when the screen has rendered again.
  await waitFor(() =>
    expect(screen.getByTestId('music-mode-random')).toHaveProp('accessibilityState', { selected: true }),
  );
});
