/*
 * Shows the side menu in a modal layer: a fixed-width panel with the user's header, the navigation
 * rows and a footer, next to a dimmed area that closes it. Visibility belongs to the parent, so
 * each way out calls onClose and relies on the parent to change `visible`. Navigation goes through
 * `run`, which closes first and starts the action after a short delay. User and sign-out come from
 * the auth store, colours and the night mode setter from the theme.
 */
import React, { useMemo, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../core/AuthProvider';
import { getLocalVersionName } from '../platform/version/version';
import { Avatar } from './Avatar';
import { Icon, type IconName } from './Icon';
import { useTheme, type Palette } from './theme';

/**
 * Each action is optional. A row whose action is missing is still shown, and pressing it just
 * closes the menu.
 */
export interface DrawerMenuProps {
  visible: boolean;
  onClose: () => void;
  onProfile?: () => void;
  onMusic?: () => void;
  onFriends?: () => void;
  onQrScan?: () => void;
  onCreateGroup?: () => void;
  onJoinGroup?: () => void;
  onSettings?: () => void;
}

/** The menu starts to close before the next screen opens. */
export const DRAWER_ACTION_DELAY_MS = 150;

/**
 * The backdrop takes whatever width is left: on a screen 360 wide that is a strip of 80.
 */
const PANEL_WIDTH = 280;

/**
 * Derived from the factory, so a style added there is known to the rows without a second
 * declaration.
 */
type Styles = ReturnType<typeof makeStyles>;

interface DrawerItemProps {
  icon: IconName;
  label: string;
  right?: ReactNode;
  onPress?: () => void;
  testID: string;
  /**
   * Handed down by the menu, since the sheet depends on the current palette and the rows do not
   * build their own.
   */
  styles: Styles;
}

/**
 * Without onPress the row has no button role and no pressed highlight. The night mode row relies
 * on this, because its switch takes the touch itself.
 */
function DrawerItem({ icon, label, right, onPress, testID, styles }: DrawerItemProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && onPress ? styles.itemPressed : null]}
    >
      <Icon name={icon} size={22} />
      <Text style={styles.itemLabel}>{label}</Text>
      {right}
    </Pressable>
  );
}

