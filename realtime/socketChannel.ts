import { io as defaultIo, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { CLIENT_KIND, getApiBaseUrl } from '../core/config';

// One Socket.IO connection per process, its table of handlers and the list of
// chat rooms to re-join after every (re)connection.

type Payload = any;

export interface SocketHandlers {
  onConnect?: () => void;
  onDisconnect?: () => void;
  onMessage?: (p: Payload) => void;
  onMessageDeleted?: (p: Payload) => void;
  onChatUpdated?: (p: Payload) => void;
  onUserOnline?: (p: Payload) => void;
  onPresenceSync?: (p: Payload) => void;
  onTyping?: (p: Payload) => void;
  onChatDeleted?: (p: Payload) => void;
  onChatCleared?: (p: Payload) => void;
  onReactionUpdated?: (p: Payload) => void;
  onChatRead?: (p: Payload) => void;
  onUserUpdated?: (p: Payload) => void;
  onCallIncoming?: (p: Payload) => void;
  onCallAnswered?: (p: Payload) => void;
  onCallIce?: (p: Payload) => void;
  onCallEnded?: (p: Payload) => void;
  onCallRejected?: (p: Payload) => void;
  onFriendRequest?: (p: Payload) => void;
  onFriendAccepted?: (p: Payload) => void;
}

/** incoming event → handler name */
export const SOCKET_EVENTS: readonly (readonly [string, keyof SocketHandlers])[] = [
  ['connect', 'onConnect'],
  ['disconnect', 'onDisconnect'],
  ['message:new', 'onMessage'],
  ['message:deleted', 'onMessageDeleted'],
  ['chat:updated', 'onChatUpdated'],
  ['user:online', 'onUserOnline'],
  ['presence:sync', 'onPresenceSync'],
  ['typing', 'onTyping'],
  ['chat:deleted', 'onChatDeleted'],
  ['chat:cleared', 'onChatCleared'],
  ['reaction:updated', 'onReactionUpdated'],
  ['chat:read', 'onChatRead'],
  ['user:updated', 'onUserUpdated'],
  ['call:incoming', 'onCallIncoming'],
  ['call:answered', 'onCallAnswered'],
  ['call:ice', 'onCallIce'],
  ['call:ended', 'onCallEnded'],
  ['call:rejected', 'onCallRejected'],
  ['friend:request', 'onFriendRequest'],
  ['friend:accepted', 'onFriendAccepted'],
];

export const SEND_ACK_TIMEOUT_MS = 8000;

export type IoFactory = (uri: string, opts: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface SocketChannelDeps {
  io?: IoFactory;
  getBaseUrl?: () => string;
  clientKind?: string;
}

export function socketOptions(token: string, clientKind: string): Partial<ManagerOptions & SocketOptions> {
  return {
    path: '/socket.io/',
    auth: { token, client: clientKind },
    transports: ['websocket', 'polling'],
    upgrade: true,
    rememberUpgrade: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 300,
    reconnectionDelayMax: 2000,
    timeout: 8000,
    // Each channel owns its connection; nothing is shared between channels.
    forceNew: true,
  };
}

export type SocketChannel = ReturnType<typeof createSocketChannel>;

export function createSocketChannel(deps: SocketChannelDeps = {}) {
  const io = deps.io ?? (defaultIo as unknown as IoFactory);
  const getBaseUrl = deps.getBaseUrl ?? getApiBaseUrl;
  const clientKind = deps.clientKind ?? CLIENT_KIND;

  let socket: Socket | null = null;
  let handlers: SocketHandlers = {};
  let joined: number[] = [];

  function call(name: keyof SocketHandlers, payload?: unknown): void {
    const h = handlers[name] as ((p?: unknown) => void) | undefined;
    if (!h) return;
    try {
      h(payload);
    } catch (e) {
      // One faulty handler must not break the connection's event loop.
      console.warn(`[socket] handler ${name} failed`, e);
    }
  }

  function emitJoins(ids: readonly number[]): void {
    if (!socket) return;
    for (const chatId of ids) socket.emit('chat:join', { chatId });
  }

  function bind(s: Socket): void {
    for (const [event] of SOCKET_EVENTS) s.off(event);
    for (const [event, name] of SOCKET_EVENTS) {
      if (event === 'connect') {
        s.on('connect', () => {
          // The server learns every followed room before the hub catches up.
          emitJoins(joined);
          call('onConnect');
        });
      } else if (event === 'disconnect') {
        s.on('disconnect', () => call('onDisconnect'));
      } else {
        s.on(event, (payload: unknown) => call(name, payload));
      }
    }
  }

  function emit(event: string, payload: unknown): void {
    if (!socket) return;
    socket.emit(event, payload);
  }

  return {
    connectSocket(token: string, nextHandlers: SocketHandlers): Socket {
      handlers = { ...nextHandlers };
      if (socket) {
        socket.auth = { token, client: clientKind };
        bind(socket);
        if (!socket.connected) socket.connect();
        return socket;
      }
      socket = io(getBaseUrl(), socketOptions(token, clientKind));
      bind(socket);
      return socket;
    },

    disconnectSocket(): void {
      const s = socket;
      socket = null;
      joined = [];
      if (s) {
        for (const [event] of SOCKET_EVENTS) s.off(event);
        s.disconnect();
      }
    },

    ensureSocketConnected(): void {
      if (socket && !socket.connected) socket.connect();
    },

    joinAllChatRooms(chatIds: readonly number[]): void {
      for (const id of chatIds) {
        if (typeof id === 'number' && Number.isFinite(id) && !joined.includes(id)) joined.push(id);
      }
      emitJoins(joined);
    },

    joinChatRoom(chatId: number): void {
      if (typeof chatId !== 'number' || !Number.isFinite(chatId)) return;
      if (!joined.includes(chatId)) joined.push(chatId);
      emitJoins([chatId]);
    },

    getJoinedChatIds(): number[] {
      return [...joined];
    },

    emitActiveChat(chatId: number | null): void {
      emit('chat:active', { chatId: chatId ?? null });
    },
    emitAppState(foreground: boolean): void {
      emit('app:state', { foreground });
    },
    markChatRead(chatId: number, messageId: number): void {
      emit('chat:read', { chatId, messageId });
    },
    setReactionSocket(messageId: number, emoji: string): void {
      emit('reaction:set', { messageId, emoji });
    },
    startTyping(chatId: number): void {
      emit('typing:start', { chatId });
    },
    stopTyping(chatId: number): void {
      emit('typing:stop', { chatId });
    },

    async sendTextMessageAck(chatId: number, content: string): Promise<unknown> {
      const s = socket;
      if (!s || !s.connected) throw new Error('Нет подключения');
      const ack: unknown = await s
        .timeout(SEND_ACK_TIMEOUT_MS)
        .emitWithAck('message:send', { chatId, content });
      const message = ack && typeof ack === 'object' ? (ack as { message?: unknown }).message : undefined;
      if (message && typeof message === 'object') return message;
      throw new Error('Нет ответа от сервера');
    },

    /** the connection, for tests and diagnostics */
    getSocket(): Socket | null {
      return socket;
    },
  };
}

const channel = createSocketChannel();

export const socketChannel = channel;
export const {
  connectSocket,
  disconnectSocket,
  ensureSocketConnected,
  joinAllChatRooms,
  joinChatRoom,
  getJoinedChatIds,
  emitActiveChat,
  emitAppState,
  markChatRead,
  setReactionSocket,
  startTyping,
  stopTyping,
  sendTextMessageAck,
} = channel;
