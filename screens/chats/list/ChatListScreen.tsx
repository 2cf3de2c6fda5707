/*
 * Draws the main screen: a header with a user search, the chat rows and a bar about the
 * connection. The chats live in the hub's store: loadList fetches them and writes them there, and
 * ChatRows reads them from it, so the list never passes through this component's props. The search
 * keeps a store of its own, from which the query, the results and the spinner flag are read.
 * Pressing a found user asks the service for a chat, adds it to the hub's list if missing and
 * opens it; pressing a row starts loading its history and opens it at once.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { SignedInParamList } from '../../routes';
import { useAuth } from '../../../core/AuthProvider';
import type { Chat, User } from '../../../core/records';
import { createPrivateChat, fetchChats, searchUsers } from '../../../core/rest';
import { useSocket, useSocketStore } from '../../../realtime/SocketProvider';
import { Avatar } from '../../../ui/Avatar';
import { focusStyles } from '../../../ui/focus';
import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import { ChatRows } from './ChatRows';
import { NotificationBanner } from './NotificationBanner';
import { connectionBarText, withChatAddedIfMissing } from './chatListLogic';
import { DrawerMenu } from '../../../ui/DrawerMenu';
import { getChatTitle } from '../../../core/recordTexts';
import { MIN_QUERY_LENGTH, createUserSearch } from '../../people/userSearch';
import { useServices } from '../../services';
import { prefetchChatHistory } from '../conversation';

/**
 * Milliseconds of quiet before a search goes out: "an" followed 100 ms later by "ann" makes one
 * request, for "ann".
 */
export const CHAT_SEARCH_DELAY_MS = 300;

type Props = NativeStackScreenProps<SignedInParamList, 'Main'>;

