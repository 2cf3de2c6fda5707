/*
 * Builds the list of entries the reader may use and draws it as a panel in a transparent Modal,
 * placed from the anchor it is given. Whether it is open is the caller's state: the menu only
 * reports a wish to close through onClose, then runs the chosen entry's callback.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../ui/theme';
import type { MenuAnchor } from './chatOverlays';
import { MENU_WIDTH, menuPanelPosition } from './chatScreenLogic';

// The conversation's "⋮" menu: a panel under the menu button over a
// transparent layer; a tap outside it or the back key closes it.

export interface ChatMenuProps {
  visible: boolean;
  anchor: MenuAnchor;
  /** a group's menu also offers the invitation */
  isGroup: boolean;
  /** whether the reader may clear the chat for everyone (in a group: its owner and admins) */
  canClear: boolean;
  /**
   * Called for a tap on the backdrop, for the back key and ahead of every entry's own callback.
   */
  onClose(): void;
  onWallpaper(): void;
  onClear(): void;
  /**
   * The tap calls this straight away; the menu itself asks no question first.
   */
  onDelete(): void;
  onInvite(): void;
}

/**
 * One row of the panel: key serves as the React key and as the end of the testID, and danger
 * changes only the label's colour.
 */
interface Entry {
  key: string;
  label: string;
  danger?: boolean;
  run(): void;
}

export function ChatMenu({
  visible,
  anchor,
  isGroup,
  canClear,
  onClose,
  onWallpaper,
  onClear,
  onDelete,
  onInvite,
}: ChatMenuProps) {
  // The order here is the order on screen. A group whose reader may clear gets wallpaper, clear,
  // delete, invite, with three separators; a private chat without that right gets two rows and one
  // separator.
  const entries: Entry[] = [
    { key: 'wallpaper', label: '🖼  Изменить обои', run: onWallpaper },
    ...(canClear ? [{ key: 'clear', label: '🗑  Очистить чат', run: onClear }] : []),
    { key: 'delete', label: '✕  Удалить чат', danger: true, run: onDelete },
  ];
  if (isGroup) entries.push({ key: 'invite', label: '🔗  Пригласить', run: onInvite });
  // The panel is held by its top and right edges, so with the fixed MENU_WIDTH it extends to the
  // left.
  const pos = menuPanelPosition(anchor);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="chat-menu-backdrop"
        accessibilityLabel="Закрыть меню"
        style={styles.backdrop}
        onPress={onClose}
      />
      <View testID="chat-menu" style={[styles.panel, { top: pos.top, right: pos.right }]}>
        {entries.map((e, i) => (
          <View key={e.key}>
            {i > 0 ? <View style={styles.separator} /> : null}
            <Pressable
              testID={`chat-menu-${e.key}`}
              accessibilityRole="menuitem"
              onPress={() => {
                // Every entry closes the menu before it acts.
                onClose();
                // Has to stay after onClose: an entry such as the invitation opens another
                // overlay, and a close coming later would follow that opening.
                e.run();
              }}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Text style={[styles.label, e.danger && styles.danger]}>{e.label}</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </Modal>
  );
}

/**
 * elevation gives the shadow on Android, the shadow* values give it on iOS.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  panel: {
    position: 'absolute',
    width: MENU_WIDTH,
    backgroundColor: colors.bgSecondary,
    borderRadius: 10,
    paddingVertical: 4,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  entry: { paddingHorizontal: 14, paddingVertical: 12 },
  pressed: { backgroundColor: colors.bgHover },
  label: { color: colors.textPrimary, fontSize: 15 },
  danger: { color: colors.danger },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: 8 },
});

export default ChatMenu;
