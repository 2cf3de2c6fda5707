import { Linking } from 'react-native';

/** Opens a web address in the system browser; failures are ignored. */
export function openWebLink(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
