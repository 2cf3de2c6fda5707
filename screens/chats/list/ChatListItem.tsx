/*
 * Draws one row of the chat list: picture, title, time, preview line and unread badge. The chat,
 * the highlight and the counter come in as props, while the unsent text is read by the row itself
 * from the draft store, so a changed draft redraws the row without any prop changing. A draft
 * takes the place of the last message in the preview line. Loosely typed record fields pass
 * through a string check first, so a missing value ends in a fallback instead of on the screen.
 */
import React, { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { draftPreview } from '../../../core/drafts';
import type { Chat } from '../../../core/records';
import { useServicesIfProvided } from '../../services';
import { Avatar } from '../../../ui/Avatar';
import { colors } from '../../../ui/theme';
import { unreadBadgeText } from './chatListLogic';
import { getChatTitle } from '../../../core/recordTexts';
import { formatChatTime } from '../../../core/timeTexts';

export interface ChatListItemProps {
  chat: Chat;
  active: boolean;
  unread: number;
  /** given the row's chat, so one handler serves every row and rows stay unchanged */
  onPress: (chat: Chat) => void;
}

/**
 * Shared by the avatar and the group circle, whose radius is half of it (27), so the text beside
 * both kinds of picture starts at the same place.
 */
const PICTURE_SIZE = 54;

/**
 * Turns any non-string field into ''. Callers follow it with `||` to pick their own fallback, such
 * as undefined for a color or null for a picture url.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const DRAFT_LABEL = 'Черновик: ';

/**
 * Stands in when no services are provided, so that useStore below is still called and the order of
 * hooks holds. It is built once for the module, because a store made while drawing would be a new
 * one to subscribe to each time.
 */
const noDrafts = createStore(() => ({ byChat: {} as Readonly<Record<number, string>> }));

/** The chat's unsent text; none where the app gives no drafts (a list drawn on its own in tests). */
function useDraft(chatId: number): string {
  const drafts = useServicesIfProvided()?.drafts.store ?? noDrafts;
  // The selector yields a string, which compares by value, so a draft changed in another chat does
  // not redraw this row.
  return useStore(drafts, (s: { byChat: Readonly<Record<number, string>> }) => s.byChat[chatId] ?? '');
}

function GroupPicture({ title }: { title: string }) {
  // Array.from splits by code points, so a leading emoji is not cut into half a surrogate pair as
  // slicing the string itself could do. "Мой дом" gives "МО"; an empty title leaves the circle
  // blank.
  const letters = Array.from(title).slice(0, 2).join('').toUpperCase();
  return (
    <View style={styles.groupPicture}>
      <Text style={styles.groupLetters}>{letters}</Text>
    </View>
  );
}

function ChatListItemView({ chat, active, unread, onPress }: ChatListItemProps) {
  const title = getChatTitle(chat);
  const time = formatChatTime(text(chat.lastMessageAt) || undefined);
  const draft = useDraft(chat.id);
  const preview = text(chat.lastMessage) || 'Нет сообщений';
  // A null badge means nothing to count. The time's color, the preview's weight and the badge
  // itself hang on this one test, so they change together.
  const badge = unreadBadgeText(unread);
  const hasUnread = badge !== null;
  // With no usable partner, the optional reads below give the avatar an empty name, no color, no
  // picture and an offline state.
  const partner = chat.partner && typeof chat.partner === 'object' ? chat.partner : null;
  const press = useCallback(() => onPress(chat), [onPress, chat]);

  return (
    <Pressable
      testID={`chat-row-${chat.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={press}
      style={({ pressed }) => [styles.row, (active || pressed) && styles.highlight]}
    >
      {active ? <View style={styles.activeBar} testID={`chat-active-${chat.id}`} /> : null}
      {chat.type === 'group' ? (
        <GroupPicture title={title} />
      ) : (
        <Avatar
          name={text(partner?.displayName)}
          color={text(partner?.avatarColor) || undefined}
          url={text(partner?.avatarUrl) || null}
          online={!!partner?.online}
          size={PICTURE_SIZE}
          testID={`chat-avatar-${chat.id}`}
        />
      )}
      <View style={styles.body}>
        <View style={styles.line}>
          <Text
            style={[styles.title, active && styles.accentText]}
            numberOfLines={1}
            testID={`chat-title-${chat.id}`}
          >
            {title}
          </Text>
          {time ? (
            <Text style={[styles.time, hasUnread && styles.accentText]} testID={`chat-time-${chat.id}`}>
              {time}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, hasUnread && styles.previewUnread]}
            numberOfLines={1}
            testID={`chat-preview-${chat.id}`}
          >
            {draft ? (
              <Text style={styles.draft} testID={`chat-draft-${chat.id}`}>
                {`${DRAFT_LABEL}${draftPreview(draft)}`}
              </Text>
            ) : (
              preview
            )}
          </Text>
          {hasUnread ? (
            <View style={styles.badge} testID={`chat-badge-${chat.id}`}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The props are compared by identity, so a chat has to be replaced by a new object to be drawn
 * again; changing a field in place would leave the old row on the screen.
 */
export const ChatListItem = memo(ChatListItemView);

export default ChatListItem;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: colors.bgPrimary,
  },
  highlight: { backgroundColor: colors.bgHover },
  activeBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, backgroundColor: colors.accent },
  groupPicture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    backgroundColor: colors.bgSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupLetters: { color: colors.accent, fontSize: 20, fontWeight: '600' },
  body: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, color: colors.textPrimary, fontSize: 16, fontWeight: '600', marginRight: 8 },
  accentText: { color: colors.accent },
  time: { color: colors.textSecondary, fontSize: 13 },
  preview: { flex: 1, color: colors.textSecondary, fontSize: 15, marginTop: 4, marginRight: 8 },
  previewUnread: { color: colors.textPrimary, fontWeight: '500' },
  draft: { color: colors.danger },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  badgeText: { color: colors.bgChat, fontSize: 12, fontWeight: '700' },
});