export function DrawerMenu(props: DrawerMenuProps) {
  const { visible, onClose } = props;
  const user = useAuth((s) => s.user);
  const signOut = useAuth((s) => s.signOut);
  const { isDark, colors, setNightMode } = useTheme();
  const insets = useSafeAreaInsets();
  // The sheet is rebuilt only when the palette object changes, not on each render.
  const styles = useMemo(() => makeStyles(colors), [colors]);

  // Returns a press handler instead of acting at once, so it can be called during render. The
  // handler holds the action passed in that render, and the timer is not tied to the component:
  // the action still runs if the menu unmounts within the delay.
  const run = (action?: () => void) => () => {
    onClose();
    if (action) setTimeout(action, DRAWER_ACTION_DELAY_MS);
  };

  // Fields of the stored user are checked at run time. With no user, or a value that is not a
  // string, the name is empty and the header still renders.
  const displayName = typeof user?.displayName === 'string' ? user.displayName : '';
  // Spread into each row, so a prop needed by all of them can be added in one place.
  const common = { styles };

  // Panel and backdrop lie side by side in a row, so a press on the panel does not reach the
  // backdrop. A missing or empty avatar colour is passed as undefined, because null would not
  // trigger Avatar's default. The edit button is nested in the header, and the inner pressable
  // takes the press, so it opens settings and not the profile as well. The footer stays outside
  // the scroll view and remains visible however long the list is; its bottom padding adds the safe
  // area, so an inset of 34 gives 46.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root} testID="drawer-menu">
        <View style={[styles.panel, { paddingTop: insets.top }]} testID="drawer-panel">
          <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false}>
            <Pressable testID="drawer-header" onPress={run(props.onProfile)} style={styles.header}>
              <Avatar
                name={displayName}
                color={
                  typeof user?.avatarColor === 'string' && user.avatarColor ? user.avatarColor : undefined
                }
                url={typeof user?.avatarUrl === 'string' ? user.avatarUrl : null}
                size={56}
                testID="drawer-avatar"
              />
              <View style={styles.headerText}>
                <Text style={styles.name} numberOfLines={1}>
                  {displayName}
                </Text>
                <Text style={styles.status}>Установить эмодзи-статус</Text>
              </View>
              <Pressable
                testID="drawer-edit"
                accessibilityRole="button"
                accessibilityLabel="Редактировать профиль"
                onPress={run(props.onSettings)}
                hitSlop={8}
                style={styles.editButton}
              >
                <Icon name="edit" size={20} />
              </Pressable>
            </Pressable>

            <DrawerItem
              {...common}
              testID="drawer-item-profile"
              icon="menu"
              label="Мой профиль"
              onPress={run(props.onProfile)}
            />
            <View style={styles.divider} />
            <DrawerItem
              {...common}
              testID="drawer-item-music"
              icon="play"
              label="Музыка"
              onPress={run(props.onMusic)}
            />
            <DrawerItem
              {...common}
              testID="drawer-item-friends"
              icon="attach"
              label="Друзья"
              onPress={run(props.onFriends)}
            />
            <DrawerItem
              {...common}
              testID="drawer-item-qr"
              icon="camera"
              label="Сканировать QR"
              onPress={run(props.onQrScan)}
            />
            <View style={styles.divider} />
            <DrawerItem
              {...common}
              testID="drawer-item-create-group"
              icon="edit"
              label="Создать группу"
              onPress={run(props.onCreateGroup)}
            />
            <DrawerItem
              {...common}
              testID="drawer-item-join-group"
              icon="attach"
              label="Вступить по ссылке"
              onPress={run(props.onJoinGroup)}
            />
            <DrawerItem
              {...common}
              testID="drawer-item-settings"
              icon="emoji"
              label="Настройки"
              onPress={run(props.onSettings)}
            />
            <DrawerItem
              {...common}
              testID="drawer-item-night"
              icon="emoji"
              label="Ночной режим"
              right={
                <Switch
                  testID="drawer-night-switch"
                  accessibilityLabel="Ночной режим"
                  value={isDark}
                  onValueChange={(on) => setNightMode(on)}
                  trackColor={{ true: colors.accent, false: colors.bgSecondary }}
                  thumbColor="#ffffff"
                />
              }
            />
          </ScrollView>
          <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
            <Text style={styles.version} testID="drawer-version">
              {`Norvak App ${getLocalVersionName()}`}
            </Text>
            <Pressable
              testID="drawer-signout"
              accessibilityRole="button"
              onPress={() => {
                // Signing out skips the delay used for navigation: the close request goes out and
                // signOut starts in the same press. Its promise is not awaited, so the menu does
                // not wait for the result.
                onClose();
                void signOut();
              }}
              style={styles.signOut}
            >
              <Text style={styles.signOutText}>Выйти из аккаунта</Text>
            </Pressable>
          </View>
        </View>
        <Pressable
          testID="drawer-backdrop"
          accessibilityLabel="Закрыть меню"
          style={styles.backdrop}
          onPress={onClose}
        />
      </View>
    </Modal>
  );
}

export default DrawerMenu;

/**
 * Colours that follow the theme come from the palette argument; the backdrop's half-transparent
 * black is the same in both modes. As a function declaration it is hoisted, which lets the code
 * above use it.
 */
function makeStyles(c: Palette) {
  return StyleSheet.create({
    root: { flex: 1, flexDirection: 'row' },
    panel: {
      width: PANEL_WIDTH,
      backgroundColor: c.bgPrimary,
      borderRightWidth: StyleSheet.hairlineWidth,
      borderRightColor: c.border,
    },
    scroll: { flex: 1 },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
    header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
    headerText: { flex: 1, marginLeft: 12 },
    name: { color: c.textPrimary, fontSize: 17, fontWeight: '600' },
    status: { color: c.accent, fontSize: 13, marginTop: 4 },
    editButton: { padding: 6 },
    item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 14 },
    itemPressed: { backgroundColor: c.bgHover },
    itemLabel: { flex: 1, color: c.textPrimary, fontSize: 15, marginLeft: 20 },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border, marginVertical: 4 },
    footer: { paddingHorizontal: 18, paddingTop: 12 },
    version: { color: c.textSecondary, fontSize: 13 },
    signOut: { paddingVertical: 12 },
    signOutText: { color: c.danger, fontSize: 15, fontWeight: '600' },
  });
}
