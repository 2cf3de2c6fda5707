import { parseOrNull } from '@norvak/contract/src/parse';
import { CLIENT_EVENTS } from '@norvak/contract/src/socket';
import { io as defaultIo, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { CLIENT_KIND, getApiBaseUrl } from '../core/config';
import type { Message } from '../core/records';
import {
  SERVER_EVENT_HANDLERS,
  SERVER_EVENT_NAMES,
  type ServerEventName,
  type SocketEmitEvents,
  type SocketHandlers,
  type SocketListenEvents,
} from './socketEvents';

// One Socket.IO connection, its table of handlers and the list of
// chat rooms to re-join after every (re)connection. A text's acknowledgement
// is read here against the contract; the events go to the handler table as
// they came, which reads each against its schema.

export const SEND_ACK_TIMEOUT_MS = 8000;

/** The connection, typed by the event maps of socketEvents.ts. */
export type EventSocket = Socket<SocketListenEvents, SocketEmitEvents>;

export type IoFactory = (uri: string, opts: Partial<ManagerOptions & SocketOptions>) => EventSocket;

export interface SocketChannelDeps {
  io?: IoFactory;
  getBaseUrl?: () => string;
  clientKind?: string;
}

/**
 * A lost connection is retried without limit; the wait starts near 300 ms and grows, with some
 * random spread, up to the 2000 ms cap.
 */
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

  let socket: EventSocket | null = null;
  let handlers: SocketHandlers = {};
  let joined: number[] = [];

  function call(name: keyof SocketHandlers, run: (h: SocketHandlers) => void): void {
    if (!handlers[name]) return;
    try {
      run(handlers);
    } catch (e) {
      // One faulty handler must not break the connection's event loop.
      console.warn(`[socket] handler ${name} failed`, e);
    }
  }

  function callEvent(event: ServerEventName, payload: unknown): void {
    const name = SERVER_EVENT_HANDLERS[event];
    call(name, (h) => h[name]?.(payload));
  }

  function unbind(s: EventSocket): void {
    s.off('connect');
    s.off('disconnect');
    for (const event of SERVER_EVENT_NAMES) s.off(event);
  }

  function emitJoins(ids: readonly number[]): void {
    if (!socket) return;
    for (const chatId of ids) socket.emit('chat:join', { chatId });
  }

  function bind(s: EventSocket): void {
    unbind(s);
    s.on('connect', () => {
      // The server learns every followed room before the hub catches up.
      emitJoins(joined);
      call('onConnect', (h) => h.onConnect?.());
    });
    s.on('disconnect', () => call('onDisconnect', (h) => h.onDisconnect?.()));
    for (const event of SERVER_EVENT_NAMES) s.on(event, (payload: unknown) => callEvent(event, payload));
  }

  return {
    connectSocket(token: string, nextHandlers: SocketHandlers): EventSocket {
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
        unbind(s);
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
      socket?.emit('chat:active', { chatId: chatId ?? null });
    },
    emitAppState(foreground: boolean): void {
      socket?.emit('app:state', { foreground });
    },
    markChatRead(chatId: number, messageId: number): void {
      socket?.emit('chat:read', { chatId, messageId });
    },
    setReactionSocket(messageId: number, emoji: string): void {
      socket?.emit('reaction:set', { messageId, emoji });
    },
    startTyping(chatId: number): void {
      socket?.emit('typing:start', { chatId });
    },
    stopTyping(chatId: number): void {
      socket?.emit('typing:stop', { chatId });
    },

    /**
     * The stored message. `clientId`: the sender's id for the text, so that a
     * repeated send is stored once. An acknowledgement without a stored
     * message (a refusal, or one that does not read) fails.
     */
    async sendTextMessageAck(
      chatId: number,
      content: string,
      clientId?: string,
      replyToId?: number,
    ): Promise<Message> {
      const s = socket;
      if (!s || !s.connected) throw new Error('Нет подключения');
      const payload: { chatId: number; content: string; clientId?: string; replyToId?: number } = {
        chatId,
        content,
      };
      if (clientId) payload.clientId = clientId;
      if (replyToId) payload.replyToId = replyToId;
      const ack = parseOrNull(
        CLIENT_EVENTS['message:send'].ack,
        await s.timeout(SEND_ACK_TIMEOUT_MS).emitWithAck('message:send', payload),
      );
      if (ack && 'message' in ack && ack.message.id > 0) return ack.message;
      throw new Error('Нет ответа от сервера');
    },

    /** the connection, for tests and diagnostics */
    getSocket(): EventSocket | null {
      return socket;
    },
  };
}
