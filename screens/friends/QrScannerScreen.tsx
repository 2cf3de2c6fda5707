/*
 * Shows a full-screen camera and turns a recognised QR code into an open chat. On mount it settles
 * camera access, and the permission state picks one of three views: waiting, refused or live
 * camera. Each code goes from the camera to a scanner object made once per mount, which keeps the
 * scanned flag in its own store; that flag switches the camera off and brings up the rescan
 * button. When the scanner opens a chat, this screen is replaced rather than covered. Unmounting
 * drops late permission answers and disposes the scanner.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import type { SignedInParamList } from '../routes';
import * as rest from '../../core/rest';
import { showAlert } from '../../platform/alert/alert';
import { QrCamera, qrCameraPermission } from '../../platform/camera/QrCamera';
import { useSocketStore } from '../../realtime/SocketProvider';
import { Button } from '../../ui/Button';
import { colors } from '../../ui/theme';
import { createQrScanner, type QrScanner } from './qrLogic';

type Props = NativeStackScreenProps<SignedInParamList, 'QrScanner'>;
/**
 * 'unknown' lasts until the first check or request settles. 'denied' covers both a refusal and a
 * request that threw.
 */
type Permission = 'unknown' | 'granted' | 'denied';

/**
 * Side of the square drawn as an aiming aid. It is not passed to QrCamera, so changing it moves
 * only the drawing.
 */
export const AIM_FRAME_SIZE = 220;
/**
 * Side of the accent corner. Its -2 offsets in the styles match the frame's border width of 2, so
 * the accent lies over the border instead of inside it.
 */
const CORNER = 36;

export function QrScannerScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const hub = useSocketStore();

  // The initializer form builds the scanner on the first render only. Building it on each render
  // would give a new store every time and lose the scanned flag.
  const [scanner] = useState<QrScanner>(() =>
    createQrScanner({
      rest,
      refreshChats: () => hub.getState().refreshChats(),
      showAlert,
      // Replacing the route takes the scanner off the stack, so going back from the chat leads to
      // the screen that opened the scanner and not to a camera again.
      openChat: (chatId, title) => navigation.replace('Chat', { chatId, title }),
    }),
  );
  const scanned = useStore(scanner.store, (s) => s.scanned);
  const [permission, setPermission] = useState<Permission>('unknown');
  const alive = useRef(true);

  // Requests access and records the answer. A thrown error counts as a refusal, so the user lands
  // on the view with the retry button instead of waiting forever.
  const ask = useCallback(async () => {
    let granted = false;
    try {
      granted = await qrCameraPermission.request();
    } catch {
      granted = false;
    }
    // The system dialog can outlive the screen, so the answer is used only while it is mounted.
    if (alive.current) setPermission(granted ? 'granted' : 'denied');
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup clears it and the effect can run
    // more than once.
    alive.current = true;
    // Asked once at opening, unless access is there already.
    qrCameraPermission
      .get()
      .catch(() => false)
      .then((granted) => {
        if (!alive.current) return;
        // Without access the state stays 'unknown' while the request runs, so the refused view
        // doesn't flash up before the user has answered. A failed check was turned into false
        // above and also ends in a request.
        if (granted) setPermission('granted');
        else void ask();
      });
    return () => {
      alive.current = false;
      scanner.dispose();
    };
  }, [ask, scanner]);

  const close = () => navigation.goBack();

  if (permission === 'unknown') {
    return (
      <View style={[styles.root, styles.center]} testID="screen-QrScanner">
        <Text style={styles.note} testID="qr-permission-wait">
          Запрашиваем доступ к камере…
        </Text>
      </View>
    );
  }

  if (permission === 'denied') {
    return (
      <View style={[styles.root, styles.center, styles.padded]} testID="screen-QrScanner">
        <Text style={styles.deniedTitle} testID="qr-permission-denied">
          Нет доступа к камере
        </Text>
        <Button title="Разрешить" testID="qr-allow" onPress={() => void ask()} style={styles.wide} />
        <Button title="Назад" variant="ghost" testID="qr-back" onPress={close} style={styles.wide} />
      </View>
    );
  }

  // The overlay is box-none: its empty area lets touches through while the close and rescan
  // buttons still receive them. The insets keep both clear of notches and system bars.
  return (
    <View style={styles.root} testID="screen-QrScanner">
      <QrCamera
        testID="qr-camera"
        style={StyleSheet.absoluteFill}
        active={!scanned}
        onCode={(code) => void scanner.handleCode(code)}
      />
      <View
        style={[StyleSheet.absoluteFill, styles.overlay, { paddingTop: insets.top + 12 }]}
        pointerEvents="box-none"
      >
        <Pressable
          testID="qr-close"
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={close}
          style={[styles.closeButton, { top: insets.top + 8 }]}
          hitSlop={8}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        <Text style={styles.title}>Сканировать QR</Text>
        <View style={styles.frameArea} pointerEvents="none">
          <View style={styles.frame} testID="qr-aim-frame">
            <View style={styles.accentCorner} />
          </View>
          <Text style={styles.hint}>Наведите камеру на QR-код профиля</Text>
        </View>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]}>
          {scanned ? (
            <Button
              title="Сканировать снова"
              testID="qr-rescan"
              onPress={() => scanner.rearm()}
              style={styles.wide}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

export default QrScannerScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 32 },
  note: { color: '#ffffff', fontSize: 16 },
  deniedTitle: { color: '#ffffff', fontSize: 18, fontWeight: '600', marginBottom: 24 },
  wide: { alignSelf: 'stretch', marginTop: 12 },
  overlay: { alignItems: 'center' },
  closeButton: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#ffffff', fontSize: 20 },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '600', marginTop: 8 },
  frameArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: AIM_FRAME_SIZE,
    height: AIM_FRAME_SIZE,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.8)',
    borderRadius: 16,
  },
  accentCorner: {
    position: 'absolute',
    top: -2,
    left: -2,
    width: CORNER,
    height: CORNER,
    borderTopWidth: 4,
    borderLeftWidth: 4,
    borderColor: colors.accent,
    borderTopLeftRadius: 16,
  },
  hint: { color: '#ffffff', fontSize: 15, marginTop: 24, textAlign: 'center', paddingHorizontal: 32 },
  bottom: { alignSelf: 'stretch', paddingHorizontal: 32 },
});
