import { Linking } from 'react-native';

/** Opens this app's page in the system settings; failures are ignored. */
export function openAppSettings(): void {
  Linking.openSettings().catch(() => undefined);
}
