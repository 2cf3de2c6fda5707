import React, { createContext, useContext, type ReactNode } from 'react';

import type { DraftStore } from '../core/drafts';
import type { OfflineCache } from '../core/offlineCache';
import type { Notifications } from '../device/notificationsCore';
import type { SendQueue } from '../realtime/sendQueue';
import type { SocketChannel } from '../realtime/socketChannel';
import type { CallRouting } from './calls/callRouting';
import type { CallHub, CallSession } from './calls/callSession';
import type { HistoryPrefetch } from './chats/conversation';
import type { VideoCallParams } from './routes';

// The process-wide services the screens reach for, built once by the app's
// composition root (app/wiring) and handed down here, so that no screen
// builds or imports a default instance itself and tests pass their own.

export type CallSessionFactory = (params: VideoCallParams, hub: CallHub, close: () => void) => CallSession;

/** The socket channel as the screens use it: the rooms to follow, read marks, typing and reactions. */
export type ScreenSocketChannel = Pick<
  SocketChannel,
  'joinAllChatRooms' | 'joinChatRoom' | 'markChatRead' | 'startTyping' | 'stopTyping' | 'setReactionSocket'
>;

/** The notification permission where it can be asked only from a user's click (a browser). */
export interface ClickOnlyNotificationPermission {
  status(): Promise<string>;
  /** call from a click handler */
  request(): Promise<string>;
}

export interface AppServices {
  notifications: Notifications;
  /** asks for every device permission the app uses, then names what is missing */
  requestAllPermissions(): Promise<void>;
  callRouting: CallRouting;
  createCallSession: CallSessionFactory;
  /** present where the chat list offers the notifications with a button of its own */
  clickOnlyNotificationPermission?: ClickOnlyNotificationPermission;
  /** the signed-in user's messages on their way, kept across restarts */
  sendQueue: SendQueue;
  /** the unsent texts of the composer, per chat */
  drafts: DraftStore;
  /** the app's one socket connection (the hub connects it) */
  socketChannel: ScreenSocketChannel;
  /** the chats and messages kept on the device */
  offlineCache: OfflineCache;
  /** the newest page of a chat, asked for at the tap that opens it */
  historyPrefetch: HistoryPrefetch;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services where a caller can do without them (a screen given its own pieces in tests). */
export function useServicesIfProvided(): AppServices | null {
  return useContext(ServicesContext);
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() must be used inside <ServicesProvider>');
  return services;
}
