/*
 * Builds a realtime hub over in-memory dependencies, so a test can drive it and see what it did.
 * The fakes and the controls returned by makeHub close over the same local variables: a setter
 * changes what the next fake call answers, while captured handlers let the test play the server,
 * the signal channel or the app state. Calls from several dependencies go into one log, which
 * makes their relative order checkable. signedInHub goes through the usual sequence of server
 * chats, start, sign-in and flush.
 */
import { createStore } from 'zustand/vanilla';

import type { Chat, Message, User } from '../core/records';
import { createRealtimeHub, type HubDeps } from '../realtime/hub';
import type { SocketHandlers } from '../realtime/socketEvents';
import type { SignalRecordIn } from '../realtime/signalChannel';

// Fakes of everything around the hub; they record what the hub asks for.

export const ME: User = { id: 1, nickname: 'me', displayName: 'Я', avatarColor: '#111111' } as User;
export const BOB: User = { id: 2, nickname: 'bob', displayName: 'Боб', avatarColor: '#222222' } as User;

/**
 * The given partner fields are spread last and win over the defaults: privateChat(10, { id: 2 })
 * yields nickname "u2" and online false, while passing online: true replaces just that field.
 */
export function privateChat(
  id: number,
  partner: Partial<User> & { id: number },
  at: string | null = null,
): Chat {
  return {
    id,
    type: 'private',
    partner: {
      nickname: `u${partner.id}`,
      displayName: `U${partner.id}`,
      online: false,
      lastSeen: null,
      ...partner,
    },
    lastMessage: 'hi',
    lastMessageAt: at,
    lastSenderId: partner.id,
  } as unknown as Chat;
}

export function group(id: number, at: string | null = null): Chat {
  return {
    id,
    type: 'group',
    title: `G${id}`,
    memberCount: 3,
    lastMessage: '',
    lastMessageAt: at,
  } as unknown as Chat;
}

export function msg(
  id: number,
  chatId: number,
  senderId: number,
  createdAt: string | null,
  extra: object = {},
): Message {
  return { id, chatId, senderId, type: 'text', content: `m${id}`, createdAt, ...extra } as unknown as Message;
}

/**
 * Overrides are merged at the top level only, so passing `rest` replaces that whole group,
 * including the functions the caller did not supply.
 */
