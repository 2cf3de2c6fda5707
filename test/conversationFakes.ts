import { ApiError } from '../core/apiError';
import type { Message } from '../core/records';
import type { ChatClearedEvent, MessageDeletedEvent } from '../realtime/socketEvents';
import { createMemoryKeyValueStore } from '../platform/storage/keyValueStore';
import { createSendQueue, type SendTransport } from '../realtime/sendQueue';
import { createConversation } from '../screens/chats/conversation/conversation';
import type {
  ConversationCache,
  ConversationDeps,
  ConversationHub,
  ConversationHubState,
  ConversationNotifications,
  ConversationRest,
  ConversationSocket,
  ReactionUpdate,
} from '../screens/chats/conversation/conversationTypes';
import { messageRecord, type Fields } from './records';

// In-memory stand-ins for the service, the socket channel, the realtime hub and
// the offline cache, used by the conversation tests and its benchmark. They
// behave like the real ones where the conversation depends on it: records come
// as the request layer and the hub hand them over (read by the contract), ids ascend,
// "after" pages hold the ids above the cursor in ascending order, a stored
// message is echoed to the chat's room as "message:new" while the socket is
// connected, an acknowledgement fails at once without a connection and after
// 8000 ms without an answer. Delays run on the global timers (fake in tests).
// At the end, the harness that opens one conversation over these fakes on
// jest's fake clock; it lives here, past 400 lines, because it changes with them.

type Listener<T> = (payload: T) => void;

