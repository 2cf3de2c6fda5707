/*
 * Shows a strip offering to turn notifications on while the permission's status is 'undetermined',
 * and draws nothing otherwise. The status is read after mounting, and the answer to a request goes
 * through the same test.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useServicesIfProvided, type ClickOnlyNotificationPermission } from '../../services';
import { colors } from '../../../ui/theme';

export const NOTIFICATION_BANNER_TEXT = 'Включите уведомления, чтобы не пропускать сообщения';

// Where the notification permission can be asked only from a user's click (a
// browser), the chat list offers it in one line until the user has answered.
export function NotificationBanner({ permission }: { permission?: ClickOnlyNotificationPermission }) {
  const provided = useServicesIfProvided()?.clickOnlyNotificationPermission;
  // A permission given as a prop wins over the one from the services.
  const platform = permission ?? provided;
  // Hidden until the status is known, so the strip does not flash for someone who has already
  // answered.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (!platform) return;
    let live = true;
    platform
      .status()
      .then((status) => {
        // Ignores a status that arrives after unmounting or after the permission object was
        // swapped.
        if (live) setShown(status === 'undetermined');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);

  if (!shown || !platform) return null;

  const enable = () => {
    // Called straight from the press with nothing awaited before it, since browsers may tie the
    // prompt to a user's gesture. A rejection leaves the strip in place for another press.
    platform
      .request()
      .then((status) => setShown(status === 'undetermined'))
      .catch(() => undefined);
  };

  return (
    <View style={styles.banner} testID="notification-banner">
      <Text style={styles.text} numberOfLines={2}>
        {NOTIFICATION_BANNER_TEXT}
      </Text>
      <Pressable
        testID="notification-banner-enable"
        accessibilityRole="button"
        onPress={enable}
        hitSlop={6}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Включить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bgSecondary,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
  },
  text: { flex: 1, color: colors.textPrimary, fontSize: 13 },
  button: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 6, backgroundColor: colors.accent },
  buttonText: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
});
