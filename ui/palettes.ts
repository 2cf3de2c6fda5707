// Both palettes share the same roles so that any surface can switch between
// them by swapping one record.
export interface Palette {
  bgChat: string;
  bgPrimary: string;
  bgSecondary: string;
  bgHover: string;
  bgInput: string;
  bubbleIn: string;
  bubbleOut: string;
  textPrimary: string;
  textSecondary: string;
  accent: string;
  danger: string;
  green: string;
  border: string;
  /** the dot, button and marks that say a recording is running */
  recording: string;
}

export const darkColors: Palette = Object.freeze({
  bgChat: '#0e1621',
  bgPrimary: '#17212b',
  bgSecondary: '#242f3d',
  bgHover: '#202b36',
  bgInput: '#17212b',
  bubbleIn: '#182533',
  bubbleOut: '#2b5278',
  textPrimary: '#ffffff',
  textSecondary: '#708499',
  accent: '#6ab3f3',
  danger: '#ff8a80',
  green: '#4dcd5e',
  border: '#0e1621',
  recording: '#e53935',
});

export const lightColors: Palette = Object.freeze({
  bgChat: '#ffffff',
  bgPrimary: '#ffffff',
  bgSecondary: '#f4f4f5',
  bgHover: '#f0f0f0',
  bgInput: '#f0f0f0',
  bubbleIn: '#f0f0f0',
  bubbleOut: '#effdde',
  textPrimary: '#000000',
  textSecondary: '#6d7882',
  accent: '#3390ec',
  danger: '#e53935',
  green: '#4dcd5e',
  border: '#e0e0e0',
  recording: '#e53935',
});

// Everything except the navigation chrome and the drawer draws from the dark
// palette whatever night mode says.
export const colors: Palette = darkColors;