function eventList<T>() {
  const listeners: Listener<T>[] = [];
  return {
    subscribe(l: Listener<T>) {
      listeners.push(l);
      return () => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(payload: T) {
      for (const l of [...listeners]) l(payload);
    },
    get size() {
      return listeners.length;
    },
  };
}

export function createFakeHub() {
  const incoming = eventList<Message>();
  const reactions = eventList<ReactionUpdate>();
  const deleted = eventList<MessageDeletedEvent>();
  const edited = eventList<Message>();
  const cleared = eventList<ChatClearedEvent>();
  const watchers: (() => void)[] = [];
  let state: ConversationHubState = { syncTick: 0, partnerLastReadByChat: {} };
  const activeChatIds: (number | null)[] = [];
  let refreshCount = 0;

  const setState = (next: Partial<ConversationHubState>) => {
    state = { ...state, ...next };
    for (const w of [...watchers]) w();
  };

  const hub: ConversationHub & {
    emitMessage(m: Message): void;
    emitReaction(p: ReactionUpdate): void;
    emitDeleted(p: MessageDeletedEvent): void;
    emitEdited(m: Message): void;
    emitCleared(p: ChatClearedEvent): void;
    bumpSyncTick(): void;
    setPartnerRead(chatId: number, id: number): void;
    activeChatIds: (number | null)[];
    readonly refreshCount: number;
    readonly listenerCount: number;
  } = {
    setActiveChatId: (chatId) => void activeChatIds.push(chatId),
    refreshChats: async () => {
      refreshCount++;
    },
    onIncomingMessage: incoming.subscribe,
    onReactionUpdated: reactions.subscribe,
    onMessageDeleted: deleted.subscribe,
    onMessageEdited: edited.subscribe,
    onChatCleared: cleared.subscribe,
    getState: () => state,
    subscribe(l) {
      watchers.push(l);
      return () => {
        const i = watchers.indexOf(l);
        if (i >= 0) watchers.splice(i, 1);
      };
    },
    emitMessage: incoming.emit,
    emitReaction: reactions.emit,
    emitDeleted: deleted.emit,
    emitEdited: edited.emit,
    emitCleared: cleared.emit,
    bumpSyncTick: () => setState({ syncTick: state.syncTick + 1 }),
    setPartnerRead: (chatId, id) =>
      setState({ partnerLastReadByChat: { ...state.partnerLastReadByChat, [chatId]: id } }),
    activeChatIds,
    get refreshCount() {
      return refreshCount;
    },
    get listenerCount() {
      return incoming.size + reactions.size + deleted.size + edited.size + cleared.size + watchers.length;
    },
  };
  return hub;
}

export type FakeHub = ReturnType<typeof createFakeHub>;

export interface StoreEvent {
  via: 'socket' | 'http' | 'upload' | 'other';
  id: number;
  content: string;
  at: number;
}

export interface FakeServerOptions {
  /** the signed-in user of the app under test */
  userId: number;
  hub: FakeHub;
  now?: () => number;
  firstId?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createFakeServer(opts: FakeServerOptions) {
  const now = opts.now ?? (() => Date.now());
  const hub = opts.hub;
  let nextId = opts.firstId ?? 100;
  const messages: Message[] = [];
  const stored: StoreEvent[] = [];
  const httpAttempts: number[] = [];
  const afterRequests: number[] = [];
  const beforeRequests: number[] = [];
  const reads: { chatId: number; messageId: number }[] = [];
  const typing: { kind: 'start' | 'stop'; chatId: number; at: number }[] = [];
  const readMarks = { partnerLastReadId: 0, myLastReadId: 0 };

  const http = {
    reachable: true,
    latencyMs: 10,
    failureText: 'Network request failed',
    /** the service stores the text but its answer never reaches the client */
    loseAnswers: false,
    /** a refusal of the service for a text, as the request layer reports it */
    refuse: null as null | ((content: string) => { status: number; message: string } | null),
  };
  const socket = {
    connected: true,
    /** time the server takes to store a "message:send" */
    storeDelayMs: 10,
    /** time from storing to the acknowledgement reaching the client */
    ackDelayMs: 0,
    /** time from storing to the room event reaching the client */
    echoDelayMs: 0,
    /** whether room events reach the client at all */
    echo: true,
    /** the service stores the text but the acknowledgement is lost (it times out) */
    loseAcks: false,
  };
  /** sender and client id → the message stored under them */
  const byClientId = new Map<string, Message>();

  function deliver(m: Message): void {
    if (!socket.connected || !socket.echo) return;
    const copy = { ...m };
    const send = () => {
      if (socket.connected && socket.echo) hub.emitMessage(copy);
    };
    if (socket.echoDelayMs > 0) setTimeout(send, socket.echoDelayMs);
    else send();
  }

  function store(
    chatId: number,
    senderId: number,
    content: string,
    via: StoreEvent['via'],
    extra: Fields<Message> = {},
  ): Message {
    const m: Message = messageRecord({
      id: nextId++,
      chatId,
      senderId,
      sender: { displayName: `user${senderId}` },
      type: 'text',
      content,
      createdAt: new Date(now()).toISOString(),
      ...extra,
    });
    messages.push(m);
    stored.push({ via, id: m.id, content, at: now() });
    deliver(m);
    return { ...m };
  }

  /** the service's rule for a send: the first message under a client id answers for every repeat */
  function storeOnce(
    chatId: number,
    content: string,
    via: StoreEvent['via'],
    clientId?: string,
    replyToId?: number,
  ): Message {
    const key = clientId ? `${opts.userId}:${clientId}` : null;
    const earlier = key ? byClientId.get(key) : undefined;
    if (earlier) return { ...earlier };
    const extra: Fields<Message> = clientId ? { clientId } : {};
    const quoted = replyToId ? messages.find((x) => x.id === replyToId) : undefined;
    if (replyToId) {
      if (!quoted || quoted.chatId !== chatId) throw new ApiError('Сообщение для ответа не найдено', 400);
      extra.replyTo = {
        id: quoted.id,
        senderId: quoted.senderId,
        senderName: `user${quoted.senderId}`,
        type: quoted.type,
        preview: quoted.content,
      };
    }
    const m = store(chatId, opts.userId, content, via, extra);
    if (key) byClientId.set(key, m);
    return m;
  }

  async function httpGate(): Promise<void> {
    await wait(http.latencyMs);
    if (!http.reachable) throw new Error(http.failureText);
  }

  const chatMessages = (chatId: number) => messages.filter((m) => m.chatId === chatId);

  const rest: ConversationRest = {
    async fetchMessages(chatId, limit) {
      const reachable = http.reachable;
      const snapshot = chatMessages(chatId)
        .slice(-limit)
        .map((m) => ({ ...m }));
      const marks = { ...readMarks };
      await wait(http.latencyMs);
      if (!reachable || !http.reachable) throw new Error(http.failureText);
      return { messages: snapshot, ...marks };
    },
    async fetchMessagesAfter(chatId, afterId) {
      afterRequests.push(afterId);
      const reachable = http.reachable;
      const page = chatMessages(chatId)
        .filter((m) => m.id > afterId)
        .slice(0, 200)
        .map((m) => ({ ...m }));
      await wait(http.latencyMs);
      if (!reachable || !http.reachable) throw new Error(http.failureText);
      return { messages: page, partnerLastReadId: readMarks.partnerLastReadId };
    },
    async fetchMessagesBefore(chatId, beforeId, limit) {
      beforeRequests.push(beforeId);
      const reachable = http.reachable;
      const page = chatMessages(chatId)
        .filter((m) => m.id < beforeId)
        .slice(-limit)
        .map((m) => ({ ...m }));
      await wait(http.latencyMs);
      if (!reachable || !http.reachable) throw new Error(http.failureText);
      return { messages: page, ...readMarks };
    },
    async setReaction(messageId, emoji) {
      await httpGate();
      const m = messages.find((x) => x.id === messageId);
      if (!m) throw new Error('Сообщение не найдено');
      m.reactions = [{ emoji, count: 1 }];
      hub.emitReaction({ chatId: m.chatId, messageId, reactions: m.reactions });
      return { ok: true };
    },
    async deleteMessage(messageId) {
      await httpGate();
      const m = messages.find((x) => x.id === messageId);
      if (!m) throw new Error('Сообщение не найдено');
      m.deleted = true;
      m.content = '';
      if (socket.connected) hub.emitDeleted({ chatId: m.chatId, id: messageId });
      return { ok: true };
    },
    async editMessage(messageId, content) {
      await httpGate();
      const m = messages.find((x) => x.id === messageId);
      if (!m || m.deleted || m.senderId !== opts.userId)
        throw new ApiError('Можно изменить только своё сообщение', 403);
      m.content = content.trim();
      m.edited = true;
      if (socket.connected) hub.emitEdited({ ...m });
      return { ...m };
    },
    async clearChat(chatId) {
      await httpGate();
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i].chatId === chatId) messages.splice(i, 1);
      if (socket.connected) hub.emitCleared({ chatId });
      return { ok: true };
    },
  };

  const textHttp = {
    async sendTextMessageHttp(
      chatId: number,
      content: string,
      clientId?: string,
      replyToId?: number,
    ): Promise<Message> {
      httpAttempts.push(now());
      await httpGate();
      const refusal = http.refuse?.(content);
      if (refusal) throw new ApiError(refusal.message, refusal.status);
      const m = storeOnce(chatId, content, 'http', clientId, replyToId);
      if (http.loseAnswers) throw new Error(http.failureText);
      return m;
    },
  };

  const socketApi: ConversationSocket & { setReactionCalls: [number, string][] } = {
    setReactionCalls: [],
    joinChatRoom: () => undefined,
    markChatRead: (chatId, messageId) => {
      if (socket.connected) reads.push({ chatId, messageId });
    },
    startTyping: (chatId) => void typing.push({ kind: 'start', chatId, at: now() }),
    stopTyping: (chatId) => void typing.push({ kind: 'stop', chatId, at: now() }),
    setReactionSocket: (messageId, emoji) => void socketApi.setReactionCalls.push([messageId, emoji]),
  };

  const textSocket = {
    sendTextMessageAck(
      chatId: number,
      content: string,
      clientId?: string,
      replyToId?: number,
    ): Promise<Message> {
      if (!socket.connected) return Promise.reject(new Error('Нет подключения'));
      return new Promise((resolve, reject) => {
        let settled = false;
        const timeout = setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new Error('operation has timed out'));
        }, 8000);
        setTimeout(() => {
          // The service refuses on both channels; the socket's answer carries only a text.
          if (http.refuse?.(content)) {
            settled = true;
            clearTimeout(timeout);
            reject(new Error('Нет ответа от сервера'));
            return;
          }
          const m = storeOnce(chatId, content, 'socket', clientId, replyToId);
          if (socket.loseAcks) return;
          setTimeout(() => {
            if (settled) return;
            settled = true;
            clearTimeout(timeout);
            resolve(m);
          }, socket.ackDelayMs);
        }, socket.storeDelayMs);
      });
    },
  };

  return {
    messages,
    stored,
    httpAttempts,
    afterRequests,
    beforeRequests,
    reads,
    typing,
    readMarks,
    http,
    socket,
    rest,
    socketApi,
    /** how the app's send queue reaches this service */
    transport: {
      isConnected: () => socket.connected,
      sendTextAck: (chatId, content, clientId, replyToId?) =>
        textSocket.sendTextMessageAck(chatId, content, clientId, replyToId),
      sendTextHttp: (chatId, content, clientId, replyToId?) =>
        textHttp.sendTextMessageHttp(chatId, content, clientId, replyToId),
      async uploadMedia(item, onProgress) {
        onProgress(0.5);
        await httpGate();
        const type = item.type === 'text' ? 'image' : item.type;
        const key = `${opts.userId}:${item.clientId}`;
        const earlier = byClientId.get(key);
        if (earlier) return { ...earlier };
        const url = `/uploads/${nextId}.${type === 'image' ? 'jpg' : type === 'audio' ? 'm4a' : 'mp4'}`;
        const extra: Fields<Message> =
          type === 'image' ? { imageUrl: url } : type === 'audio' ? { audioUrl: url } : { videoUrl: url };
        const m = store(item.chatId, opts.userId, '', 'upload', { type, clientId: item.clientId, ...extra });
        byClientId.set(key, m);
        if (http.loseAnswers) throw new Error(http.failureText);
        return m;
      },
    } satisfies SendTransport,
    /** a message written by someone else (or by the user on another device) */
    post(chatId: number, senderId: number, content: string, extra: Fields<Message> = {}): Message {
      return store(chatId, senderId, content, 'other', extra);
    },
    /** a media upload of the user: stored, echoed, answered with `{ message }` after the latency */
    async upload(chatId: number, type: 'image' | 'audio' | 'video_note'): Promise<{ message: Message }> {
      await httpGate();
      const url = `/uploads/${nextId}.${type === 'image' ? 'jpg' : type === 'audio' ? 'm4a' : 'mp4'}`;
      const extra: Fields<Message> =
        type === 'image' ? { imageUrl: url } : type === 'audio' ? { audioUrl: url } : { videoUrl: url };
      return { message: store(chatId, opts.userId, '', 'upload', { type, ...extra }) };
    },
    chatMessages,
  };
}

