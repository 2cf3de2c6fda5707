/*
 * Holds the views of the three tabs and the small pieces they share: avatar, names and empty
 * state. The views keep no state of their own: they select fields from the controller's stores and
 * hand presses back to the controller, whose store changes then redraw them. The running action is
 * a single busy value with a kind and an id, which each row compares with itself to decide whether
 * to show progress. The search view also reads the separate store of the people search and
 * combines its results with the friends and requests lists.
 */
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { FriendRequest, User } from '../../core/records';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Input } from '../../ui/Input';
import { colors } from '../../ui/theme';
import { MIN_QUERY_LENGTH } from '../people/userSearch';
import { OutlineIcon } from '../../ui/OutlineIcon';
import { RELATION_TAGS, relationOf, shownName, type FriendsController } from './friendsLogic';
import { styles } from './friendsStyles';

// The three tabs of the friends screen: friends, requests and people search.

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The optional record fields are checked before use: a colour that is missing, empty or not a
 * string becomes undefined, and a url that is not a string becomes null.
 */
function UserAvatar({ user, online, testID }: { user: User; online: boolean; testID: string }) {
  return (
    <Avatar
      name={shownName(user)}
      color={text(user.avatarColor) || undefined}
      url={typeof user.avatarUrl === 'string' ? user.avatarUrl : null}
      online={online}
      size={50}
      testID={testID}
    />
  );
}

/**
 * id is the prefix of the test id, so the same piece serves the three lists: 'friend-7' gives
 * 'friend-7-name'. Without a usable nickname the second line is a bare '@'.
 */
function Names({ user, id }: { user: User; id: string }) {
  return (
    <View style={styles.names}>
      <Text style={styles.name} numberOfLines={1} testID={`${id}-name`}>
        {shownName(user)}
      </Text>
      <Text style={styles.nick} numberOfLines={1}>{`@${text(user.nickname)}`}</Text>
    </View>
  );
}

/**
 * The children go below the hint. The friends tab puts a button there that leads to the search,
 * the requests tab nothing.
 */
function Empty({
  icon,
  title,
  hint,
  children,
  testID,
}: {
  icon: React.ReactNode;
  title: string;
  hint: string;
  children?: React.ReactNode;
  testID: string;
}) {
  return (
    <View style={styles.empty} testID={testID}>
      {icon}
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
      {children}
    </View>
  );
}

/**
 * The spinner replaces the list only during the first load; a later pull keeps the rows and shows
 * the indicator of RefreshControl instead.
 */
export function FriendsTabView({ ctl }: { ctl: FriendsController }) {
  const friends = useStore(ctl.store, (s) => s.friends);
  const firstLoading = useStore(ctl.store, (s) => s.firstLoading);
  const refreshing = useStore(ctl.store, (s) => s.refreshing);
  // There is one busy value for the whole screen, so at most one row shows a running action at a
  // time.
  const busy = useStore(ctl.store, (s) => s.busy);

  if (firstLoading) {
    return (
      <ActivityIndicator style={styles.spinner} size="large" color={colors.accent} testID="friends-loading" />
    );
  }
  // renderItem is a new function on each render, and that is how a change of busy reaches the
  // rows. A version kept stable across renders would go on seeing the old busy value. The content
  // container gets the grow style only when the list is empty, for the empty state.
  return (
    <FlatList
      data={friends}
      keyExtractor={(u) => String(u.id)}
      contentContainerStyle={friends.length === 0 ? styles.grow : undefined}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void ctl.refresh('friends')}
          tintColor={colors.accent}
        />
      }
      ListEmptyComponent={
        <Empty
          testID="friends-empty"
          icon={<OutlineIcon name="group" color={colors.textSecondary} size={56} />}
          title="Нет друзей"
          hint="Добавьте друзей через поиск или QR-код"
        >
          <Button
            title="Найти людей"
            testID="friends-find-people"
            onPress={() => ctl.setTab('search')}
            style={styles.emptyButton}
          />
        </Empty>
      }
      renderItem={({ item }) => {
        // With busy { kind: 'chat', id: 7 } the chat button of row 7 turns into a spinner and is
        // disabled, while row 8 stays usable. The kind has to be compared as well, because for
        // other actions the id can be that of a request.
        const opening = busy?.kind === 'chat' && busy.id === item.id;
        // online is compared with true, so a record without the field counts as not online.
        return (
          <View style={styles.row} testID={`friend-row-${item.id}`}>
            <UserAvatar user={item} online={item.online === true} testID={`friend-avatar-${item.id}`} />
            <Names user={item} id={`friend-${item.id}`} />
            <Pressable
              testID={`friend-chat-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel="Написать"
              accessibilityState={{ disabled: opening, busy: opening }}
              disabled={opening}
              onPress={() => void ctl.openChat(item)}
              style={styles.iconButton}
              hitSlop={6}
            >
              {opening ? (
                <ActivityIndicator size="small" color={colors.accent} />
              ) : (
                <OutlineIcon name="chat" color={colors.accent} />
              )}
            </Pressable>
            <Pressable
              testID={`friend-remove-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel="Удалить из друзей"
              onPress={() => ctl.confirmRemove(item)}
              style={styles.iconButton}
              hitSlop={6}
            >
              <OutlineIcon name="personMinus" color={colors.danger} />
            </Pressable>
          </View>
        );
      }}
    />
  );
}

