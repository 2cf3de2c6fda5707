import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Chat, Message, User } from '../core/records';
import { parseServerTime } from '../core/records';
import type { AppStateSource } from '../platform/appState/appState';
import type { SocketHandlers } from './socketChannel';
import type { SignalRecordIn } from './signalChannel';

// The realtime hub: the chat list with previews and order, unread counters,
// presence, typing flags and read marks, kept current from the socket, the
// signal channel and a fixed polling rhythm while someone is signed in.

export const REFRESH_PERIOD_MS = 3000;
export const REJOIN_PERIOD_MS = 4000;
export const PRESENCE_PERIOD_MS = 15000;
export const TYPING_EXPIRY_MS = 5000;
export const SOUND_MAX_AGE_MS = 15000;
export const SOUND_DEDUP_MS = 30000;

type Json = any;
type Listener<T> = (payload: T) => void;
type Unsubscribe = () => void;

export interface IncomingCallNotice {
  callId: string;
  fromUserId: number;
  callerName: string;
  chatId: number;
  offer: string;
}

export interface HubState {
  connected: boolean;
  chats: Chat[];
  typingByChat: Record<number, boolean>;
  unreadByChat: Record<number, number>;
  activeChatId: number | null;
  partnerLastReadByChat: Record<number, number>;
  syncTick: number;
  setChats(next: Chat[] | ((current: Chat[]) => Chat[])): void;
  refreshChats(): Promise<void>;
  setActiveChatId(chatId: number | null | undefined): void;
  /** replaced whenever presence changes, so a selector on it redraws */
  isUserOnline(userId: number): boolean;
  getUserOnlinePlatform(userId: number): string | null;
  onIncomingMessage(l: Listener<Message>): Unsubscribe;
  onReactionUpdated(l: Listener<{ chatId: number; messageId: number; reactions: unknown }>): Unsubscribe;
  onMessageDeleted(l: Listener<{ chatId: number; id: number }>): Unsubscribe;
  onChatCleared(l: Listener<{ chatId: number }>): Unsubscribe;
  onCallIncoming(l: Listener<IncomingCallNotice>): Unsubscribe;
  onCallAnswered(l: Listener<{ callId: string; answer: unknown }>): Unsubscribe;
  onCallIce(l: Listener<{ callId: string; candidate: unknown }>): Unsubscribe;
  onCallEnded(l: Listener<{ callId: string }>): Unsubscribe;
  onCallRejected(l: Listener<{ callId: string }>): Unsubscribe;
}

export type HubStore = StoreApi<HubState>;

