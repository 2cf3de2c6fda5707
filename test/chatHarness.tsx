/*
 * Builds what a chat screen needs to render under jest: a signed-in auth store, a hub, app
 * services and the nested providers that hand them down. A test creates the auth store and hub,
 * passes them to AppFrame with the screens it wants real, then drives the screen through the hub's
 * store. Routes without a supplied screen show a probe that prints their params, so navigation can
 * be checked by test id. The send queue and drafts are started for ME, whichever user the auth
 * store holds.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Pressable, Text } from 'react-native';
import { createStore } from 'zustand/vanilla';

import { resolveMediaUrl } from '../core/api';
import { AuthProvider } from '../core/AuthProvider';
import { createAuthStore, type AuthStore } from '../core/authStore';
import { createDraftStore } from '../core/drafts';
import { createOfflineCache } from '../core/offlineCache';
import type { Chat, Message, User } from '../core/records';
import { fetchMessages } from '../core/rest';
import { fileSystem } from '../platform/files/fileSystem';
import { createMemoryKeyValueStore } from '../platform/storage/keyValueStore';
import type { HubState, RealtimeHub } from '../realtime/hub';
import { createSendQueue, type SendTransport } from '../realtime/sendQueue';
import { createSocketChannel } from '../realtime/socketChannel';
import { SocketProvider } from '../realtime/SocketProvider';
import { createHistoryPrefetch } from '../screens/chats/conversation';
import { ServicesProvider, type AppServices } from '../screens/services';
import { ThemeProvider } from '../ui/theme';
import { chatRecord, userRecord, type Fields } from './records';

// Real holders (authentication, theme, navigation) around the screen under
// test; the hub is a plain store with the members the screens read.

export const ME: User = userRecord({ id: 1, nickname: 'me_user', displayName: 'Я Сам' });

/**
 * The chosen user goes into both the state and the fetchMe answer, so a later fetch cannot swap in
 * someone else.
 */
export function makeAuthStore(opts: { offline?: boolean; user?: User } = {}): AuthStore {
  const store = createAuthStore({
    kv: createMemoryKeyValueStore(),
    secure: null,
    fetchMe: async () => ({ user: opts.user ?? ME }),
    setAuthToken: () => undefined,
    stopBackgroundService: () => undefined,
  });
  // Written straight into the state, so the first render already finds a user, with no sign-in
  // step to wait for.
  store.setState({ user: opts.user ?? ME, token: 'tok', loading: false, offline: !!opts.offline });
  // The start-up restore is not under test; keep it from touching the state.
  store.start = async () => undefined;
  return store;
}

/**
 * `init` is spread last and can replace functions as well as data. The store is returned beside
 * the hub so that a test can change state after rendering.
 */
export function makeHub(init: Partial<HubState> = {}) {
  // Subscribing returns an unsubscribe function, which effect cleanups can call; the listener
  // itself is never invoked.
  const noopSub = () => () => undefined;
  const store = createStore<HubState>((set, get) => ({
    connected: true,
    chats: [],
    typingByChat: {},
    unreadByChat: {},
    activeChatId: null,
    partnerLastReadByChat: {},
    syncTick: 0,
    // An updater gets the list as it is at call time, so two appends in a row to an empty list
    // leave two chats.
    setChats: (next) => set({ chats: typeof next === 'function' ? next(get().chats) : next }),
    refreshChats: jest.fn(async () => undefined),
    // The id is dropped: activeChatId keeps its value from `init`, or null.
    setActiveChatId: () => undefined,
    isUserOnline: () => false,
    getUserOnlinePlatform: () => null,
    onIncomingMessage: noopSub,
    onReactionUpdated: noopSub,
    onMessageDeleted: noopSub,
    onMessageEdited: noopSub,
    onChatCleared: noopSub,
    onCallIncoming: noopSub,
    onCallAnswered: noopSub,
    onCallIce: noopSub,
    onCallEnded: noopSub,
    onCallRejected: noopSub,
    onFriendRequest: noopSub,
    onFriendAccepted: noopSub,
    ...init,
  }));
  const hub = { store, start: () => undefined, dispose: () => undefined } as unknown as RealtimeHub;
  return { hub, store };
}

const Stack = createNativeStackNavigator();