/**
 * Rows are keyed by the id of the request, and accept and decline get the whole request. Avatar
 * and names come from its fromUser.
 */
export function RequestsTabView({ ctl }: { ctl: FriendsController }) {
  const requests = useStore(ctl.store, (s) => s.requests);
  const loading = useStore(ctl.store, (s) => s.requestsLoading);
  const refreshing = useStore(ctl.store, (s) => s.refreshing);
  const busy = useStore(ctl.store, (s) => s.busy);

  // A pull shows its own indicator over the list.
  if (loading && !refreshing) {
    // During a pull both flags can be set. Returning the spinner then would unmount the list
    // together with the RefreshControl that is being pulled, hence the test of refreshing above.
    return (
      <ActivityIndicator
        style={styles.spinner}
        size="large"
        color={colors.accent}
        testID="requests-loading"
      />
    );
  }
  return (
    <FlatList
      data={requests}
      keyExtractor={(r: FriendRequest) => String(r.id)}
      contentContainerStyle={requests.length === 0 ? styles.grow : undefined}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void ctl.refresh('requests')}
          tintColor={colors.accent}
        />
      }
      ListEmptyComponent={
        <Empty
          testID="requests-empty"
          icon={<OutlineIcon name="inbox" color={colors.textSecondary} size={56} />}
          title="Нет запросов"
          hint="Когда кто-то отправит запрос в друзья, он появится здесь"
        />
      }
      renderItem={({ item }) => {
        // Accept and decline are told apart by kind: with busy { kind: 'accept', id: 4 } the
        // accept button of request 4 shows loading, while its decline button is neither dimmed nor
        // disabled.
        const accepting = busy?.kind === 'accept' && busy.id === item.id;
        const declining = busy?.kind === 'decline' && busy.id === item.id;
        // Online is passed as a fixed false, so this list shows no presence, whatever the user's
        // record says.
        return (
          <View style={styles.row} testID={`request-row-${item.id}`}>
            <UserAvatar user={item.fromUser} online={false} testID={`request-avatar-${item.id}`} />
            <Names user={item.fromUser} id={`request-${item.id}`} />
            <Button
              title="Принять"
              testID={`request-accept-${item.id}`}
              loading={accepting}
              onPress={() => void ctl.accept(item)}
              style={styles.smallButton}
              textStyle={styles.smallButtonText}
            />
            <Pressable
              testID={`request-decline-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel="Отклонить"
              accessibilityState={{ disabled: declining }}
              disabled={declining}
              onPress={() => void ctl.decline(item)}
              style={[styles.iconButton, declining && styles.dimmed]}
              hitSlop={6}
            >
              <OutlineIcon name="cross" color={colors.danger} />
            </Pressable>
          </View>
        );
      }}
    />
  );
}

/**
 * Query, results and the searching flag come from the search store, the rest from the controller's
 * own store. Changes of the query go through ctl, not straight into the search store.
 */
export function SearchTabView({ ctl }: { ctl: FriendsController }) {
  const query = useStore(ctl.search.store, (s) => s.query);
  const results = useStore(ctl.search.store, (s) => s.results);
  const searching = useStore(ctl.search.store, (s) => s.searching);
  const friends = useStore(ctl.store, (s) => s.friends);
  const requests = useStore(ctl.store, (s) => s.requests);
  const busy = useStore(ctl.store, (s) => s.busy);
  // Goes into relationOf along with both lists, so a row can show a relation other than 'none'
  // before either list has changed.
  const sentTo = useStore(ctl.store, (s) => s.sentTo);

  let body: React.ReactNode;
  // The order of the branches matters. Searching comes first, so results of an earlier query are
  // not shown while a new one runs, and 'Никого не найдено' appears only once the search is over.
  // A query that is too short falls through to the hint.
  if (searching) {
    body = <ActivityIndicator style={styles.spinner} color={colors.accent} testID="search-loading" />;
  } else if (query.trim().length >= MIN_QUERY_LENGTH) {
    // The length is taken after trimming, so ' a ' counts as one character. In the list,
    // keyboardShouldPersistTaps 'handled' lets a tap on a button work at once while the keyboard
    // is open, instead of only closing it.
    body =
      results.length === 0 ? (
        <Text style={styles.nothing} testID="search-empty">
          Никого не найдено
        </Text>
      ) : (
        <FlatList
          data={results as User[]}
          keyExtractor={(u) => String(u.id)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            // Worked out on each render instead of being stored with the result, so a row changes
            // from button to tag as soon as the friends, requests or sent list changes, without a
            // new search.
            const relation = relationOf(item.id, friends, requests, sentTo);
            const sending = busy?.kind === 'send' && busy.id === item.id;
            // Only 'none' offers the add button. Any other relation is looked up in RELATION_TAGS,
            // so a new kind of relation needs an entry there.
            return (
              <View style={styles.row} testID={`search-row-${item.id}`}>
                <UserAvatar user={item} online={item.online === true} testID={`search-avatar-${item.id}`} />
                <Names user={item} id={`search-${item.id}`} />
                {relation === 'none' ? (
                  <Button
                    title="Добавить"
                    testID={`search-add-${item.id}`}
                    loading={sending}
                    onPress={() => void ctl.sendRequest(item)}
                    style={styles.smallButton}
                    textStyle={styles.smallButtonText}
                  />
                ) : (
                  <Text style={styles.tag} testID={`search-tag-${item.id}`}>
                    {RELATION_TAGS[relation]}
                  </Text>
                )}
              </View>
            );
          }}
        />
      );
  } else {
    body = (
      <View style={styles.hint} testID="search-hint">
        <Icon name="search" size={48} color={colors.textSecondary} />
        <Text style={styles.emptyHint}>Введите минимум 2 символа</Text>
      </View>
    );
  }

  // The field stands outside the exchanged body, so it keeps its focus while spinner, results and
  // hint replace each other. autoFocus takes effect each time the tab is opened, since the view is
  // mounted anew. The clear button tests the untrimmed query, so a field holding only spaces can
  // be cleared too.
  return (
    <View style={styles.flex}>
      <View style={styles.searchBox}>
        <Icon name="search" size={20} color={colors.textSecondary} />
        <Input
          testID="friends-search-input"
          value={query}
          onChangeText={(t) => ctl.setQuery(t)}
          placeholder="Никнейм или имя"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          style={styles.searchInput}
        />
        {query !== '' ? (
          <Pressable
            testID="friends-search-clear"
            accessibilityRole="button"
            accessibilityLabel="Очистить"
            onPress={() => ctl.clearQuery()}
            hitSlop={8}
          >
            <OutlineIcon name="cross" color={colors.textSecondary} size={18} />
          </Pressable>
        ) : null}
      </View>
      {body}
    </View>
  );
}