export interface AuthSource {
  getState(): { user: User | null; token: string | null };
  subscribe(listener: (state: { user: User | null; token: string | null }) => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface HubDeps {
  auth: AuthSource;
  updateUser: (user: User) => unknown;
  rest: {
    fetchChats(): Promise<unknown>;
    pingPresence(): Promise<unknown>;
    fetchOnlineUserIds(): Promise<unknown>;
  };
  socket: {
    connectSocket(token: string, handlers: SocketHandlers): unknown;
    disconnectSocket(): void;
    ensureSocketConnected(): void;
    emitAppState(foreground: boolean): void;
    emitActiveChat(chatId: number | null): void;
    joinAllChatRooms(chatIds: readonly number[]): void;
    getJoinedChatIds(): number[];
  };
  signal: {
    initSignaling(token: string): void;
    startSignalPolling(): void;
    ensureSignalPolling(): void;
    stopSignalPolling(): void;
    stopSignalingToken(): void;
    addSignalHandler(h: (r: SignalRecordIn) => void): () => void;
  };
  cache: {
    setOfflineCacheOwner(userId: number): Promise<void>;
    isOfflineCacheEnabled(): Promise<boolean>;
    saveChats(chats: readonly Chat[]): Promise<void>;
    getCachedChats(): Promise<Chat[] | null>;
    appendCachedMessage(chatId: number, message: Message): Promise<boolean>;
    cacheMessagesMedia(messages: readonly Message[]): Promise<void>;
  };
  notifications: {
    setupNotifications(): Promise<boolean>;
    registerPushTokenWithServer(): Promise<void>;
    getActiveChatId(): number | null;
    playMessageSound(): Promise<void>;
  };
  syncBackgroundActiveChat(chatId: number | null): void;
  messagePreview(message: Message): string;
  showAlert(title: string, message: string, buttons: { text: string }[]): void;
  appState: AppStateSource;
  now?: () => number;
  timers?: Timers;
}

const isObj = (v: unknown): v is Record<string, Json> => !!v && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function isChat(c: unknown): c is Chat {
  return isObj(c) && isId(c.id);
}

/** Structural equality of decoded JSON values. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!jsonEqual(a[i], bb[i])) return false;
    return true;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(bo, k) || !jsonEqual(ao[k], bo[k])) return false;
  }
  return true;
}

/**
 * Newest activity first; no time counts as 0. Equal times keep the order the
 * chats had in `previous`; chats new to it follow, in the order given.
 */
export function sortChats(list: readonly Chat[], previous: readonly Chat[] = []): Chat[] {
  const rank = new Map<number, number>();
  previous.forEach((c, i) => {
    if (isChat(c) && !rank.has(c.id)) rank.set(c.id, i);
  });
  const n = previous.length;
  const keyed = list.map((c, i) => ({
    c,
    t: parseServerTime((c as Json)?.lastMessageAt) || 0,
    r: rank.get((c as Json)?.id) ?? n + i,
  }));
  keyed.sort((x, y) => y.t - x.t || x.r - y.r);
  return keyed.map((k) => k.c);
}

/**
 * The next list to install: records equal to the current ones keep their
 * object, and a list equal to the current one is the current one, so nothing
 * redraws when nothing changed.
 */
export function reconcileChats(current: readonly Chat[], next: readonly Chat[]): Chat[] {
  const byId = new Map<unknown, Chat>();
  for (const c of current) if (isObj(c)) byId.set(c.id, c);
  let same = current.length === next.length;
  const out = next.map((c, i) => {
    const old = isObj(c) ? byId.get(c.id) : undefined;
    const v = old !== undefined && old !== c && jsonEqual(old, c) ? old : c;
    if (v !== current[i]) same = false;
    return v;
  });
  return same ? (current as Chat[]) : out;
}

function createEventList<T>() {
  const listeners: Listener<T>[] = [];
  return {
    subscribe(l: Listener<T>): Unsubscribe {
      listeners.push(l);
      return () => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(payload: T): void {
      for (const l of [...listeners]) {
        try {
          l(payload);
        } catch (e) {
          console.warn('[hub] listener failed', e);
        }
      }
    },
  };
}

export type RealtimeHub = ReturnType<typeof createRealtimeHub>;

export function createRealtimeHub(deps: HubDeps) {
  const now = deps.now ?? (() => Date.now());
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (t) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (t) => globalThis.clearInterval(t as ReturnType<typeof setInterval>),
  };

  const lists = {
    incomingMessage: createEventList<Message>(),
    reactionUpdated: createEventList<{ chatId: number; messageId: number; reactions: unknown }>(),
    messageDeleted: createEventList<{ chatId: number; id: number }>(),
    chatCleared: createEventList<{ chatId: number }>(),
    callIncoming: createEventList<IncomingCallNotice>(),
    callAnswered: createEventList<{ callId: string; answer: unknown }>(),
    callIce: createEventList<{ callId: string; candidate: unknown }>(),
    callEnded: createEventList<{ callId: string }>(),
    callRejected: createEventList<{ callId: string }>(),
  };

  let onlineSet = new Set<number>();
  let platformMap = new Map<number, string>();
  const typingTimers = new Map<number, unknown>();
  const recentSoundIds = new Set<unknown>();
  let appState = safeCurrentAppState();

  function safeCurrentAppState(): string {
    try {
      return deps.appState.current();
    } catch {
      return 'active';
    }
  }

  function presenceReaders() {
    const set = onlineSet;
    const map = platformMap;
    return {
      isUserOnline: (userId: number) => set.has(userId),
      getUserOnlinePlatform: (userId: number) => (set.has(userId) ? (map.get(userId) ?? null) : null),
    };
  }

  const store = createStore<HubState>()(() => ({
    connected: false,
    chats: [],
    typingByChat: {},
    unreadByChat: {},
    activeChatId: null,
    partnerLastReadByChat: {},
    syncTick: 0,
    setChats,
    refreshChats,
    setActiveChatId,
    ...presenceReaders(),
    onIncomingMessage: lists.incomingMessage.subscribe,
    onReactionUpdated: lists.reactionUpdated.subscribe,
    onMessageDeleted: lists.messageDeleted.subscribe,
    onChatCleared: lists.chatCleared.subscribe,
    onCallIncoming: lists.callIncoming.subscribe,
    onCallAnswered: lists.callAnswered.subscribe,
    onCallIce: lists.callIce.subscribe,
    onCallEnded: lists.callEnded.subscribe,
    onCallRejected: lists.callRejected.subscribe,
  }));
  const get = () => store.getState();

  // ---- session bookkeeping -------------------------------------------------
  let sessionId = 0;
  let sessionCounter = 0;
  let sessionKey: string | null = null;
  let sessionUser: User | null = null;
  let lastUserId: number | null = null;
  let removeSignalHandler: (() => void) | null = null;
  let removeAppState: (() => void) | null = null;
  let intervals: unknown[] = [];
  let removeAuth: (() => void) | null = null;

  const ownId = (): number | null => (sessionUser && isId(sessionUser.id) ? sessionUser.id : null);

  // ---- chat list -------------------------------------------------------------
  function installChats(next: Chat[]): void {
    const cur = get().chats;
    const out = reconcileChats(cur, next);
    if (out !== cur) store.setState({ chats: out });
  }

  function updateChats(fn: (cur: Chat[]) => Chat[]): void {
    installChats(fn(get().chats));
  }

  function setChats(next: Chat[] | ((current: Chat[]) => Chat[])): void {
    const value = typeof next === 'function' ? next(get().chats) : next;
    if (!Array.isArray(value)) return;
    installChats(value);
  }

  function mergeUser(u: Json, hintOnline: unknown, hintPlatform: unknown): Json {
    const online = hintOnline === true || onlineSet.has(u.id);
    const platform = online
      ? typeof hintPlatform === 'string' && hintPlatform
        ? hintPlatform
        : (platformMap.get(u.id) ?? null)
      : null;
    const out = { ...u, online, onlinePlatform: platform };
    if (online) out.lastSeen = null;
    return out;
  }

  function mergePresenceChat(c: Chat): Chat {
    const chat = c as Json;
    if (chat.type !== 'private' || !isObj(chat.partner)) return c;
    const partner = mergeUser(chat.partner, chat.partner.online, chat.partner.onlinePlatform);
    return { ...chat, partner };
  }

  async function refreshChats(): Promise<void> {
    const sid = sessionId;
    if (!sid) return;
    let merged: Chat[];
    try {
      const res = (await deps.rest.fetchChats()) as Json;
      if (sid !== sessionId) return;
      if (!isObj(res) || !Array.isArray(res.chats)) throw new Error('no chat list');
      merged = (res.chats as unknown[]).filter(isChat).map(mergePresenceChat);
      installChats(sortChats(merged, get().chats));
      deps.socket.joinAllChatRooms(merged.map((c) => c.id));
    } catch {
      if (sid !== sessionId) return;
      try {
        const cached = await deps.cache.getCachedChats();
        if (sid !== sessionId) return;
        const usable = Array.isArray(cached) ? cached.filter(isChat) : [];
        if (usable.length > 0) installChats(sortChats(usable, get().chats));
      } catch {
        // nothing to fall back to
      }
      return;
    }
    // A failed save keeps the fresh list: the cached copy is older than it.
    try {
      if (await deps.cache.isOfflineCacheEnabled()) await deps.cache.saveChats(merged);
    } catch {
      // tried again at the next refresh
    }
  }

  function previewUpdate(chatId: unknown, preview: unknown, at: unknown, senderId: unknown): void {
    if (!isId(chatId)) return;
    updateChats((cur) => {
      const i = cur.findIndex((c) => (c as Json).id === chatId);
      if (i < 0) return cur;
      const next = cur.slice();
      next[i] = {
        ...(cur[i] as Json),
        lastMessage: preview ?? null,
        lastMessageAt: at ?? null,
        lastSenderId: senderId ?? null,
      };
      return sortChats(next, cur);
    });
  }

  // ---- presence --------------------------------------------------------------
  function presenceChanged(): void {
    store.setState(presenceReaders());
    updateChats((cur) => cur.map(mergePresenceChat));
  }

  function applySnapshot(snap: unknown): void {
    const s = isObj(snap) ? snap : {};
    onlineSet = new Set(Array.isArray(s.userIds) ? (s.userIds as unknown[]).filter(isId) : []);
    if (isObj(s.platforms)) {
      const map = new Map<number, string>();
      for (const [k, v] of Object.entries(s.platforms)) {
        const id = Number(k);
        if (Number.isFinite(id) && id !== 0 && typeof v === 'string' && v) map.set(id, v);
      }
      platformMap = map;
    }
    presenceChanged();
  }

  async function refreshPresence(): Promise<void> {
    const sid = sessionId;
    try {
      await deps.rest.pingPresence();
      const snap = await deps.rest.fetchOnlineUserIds();
      if (sid !== sessionId) return;
      applySnapshot(snap);
    } catch {
      // the next tick tries again
    }
  }

  // ---- active chat -----------------------------------------------------------
  function setActiveChatId(chatId: number | null | undefined): void {
    const id = isId(chatId) ? chatId : null;
    if (get().activeChatId !== id) store.setState({ activeChatId: id });
    try {
      deps.socket.emitActiveChat(id);
    } catch {
      // without a connection nothing is sent
    }
    try {
      deps.syncBackgroundActiveChat(id);
    } catch {
      // the background service may be absent
    }
    if (id !== null && (get().unreadByChat[id] ?? 0) > 0) {
      store.setState({ unreadByChat: { ...get().unreadByChat, [id]: 0 } });
    }
  }

  // ---- socket handlers -------------------------------------------------------
  function onMessage(m: unknown): void {
    if (!isObj(m)) return;
    const msg = m as Message & Json;
    lists.incomingMessage.emit(msg);
    if (msg.deleted === true) return;
    let preview: string = '';
    try {
      preview = deps.messagePreview(msg);
    } catch {
      preview = '';
    }
    previewUpdate(msg.chatId, preview, msg.createdAt, msg.senderId);

    if (isId(msg.chatId)) {
      const chatId = msg.chatId;
      void deps.cache
        .appendCachedMessage(chatId, msg)
        .then((appended) => (appended ? deps.cache.cacheMessagesMedia([msg]) : undefined))
        .catch(() => undefined);
    }

    const me = ownId();
    if (me === null || msg.senderId === me) return;
    let onScreen: number | null = null;
    try {
      onScreen = deps.notifications.getActiveChatId();
    } catch {
      onScreen = null;
    }
    if (onScreen == null) onScreen = get().activeChatId;
    if (msg.chatId === onScreen || !isId(msg.chatId)) return;
    const unread = get().unreadByChat;
    store.setState({ unreadByChat: { ...unread, [msg.chatId]: (unread[msg.chatId] ?? 0) + 1 } });

    const created = msg.createdAt;
    const age = created == null || created === '' ? 0 : now() - parseServerTime(created);
    if (appState !== 'active' || age > SOUND_MAX_AGE_MS || recentSoundIds.has(msg.id)) return;
    const id = msg.id;
    recentSoundIds.add(id);
    timers.setTimeout(() => recentSoundIds.delete(id), SOUND_DEDUP_MS);
    void Promise.resolve()
      .then(() => deps.notifications.playMessageSound())
      .catch(() => undefined);
  }

  function onUserOnline(p: unknown): void {
    if (!isObj(p) || !isId(p.userId)) return;
    const userId = p.userId;
    const online = p.online === true;
    if (online) {
      onlineSet = new Set(onlineSet).add(userId);
      if (typeof p.platform === 'string' && p.platform)
        platformMap = new Map(platformMap).set(userId, p.platform);
    } else {
      onlineSet = new Set(onlineSet);
      onlineSet.delete(userId);
      platformMap = new Map(platformMap);
      platformMap.delete(userId);
    }
    store.setState(presenceReaders());
    const platform = online
      ? typeof p.platform === 'string' && p.platform
        ? p.platform
        : (platformMap.get(userId) ?? null)
      : null;
    updateChats((cur) =>
      cur.map((c) => {
        const chat = c as Json;
        if (chat.type !== 'private' || !isObj(chat.partner) || chat.partner.id !== userId) return c;
        const partner: Json = { ...chat.partner, online, onlinePlatform: platform };
        if (online) partner.lastSeen = null;
        else if (p.lastSeen !== undefined) partner.lastSeen = p.lastSeen;
        return { ...chat, partner };
      }),
    );
  }

  function onTyping(p: unknown): void {
    if (!isObj(p) || !isId(p.chatId)) return;
    if (p.userId === ownId()) return;
    const chatId = p.chatId;
    const typing = p.typing === true;
    const running = typingTimers.get(chatId);
    if (running !== undefined) {
      timers.clearTimeout(running);
      typingTimers.delete(chatId);
    }
    store.setState({ typingByChat: { ...get().typingByChat, [chatId]: typing } });
    if (typing) {
      const t = timers.setTimeout(() => {
        if (typingTimers.get(chatId) !== t) return;
        typingTimers.delete(chatId);
        store.setState({ typingByChat: { ...get().typingByChat, [chatId]: false } });
      }, TYPING_EXPIRY_MS);
      typingTimers.set(chatId, t);
    }
  }

  function onChatRead(p: unknown): void {
    if (!isObj(p) || !isId(p.chatId) || !isId(p.messageId)) return;
    const me = ownId();
    if (me !== null && p.userId === me) return;
    const marks = get().partnerLastReadByChat;
    const cur = marks[p.chatId] ?? 0;
    if (p.messageId > cur) store.setState({ partnerLastReadByChat: { ...marks, [p.chatId]: p.messageId } });
  }

  function onUserUpdated(p: unknown): void {
    if (!isObj(p) || !isObj(p.user) || !isId(p.user.id)) return;
    const user = p.user as User & Json;
    if (user.id === ownId()) {
      try {
        void Promise.resolve(deps.updateUser(user)).catch(() => undefined);
      } catch {
        // the store reports its own failures
      }
    }
    updateChats((cur) =>
      cur.map((c) => {
        const chat = c as Json;
        if (chat.type !== 'private' || !isObj(chat.partner) || chat.partner.id !== user.id) return c;
        return {
          ...chat,
          partner: {
            ...chat.partner,
            displayName: user.displayName,
            avatarColor: user.avatarColor,
            avatarUrl: user.avatarUrl,
          },
        };
      }),
    );
  }

  function personName(u: unknown): string {
    if (!isObj(u)) return '';
    return text(u.displayName) || text(u.nickname);
  }

  function alert(title: string, message: string): void {
    try {
      deps.showAlert(title, message, [{ text: 'OK' }]);
    } catch {
      // an alert is never worth a crash
    }
  }

  function onConnect(): void {
    store.setState({ connected: true, syncTick: get().syncTick + 1 });
    try {
      deps.socket.emitAppState(safeCurrentAppState() === 'active');
    } catch {
      // dropped without a connection
    }
    void refreshChats();
    void refreshPresence();
  }

  const socketHandlers: SocketHandlers = {
    onConnect,
    onDisconnect: () => store.setState({ connected: false }),
    onMessage,
    onMessageDeleted: (p) => {
      if (isObj(p)) lists.messageDeleted.emit(p as Json);
    },
    onChatUpdated: (p) => {
      if (isObj(p)) previewUpdate(p.chatId, p.lastMessage, p.lastMessageAt, p.lastSenderId);
    },
    onUserOnline,
    onPresenceSync: (p) => applySnapshot(p),
    onTyping,
    onChatDeleted: (p) => {
      if (!isObj(p) || !isId(p.chatId)) return;
      const chatId = p.chatId;
      updateChats((cur) =>
        cur.some((c) => (c as Json).id === chatId) ? cur.filter((c) => (c as Json).id !== chatId) : cur,
      );
    },
    onChatCleared: (p) => {
      if (isObj(p)) lists.chatCleared.emit(p as Json);
    },
    onReactionUpdated: (p) => {
      if (isObj(p)) lists.reactionUpdated.emit(p as Json);
    },
    onChatRead,
    onUserUpdated,
    onCallIncoming: (p) => {
      if (isObj(p)) lists.callIncoming.emit(p as Json);
    },
    onCallAnswered: (p) => {
      if (isObj(p)) lists.callAnswered.emit(p as Json);
    },
    onCallIce: (p) => {
      if (isObj(p)) lists.callIce.emit(p as Json);
    },
    onCallEnded: (p) => {
      if (isObj(p)) lists.callEnded.emit(p as Json);
    },
    onCallRejected: (p) => {
      if (isObj(p)) lists.callRejected.emit(p as Json);
    },
    onFriendRequest: (p) => {
      if (!isObj(p)) return;
      alert('Запрос в друзья', `${personName(p.fromUser)} хочет добавить вас в друзья`);
    },
    onFriendAccepted: (p) => {
      if (!isObj(p)) return;
      alert('Новый друг!', `${personName(p.byUser)} принял(а) ваш запрос`);
    },
  };

  // Every handler is guarded: bad input from the network never reaches the caller.
  const guardedHandlers: SocketHandlers = {};
  for (const [name, fn] of Object.entries(socketHandlers) as [
    keyof SocketHandlers,
    (p?: unknown) => void,
  ][]) {
    guardedHandlers[name] = (p?: unknown) => {
      try {
        fn(p);
      } catch (e) {
        console.warn(`[hub] ${name} failed`, e);
      }
    };
  }

  function signalHandler(rec: SignalRecordIn): void {
    try {
      if (!isObj(rec)) return;
      const payload: Json = isObj(rec.payload) ? rec.payload : {};
      const callId = text(rec.call_id);
      switch (rec.type) {
        case 'offer':
          lists.callIncoming.emit({
            callId,
            fromUserId: isId(rec.from_user_id) ? rec.from_user_id : Number(rec.from_user_id) || 0,
            callerName: text(payload.callerName),
            offer: text(payload.offer),
            chatId: payload.chatId,
          });
          break;
        case 'answer':
          lists.callAnswered.emit({ callId, answer: payload.answer ?? '' });
          break;
        case 'ice':
          lists.callIce.emit({ callId, candidate: payload.candidate });
          break;
        case 'end':
          lists.callEnded.emit({ callId });
          break;
        case 'reject':
          lists.callRejected.emit({ callId });
          break;
        default:
          break;
      }
    } catch (e) {
      console.warn('[hub] signal record failed', e);
    }
  }

  // ---- life cycle ------------------------------------------------------------
  function notificationsThenPush(): void {
    void (async () => {
      try {
        await deps.notifications.setupNotifications();
      } catch {
        // logged by the notifications module
      }
      try {
        await deps.notifications.registerPushTokenWithServer();
      } catch {
        // never fails by contract; guarded all the same
      }
    })();
  }

  function announceAndRegister(): void {
    try {
      deps.socket.emitAppState(appState === 'active');
    } catch {
      // dropped without a connection
    }
    notificationsThenPush();
  }

  function onAppState(next: string): void {
    appState = next;
    if (!sessionId) return;
    if (next === 'active') {
      deps.socket.ensureSocketConnected();
      deps.signal.ensureSignalPolling();
      deps.socket.emitAppState(true);
      store.setState({ syncTick: get().syncTick + 1 });
      void refreshChats();
      void refreshPresence();
      notificationsThenPush();
    } else {
      deps.socket.emitAppState(false);
      void deps.notifications.registerPushTokenWithServer().catch(() => undefined);
    }
  }

  function startSession(token: string, user: User): void {
    sessionCounter += 1;
    sessionId = sessionCounter;
    sessionKey = `${token}\u0000${user.id}`;
    sessionUser = user;
    // Another person's list, counters and marks must not show for a moment.
    if (lastUserId !== null && lastUserId !== user.id) {
      for (const t of typingTimers.values()) timers.clearTimeout(t);
      typingTimers.clear();
      onlineSet = new Set();
      platformMap = new Map();
      store.setState({
        chats: [],
        typingByChat: {},
        unreadByChat: {},
        partnerLastReadByChat: {},
        ...presenceReaders(),
      });
    }
    lastUserId = user.id;
    // The offline copy is checked (and cleared for a new owner) before anything reads it.
    void deps.cache.setOfflineCacheOwner(user.id).catch(() => undefined);
    appState = safeCurrentAppState();

    deps.signal.initSignaling(token);
    deps.signal.startSignalPolling();
    deps.socket.connectSocket(token, guardedHandlers);
    removeSignalHandler = deps.signal.addSignalHandler(signalHandler);
    void refreshChats();
    removeAppState = deps.appState.subscribe((s) => onAppState(s));
    announceAndRegister();
    intervals = [
      timers.setInterval(() => void refreshChats(), REFRESH_PERIOD_MS),
      timers.setInterval(() => {
        deps.socket.ensureSocketConnected();
        const chats = get().chats;
        if (chats.length > 0)
          deps.socket.joinAllChatRooms([...deps.socket.getJoinedChatIds(), ...chats.map((c) => c.id)]);
      }, REJOIN_PERIOD_MS),
      timers.setInterval(() => void refreshPresence(), PRESENCE_PERIOD_MS),
    ];
    void refreshPresence();
  }

  function stopSession(): void {
    if (!sessionId) return;
    sessionId = 0;
    sessionKey = null;
    sessionUser = null;
    removeSignalHandler?.();
    removeSignalHandler = null;
    deps.socket.disconnectSocket();
    deps.signal.stopSignalPolling();
    deps.signal.stopSignalingToken();
    for (const t of intervals) timers.clearInterval(t);
    intervals = [];
    removeAppState?.();
    removeAppState = null;
    store.setState({ connected: false });
  }

  function onAuth(state: { user: User | null; token: string | null }): void {
    const { token, user } = state;
    if (!token || !user || !isId(user.id)) {
      stopSession();
      return;
    }
    const key = `${token}\u0000${user.id}`;
    if (key !== sessionKey) {
      stopSession();
      startSession(token, user);
      return;
    }
    if (user !== sessionUser) {
      sessionUser = user;
      removeAppState?.();
      removeAppState = deps.appState.subscribe((s) => onAppState(s));
      announceAndRegister();
    }
  }

  return {
    store,
    /** begins following the authentication state */
    start(): void {
      if (removeAuth) return;
      removeAuth = deps.auth.subscribe((s) => onAuth(s));
      onAuth(deps.auth.getState());
    },
    /** ends the hub: drops the channels and stops all timers */
    dispose(): void {
      removeAuth?.();
      removeAuth = null;
      stopSession();
      for (const t of typingTimers.values()) timers.clearTimeout(t);
      typingTimers.clear();
    },
    socketHandlers: guardedHandlers,
    signalHandler,
  };
}