/** Records the routes reached from the screen under test. */
export function RouteProbe({
  route,
  navigation,
}: {
  /**
   * Without params the probe prints "null", because JSON.stringify(undefined) gives no string.
   */
  route: { name: string; params?: unknown };
  navigation: any;
}) {
  return (
    <Pressable testID={`back-from-${route.name}`} onPress={() => navigation.goBack()}>
      <Text testID={`route-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>
    </Pressable>
  );
}

/**
 * With initial metrics the safe area provider renders its children at once instead of waiting for
 * a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * App services whose every function is a jest mock: notifications that resolve
 * and do nothing, a permission pass that resolves, no call routing or sessions;
 * a socket channel that never connects, an empty offline copy in memory and the
 * history asked for ahead over the real request layer.
 */
export function makeServices(): AppServices {
  const notifications = new Proxy({} as Record<string, jest.Mock>, {
    // The mock is made on first access and kept, so a test reading the same name later sees the
    // calls the screen made.
    get: (target, name: string) => (target[name] ??= jest.fn(async () => undefined)),
  });
  // Unlike notifications, callRouting gives a new mock on each read, so calls cannot be checked
  // through a second read.
  return {
    notifications: notifications as unknown as AppServices['notifications'],
    requestAllPermissions: jest.fn(async () => undefined),
    callRouting: new Proxy({}, { get: () => jest.fn() }) as unknown as AppServices['callRouting'],
    createCallSession: jest.fn(() => {
      throw new Error('no call sessions in this test');
    }),
    sendQueue: makeSendQueue(),
    drafts: makeDrafts(),
    socketChannel: createSocketChannel(),
    offlineCache: createOfflineCache({
      kv: createMemoryKeyValueStore(),
      fs: fileSystem,
      resolveMediaUrl: (ref) => resolveMediaUrl(ref),
    }),
    historyPrefetch: createHistoryPrefetch({
      fetchMessages: (chatId, limit) => fetchMessages(chatId, limit),
    }),
  };
}

/** A send queue of ME over a memory store, with a service that never answers unless one is given. */
export function makeSendQueue(transport?: Partial<SendTransport>) {
  // Neither resolves nor rejects, so a send stays in flight rather than failing.
  const never = () => new Promise<Message>(() => undefined);
  const queue = createSendQueue({
    store: createMemoryKeyValueStore(),
    transport: {
      // Overrides are merged per member: passing only isConnected leaves the three sends pending.
      isConnected: () => false,
      sendTextAck: never,
      sendTextHttp: never,
      uploadMedia: never,
      ...transport,
    },
  });
  // Not awaited, so the caller gets the queue without waiting for start to finish.
  void queue.start(ME.id);
  return queue;
}

/**
 * `initial` seeds the key-value store itself, so its keys are storage keys, and it is in place
 * before start runs.
 */
export function makeDrafts(initial?: Record<string, string>) {
  const drafts = createDraftStore(createMemoryKeyValueStore(initial));
  void drafts.start(ME.id);
  return drafts;
}

/**
 * Default services are built on each render; pass your own to inspect them or keep them across
 * rerenders.
 */
export function AppFrame(props: {
  auth: AuthStore;
  hub: RealtimeHub;
  first: string;
  /**
   * Keys must match names in the route list below; a screen under another name is never mounted.
   */
  screens: Record<string, React.ComponentType<any>>;
  /**
   * Given to the first route only.
   */
  initialParams?: object;
  /** the app services the screens read; inert fakes unless given */
  services?: AppServices;
  /** options of every screen, e.g. no native header above a screen that draws its own */
  screenOptions?: object;
}) {
  const routes = [
    'Main',
    'Settings',
    'Chat',
    'NewChat',
    'JoinGroup',
    'CreateGroup',
    'GroupInfo',
    'QrScanner',
    'Friends',
    'Music',
    'VideoCall',
  ];
  return (
    <ThemeProvider store={createMemoryKeyValueStore()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ServicesProvider services={props.services ?? makeServices()}>
          <AuthProvider store={props.auth}>
            <SocketProvider hub={props.hub}>
              <NavigationContainer>
                <Stack.Navigator initialRouteName={props.first} screenOptions={props.screenOptions}>
                  {routes.map((name) => (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={props.screens[name] ?? RouteProbe}
                      initialParams={name === props.first ? props.initialParams : undefined}
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </SocketProvider>
          </AuthProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

/**
 * Partner fields derive from the id: chat(3) has partner 103 with nickname p3. Overrides replace
 * whole fields, so a given partner must be complete. Pass lastMessageAt where order matters, since
 * the default is the current time.
 */
export function chat(id: number, over: Fields<Chat> = {}): Chat {
  return chatRecord({
    id,
    type: 'private',
    partner: { id: 100 + id, nickname: `p${id}`, displayName: `Партнёр ${id}` },
    lastMessage: `привет ${id}`,
    lastMessageAt: new Date().toISOString(),
    ...over,
  });
}