export function ChatListScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const user = useAuth((s) => s.user);
  const offline = useAuth((s) => s.offline);
  const connected = useSocket((s) => s.connected);
  const setChats = useSocket((s) => s.setChats);
  const refreshChats = useSocket((s) => s.refreshChats);
  const { socketChannel, historyPrefetch } = useServices();

  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const focused = useIsFocused();

  // Null while there is no user or the id is not a number.
  const ownId = typeof user?.id === 'number' ? user.id : null;
  // The initializer keeps one search object for the life of the screen, so its pending delay
  // survives redraws. It sees only the first render's ownId; the effect below hands over later
  // ones.
  const [search] = useState(() =>
    createUserSearch({ delayMs: CHAT_SEARCH_DELAY_MS, search: (q) => searchUsers(q), ownUserId: ownId }),
  );
  const query = useStore(search.store, (s) => s.query);
  const results = useStore(search.store, (s) => s.results);
  const searching = useStore(search.store, (s) => s.searching);

  // Keeps the search's idea of the own user current, say when ownId goes from null to 7, so that
  // user stays out of the results.
  useEffect(() => search.setOwnUserId(ownId), [search, ownId]);
  // Nothing happens on mount; the returned function is the cleanup. As search keeps its identity,
  // that runs when the screen unmounts.
  useEffect(() => () => search.dispose(), [search]);

  // The list in the server's order; the hub's own refresh sorts it again.
  const loadList = useCallback(async () => {
    // A rejected request leaves the function here, before setChats, so the hub keeps the list it
    // had. Both callers handle the rejection.
    const { chats: list } = await fetchChats();
    setChats(list);
    // The ids come from the answer just received, in its order: chats 2 and 1 give [2, 1].
    socketChannel.joinAllChatRooms(list.map((c) => c.id));
  }, [setChats, socketChannel]);

  // Runs again only if loadList changes, which takes a new setChats or socketChannel.
  useEffect(() => {
    let alive = true;
    loadList()
      .catch((e) => console.warn('[Norvak] chat list load failed', e))
      .finally(() => {
        // The catch above turns a failure into a normal end, so the spinner goes away either way
        // and the rows show what the hub holds. Once the effect is cleaned up, a late answer no
        // longer touches this state.
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [loadList]);

  // Runs each time the screen comes to the front, the first time included. The callback has to be
  // memoized: a new function on each render would repeat the refresh with every redraw.
  useFocusEffect(
    useCallback(() => {
      // Leaves loading and refreshing alone, so on return from a conversation the rows stay in
      // view without a spinner.
      refreshChats().catch((e: unknown) => console.warn('[Norvak] chat list refresh failed', e));
      // Leaving the screen drops a search that has not started yet.
      return () => search.cancelPending();
    }, [refreshChats, search]),
  );

  // Pull to refresh. A failure ends quietly: the catch lets finally stop the indicator, and the
  // rows stay as they were. The callback is memoized because ChatRows is a memo component and a
  // new one would redraw it.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    loadList()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [loadList]);

  const openUser = useCallback(
    async (found: User) => {
      // The query, the list and the route change only after the service has answered. If the
      // request fails, the results stay on screen and the user can press again.
      try {
        const { chat } = await createPrivateChat(found.id);
        // The updater form works on the list as it is after the wait, not as it was at the press.
        // With [1] held, chat 9 gives [9, 1]; with chat 4 already in the list, the list is
        // returned unchanged.
        setChats((current) => withChatAddedIfMissing(current, chat));
        search.clear();
        navigation.navigate('Chat', {
          chatId: chat.id,
          title: typeof found.displayName === 'string' ? found.displayName : '',
        });
      } catch (e) {
        console.warn('[Norvak] opening a chat failed', e);
      }
    },
    [navigation, search, setChats],
  );

  // The store itself, not a value selected from it, so holding it here causes no redraw when the
  // hub changes.
  const hubStore = useSocketStore();
  const openChat = useCallback(
    (chat: Chat) => {
      // the newest messages are on their way while the chat screen is built
      prefetchChatHistory(chat.id, hubStore, historyPrefetch);
      // The prefetch is not awaited, so a slow history request does not hold up the navigation.
      navigation.navigate('Chat', { chatId: chat.id, title: getChatTitle(chat) });
    },
    [navigation, hubStore, historyPrefetch],
  );

  // Works in two steps: go('Music') only builds the handler, and the route opens when the drawer
  // calls it. Navigating in the first step would do so while the screen is being drawn.
  const go = (route: 'Settings' | 'Music' | 'Friends' | 'QrScanner' | 'CreateGroup' | 'JoinGroup') => () =>
    navigation.navigate(route);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // with or without the spinner.
  if (loading) {
    return (
      <View style={[styles.root, styles.center]} testID="chat-list-loading">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  // Measured without outer spaces, so a query of blanks opens no panel. The same flag shows the
  // panel and hides the empty-list hint, which keeps the two from appearing together.
  const panelShown = query.trim().length >= MIN_QUERY_LENGTH;
  // Offline outranks the socket: even with connected true, the offline text is shown. Null, when
  // connected and not offline, means no bar.
  const bar = connectionBarText(connected, !!offline);

  // The panel stands in the column between the banner and the rows, so opening it moves the rows
  // down and leaves them mounted. Inside it the spinner is tested before the result count; the
  // other way round, a search still under way would already say that nobody was found. The bar
  // adds the bottom inset to its padding: an inset of 34 gives 42.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Main">
      <View style={styles.header}>
        <Pressable
          testID="chat-menu-button"
          accessibilityRole="button"
          accessibilityLabel="Меню"
          onPress={() => setDrawerOpen(true)}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Icon name="menu" size={24} />
        </Pressable>
        <View style={styles.searchBox}>
          <Icon name="search" size={18} />
          <TextInput
            testID="chat-search"
            style={[styles.searchInput, focusStyles.field]}
            value={query}
            onChangeText={(t) => search.setQuery(t)}
            placeholder="Поиск"
            placeholderTextColor={colors.textSecondary}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <Pressable
          testID="chat-new-button"
          accessibilityRole="button"
          accessibilityLabel="Новый чат"
          onPress={() => navigation.navigate('NewChat')}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Icon name="edit" size={22} />
        </Pressable>
      </View>

      <NotificationBanner />
      {panelShown ? (
        <View style={styles.panel} testID="search-panel">
          {searching ? (
            <ActivityIndicator style={styles.panelSpinner} color={colors.accent} testID="search-spinner" />
          ) : results.length === 0 ? (
            <Text style={styles.panelEmpty}>Никого не найдено</Text>
          ) : (
            results.map((u) => (
              <Pressable
                key={u.id}
                testID={`search-result-${u.id}`}
                onPress={() => void openUser(u)}
                style={({ pressed }) => [styles.resultRow, pressed && styles.resultPressed]}
              >
                <Avatar
                  name={typeof u.displayName === 'string' ? u.displayName : ''}
                  color={typeof u.avatarColor === 'string' && u.avatarColor ? u.avatarColor : undefined}
                  url={typeof u.avatarUrl === 'string' ? u.avatarUrl : null}
                  online={!!u.online}
                  size={42}
                  testID={`search-avatar-${u.id}`}
                />
                <View style={styles.resultText}>
                  <Text style={styles.resultName} numberOfLines={1}>
                    {typeof u.displayName === 'string' ? u.displayName : ''}
                  </Text>
                  <Text style={styles.resultNick} numberOfLines={1}>
                    {`@${typeof u.nickname === 'string' ? u.nickname : ''}`}
                  </Text>
                </View>
              </Pressable>
            ))
          )}
        </View>
      ) : null}

      <ChatRows
        shown={focused}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onOpen={openChat}
        // the hint to search would sit under the very results it points to
        hideEmpty={panelShown}
      />

      {bar ? (
        <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} testID="connection-bar">
          <Text style={styles.barText}>{bar}</Text>
        </View>
      ) : null}

      <DrawerMenu
        visible={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onProfile={go('Settings')}
        onMusic={go('Music')}
        onFriends={go('Friends')}
        onQrScan={go('QrScanner')}
        onCreateGroup={go('CreateGroup')}
        onJoinGroup={go('JoinGroup')}
        onSettings={go('Settings')}
      />
    </View>
  );
}

export default ChatListScreen;

/**
 * The search box's radius is half its height, 19 of 38, which makes the ends round. The input's
 * zero vertical padding removes the one Android adds, so the text fits that height. The panel's
 * maximum height keeps long results from pushing the chat rows off the screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  center: { alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: colors.bgPrimary,
  },
  headerButton: { padding: 8 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 6,
    paddingHorizontal: 10,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.bgSecondary,
  },
  searchInput: { flex: 1, marginLeft: 6, color: colors.textPrimary, fontSize: 15, paddingVertical: 0 },
  panel: {
    maxHeight: 260,
    overflow: 'hidden',
    backgroundColor: colors.bgPrimary,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  panelSpinner: { marginVertical: 16 },
  panelEmpty: { color: colors.textSecondary, textAlign: 'center', paddingVertical: 16, fontSize: 14 },
  resultRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  resultPressed: { backgroundColor: colors.bgHover },
  resultText: { flex: 1, marginLeft: 12 },
  resultName: { color: colors.textPrimary, fontSize: 15, fontWeight: '600' },
  resultNick: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  bar: { backgroundColor: colors.bgSecondary, paddingTop: 8, paddingHorizontal: 12, alignItems: 'center' },
  barText: { color: colors.textSecondary, fontSize: 13 },
});
