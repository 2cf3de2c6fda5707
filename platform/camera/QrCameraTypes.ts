import type { StyleProp, ViewStyle } from 'react-native';

// The back camera that reads QR codes for the scanner screen.

export interface QrCameraProps {
  /** codes are delivered only while this is set */
  active: boolean;
  /** the text of each decoded QR code; the same code may come many times in a row */
  onCode(text: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The camera permission, as granted or not. */
export interface QrCameraPermission {
  get(): Promise<boolean>;
  request(): Promise<boolean>;
}
