/*
 * Queues alerts in a module-level store and draws the oldest one as a modal dialog. showAlert
 * works outside React and before AlertHost is mounted, since it just appends to alertStore and
 * returns. AlertHost subscribes to the head of the queue; a button press or a dismissal goes
 * through pressAlertButton, which removes that entry so that the next alert takes its place. Ids,
 * not queue positions, tie a press to its alert.
 */
import React, { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { AlertButton, AlertColors } from './alertTypes';

export type { AlertButton, AlertButtonStyle, AlertColors } from './alertTypes';

// The toolkit's alert does nothing in a browser, so alerts are queued here and
// drawn one at a time by AlertHost, which the app mounts once at its root.

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

interface AlertQueueState {
  queue: QueuedAlert[];
}

export const alertStore = createStore<AlertQueueState>()(() => ({ queue: [] }));

/**
 * Ids are not reused while the module lives, so two alerts with the same text stay distinct.
 */
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing and an empty list both become one OK button without a handler, so there is a way to
  // close the dialog even when the backdrop does nothing.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const item: QueuedAlert = { id: nextId++, title, message, buttons: list };
  // The item goes to the tail of a new array, which keeps first-in, first-out order: with alerts 1
  // and 2 queued, a third is drawn once both are closed.
  alertStore.setState((s) => ({ queue: [...s.queue, item] }));
}

function close(id: number) {
  alertStore.setState((s) => ({ queue: s.queue.filter((a) => a.id !== id) }));
}

/** Closes the dialog first so that a handler that throws or opens another alert leaves no stale dialog. */
export function pressAlertButton(id: number, index: number): void {
  const item = alertStore.getState().queue.find((a) => a.id === id);
  // A second press on a dialog that is already closed finds no entry, so a handler runs at most
  // once per alert.
  if (!item) return;
  close(id);
  // item was read before close, so its buttons are still at hand. An index out of range or a
  // button without onPress just closes the dialog.
  item.buttons[index]?.onPress?.();
}

/** A press outside the dialog (or Escape / the back key) counts as its cancel button, if it has one. */
export function cancelAlert(id: number): void {
  const item = alertStore.getState().queue.find((a) => a.id === id);
  if (!item) return;
  // Takes the first button styled cancel and runs it as if pressed. With none, as with the default
  // OK button, index is -1 and the dialog stays open.
  const index = item.buttons.findIndex((b) => b.style === 'cancel');
  if (index >= 0) pressAlertButton(id, index);
}

export function AlertHost({ colors }: { colors: AlertColors }) {
  // Appending leaves the head the same object, so alerts that queue up behind it do not re-render
  // the open dialog.
  const current = useStore(alertStore, (s) => s.queue[0]);
  // Runs before the early return because hooks must be called in the same order on each render,
  // with or without an alert.
  const styles = useMemo(() => makeStyles(colors), [colors]);
  if (!current) return null;
  const { id, title, message, buttons } = current;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancelAlert(id)}>
      <View style={styles.overlay}>
        <Pressable
          testID="alert-backdrop"
          accessibilityLabel="Закрыть"
          style={StyleSheet.absoluteFill}
          onPress={() => cancelAlert(id)}
        />
        <View testID="alert-dialog" accessibilityRole="alert" style={styles.dialog}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((b, i) => (
              <Pressable
                key={i}
                testID={`alert-button-${i}`}
                accessibilityRole="button"
                onPress={() => pressAlertButton(id, i)}
                style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive'
                      ? styles.destructive
                      : b.style === 'cancel'
                        ? styles.cancel
                        : null,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(colors: AlertColors) {
  return StyleSheet.create({
    overlay: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.55)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    dialog: {
      width: '100%',
      maxWidth: 360,
      backgroundColor: colors.bgPrimary,
      borderRadius: 14,
      paddingTop: 20,
      paddingHorizontal: 20,
      paddingBottom: 8,
    },
    title: { color: colors.textPrimary, fontSize: 18, fontWeight: '600', marginBottom: 8 },
    message: { color: colors.textPrimary, fontSize: 15, lineHeight: 21, marginBottom: 8 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4 },
    button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 8 },
    pressed: { backgroundColor: colors.bgHover },
    buttonText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
    cancel: { color: colors.textSecondary },
    destructive: { color: colors.danger },
  });
}
