/*
 * Draws the bar of an open chat from its props, except for the partner's presence, which it reads
 * from the socket hub itself. The chat is first told apart as group or private: a group gets a
 * circle with initials, a private chat an Avatar with the online mark. Presses go straight out
 * through the callbacks, and nothing is kept in local state. The menu button's wrapper carries the
 * caller's ref, so the caller can find where the button stands.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSocket } from '../../../realtime/SocketProvider';
import { Avatar } from '../../../ui/Avatar';
import { Icon } from '../../../ui/Icon';
import { colors } from '../../../ui/theme';
import { chatPartner, groupInitials, isGroupChat, partnerOnline, type ShownChat } from './chatScreenLogic';

// The conversation's top bar below the status bar: back, the chat's picture,
// title and status line, the call button of a private chat and the "⋮" menu.

export interface ChatHeaderProps {
  /**
   * Null is allowed and goes to the chat helpers as it is, so they have to accept it.
   */
  chat: ShownChat | null;
  title: string;
  /**
   * Ready-made text; the online mark on the picture is worked out separately, from the socket hub.
   */
  status: string;
  /** the safe-area inset above the bar */
  topInset: number;
  onBack(): void;
  /**
   * Runs for a press on the picture, the title or the status, which share one Pressable.
   */
  onMainPress(): void;
  /** none when the chat cannot be called */
  onCall: (() => void) | null;
  onMenu(): void;
  /** the menu opens under this view */
  menuButtonRef: React.RefObject<View | null>;
}

/**
 * memo compares the props shallowly, so a parent passing a new callback or chat object on every
 * render has the bar drawn again each time.
 */
export const ChatHeader = memo(function ChatHeader({
  chat,
  title,
  status,
  topInset,
  onBack,
  onMainPress,
  onCall,
  onMenu,
  menuButtonRef,
}: ChatHeaderProps) {
  const isGroup = isGroupChat(chat);
  const partner = chatPartner(chat);
  const isUserOnline = useSocket((s) => s.isUserOnline);
  const getUserOnlinePlatform = useSocket((s) => s.getUserOnlinePlatform);
  // The lookups themselves are handed over, not their answers, so partnerOnline decides what a
  // missing partner means. The result is used only for a private chat's Avatar.
  const online = partnerOnline(partner, { isUserOnline, getUserOnlinePlatform });
  // The partner's fields are checked at run time: a name or picture address that is not a string
  // becomes null, and a missing or empty colour becomes undefined. Without onCall the button is
  // left out and the text column, being flex: 1, takes its room. collapsable={false} keeps the
  // menu button's wrapper as a native view on Android, where a plain layout wrapper may be
  // flattened away and could then not be measured through the ref.
  return (
    <View style={{ paddingTop: topInset, backgroundColor: colors.bgPrimary }}>
      <View style={styles.header}>
        <Pressable
          testID="chat-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={onBack}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Icon name="back" size={24} color={colors.textPrimary} />
        </Pressable>
        <Pressable testID="chat-header-main" onPress={onMainPress} style={styles.headerMain}>
          {isGroup ? (
            <View testID="chat-avatar" style={styles.groupPicture}>
              <Text testID="chat-avatar-initials" style={styles.groupInitials}>
                {groupInitials(chat)}
              </Text>
            </View>
          ) : (
            <Avatar
              testID="chat-avatar"
              size={42}
              name={partner && typeof partner.displayName === 'string' ? partner.displayName : null}
              color={
                partner && typeof partner.avatarColor === 'string' && partner.avatarColor
                  ? partner.avatarColor
                  : undefined
              }
              url={partner && typeof partner.avatarUrl === 'string' ? partner.avatarUrl : null}
              online={online}
            />
          )}
          <View style={styles.headerText}>
            <Text testID="chat-title" style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text testID="chat-status" style={styles.status} numberOfLines={1}>
              {status}
            </Text>
          </View>
        </Pressable>
        {onCall ? (
          <Pressable
            testID="chat-call"
            accessibilityRole="button"
            accessibilityLabel="Позвонить"
            onPress={onCall}
            hitSlop={8}
            style={styles.headerButton}
          >
            <VideoCameraGlyph />
          </Pressable>
        ) : null}
        <View ref={menuButtonRef} collapsable={false}>
          <Pressable
            testID="chat-actions"
            accessibilityRole="button"
            accessibilityLabel="Меню чата"
            onPress={onMenu}
            hitSlop={8}
            style={styles.headerButton}
          >
            <Text style={styles.menuGlyph}>⋮</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * The lens is a view of zero size: its transparent top and bottom borders (5 each) cut the 7 wide
 * right border into a triangle pointing at the body. Across, 15 + 1 + 7 = 23 fits the box of 24.
 */
function VideoCameraGlyph() {
  // An outline camera: body and lens wedge, drawn with borders.
  return (
    <View style={styles.camera}>
      <View style={styles.cameraBody} />
      <View style={styles.cameraLens} />
    </View>
  );
}

/**
 * The back button is 24 + 2 × 8 = 40 across, and its hitSlop of 8 a side widens the touch area to
 * 56. The group circle's 42 matches the size given to Avatar, so the title starts at the same
 * place in both kinds of chat; its radius 21 is half of that.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: colors.bgPrimary,
  },
  headerButton: { padding: 8 },
  headerMain: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 2 },
  headerText: { flex: 1, marginLeft: 10 },
  groupPicture: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupInitials: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  title: { color: colors.textPrimary, fontSize: 16, fontWeight: '600' },
  status: { color: colors.accent, fontSize: 13, marginTop: 1 },
  menuGlyph: { color: colors.textPrimary, fontSize: 22, lineHeight: 24, paddingHorizontal: 4 },
  camera: { width: 24, height: 24, flexDirection: 'row', alignItems: 'center' },
  cameraBody: { width: 15, height: 12, borderWidth: 2, borderColor: colors.textPrimary, borderRadius: 3 },
  cameraLens: {
    width: 0,
    height: 0,
    marginLeft: 1,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderRightWidth: 7,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: colors.textPrimary,
  },
});
