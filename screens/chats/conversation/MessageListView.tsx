import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useStore } from 'zustand';

import type { ListedMessage } from './conversationTypes';
import { listCells } from '../../../platform/lists/listCells';
import { useSocket } from '../../../realtime/SocketProvider';
import { colors } from '../../../ui/theme';
import { MessageBubble } from '../bubble/MessageBubble';
import {
  LIST_BATCH_ITEMS,
  LIST_BATCH_PERIOD_MS,
  LIST_INITIAL_ITEMS,
  LIST_WINDOW_SCREENS,
  UNREAD_DIVIDER_TEXT,
  buildDisplayItems,
  isReadByPartner,
  sameUser,
  type DisplayItem,
} from './chatScreenLogic';
import type { Conversation } from './conversation';
import { ListCell, NewestFirstList } from './NewestFirstList';
import type { PinnedToEnd } from './usePinnedToEnd';
import { countBelow, newestStoredId } from './scrollDown';

// The message area: the wallpaper, the lazily drawn list with its date
// dividers (pinned to its end while the user has not dragged away), the
// loading layer and the failed load with its retry. It follows the
// conversation's store by itself, so new messages do not redraw the screen.
// The list is inverted: it holds the items newest first and draws them from
// the bottom up, so it opens at the newest message at once and draws older
// ones above it in later batches.

export interface MessageListViewProps {
  conversation: Conversation;
  chatId: number;
  userId: number | null;
  isGroup: boolean;
  /** the loadable address of the wallpaper, or none */
  wallpaper: string | null;
  pin: PinnedToEnd<DisplayItem>;
  /** a drag on the list, besides unpinning it */
  onDragStart(): void;
  onLongPressMessage(message: ListedMessage, mine: boolean): void;
  onReactionPressMessage(id: number): void;
  onImagePress(uri: string): void;
  /** a tap on an own message the service refused */
  onFailedPress(message: ListedMessage): void;
}

interface MessageRowProps {
  message: ListedMessage;
  mine: boolean;
  pending: boolean;
  showSender: boolean;
  readByPartner: boolean;
  onLongPressMessage(message: ListedMessage, mine: boolean): void;
  onReactionPressMessage(id: number): void;
  onImagePress(uri: string): void;
  onFailedPress(message: ListedMessage): void;
  onQuotePress(messageId: number): void;
}

// The row binds the screen's shared handlers to its message, so the bubble's
// own inputs stay equal from one drawing to the next unless the message changes.
const MessageRow = memo(function MessageRow({
  message,
  mine,
  pending,
  showSender,
  readByPartner,
  onLongPressMessage,
  onReactionPressMessage,
  onImagePress,
  onFailedPress,
  onQuotePress,
}: MessageRowProps) {
  const failed = pending && message.sendState === 'failed';
  const onPress = useCallback(() => onFailedPress(message), [onFailedPress, message]);
  const onLongPress = useCallback(
    () => onLongPressMessage(message, mine),
    [onLongPressMessage, message, mine],
  );
  const onReactionPress = useCallback(
    () => onReactionPressMessage(message.id),
    [onReactionPressMessage, message.id],
  );
  return (
    <MessageBubble
      message={message}
      mine={mine}
      pending={pending}
      failed={failed}
      uploadProgress={typeof message.uploadProgress === 'number' ? message.uploadProgress : undefined}
      onPress={failed ? onPress : undefined}
      showSender={showSender}
      readByPartner={readByPartner}
      onLongPress={onLongPress}
      onReactionPress={onReactionPress}
      onImagePress={onImagePress}
      onQuotePress={onQuotePress}
    />
  );
});

const keyOf = (item: DisplayItem) => item.key;
const itemAt = (items: readonly DisplayItem[], index: number) => items[index];
const countOf = (items: readonly DisplayItem[]) => items.length;

