/*
 * Draws the settings screen: the user's profile, a list of action rows and a modal card with a QR
 * code. The user record and sign-out come from the auth store and the device features from the
 * services context, while work in several steps goes to the settingsActions helpers, which are
 * handed the functions they need. On mount the stored offline-cache switch and the QR token are
 * read side by side, and local state holds whatever they answer. The style sheet below the
 * components is created at module load, before a first render can use it.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import QRCode from 'react-native-qrcode-svg';

import type { SignedInParamList } from '../routes';
import { useAuth } from '../../core/AuthProvider';
import { getApiBaseUrl } from '../../core/config';
import type { OwnUser } from '../../core/records';
import { getMyQrToken, uploadAvatar } from '../../core/rest';
import { useServices } from '../services';
import { showAlert } from '../../platform/alert/alert';
import { pickSquareImage, requestPhotoLibraryAccess } from '../../platform/pickers/imagePicker';
import { openAppSettings } from '../../platform/linking/linking';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/theme';
import { OutlineIcon, type OutlineIconName } from '../../ui/OutlineIcon';
import {
  applyOfflineCacheSwitch,
  changeAvatar,
  qrContent,
  refreshPush,
  requestPermissionsAndReport,
} from './settingsActions';

/**
 * Ties the screen to its route name, so the navigate calls below are checked against the routes in
 * SignedInParamList.
 */
type Props = NativeStackScreenProps<SignedInParamList, 'Settings'>;

/**
 * onPress and right are independent of each other. The offline-cache row passes only right, so its
 * Switch is what reacts to the touch, while the other rows pass only onPress.
 */
interface RowProps {
  icon: OutlineIconName;
  text: string;
  hint?: string;
  /**
   * Without it the row has no button role for screen readers and keeps its normal background while
   * pressed.
   */
  onPress?: () => void;
  right?: React.ReactNode;
  testID: string;
  iconColor?: string;
  /**
   * When left out, the text keeps the colour of styles.rowText; iconColor falls back to the accent
   * colour instead.
   */
  textColor?: string;
}

/**
 * Lays out the icon, the text with an optional hint under it, and then the right slot. The text
 * column has flex 1, so it takes the spare width and pushes the right slot to the far edge.
 */
function Row({ icon, text, hint, onPress, right, testID, iconColor = colors.accent, textColor }: RowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && onPress ? styles.rowPressed : null]}
    >
      <OutlineIcon name={icon} color={iconColor} />
      <View style={styles.rowBody}>
        <Text style={[styles.rowText, textColor ? { color: textColor } : null]}>{text}</Text>
        {hint ? <Text style={styles.rowHint}>{hint}</Text> : null}
      </View>
      {right}
    </Pressable>
  );
}

/**
 * Has to be rendered inside ServicesProvider, because useServices throws when the context is
 * empty.
 */
