export { Avatar, type AvatarProps } from './Avatar';
export { Button, type ButtonProps } from './Button';
export { ErrorText, type ErrorTextProps } from './ErrorText';
export { ICON_NAMES, Icon, type IconName, type IconProps } from './Icon';
export { Input, type InputProps } from './Input';
export {
  NIGHT_MODE_KEY,
  ThemeProvider,
  colors,
  createThemeStore,
  darkColors,
  lightColors,
  useTheme,
  type Palette,
  type ThemeState,
} from './theme';
