import React, { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useStore } from 'zustand';

import type { Message } from '../../../core/records';
import { useSocket } from '../../../realtime/SocketProvider';
import { colors } from '../../../ui/theme';
import { MessageBubble } from '../bubble/MessageBubble';
import {
  LIST_BATCH_ITEMS,
  LIST_BATCH_PERIOD_MS,
  LIST_INITIAL_ITEMS,
  LIST_WINDOW_SCREENS,
  buildDisplayItems,
  isReadByPartner,
  sameUser,
  type DisplayItem,
} from './chatScreenLogic';
import type { Conversation } from './conversation';
import type { PinnedToEnd } from './usePinnedToEnd';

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
  onLongPressMessage(message: Message, mine: boolean): void;
  onReactionPressMessage(id: number): void;
  onImagePress(uri: string): void;
  /** a tap on an own message the service refused */
  onFailedPress(message: Message): void;
}

interface MessageRowProps {
  message: Message;
  mine: boolean;
  pending: boolean;
  showSender: boolean;
  readByPartner: boolean;
  onLongPressMessage(message: Message, mine: boolean): void;
  onReactionPressMessage(id: number): void;
  onImagePress(uri: string): void;
  onFailedPress(message: Message): void;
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
    />
  );
});

const keyOf = (item: DisplayItem) => item.key;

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
  const screenRead = useStore(conversation.store, (s) => s.partnerLastRead);
  const hubRead = useSocket((s) => {
    const v = s.partnerLastReadByChat[chatId];
    return typeof v === 'number' && v > 0 ? v : 0;
  });
  const items = useMemo(() => buildDisplayItems(messages).reverse(), [messages]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<DisplayItem>) => {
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
        />
      );
    },
    [
      userId,
      isGroup,
      hubRead,
      screenRead,
      onLongPressMessage,
      onReactionPressMessage,
      onImagePress,
      onFailedPress,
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
        <FlatList
          ref={pin.listRef}
          testID="message-list"
          data={items}
          inverted
          keyExtractor={keyOf}
          renderItem={renderItem}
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
          onContentSizeChange={() => pin.contentChanged(items.length > 0)}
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
