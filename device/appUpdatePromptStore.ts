import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppRelease, AppUpdateLogic } from './appUpdateCore';
import { failureText } from '../core/failure';

// What the update prompt holds, and its three actions: check, install, dismiss.
export interface UpdatePromptState {
  release: AppRelease | null;
  visible: boolean;
  /** a download or installation is under way */
  busy: boolean;
  /** 0..1 */
  progress: number;
  error: string | null;
  checking: boolean;
}

export interface UpdatePromptStore extends StoreApi<UpdatePromptState> {
  check(): Promise<void>;
  install(): Promise<void>;
  dismiss(): void;
}

export const INSTALL_FAILED_TEXT = 'Ошибка установки';

export function createUpdatePromptStore(logic: AppUpdateLogic): UpdatePromptStore {
  const store = createStore<UpdatePromptState>(() => ({
    release: null,
    visible: false,
    busy: false,
    progress: 0,
    error: null,
    checking: false,
  }));
  const { getState: get, setState: set } = store;

  return {
    ...store,

    async check() {
      if (get().checking || get().busy) return;
      set({ checking: true });
      try {
        const release = await logic.fetchRemoteUpdate();
        // A press on "Обновить" may have started meanwhile; leave that alone.
        if (release && logic.isUpdateAvailable(release) && !get().busy) {
          set({ release, visible: true, error: null });
        }
      } catch {
        // a failed check shows nothing; the next foreground tries again
      } finally {
        set({ checking: false });
      }
    },

    async install() {
      const { release, busy } = get();
      if (!release || busy) return;
      set({ busy: true, error: null, progress: 0 });
      try {
        await logic.downloadAndInstallApk(release.apkUrl, (progress) => set({ progress }), {
          sha256: release.sha256,
        });
      } catch (e) {
        set({ error: failureText(e, INSTALL_FAILED_TEXT) });
      } finally {
        set({ busy: false });
      }
    },

    dismiss() {
      if (!get().busy) set({ visible: false });
    },
  };
}
