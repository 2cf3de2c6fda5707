/*
 * Renders the invitation as a modal card and reports whether copying the link worked. The parent
 * owns visibility and supplies code and link; the dialog keeps only the outcome of the last copy.
 * The system's close request, the backdrop and the close button share one path, which clears that
 * outcome before telling the parent. If either the code or the link is absent, a notice takes the
 * place of both and of the copy button.
 */
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText } from '../../../platform/clipboard/clipboard';
import { colors } from '../../../ui/theme';

// A group's invitation: its code and the link that opens the join screen with
// the code filled in, with a button that copies the link.

export interface InviteDialogProps {
  /**
   * The dialog never changes this itself. It stays open until the parent answers onClose by
   * passing false.
   */
  visible: boolean;
  /** none when the chat record carries no code */
  code: string | null;
  /**
   * Copying uses this value alone; the code is only displayed, as selectable text.
   */
  link: string | null;
  /**
   * Called on every way out, after the copy result has been cleared.
   */
  onClose(): void;
  /** the clipboard; the platform's by default */
  copy?: (text: string) => Promise<boolean>;
}

/**
 * "idle" means no result is shown. The other two choose both the wording and the colour of the
 * line under the button.
 */
type CopyState = 'idle' | 'copied' | 'failed';

/**
 * The copy parameter lets a caller put another clipboard in place of the platform's. It must
 * resolve to true for success; false and a rejection count equally as failure.
 */
export function InviteDialog({ visible, code, link, onClose, copy = copyText }: InviteDialogProps) {
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // The next showing starts without the last copy's result.
  const close = () => {
    // Hiding the modal doesn't unmount this component, so its state outlives a closing. Without
    // the reset, a dialog closed after "Скопировано" would open with that line still there.
    setCopyState('idle');
    onClose();
  };

  const onCopy = async () => {
    // The button is rendered only when there is a link, but the type allows null, so the check
    // also narrows it to a string for the call below.
    if (!link) return;
    // Starts as a failure and turns to success only if the clipboard says so.
    let ok = false;
    try {
      ok = await copy(link);
    } catch {
      ok = false;
    }
    // A second press replaces the earlier result, so a failure followed by a success ends as
    // "copied".
    setCopyState(ok ? 'copied' : 'failed');
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close}>
      <Pressable
        testID="invite-backdrop"
        accessibilityLabel="Закрыть"
        style={styles.backdrop}
        onPress={close}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View testID="invite-dialog" style={styles.dialog}>
          <Text style={styles.title}>Приглашение в группу</Text>
          {code && link ? (
            <>
              <Text style={styles.caption}>Код приглашения</Text>
              <Text testID="invite-code" selectable style={styles.code}>
                {code}
              </Text>
              <Text style={styles.caption}>Ссылка</Text>
              <Text testID="invite-link" selectable style={styles.link}>
                {link}
              </Text>
              <Pressable
                testID="invite-copy"
                accessibilityRole="button"
                accessibilityLabel="Копировать ссылку"
                onPress={() => void onCopy()}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>Копировать</Text>
              </Pressable>
              {copyState !== 'idle' ? (
                <Text testID="invite-copy-result" style={copyState === 'copied' ? styles.ok : styles.fail}>
                  {copyState === 'copied' ? 'Скопировано' : 'Не удалось скопировать'}
                </Text>
              ) : null}
            </>
          ) : (
            <Text testID="invite-missing" style={styles.caption}>
              Код приглашения недоступен
            </Text>
          )}
          <Pressable testID="invite-close" accessibilityRole="button" onPress={close} style={styles.close}>
            <Text style={styles.closeText}>Закрыть</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the modal behind the card and takes the closing press. The centring wrapper
 * lies over it at full size, and its "box-none" lets touches beside the card fall through to the
 * backdrop while the card keeps its own.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.bgSecondary,
    borderRadius: 14,
    padding: 18,
  },
  title: { color: colors.textPrimary, fontSize: 17, fontWeight: '600', marginBottom: 10 },
  caption: { color: colors.textSecondary, fontSize: 13, marginTop: 8 },
  code: { color: colors.textPrimary, fontSize: 20, fontWeight: '700', letterSpacing: 1, marginTop: 2 },
  link: { color: colors.accent, fontSize: 14, marginTop: 2 },
  button: {
    marginTop: 16,
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  ok: { color: colors.green, fontSize: 13, marginTop: 8, textAlign: 'center' },
  fail: { color: colors.danger, fontSize: 13, marginTop: 8, textAlign: 'center' },
  close: { marginTop: 12, alignItems: 'center', paddingVertical: 6 },
  closeText: { color: colors.accent, fontSize: 15 },
});

export default InviteDialog;