export type FakeServer = ReturnType<typeof createFakeServer>;

export function createMemoryCache(initial: Record<number, Message[]> = {}, enabled = true) {
  const lists = new Map<number, Message[]>(Object.entries(initial).map(([k, v]) => [Number(k), v]));
  const media: Message[] = [];
  const cache: ConversationCache & { lists: Map<number, Message[]>; media: Message[]; enabled: boolean } = {
    lists,
    media,
    enabled,
    isOfflineCacheEnabled: async () => cache.enabled,
    saveMessages: async (chatId, msgs) => {
      if (cache.enabled)
        lists.set(
          chatId,
          msgs.map((m) => ({ ...m })),
        );
    },
    cacheMessagesMedia: async (msgs) => {
      if (cache.enabled) media.push(...msgs);
    },
    getCachedMessages: async (chatId) => lists.get(chatId) ?? null,
  };
  return cache;
}

export function createFakeNotifications() {
  const n: ConversationNotifications & { sounds: number } = {
    sounds: 0,
    playMessageSound: () => {
      n.sounds++;
    },
  };
  return n;
}

// ---- one conversation over these fakes, for the conversation's tests --------

export const ME = 1;
export const OTHER = 2;
export const CHAT = 7;
/** the fake clock's start */
export const T0 = Date.parse('2025-03-01T12:00:00.000Z');