export function makeHub(overrides: Partial<HubDeps> = {}) {
  const auth = createStore<{ user: User | null; token: string | null }>()(() => ({
    user: null,
    token: null,
  }));
  const log: string[] = [];
  // Holding an Error here instead of a list makes fetchChats reject with it.
  let serverChats: Chat[] | Error = [];
  let snapshot: unknown = { userIds: [], platforms: {} };
  let appState = 'active';
  const appListeners: ((s: string) => void)[] = [];
  // Stays an empty object until the hub connects; each connect replaces it.
  let handlers: SocketHandlers = {};
  const signalHandlers: ((r: SignalRecordIn) => void)[] = [];
  const joined: number[] = [];
  const cacheStore = new Map<string, unknown>();
  let cacheEnabled = true;
  const sounds: number[] = [];
  const updatedUsers: User[] = [];
  const alerts: [string, string][] = [];

  const deps: HubDeps = {
    auth,
    updateUser: (u) => updatedUsers.push(u),
    rest: {
      fetchChats: jest.fn(async () => {
        // Logged before the possible throw, so failed attempts show up in the log too.
        log.push('fetchChats');
        if (serverChats instanceof Error) throw serverChats;
        // The JSON round trip hands out a fresh copy per call, so changes the hub makes to a chat
        // cannot leak back into the test's data.
        return { chats: JSON.parse(JSON.stringify(serverChats)) };
      }),
      pingPresence: jest.fn(async () => ({})),
      fetchOnlineUserIds: jest.fn(async () => JSON.parse(JSON.stringify(snapshot))),
    },
    socket: {
      connectSocket: (token, h) => {
        log.push(`connect:${token}`);
        handlers = h;
      },
      disconnectSocket: () => {
        log.push('disconnect');
        // Emptied in place because the other socket functions share this same array.
        joined.length = 0;
      },
      ensureSocketConnected: () => log.push('ensure'),
      emitAppState: (fg) => log.push(`app:state:${fg}`),
      emitActiveChat: (id) => log.push(`chat:active:${id}`),
      joinAllChatRooms: (ids) => {
        // Rooms accumulate without duplicates and the log shows the whole set: joining 10,20 and
        // then 20,30 logs "join:10,20,30".
        for (const id of ids) if (!joined.includes(id)) joined.push(id);
        log.push(`join:${joined.join(',')}`);
      },
      getJoinedChatIds: () => [...joined],
    },
    signal: {
      initSignaling: (t) => log.push(`initSignaling:${t}`),
      startSignalPolling: () => log.push('startPolling'),
      ensureSignalPolling: () => log.push('ensurePolling'),
      stopSignalPolling: () => log.push('stopPolling'),
      stopSignalingToken: () => log.push('stopToken'),
      addSignalHandler: (h) => {
        signalHandlers.push(h);
        return () => signalHandlers.splice(signalHandlers.indexOf(h), 1);
      },
    },
    cache: {
      setOfflineCacheOwner: async (id) => {
        log.push(`owner:${id}`);
      },
      isOfflineCacheEnabled: async () => cacheEnabled,
      saveChats: async (chats) => {
        cacheStore.set('chats', JSON.parse(JSON.stringify(chats)));
      },
      getCachedChats: async () => (cacheStore.get('chats') as Chat[] | undefined) ?? null,
      appendCachedMessage: async (chatId, m) => {
        const list = (cacheStore.get(`msgs:${chatId}`) as Message[] | undefined) ?? [];
        // A message id already in the chat's list leaves it untouched and answers false; true
        // means the message was added.
        if (list.some((x) => x.id === m.id)) return false;
        // Stores a new array, so a list a test read earlier keeps its contents.
        cacheStore.set(`msgs:${chatId}`, [...list, m]);
        return true;
      },
      cacheMessagesMedia: async () => undefined,
    },
    notifications: {
      setupNotifications: async () => {
        log.push('setupNotifications');
        return true;
      },
      registerPushTokenWithServer: async () => {
        log.push('registerPush');
      },
      playMessageSound: async () => {
        // Keeps the time of each sound, so tests can check spacing as well as count.
        sounds.push(Date.now());
      },
    },
    syncBackgroundActiveChat: (id) => log.push(`bg:${id}`),
    messagePreview: (m) => (m as { content?: string }).content ?? '',
    showAlert: (title, message) => alerts.push([title, message]),
    appState: {
      current: () => appState,
      subscribe: (l) => {
        appListeners.push(l);
        return () => appListeners.splice(appListeners.indexOf(l), 1);
      },
    },
    ...overrides,
  };

  const hub = createRealtimeHub(deps);
  return {
    hub,
    store: hub.store,
    auth,
    deps,
    log,
    sounds,
    alerts,
    updatedUsers,
    cacheStore,
    signIn(user: User = ME, token = 'tok-1') {
      // User and token change in one update, so subscribers do not see one without the other.
      auth.setState({ user, token });
    },
    signOut() {
      auth.setState({ user: null, token: null });
    },
    setServerChats(c: Chat[] | Error) {
      serverChats = c;
    },
    setSnapshot(s: unknown) {
      snapshot = s;
    },
    setCacheEnabled(on: boolean) {
      cacheEnabled = on;
    },
    setAppState(s: string) {
      appState = s;
      // The state is assigned first, so a listener asking for the current value gets the new one.
      // Looping over a copy keeps an unsubscribe during the loop from skipping a neighbour.
      for (const l of [...appListeners]) l(s);
    },
    // A getter, since the variable is reassigned on connect; a plain property would keep the
    // initial empty object.
    get handlers() {
      return handlers;
    },
    signal(rec: SignalRecordIn) {
      for (const h of [...signalHandlers]) h(rec);
    },
    get signalHandlerCount() {
      return signalHandlers.length;
    },
  };
}

/** the fake clock's start in the hub's tests */
export const T0 = new Date('2025-03-01T12:00:00.000Z').getTime();
export const iso = (ms: number) => new Date(ms).toISOString();

/** A started hub signed in as ME over the given server chats, its first refresh done. */
export async function signedInHub(
  chats: Chat[] = [privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))],
) {
  const h = makeHub();
  h.setServerChats(chats);
  h.hub.start();
  h.signIn();
  await flush();
  return h;
}

/** lets pending promise callbacks run under fake timers */
export async function flush(times = 10): Promise<void> {
  // Each pass yields one microtask turn, so a chain needing more than `times` turns is still
  // unfinished afterwards. Timers do not advance.
  for (let i = 0; i < times; i += 1) await Promise.resolve();
}
