import { NativeModules } from 'react-native';

import type { CallNotice } from '../core/records';
import { numberOf } from '../core/guards';

// Bridge to the Android package's NorvakBackgroundService, which can launch
// the app for a call or a chat while its screens are closed. Where the module
// is missing (web, tests, other builds) every operation does nothing.

export interface BackgroundServiceModule {
  getLaunchCall?: () => Promise<unknown>;
  getLaunchChatId?: () => Promise<unknown>;
  stop?: () => unknown;
  setActiveChat?: (chatId: number) => unknown;
  clearActiveChat?: () => unknown;
}

export interface BackgroundServiceBridge {
  consumeLaunchCall(): Promise<CallNotice | null>;
  consumeLaunchChatId(): Promise<number | null>;
  stopBackgroundService(): void;
  syncBackgroundActiveChat(chatId: number | null | undefined): void;
}

export interface BridgeDeps {
  getModule: () => BackgroundServiceModule | null | undefined;
  warn: (...args: unknown[]) => void;
}

export function createBackgroundServiceBridge(deps: BridgeDeps): BackgroundServiceBridge {
  const mod = (): BackgroundServiceModule | null => {
    try {
      return deps.getModule() ?? null;
    } catch {
      return null;
    }
  };

  return {
    async consumeLaunchCall() {
      const m = mod();
      if (!m || typeof m.getLaunchCall !== 'function') return null;
      try {
        const raw = (await m.getLaunchCall()) as Record<string, unknown> | null | undefined;
        if (!raw || typeof raw !== 'object') return null;
        const callId =
          typeof raw.callId === 'string' ? raw.callId : raw.callId == null ? '' : String(raw.callId);
        if (!callId) return null;
        return {
          callId,
          fromUserId: numberOf(raw.fromUserId),
          callerName: typeof raw.callerName === 'string' ? raw.callerName : '',
          chatId: numberOf(raw.chatId),
        };
      } catch {
        return null;
      }
    },

    async consumeLaunchChatId() {
      const m = mod();
      if (!m || typeof m.getLaunchChatId !== 'function') return null;
      try {
        const id = numberOf(await m.getLaunchChatId());
        return id > 0 ? id : null;
      } catch {
        return null;
      }
    },

    stopBackgroundService() {
      const m = mod();
      if (!m || typeof m.stop !== 'function') return;
      try {
        const result = m.stop();
        // A promise-returning native method reports its failure asynchronously.
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).catch((e) => deps.warn('[Norvak] background service stop:', e));
        }
      } catch (e) {
        deps.warn('[Norvak] background service stop:', e);
      }
    },

    syncBackgroundActiveChat(chatId) {
      const m = mod();
      if (!m) return;
      try {
        const result =
          typeof chatId === 'number' && chatId > 0
            ? typeof m.setActiveChat === 'function'
              ? m.setActiveChat(chatId)
              : undefined
            : typeof m.clearActiveChat === 'function'
              ? m.clearActiveChat()
              : undefined;
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).catch(() => undefined);
        }
      } catch {
        // the native side's view of the open chat is only a hint
      }
    },
  };
}

// A native NorvakBackgroundService wins; otherwise the phone's service over
// push data and notifications, which the composition root hands in.
let phoneService: BackgroundServiceModule | null = null;

/** The background service to use where the package carries no native one. */
export function setPhoneBackgroundService(service: BackgroundServiceModule | null): void {
  phoneService = service;
}

const defaultBridge = createBackgroundServiceBridge({
  getModule: () =>
    (NativeModules as Record<string, BackgroundServiceModule | undefined> | undefined)
      ?.NorvakBackgroundService ?? phoneService,
  warn: (...args) => console.warn(...args),
});

export const consumeLaunchCall = defaultBridge.consumeLaunchCall;
export const consumeLaunchChatId = defaultBridge.consumeLaunchChatId;
export const stopBackgroundService = defaultBridge.stopBackgroundService;
export const syncBackgroundActiveChat = defaultBridge.syncBackgroundActiveChat;