/** every test of the file runs on jest's fake timers, starting at T0 */
export function runOnFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}

/** predictable client ids: c1, c2, … */
export function clientIds(): () => string {
  let n = 0;
  return () => `c${++n}`;
}

/** What outlives one run of the app: the service, the hub's fakes, the offline copy and the key-value store. */
export interface SharedFakes {
  hub: FakeHub;
  server: FakeServer;
  cache: ReturnType<typeof createMemoryCache>;
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  newClientId: () => string;
}

export function setupConversation(
  options: {
    cache?: ReturnType<typeof createMemoryCache>;
    deps?: Partial<ConversationDeps>;
    /** a restart of the app: the same service and store, a new queue and conversation */
    shared?: SharedFakes;
  } = {},
) {
  const hub = options.shared?.hub ?? createFakeHub();
  const server = options.shared?.server ?? createFakeServer({ userId: ME, hub });
  const cache = options.shared?.cache ?? options.cache ?? createMemoryCache();
  const kv = options.shared?.kv ?? createMemoryKeyValueStore();
  const newClientId = options.shared?.newClientId ?? clientIds();
  const notifications = createFakeNotifications();
  const sendQueue = createSendQueue({ store: kv, transport: server.transport, newClientId });
  void sendQueue.start(ME);
  let scrolls = 0;
  const conv = createConversation({
    sendQueue,
    chatId: CHAT,
    userId: ME,
    rest: server.rest,
    socket: server.socketApi,
    hub,
    cache,
    notifications,
    now: () => Date.now(),
    scrollToEnd: () => void scrolls++,
    ...options.deps,
  });
  const list = () => conv.getState().messages;
  return {
    hub,
    server,
    cache,
    notifications,
    sendQueue,
    kv,
    newClientId,
    conv,
    list,
    contents: () => list().map((m) => m.content),
    ids: () => list().map((m) => m.id),
    scrolls: () => scrolls,
  };
}

/** The app killed and started again: what was in flight is forgotten, what was saved stays. */
export function restartApp(t: ReturnType<typeof setupConversation>) {
  t.conv.close();
  t.sendQueue.stop();
  return setupConversation({ shared: t });
}

export type ConversationSetup = ReturnType<typeof setupConversation>;

export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** awaits an operation that waits on the fake server's delays */
export async function settle<T>(p: Promise<T>, ms = 50): Promise<T> {
  p.catch(() => undefined); // a rejection is seen by the caller, after the wait
  await advance(ms);
  return p;
}

export async function openConversation(t: ConversationSetup): Promise<void> {
  await settle(t.conv.open(), t.server.http.latencyMs + 1);
}

/** the list shows every stored message of the chat exactly once and nothing else */
export function expectMirrorsServer(t: ConversationSetup): void {
  const ids = t.ids();
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort((a, b) => a - b)).toEqual(t.server.chatMessages(CHAT).map((m) => m.id));
}

export function otherMessage(id: number, extra: Fields<Message> = {}): Message {
  return messageRecord({
    id,
    chatId: CHAT,
    senderId: OTHER,
    type: 'text',
    content: `m${id}`,
    createdAt: new Date(Date.now()).toISOString(),
    ...extra,
  });
}