export function SettingsScreen({ navigation }: Props) {
  const services = useServices();
  // The notification functions are passed on below as bare references, so they must work without
  // their object as `this`. The offline cache is called through its object instead.
  const { notifications, offlineCache } = services;
  const insets = useSafeAreaInsets();
  // May be absent. The reads below use ?. so that the screen still draws, with an empty name and a
  // lone "@" for the nickname.
  const user = useAuth((s) => s.user);
  const updateUser = useAuth((s) => s.updateUser);
  const signOut = useAuth((s) => s.signOut);

  // Switched by changeAvatar through the setter it is given. While true, the avatar cannot be
  // pressed again and the indicator takes the place of the camera badge.
  const [uploading, setUploading] = useState(false);
  // Null means no usable token has arrived, and the card shows its loading indicator. Once set,
  // the code is built from the API base URL and this token.
  const [qrToken, setQrToken] = useState<string | null>(null);
  const [qrShown, setQrShown] = useState(false);
  // Starts as on, so that is what shows until the stored value is read, and also what stays if the
  // read fails.
  const [cacheOn, setCacheOn] = useState(true);
  // A flip made before the stored value has been read wins over that read.
  const cacheFlipped = useRef(false);

  // The two reads do not wait for each other, and each swallows its own failure, so one failing
  // leaves the other's result intact. Both run again if the offlineCache instance changes.
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup turns it off, and answers that come
    // later then leave the state untouched.
    let alive = true;
    offlineCache
      .isOfflineCacheEnabled()
      .then((on) => {
        // Say the stored value is true and the user turns the switch off before the read answers:
        // the ref is already true, so the late true is dropped and the switch stays off. A ref is
        // needed because this callback would see a state variable only as it was when the effect
        // ran.
        if (alive && !cacheFlipped.current) setCacheOn(on);
      })
      .catch(() => undefined);
    // Asked for on mount rather than when the card opens, so the code can be ready by the time the
    // row is tapped.
    getMyQrToken()
      .then(({ token }) => {
        // An empty token is ignored like a missing one, which keeps the indicator in place instead
        // of drawing a code without a token.
        if (alive && token) setQrToken(token);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [offlineCache]);

  // A field that is not a string becomes an empty string, so the Text elements and the Avatar
  // below are given strings only.
  const displayName = typeof user?.displayName === 'string' ? user.displayName : '';
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';

  // Supplies changeAvatar with the platform calls, the store update and the spinner setter, so the
  // helper itself needs no access to this component. The promise is dropped because a press
  // handler has nothing to do with it.
  const onAvatar = () =>
    void changeAvatar<OwnUser>({
      requestPhotoAccess: requestPhotoLibraryAccess,
      pickSquareImage,
      uploadAvatar,
      // Returns nothing, so changeAvatar cannot wait for the store update to finish.
      updateUser: (u) => void updateUser(u),
      openAppSettings,
      showAlert,
      setUploading,
    });

  // Moves the switch at once and lets storage follow, so the control never lags behind the finger.
  const onCacheSwitch = (on: boolean) => {
    // Set ahead of the storage work, so that a first read still on its way can no longer overwrite
    // the user's choice.
    cacheFlipped.current = true;
    setCacheOn(on);
    // Turning the cache off stores the new value first and then clears what was kept; turning it
    // on only stores the value.
    void applyOfflineCacheSwitch(on, {
      setOfflineCacheEnabled: (enabled) => offlineCache.setOfflineCacheEnabled(enabled),
      clearOfflineCache: () => offlineCache.clearOfflineCache(),
    });
  };

  // The top inset pads the whole screen, while the bottom one is added to the scroll content, so
  // rows can pass under the system bar yet the last one scrolls clear of it. With a bottom inset
  // of 34 the content ends in 24 + 34 = 58 of padding.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Settings">
      <View style={styles.header}>
        <Pressable
          testID="settings-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={() => navigation.goBack()}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="back" size={24} color={colors.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Настройки</Text>
      </View>

      <ScrollView contentContainerStyle={{ paddingBottom: 24 + insets.bottom }}>
        <Pressable
          testID="settings-avatar"
          accessibilityRole="button"
          accessibilityLabel="Изменить аватар"
          onPress={onAvatar}
          disabled={uploading}
          style={styles.profile}
        >
          <View>
            <Avatar
              name={displayName}
              color={typeof user?.avatarColor === 'string' && user.avatarColor ? user.avatarColor : undefined}
              url={typeof user?.avatarUrl === 'string' ? user.avatarUrl : null}
              size={80}
              testID="settings-avatar-image"
            />
            {uploading ? (
              <View style={styles.uploading} testID="settings-avatar-uploading">
                <ActivityIndicator color="#ffffff" />
              </View>
            ) : (
              <View style={styles.cameraBadge}>
                <Icon name="camera" size={14} color={colors.bgChat} />
              </View>
            )}
          </View>
          <Text style={styles.name}>{displayName}</Text>
          <Text style={styles.nick}>{`@${nickname}`}</Text>
          <Text style={styles.hint}>Нажмите на аватар, чтобы изменить</Text>
        </Pressable>

        <View style={styles.group}>
          <Row
            testID="settings-permissions"
            icon="shield"
            text="Запросить все разрешения"
            onPress={() =>
              void requestPermissionsAndReport({
                requestAllPermissions: services.requestAllPermissions,
                setupNotifications: notifications.setupNotifications,
                showAlert,
              })
            }
          />
          <Row
            testID="settings-push"
            icon="bell"
            text="Обновить push-уведомления"
            onPress={() =>
              void refreshPush({
                setupNotifications: notifications.setupNotifications,
                registerPushTokenWithServer: notifications.registerPushTokenWithServer,
                showAlert,
              })
            }
          />
          <Row
            testID="settings-offline-cache"
            icon="cloud"
            text="Офлайн-кеш"
            hint="Сообщения, голосовые, видео-кружки, музыка"
            right={
              <Switch
                testID="offline-cache-switch"
                accessibilityLabel="Офлайн-кеш"
                value={cacheOn}
                onValueChange={onCacheSwitch}
                trackColor={{ true: colors.accent, false: colors.bgSecondary }}
                thumbColor="#ffffff"
              />
            }
          />
          <Row
            testID="settings-devices"
            icon="shield"
            text="Устройства"
            hint="Где выполнен вход в аккаунт"
            onPress={() => navigation.navigate('Devices')}
          />
          <Row
            testID="settings-test-notification"
            icon="speaker"
            text="Проверить уведомление"
            onPress={() => void notifications.sendTestNotification().catch(() => undefined)}
          />
          <Row testID="settings-qr" icon="qr" text="Мой QR-код" onPress={() => setQrShown(true)} />
          <Row
            testID="settings-scan"
            icon="scan"
            text="Сканировать QR"
            onPress={() => navigation.navigate('QrScanner')}
          />
          <Row
            testID="settings-new-chat"
            icon="personPlus"
            text="Новый чат"
            onPress={() => navigation.navigate('NewChat')}
          />
          <Row
            testID="settings-join-group"
            icon="link"
            text="Вступить в группу"
            onPress={() => navigation.navigate('JoinGroup')}
          />
          <Row
            testID="settings-create-group"
            icon="group"
            text="Создать группу"
            onPress={() => navigation.navigate('CreateGroup')}
          />
          <Row
            testID="settings-system"
            icon="gear"
            iconColor={colors.textSecondary}
            text="Системные настройки"
            onPress={openAppSettings}
          />
        </View>

        <View style={[styles.group, styles.apart]}>
          <Row
            testID="settings-signout"
            icon="logout"
            iconColor={colors.danger}
            textColor={colors.danger}
            text="Выйти"
            onPress={() => void signOut()}
          />
        </View>
      </ScrollView>

      <Modal visible={qrShown} transparent animationType="fade" onRequestClose={() => setQrShown(false)}>
        <Pressable style={styles.qrLayer} onPress={() => setQrShown(false)} testID="qr-layer">
          <View style={styles.qrCard} testID="qr-card">
            <Text style={styles.qrName}>{displayName}</Text>
            <Text style={styles.qrNick}>{`@${nickname}`}</Text>
            <View style={styles.qrBox} testID="qr-box">
              {qrToken ? (
                <View testID="qr-code">
                  <QRCode
                    value={qrContent(getApiBaseUrl(), qrToken)}
                    size={200}
                    color="#000000"
                    backgroundColor="#ffffff"
                  />
                </View>
              ) : (
                <ActivityIndicator color={colors.accent} testID="qr-loading" />
              )}
            </View>
            <Text style={styles.qrHint}>Отсканируй, чтобы написать мне</Text>
            <Button title="Закрыть" variant="ghost" onPress={() => setQrShown(false)} testID="qr-close" />
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

export default SettingsScreen;

/**
 * Some sizes depend on each other. The uploading overlay is 80 by 80 with radius 40 to cover the
 * avatar, which is drawn at size 80, so both must change together. The QR box is 224 wide around a
 * code of 200, which leaves a white margin of (224 - 200) / 2 = 12 on each side, and it fits the
 * card's inner width of 300 - 2 * 20 = 260.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    backgroundColor: colors.bgPrimary,
  },
  back: { padding: 8 },
  title: { color: colors.textPrimary, fontSize: 19, fontWeight: '600', marginLeft: 8 },
  profile: { alignItems: 'center', paddingVertical: 24, backgroundColor: colors.bgPrimary },
  uploading: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.bgPrimary,
  },
  name: { color: colors.textPrimary, fontSize: 20, fontWeight: '600', marginTop: 12 },
  nick: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
  hint: { color: colors.textSecondary, fontSize: 12, marginTop: 8 },
  group: { marginTop: 12, backgroundColor: colors.bgPrimary },
  apart: { marginTop: 28 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowPressed: { backgroundColor: colors.bgHover },
  rowBody: { flex: 1, marginLeft: 16 },
  rowText: { color: colors.textPrimary, fontSize: 15 },
  rowHint: { color: colors.textSecondary, fontSize: 12, marginTop: 2 },
  qrLayer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.65)', alignItems: 'center', justifyContent: 'center' },
  qrCard: {
    width: 300,
    borderRadius: 16,
    backgroundColor: colors.bgPrimary,
    padding: 20,
    alignItems: 'center',
  },
  qrName: { color: colors.textPrimary, fontSize: 18, fontWeight: '600' },
  qrNick: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
  qrBox: {
    width: 224,
    height: 224,
    marginVertical: 16,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrHint: { color: colors.textSecondary, fontSize: 13, marginBottom: 8 },
});
