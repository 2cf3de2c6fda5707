/*
 * Shows the account's sessions as a list and lets the user end one of the others or all of them.
 * Loading and ending both go through devicesLogic and resolve to a whole DevicesView, which
 * replaces the one on screen, so the list is not patched locally. A null view means the first load
 * is still running, a failed one shows an error text, and otherwise the rows are drawn. One busy
 * flag covers both kinds of ending, and a ref tells late answers whether they may still touch the
 * state.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../routes';
import { endSession, fetchSessions } from '../../core/rest';
import { showAlert } from '../../platform/alert/alert';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/theme';
import {
  DEVICES_LOAD_FAILED,
  clientName,
  endDevice,
  endOtherDevices,
  lastUseText,
  loadDevices,
  type DevicesDeps,
  type DevicesView,
} from './devicesLogic';

type Props = NativeStackScreenProps<SignedInParamList, 'Devices'>;

/**
 * Kept at module level because deps is a dependency of the loading effect: a default object built
 * inside the component would be new on every render and would start another load each time.
 */
const defaultDeps: DevicesDeps = { fetchSessions, endSession, showAlert };

/** The user's signed-in devices, with the means to end any other. */
export function DevicesScreen({ navigation, deps = defaultDeps }: Props & { deps?: DevicesDeps }) {
  const insets = useSafeAreaInsets();
  const [view, setView] = useState<DevicesView | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  // The empty dependency list keeps this function the same between renders, so listing it in the
  // effect below does not trigger a reload.
  const apply = useCallback((v: DevicesView) => {
    if (alive.current) setView(v);
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when deps changes. Without this line
    // the ref would stay false and the new answer would be dropped.
    alive.current = true;
    void loadDevices(deps).then(apply);
    return () => {
      alive.current = false;
    };
  }, [deps, apply]);

  // Takes a function rather than a promise, so a press that is ignored while another job runs
  // sends no request.
  const run = (job: () => Promise<DevicesView>) => {
    if (busy) return;
    setBusy(true);
    void job()
      .then(apply)
      .finally(() => {
        // Being in finally, this frees the buttons after a rejected job too.
        if (alive.current) setBusy(false);
      });
  };

  const sessions = view?.sessions ?? [];
  // Decides whether the footer is drawn: with only the current session in the list this is empty
  // and the button is left out.
  const others = sessions.filter((s) => !s.current);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Devices">
      <View style={styles.header}>
        <Pressable
          testID="devices-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={() => navigation.goBack()}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="back" size={24} color={colors.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Устройства</Text>
      </View>
      {!view ? (
        <ActivityIndicator color={colors.accent} style={styles.loader} testID="devices-loading" />
      ) : view.failed ? (
        <Text style={styles.empty} testID="devices-error">
          {DEVICES_LOAD_FAILED}
        </Text>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: 24 + insets.bottom }}>
          <View style={styles.group}>
            {sessions.map((s) => (
              <View key={s.id} style={styles.row} testID={`device-${s.id}`}>
                <View style={styles.rowBody}>
                  <Text style={styles.rowText}>{clientName(s)}</Text>
                  <Text style={styles.rowHint} testID={`device-${s.id}-last-use`}>
                    {lastUseText(s)}
                  </Text>
                </View>
                {s.current ? null : (
                  <Button
                    title="Завершить"
                    variant="ghost"
                    onPress={() => run(() => endDevice(deps, s.id))}
                    disabled={busy}
                    testID={`device-${s.id}-end`}
                  />
                )}
              </View>
            ))}
          </View>
          {others.length ? (
            <View style={styles.footer}>
              <Button
                title="Завершить все другие"
                onPress={() => run(() => endOtherDevices(deps, sessions))}
                loading={busy}
                testID="devices-end-others"
              />
            </View>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

export default DevicesScreen;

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
  loader: { marginTop: 32 },
  empty: { color: colors.textSecondary, textAlign: 'center', marginTop: 32, paddingHorizontal: 24 },
  group: { marginTop: 16, backgroundColor: colors.bgPrimary },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowBody: { flex: 1 },
  rowText: { color: colors.textPrimary, fontSize: 16 },
  rowHint: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  footer: { padding: 16 },
});
