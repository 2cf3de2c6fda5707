/*
 * Shows a modal offering a newer release of the app, with download progress and any error text.
 * The component keeps no update state of its own: it creates one prompt store around the logic it
 * is given and draws what that store's fields say. Mounting and each return of the app to the
 * active state ask the store to check, while the buttons and the modal's close request call its
 * install and dismiss. Results come back through the subscribed fields, which re-render the
 * prompt.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { appStateSource, type AppStateSource } from '../platform/appState/appState';
import { UPDATES_SUPPORTED } from '../platform/update/installer';
import { Button } from '../ui/Button';
import { colors } from '../ui/palettes';
import type { AppRelease, AppUpdateLogic } from './appUpdateCore';
import { createUpdatePromptStore, type UpdatePromptStore } from './appUpdatePromptStore';

export interface AppUpdatePromptProps {
  /** the update logic (the app's own is built in its composition root) */
  logic: AppUpdateLogic;
  /**
   * An effect dependency, so pass a stable object: a new one on every render would resubscribe and
   * check again each time.
   */
  appState?: AppStateSource;
  /** false where no package can be installed (the web): then nothing is checked or drawn */
  enabled?: boolean;
}

/**
 * With name "1.4.0", code 12 and a release with an empty version and code 15, this gives "У вас:
 * 1.4.0 (12) → новая (15)".
 */
export function versionLine(localName: string, localCode: number, release: AppRelease): string {
  // A local code of zero or below is left out, so the name stands alone.
  const mine = localCode > 0 ? `${localName} (${localCode})` : localName;
  const theirs = `${release.version === '' ? 'новая' : release.version} (${release.versionCode})`;
  return `У вас: ${mine} → ${theirs}`;
}

export function AppUpdatePrompt({
  logic,
  appState = appStateSource,
  enabled = UPDATES_SUPPORTED,
}: AppUpdatePromptProps) {
  // The initializer runs once per mount, so the store survives re-renders; a different `logic`
  // passed later does not replace it.
  const [store] = useState<UpdatePromptStore>(() => createUpdatePromptStore(logic));

  useEffect(() => {
    if (!enabled) return undefined;
    void store.check();
    // What `subscribe` returns becomes the effect's cleanup, ending the subscription on unmount or
    // before the effect runs again.
    return appState.subscribe((state) => {
      if (state === 'active') void store.check();
    });
  }, [enabled, store, appState]);

  // Each selector picks one field, so a change elsewhere in the store causes no render; a selector
  // building a new object would never compare equal.
  const release = useStore(store, (s) => s.release);
  const visible = useStore(store, (s) => s.visible);
  const busy = useStore(store, (s) => s.busy);
  const progress = useStore(store, (s) => s.progress);
  const error = useStore(store, (s) => s.error);

  // Has to stay below the hooks, which must run in the same order on every render. It also narrows
  // `release` to non-null for the markup.
  if (!enabled || !visible || !release) return null;

  // Progress is a fraction of one: 0.426 gives 43. Anything under 0.005 rounds to 0, and then the
  // text has no figure and the bar is not drawn.
  const percent = Math.round(progress * 100);
  const localCode = logic.getLocalVersionCode();

  // `visible` is constant here because the early return above removes the whole modal when there
  // is nothing to show.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => store.dismiss()}
    >
      <View style={styles.backdrop} testID="update-prompt">
        <View style={styles.card}>
          <Text style={styles.title}>Доступно обновление</Text>
          <Text style={styles.versions} testID="update-version-line">
            {versionLine(logic.getLocalVersionName(), localCode, release)}
          </Text>
          {release.notes ? (
            <Text style={styles.notes} testID="update-notes">
              {release.notes}
            </Text>
          ) : null}
          {busy ? (
            <View style={styles.progressBlock} testID="update-progress">
              <View style={styles.progressRow}>
                <ActivityIndicator size="small" color={colors.accent} />
                <Text style={styles.progressText} testID="update-progress-text">
                  {`Загрузка… ${percent > 0 ? `${percent}%` : ''}`}
                </Text>
              </View>
              {percent > 0 ? (
                <View style={styles.barTrack} testID="update-progress-bar">
                  <View style={[styles.barFill, { width: `${Math.min(100, percent)}%` }]} />
                </View>
              ) : null}
            </View>
          ) : null}
          {error ? (
            <Text style={styles.error} testID="update-error">
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button
              title="Позже"
              variant="ghost"
              disabled={busy}
              onPress={() => store.dismiss()}
              style={styles.button}
              testID="update-later"
            />
            <Button
              title={busy ? 'Загрузка…' : 'Обновить'}
              disabled={busy}
              onPress={() => void store.install()}
              style={styles.button}
              testID="update-install"
            />
          </View>
          {busy ? null : (
            <Text style={styles.hint}>
              Данные и чаты сохранятся. После загрузки подтвердите установку в системном окне.
            </Text>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The track's hidden overflow clips the fill to its rounded ends, and `flex: 1` gives both buttons
 * equal width.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    padding: 20,
    backgroundColor: colors.bgPrimary,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.textPrimary, marginBottom: 8 },
  versions: { fontSize: 14, color: colors.textSecondary, marginBottom: 8 },
  notes: { fontSize: 14, color: colors.textPrimary, marginBottom: 12 },
  progressBlock: { marginBottom: 12 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressText: { fontSize: 14, color: colors.textPrimary },
  barTrack: {
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    overflow: 'hidden',
    backgroundColor: colors.bgSecondary,
  },
  barFill: { height: 4, backgroundColor: colors.accent },
  error: { fontSize: 14, color: colors.danger, marginBottom: 12 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  hint: { fontSize: 12, color: colors.textSecondary, marginTop: 12, textAlign: 'center' },
});

export default AppUpdatePrompt;