export const MessageListView = memo(function MessageListView({
  conversation,
  chatId,
  userId,
  isGroup,
  wallpaper,
  pin,
  onDragStart,
  onLongPressMessage,
  onReactionPressMessage,
  onImagePress,
  onFailedPress,
}: MessageListViewProps) {
  const messages = useStore(conversation.store, (s) => s.messages);
  const loading = useStore(conversation.store, (s) => s.loading);
  const loadError = useStore(conversation.store, (s) => s.loadError);
  const olderLoading = useStore(conversation.store, (s) => s.olderLoading);
  // The list is inverted: its end is the top, where the older pages go.
  const onEndReached = useCallback(() => void conversation.loadOlder(), [conversation]);
  const screenRead = useStore(conversation.store, (s) => s.partnerLastRead);
  const hubRead = useSocket((s) => {
    const v = s.partnerLastReadByChat[chatId];
    return typeof v === 'number' && v > 0 ? v : 0;
  });
  const firstUnreadId = useStore(conversation.store, (s) => s.firstUnreadId);
  const items = useMemo(
    () => buildDisplayItems(messages, firstUnreadId).reverse(),
    [messages, firstUnreadId],
  );

  // A new newest row: the pin keeps the reader's place if they are away from the end.
  const newestKey = items[0]?.key;
  const lastNewestKey = useRef(newestKey);
  if (lastNewestKey.current !== newestKey) {
    lastNewestKey.current = newestKey;
    pin.newestChanged();
  }

  // Away from the end: the "Вниз" button with the number of messages that came in below.
  const [pinned, setPinned] = useState(pin.isPinned());
  const seenNewest = useRef<number | null>(null);
  useEffect(
    () =>
      pin.subscribe((next) => {
        seenNewest.current = next ? null : newestStoredId(conversation.getState().messages);
        setPinned(next);
      }),
    [pin, conversation],
  );
  const below = pinned ? 0 : countBelow(messages, seenNewest.current);

  // A tap on a quote: older pages load until the answered message is in the
  // list, then it is brought to the middle of the view.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const jumpToMessage = useCallback(
    (messageId: number) => {
      void (async () => {
        const inList = () => conversation.getState().messages.some((m) => m.id === messageId);
        while (!inList()) {
          if (!conversation.getState().hasOlder || !(await conversation.loadOlder())) break;
        }
        if (!inList()) return;
        // after the list has drawn the page it just got
        setTimeout(() => {
          const index = itemsRef.current.findIndex(
            (it) => it.kind === 'message' && it.message.id === messageId,
          );
          if (index < 0) return;
          pin.dragStarted();
          lastViewPosition.current = 0.5;
          pin.listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
        }, 50);
      })();
    },
    [conversation, pin],
  );
  // A row not drawn yet has no known place: go near it, then ask again once it is drawn.
  const lastViewPosition = useRef(0.5);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      pin.listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(
        () =>
          pin.listRef.current?.scrollToIndex({
            index: info.index,
            viewPosition: lastViewPosition.current,
            animated: false,
          }),
        120,
      );
    },
    [pin],
  );

  // Opening with unread messages: the divider goes to the top of the view. When
  // they all fit below it the list cannot scroll that far and stays at its end,
  // following new messages as before.
  const openedAtUnread = useRef(false);
  const hasUnreadRow = firstUnreadId !== null && items.some((it) => it.kind === 'unread');
  useEffect(() => {
    if (!hasUnreadRow || openedAtUnread.current) return;
    openedAtUnread.current = true;
    const timer = setTimeout(() => {
      const index = itemsRef.current.findIndex((it) => it.kind === 'unread');
      if (index <= 0) return;
      pin.dragStarted();
      lastViewPosition.current = 1;
      pin.listRef.current?.scrollToIndex({ index, viewPosition: 1, animated: false });
      // Still at the end (they fitted): keep following it.
      setTimeout(() => pin.settleAtEnd(), 400);
    }, 60);
    return () => clearTimeout(timer);
  }, [hasUnreadRow, pin]);

  // Nothing in a row depends on its index, which moves for every row when a message comes in.
  const renderItem = useMemo(
    () =>
      listCells.indexFree(({ item }: ListRenderItemInfo<DisplayItem>) => {
        if (item.kind === 'unread') {
          return (
            <View style={styles.unread}>
              <Text testID="unread-divider" style={styles.unreadText}>
                {UNREAD_DIVIDER_TEXT}
              </Text>
            </View>
          );
        }
        if (item.kind === 'divider') {
          return (
            <View style={styles.divider}>
              <Text testID="date-divider" style={styles.dividerText}>
                {item.label}
              </Text>
            </View>
          );
        }
        const m = item.message;
        const mine = sameUser(m.senderId, userId);
        const pending = mine && m.id < 0;
        return (
          <MessageRow
            message={m}
            mine={mine}
            pending={pending}
            showSender={isGroup && !mine}
            readByPartner={isReadByPartner(m, mine, hubRead, screenRead)}
            onLongPressMessage={onLongPressMessage}
            onReactionPressMessage={onReactionPressMessage}
            onImagePress={onImagePress}
            onFailedPress={onFailedPress}
            onQuotePress={jumpToMessage}
          />
        );
      }),
    [
      userId,
      isGroup,
      hubRead,
      screenRead,
      onLongPressMessage,
      onReactionPressMessage,
      onImagePress,
      onFailedPress,
      jumpToMessage,
    ],
  );

  return (
    <View style={styles.area} testID="chat-area">
      {wallpaper ? (
        <Image
          testID="chat-wallpaper"
          source={{ uri: wallpaper }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {loadError ? (
        <View style={styles.center} testID="chat-load-error">
          <Text style={styles.errorText}>{loadError}</Text>
          <Pressable
            testID="chat-retry"
            accessibilityRole="button"
            onPress={() => void conversation.loadHistory()}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Повторить</Text>
          </Pressable>
        </View>
      ) : (
        // A list of its own rather than a FlatList, whose wrapper of renderItem
        // is a new function on each drawing: the cells see this one.
        <NewestFirstList
          ref={pin.listRef}
          testID="message-list"
          data={items}
          getItem={itemAt}
          getItemCount={countOf}
          inverted
          keyExtractor={keyOf}
          renderItem={renderItem}
          CellRendererComponent={ListCell}
          initialNumToRender={LIST_INITIAL_ITEMS}
          maxToRenderPerBatch={LIST_BATCH_ITEMS}
          updateCellsBatchingPeriod={LIST_BATCH_PERIOD_MS}
          windowSize={LIST_WINDOW_SCREENS}
          removeClippedSubviews={Platform.OS === 'android'}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onScrollBeginDrag={() => {
            pin.dragStarted();
            onDragStart();
          }}
          onScroll={pin.onScroll}
          scrollEventThrottle={100}
          onContentSizeChange={(_w, h) => pin.contentChanged(items.length > 0, h)}
          onEndReached={onEndReached}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onEndReachedThreshold={1}
          ListFooterComponent={
            olderLoading ? (
              <ActivityIndicator testID="older-loading" style={styles.older} color={colors.accent} />
            ) : null
          }
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            loading ? null : (
              <View style={styles.empty} testID="chat-empty">
                <Text style={styles.emptyText}>Нет сообщений — напишите первым</Text>
              </View>
            )
          }
        />
      )}
      {!pinned && !loadError && items.length > 0 ? (
        <Pressable
          testID="scroll-down"
          accessibilityRole="button"
          accessibilityLabel="Вниз"
          onPress={() => pin.scrollToEnd()}
          style={styles.down}
        >
          <Text style={styles.downGlyph}>⌄</Text>
          {below > 0 ? (
            <View style={styles.downBadge}>
              <Text testID="scroll-down-count" style={styles.downCount}>
                {below > 99 ? '99+' : String(below)}
              </Text>
            </View>
          ) : null}
        </Pressable>
      ) : null}
      {loading && !loadError ? (
        <View style={styles.loadingLayer} pointerEvents="none" testID="chat-loading">
          <ActivityIndicator size="large" color={colors.accent} />
          <Text style={styles.loadingText}>Загрузка сообщений…</Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: colors.bgChat, overflow: 'hidden' },
  // a short conversation starts at the top, as a long one reads from it
  listContent: { paddingVertical: 8, flexGrow: 1, justifyContent: 'flex-end' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: colors.danger, fontSize: 15, textAlign: 'center' },
  retry: {
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: colors.bgSecondary,
  },
  retryText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  loadingLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { color: colors.textSecondary, fontSize: 14, marginTop: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
  divider: { alignItems: 'center', marginVertical: 8 },
  older: { marginVertical: 10 },
  unread: {
    alignItems: 'center',
    marginVertical: 6,
    paddingVertical: 4,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  unreadText: { color: colors.textPrimary, fontSize: 13, fontWeight: '600' },
  down: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.bgSecondary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
  downGlyph: { color: colors.textPrimary, fontSize: 26, lineHeight: 26, marginTop: -8 },
  downBadge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  downCount: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
  dividerText: {
    color: colors.textPrimary,
    fontSize: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
