/*
 * Creates the realtime hub on first request and returns the same one afterwards. It joins the
 * authentication store, the REST calls, the socket and signal channels, the offline cache,
 * notifications and app state, so the hub receives its collaborators here as arguments.
 */
import { fetchChats, fetchChatsIfChanged, fetchOnlineUserIds, pingPresence } from '../../core/rest';
import type { OwnUser } from '../../core/records';
import { syncBackgroundActiveChat } from '../../device/backgroundService';
import { showAlert } from '../../platform/alert/alert';
import { appStateSource } from '../../platform/appState/appState';
import { messagePreview } from '../../core/recordTexts';
import { createRealtimeHub, type RealtimeHub } from '../../realtime/hub';
import { authStore } from './auth';
import { notifications } from './notifications';
import { offlineCache } from './offlineCache';
import { signalChannel } from './signalChannel';
import { socketChannel } from './socketChannel';

let hub: RealtimeHub | null = null;

/** The process-wide hub over the app's real channels, store and platform. */
export function getDefaultHub(): RealtimeHub {
  hub ??= createRealtimeHub({
    auth: authStore,
    // getState() runs at each call, outside React, so the update goes through the store's state of
    // that moment and not one captured when the hub was built.
    updateUser: (user: OwnUser) => authStore.getState().updateUser(user),
    rest: { fetchChats, fetchChatsIfChanged, pingPresence, fetchOnlineUserIds },
    socket: socketChannel,
    signal: signalChannel,
    cache: offlineCache,
    notifications,
    syncBackgroundActiveChat: (chatId) => syncBackgroundActiveChat(chatId),
    messagePreview: (m) => messagePreview(m),
    showAlert: (title, message, buttons) => showAlert(title, message, buttons),
    appState: appStateSource,
  });
  return hub;
}
