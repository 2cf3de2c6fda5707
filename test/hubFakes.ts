/*
 * Builds a realtime hub whose surroundings all live in memory, plus the chats and messages to feed
 * it. The fakes and the returned helpers close over the same variables, so a setter called by a
 * test changes what the hub's next request gets. Calls with a side effect mostly leave a line in
 * one shared log, which lets a test check order across socket, signalling, cache and
 * notifications. Server answers have to be set before signing in if the first refresh is to see
 * them.
 */
import { ChatListAnswer, PresenceAnswer } from '@norvak/contract/src/answers';
import { listOf } from '@norvak/contract/src/kit';
import { parseOrNull } from '@norvak/contract/src/parse';
import { ChatSchema } from '@norvak/contract/src/records';
import { createStore } from 'zustand/vanilla';

import { decodeAnswer } from '../core/decode';

import type { Chat, Message, OwnUser, User } from '../core/records';
import { createRealtimeHub, type HubDeps } from '../realtime/hub';
import type { SignalRecordIn } from '../realtime/signalChannel';
import type { SocketHandlers } from '../realtime/socketEvents';
import { chatRecord, messageRecord, userRecord, type Fields } from './records';

// Fakes of everything around the hub; they record what the hub asks for. The
// request layer's answers come as it hands them over: read by the contract.

export const ME: User = userRecord({ id: 1, nickname: 'me', displayName: 'Я', avatarColor: '#111111' });
export const BOB: User = userRecord({ id: 2, nickname: 'bob', displayName: 'Боб', avatarColor: '#222222' });

/**
 * The given partner is spread last, so its fields win over the defaults: privateChat(10, { id: 2
 * }) has the partner "u2" / "U2", offline, while a passed nickname replaces "u2". The last message
 * counts as the partner's own.
 */
export function privateChat(
  id: number,
  partner: Fields<User> & { id: number },
  at: string | null = null,
): Chat {
  return chatRecord({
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
  });
}

export function group(id: number, at: string | null = null): Chat {
  return chatRecord({
    id,
    type: 'group',
    title: `G${id}`,
    memberCount: 3,
    lastMessage: '',
    lastMessageAt: at,
  });
}

/** A socket payload of "message:new": the wire's form, read by the hub's handler table. */
export function msg(
  id: number,
  chatId: number,
  senderId: number,
  createdAt: string | null,
  extra: object = {},
): Message {
  // Extra fields come last and may replace even the type or content; without them msg(5, 10, 2,
  // null) reads "m5".
  return messageRecord({ id, chatId, senderId, type: 'text', content: `m${id}`, createdAt, ...extra });
}

/**
 * Overrides are merged one level deep: passing "rest" replaces that whole group, so it must bring
 * every function the hub calls, and the log lines of the replaced fakes are gone with it.
 */
export function makeHub(overrides: Partial<HubDeps> = {}) {
  const auth = createStore<{ user: OwnUser | null; token: string | null }>()(() => ({
    user: null,
    token: null,
  }));
  const log: string[] = [];
  // An Error here makes the chat fetch reject; the attempt is still logged first.
  let serverChats: Chat[] | Error = [];
  let snapshot: unknown = { userIds: [], platforms: {} };
  let appState = 'active';
  const appListeners: ((s: string) => void)[] = [];
  let handlers: SocketHandlers = {};
  const signalHandlers: ((r: SignalRecordIn) => void)[] = [];
  const joined: number[] = [];
  const cacheStore = new Map<string, unknown>();
  let cacheEnabled = true;
  const sounds: number[] = [];
  const updatedUsers: OwnUser[] = [];
  const alerts: [string, string][] = [];

  const deps: HubDeps = {
    auth,
    updateUser: (u) => updatedUsers.push(u),
    rest: {
      fetchChats: jest.fn(async () => {
        log.push('fetchChats');
        if (serverChats instanceof Error) throw serverChats;
        // The JSON round trip hands out a fresh copy on each fetch, so nothing the hub does to its
        // chats can alter the test's own objects.
        return decodeAnswer(ChatListAnswer, { chats: JSON.parse(JSON.stringify(serverChats)) });
      }),
      pingPresence: jest.fn(async () => ({})),
      fetchOnlineUserIds: jest.fn(async () =>
        decodeAnswer(PresenceAnswer, JSON.parse(JSON.stringify(snapshot ?? null))),
      ),
    },
    socket: {
      connectSocket: (token, h) => {
        log.push(`connect:${token}`);
        // Kept after a disconnect as well, so a test can still deliver an event that arrives late.
        handlers = h;
      },
      disconnectSocket: () => {
        log.push('disconnect');
        joined.length = 0;
      },
      ensureSocketConnected: () => log.push('ensure'),
      emitAppState: (fg) => log.push(`app:state:${fg}`),
      emitActiveChat: (id) => log.push(`chat:active:${id}`),
      joinAllChatRooms: (ids) => {
        // Rooms add up without duplicates, and the log shows the whole set: joining 10 and then 20
        // logs "join:10" and "join:10,20". A disconnect empties it.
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
      // read back as the offline copy reads it
      getCachedChats: async () => {
        const saved = cacheStore.get('chats');
        // Null until the first save, which differs from a saved empty list.
        return saved === undefined ? null : parseOrNull(listOf(ChatSchema), saved);
      },
      appendCachedMessage: async (chatId, m) => {
        const list = (cacheStore.get(`msgs:${chatId}`) as Message[] | undefined) ?? [];
        // False tells the caller that this id is already stored; the list is then left as it was.
        if (list.some((x) => x.id === m.id)) return false;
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
        // Under fake timers this is the fake clock's time, so tests can compare the moments of two
        // sounds.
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
    signIn(user: OwnUser = ME, token = 'tok-1') {
      // User and token change in one update, so no subscriber sees one without the other.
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
      // Set before the listeners run, so one that asks for the current state gets the new one.
      // They are walked over a copy because a listener may unsubscribe during the call.
      appState = s;
      for (const l of [...appListeners]) l(s);
    },
    // A getter, since each connect assigns a new object; a plain property would stay at the empty
    // one from before the connection.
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
  // The chats are in place before sign-in, and the hub starts while signed out, so the sign-in
  // reaches it as a change of the auth store. By default chat 10 was last active at 11:59 and
  // group 20 at 11:58, a minute and two before T0.
  const h = makeHub();
  h.setServerChats(chats);
  h.hub.start();
  h.signIn();
  await flush();
  return h;
}

/** lets pending promise callbacks run under fake timers */
export async function flush(times = 10): Promise<void> {
  // Each await gives one turn to the promise queue and moves no timer; a longer chain of awaits
  // needs a higher count.
  for (let i = 0; i < times; i += 1) await Promise.resolve();
}
