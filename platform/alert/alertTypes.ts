export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** The colours the in-app dialog is drawn with; the app hands in its palette. */
export interface AlertColors {
  bgPrimary: string;
  bgHover: string;
  textPrimary: string;
  textSecondary: string;
  accent: string;
  danger: string;
}
