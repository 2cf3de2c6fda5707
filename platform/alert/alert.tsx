import { Alert } from 'react-native';

import type { AlertButton, AlertColors } from './alertTypes';

export type { AlertButton, AlertButtonStyle, AlertColors } from './alertTypes';

/** The phone's own alert dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
}

/** The phone draws alerts itself; nothing to mount. */
export function AlertHost(_props: { colors: AlertColors }): null {
  return null;
}
