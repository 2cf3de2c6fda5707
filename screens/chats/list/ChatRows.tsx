import React, { memo, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, VirtualizedList, type ListRenderItemInfo } from 'react-native';

import type { Chat } from '../../../core/records';
import { listCells } from '../../../platform/lists/listCells';
import type { HubState } from '../../../realtime/hub';
import { useSocketStore } from '../../../realtime/SocketProvider';
import { colors } from '../../../ui/theme';
import { ChatListItem } from './ChatListItem';

// The chat list's rows. They read the hub themselves, so the screen around
// them (its search field above all) redraws without touching them, and a row
// redraws only when its own chat, counter or highlight changes. While the
// screen is covered (a conversation is open over it) the rows stop following
// the hub and catch up when it shows again.

export interface ChatRowsProps {
  /** the screen is in front */
  shown: boolean;
  refreshing: boolean;
  onRefresh(): void;
  onOpen(chat: Chat): void;
  /** no "Нет чатов" hint, while search results cover the list */
  hideEmpty?: boolean;
}

const selectChats = (s: HubState) => s.chats;
const selectUnread = (s: HubState) => s.unreadByChat;
const selectActive = (s: HubState) => s.activeChatId;

/** A value of the hub's state that follows it only while `shown`. */
function useHubWhileShown<T>(select: (s: HubState) => T, shown: boolean): T {
  const store = useSocketStore();
  // what the rows showed when the screen was last in front
  const held = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (shown ? store.subscribe(onChange) : () => undefined),
    [store, shown],
  );
  const read = useCallback(() => {
    if (shown || !held.current) held.current = { value: select(store.getState()) };
    return held.current.value;
  }, [store, select, shown]);
  return useSyncExternalStore(subscribe, read, read);
}

const keyOf = (c: Chat) => String(c.id);
const chatAt = (chats: readonly Chat[], index: number) => chats[index];
const countOf = (chats: readonly Chat[]) => chats.length;

function EmptyList() {
  return (
    <View style={styles.empty} testID="chat-list-empty">
      <Text style={styles.emptyTitle}>Нет чатов</Text>
      <Text style={styles.emptyHint}>Введите никнейм в поиске</Text>
    </View>
  );
}

export const ChatRows = memo(function ChatRows({
  shown,
  refreshing,
  onRefresh,
  onOpen,
  hideEmpty,
}: ChatRowsProps) {
  const chats = useHubWhileShown(selectChats, shown);
  const unreadByChat = useHubWhileShown(selectUnread, shown);
  const activeChatId = useHubWhileShown(selectActive, shown);

  // A row draws nothing from its index, which moves for the rows a chat passes on its way to the top.
  const renderItem = useMemo(
    () =>
      listCells.indexFree(({ item }: ListRenderItemInfo<Chat>) => (
        <ChatListItem
          chat={item}
          active={activeChatId != null && item.id === activeChatId}
          unread={unreadByChat[item.id] ?? 0}
          onPress={onOpen}
        />
      )),
    [activeChatId, unreadByChat, onOpen],
  );

  return (
    // The list itself rather than a FlatList, whose wrapper of renderItem is a
    // new function on each drawing: the rows' cells see this one.
    <VirtualizedList
      testID="chat-list"
      style={styles.list}
      data={chats}
      getItem={chatAt}
      getItemCount={countOf}
      keyExtractor={keyOf}
      renderItem={renderItem}
      refreshing={refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={chats.length === 0 ? styles.emptyContainer : undefined}
      ListEmptyComponent={hideEmpty ? null : EmptyList}
      // A screen's worth at first, and two screens either side after that:
      // a long list keeps about as many rows mounted as a short one, so a
      // change of layout above it (the search panel) costs the same.
      initialNumToRender={14}
      windowSize={5}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { color: colors.textPrimary, fontSize: 17, fontWeight: '600' },
  emptyHint: { color: colors.textSecondary, fontSize: 14, marginTop: 6 },
});
