/*
 * Shows the friends screen: a header, three tabs and the view of the selected tab. One controller
 * is created per mount and owns the state; this component subscribes to a few fields of its store
 * and passes the controller down to the tab views. The controller reaches the outside only through
 * the functions given to it here: REST calls, alerts, the hub's chat list and navigation. Effects
 * tie it to the screen's life by loading on focus, following live events while mounted and
 * disposing at the end. The focus callback is memoised because useFocusEffect runs again whenever
 * it gets a new function.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { SignedInParamList } from '../routes';
import * as rest from '../../core/rest';
import { showAlert } from '../../platform/alert/alert';
import { useSocketStore } from '../../realtime/SocketProvider';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/theme';
import { OutlineIcon } from '../../ui/OutlineIcon';
import {
  createFriendsController,
  friendsTabLabel,
  type FriendsController,
  type FriendsTab,
} from './friendsLogic';
import { FriendsTabView, RequestsTabView, SearchTabView } from './FriendsTabs';
import { styles } from './friendsStyles';

type Props = NativeStackScreenProps<SignedInParamList, 'Friends'>;

export function FriendsScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  // Read at use time, so the action always reaches the hub's current list.
  const hub = useSocketStore();

  // The initialiser function makes React build the controller on the first render only. Calling
  // createFriendsController directly in the body would make a new store on each render and lose
  // the tab, the lists and the search.
  const [ctl] = useState<FriendsController>(() =>
    createFriendsController({
      rest,
      showAlert,
      // Passes an update function on instead of a finished list, so a change is worked out on the
      // chats of that moment.
      setChats: (update) => hub.getState().setChats(update),
      openChat: (chatId, title) => navigation.navigate('Chat', { chatId, title }),
    }),
  );
  // Only the fields needed for the tab bar are selected. Loading flags and the running action are
  // read in the tab views, so their changes do not redraw the header.
  const tab = useStore(ctl.store, (s) => s.tab);
  const friends = useStore(ctl.store, (s) => s.friends);
  const requests = useStore(ctl.store, (s) => s.requests);

  // The outer arrow is the effect and the inner one its cleanup, so dispose runs on unmount and
  // not on mount.
  useEffect(() => () => ctl.dispose(), [ctl]);
  // What followLiveEvents returns becomes the cleanup of the effect, so the arrow must keep
  // returning it; with braces and no return the cleanup would be lost.
  useEffect(() => ctl.followLiveEvents(hub.getState()), [ctl, hub]);
  // Opening counts as the first focus; every return loads both lists again.
  useFocusEffect(useCallback(() => ctl.loadAll(), [ctl]));

  // Built on each render so that the friends label follows the current number of friends.
  const tabs: { key: FriendsTab; label: string }[] = [
    { key: 'friends', label: friendsTabLabel(friends.length) },
    { key: 'requests', label: 'Запросы' },
    { key: 'search', label: 'Найти' },
  ];

  // Only the selected tab's view is mounted. Switching tabs discards local view state such as the
  // scroll position, while lists and query survive in the controller. The badge on the requests
  // tab is left out at zero.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Friends">
      <View style={styles.header}>
        <Pressable
          testID="friends-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={() => navigation.goBack()}
          style={styles.headerButton}
          hitSlop={8}
        >
          <Icon name="back" color={colors.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Друзья</Text>
        <Pressable
          testID="friends-scan"
          accessibilityRole="button"
          accessibilityLabel="Сканировать QR"
          onPress={() => navigation.navigate('QrScanner')}
          style={styles.headerButton}
          hitSlop={8}
        >
          <OutlineIcon name="scan" color={colors.accent} size={24} />
        </Pressable>
      </View>

      <View style={styles.tabs}>
        {tabs.map((t) => {
          const active = t.key === tab;
          return (
            <Pressable
              key={t.key}
              testID={`friends-tab-${t.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => ctl.setTab(t.key)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text
                style={[styles.tabLabel, active && styles.tabLabelActive]}
                testID={`friends-tab-${t.key}-label`}
              >
                {t.label}
              </Text>
              {t.key === 'requests' && requests.length > 0 ? (
                <View style={styles.badge} testID="friends-requests-badge">
                  <Text style={styles.badgeText}>{requests.length}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </View>

      {tab === 'friends' ? <FriendsTabView ctl={ctl} /> : null}
      {tab === 'requests' ? <RequestsTabView ctl={ctl} /> : null}
      {tab === 'search' ? <SearchTabView ctl={ctl} /> : null}
    </View>
  );
}

export default FriendsScreen;
