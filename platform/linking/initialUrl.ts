import * as Linking from 'expo-linking';

// The address the app was opened with (an invitation link, for example).
export async function getInitialUrl(): Promise<string | null> {
  try {
    return await Linking.getInitialURL();
  } catch {
    return null;
  }
}

// Nothing to tidy on the phone: the launch intent is not shown anywhere.
export function forgetInitialUrl(): void {}
