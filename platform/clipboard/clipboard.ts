import { setStringAsync } from 'expo-clipboard';

// The system clipboard (in a browser: the asynchronous clipboard of the page).

/** Puts a text on the clipboard; yields whether the platform took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
