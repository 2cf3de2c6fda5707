import { AppState } from 'react-native';

// Foreground and background as the platform reports them ("active" or another value).
export interface AppStateSource {
  current(): string;
  subscribe(listener: (state: string) => void): () => void;
}

export const appStateSource: AppStateSource = {
  current: () => AppState.currentState ?? 'active',
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(String(s)));
    return () => sub.remove();
  },
};
