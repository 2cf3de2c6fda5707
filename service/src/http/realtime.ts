// The Socket.IO channel: the handshake's sign-in, presence of connected
// sockets, chat rooms, and the chat operations sockets may perform.
import type { Server as HttpServer } from 'http';
import { Server, type Socket } from 'socket.io';
import {
  CLIENT_EVENTS,
  type ClientEventName,
  type ClientEvents,
  HandshakeAuth,
  SIGN_IN_REQUIRED,
  SOCKET_PAYLOAD_MAX_BYTES,
  parse,
} from '@norvak/contract';
import { sessionByToken, setSessionClient } from '../data/sessions';
import type { Ctx } from '../context';
import { markRead } from '../domain/markRead';
import { sendTextInTurn } from '../domain/sendText';
import { setReaction } from '../domain/setReaction';
import { chatRoom, sessionRoom, userRoom } from '../data/emitters';
import { HttpError, unauthorized } from '../errors';
import { isMember, memberIds } from '../data/membership';
import type { Platform } from '../live/presence';
import { announcePresence, presenceSnapshot } from '../domain/presenceEvents';
import { cachedUser } from '../data/rowCache';
import type { MessageRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { capSockets, guardSocket, sessionStillAlive, stampSocket } from './socketGuards';
import { BAD_TEXT, hasBadText } from './route';

export function createIo(server: HttpServer): Server {
  return new Server(server, {
    path: '/socket.io/',
    serveClient: false,
    maxHttpBufferSize: SOCKET_PAYLOAD_MAX_BYTES,
    pingInterval: 20_000,
    pingTimeout: 20_000,
  });
}

const errorText = (e: unknown) => (e instanceof HttpError ? e.message : 'Внутренняя ошибка сервера');

/**
 * What the service answers an event with. A stored message goes out as the
 * service's record, which leaves `edited` out until the message is changed.
 */
type AckSent<E extends ClientEventName> = E extends 'message:send'
  ? { message: MessageRecord } | { error: string }
  : ClientEvents[E]['ackSent'];
type Ack<E extends ClientEventName> = (answer: AckSent<E>) => void;
type Handler<E extends ClientEventName> = (
  payload: ClientEvents[E]['received'],
  ack: Ack<E> | undefined,
) => void | Promise<void>;

export function attachRealtime(ctx: Ctx) {
  const io = ctx.io;

  io.use((socket, next) => {
    const auth = parse(HandshakeAuth, socket.handshake.auth);
    if (!auth.ok) return next(new Error(SIGN_IN_REQUIRED));
    const { token, client } = auth.value;
    (async () => {
      const session = await sessionByToken(ctx, token);
      if (!session) return next(new Error(SIGN_IN_REQUIRED));
      socket.data.userId = session.user.id;
      socket.data.sessionId = session.id;
      socket.data.platform = client satisfies Platform;
      await setSessionClient(ctx, session.id, client);
      next();
    })().catch((e) => {
      ctx.log(`[socket] handshake: ${(e as Error).stack ?? e}`);
      next(new Error('Внутренняя ошибка сервера'));
    });
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number;
    const platform = socket.data.platform as Platform;
    stampSocket(socket);
    guardSocket(ctx, socket);
    socket.join(userRoom(userId));
    socket.join(sessionRoom(socket.data.sessionId as number));
    capSockets(ctx, socket).catch((e) => ctx.log(`[socket] counting sockets: ${(e as Error).message}`));
    // The socket's handlers run one after another, each to its end, so a
    // socket's events take effect in the order they came; the first is the
    // presence change (which a shared store answers later).
    const arrived = (async () => {
      if (await ctx.presence.connect(userId, socket.id, platform)) await announcePresence(ctx, userId);
      socket.emit('presence:sync', await presenceSnapshot(ctx, userId));
    })().catch((e) => ctx.log(`[socket] presence: ${(e as Error).stack ?? e}`));
    let handled: Promise<void> = arrived;

    // The account may be gone or its sessions revoked since the handshake:
    // the session is checked on every event (socketGuards) and the user is
    // read from the row cache, which drops a changed or deleted user.
    const me = async (): Promise<UserRow> => {
      const u = await cachedUser(ctx, userId);
      if (!u) throw unauthorized();
      return u;
    };

    const failed = (event: string, e: unknown, ack?: (r: { error: string }) => void) => {
      if (!(e instanceof HttpError)) ctx.log(`[socket] ${event}: ${(e as Error).stack ?? e}`);
      ack?.({ error: errorText(e) });
    };

    /**
     * A handler of the event with its payload as the contract reads it. A
     * payload it refuses (or one with text no storage takes: BAD_TEXT) is
     * answered `{ error }` when the event has an answer in the contract and
     * dropped when not; `answersWhile`, when given, must hold before anything
     * is answered.
     */
    const on = <E extends ClientEventName>(
      event: E,
      fn: Handler<E>,
      answersWhile?: () => Promise<boolean>,
    ) => {
      const answered = 'ack' in CLIENT_EVENTS[event];
      socket.on(event as string, (data: unknown, maybeAck?: unknown) => {
        const callback =
          typeof maybeAck === 'function' ? maybeAck : typeof data === 'function' ? data : undefined;
        const ack = callback as Ack<E> | undefined;
        const refuse = callback as ((r: { error: string }) => void) | undefined;
        handled = handled.then(async () => {
          try {
            // Text no storage takes is refused as any payload the contract refuses.
            const got = hasBadText(data)
              ? { ok: false as const, message: BAD_TEXT }
              : parse(CLIENT_EVENTS[event].payload, data);
            // The table's payload for this very event, which TypeScript sees only as any event's.
            if (got.ok) await fn(got.value as ClientEvents[E]['received'], ack);
            else if (answered && refuse && (!answersWhile || (await answersWhile())))
              refuse({ error: got.message });
          } catch (e) {
            try {
              if (!answersWhile || (await answersWhile())) failed(event, e, refuse);
            } catch (e2) {
              ctx.log(`[socket] ${event}: ${(e2 as Error).stack ?? e2}`);
            }
          }
        });
      });
    };

    on('chat:join', async ({ chatId }, ack) => {
      if (await isMember(ctx, chatId, userId)) {
        socket.join(chatRoom(chatId));
        ack?.({ ok: true });
      } else {
        ack?.({ error: 'Нет доступа к этому чату' });
      }
    });

    on('chat:active', ({ chatId }) => {
      socket.data.activeChatId = chatId;
    });

    on('app:state', ({ foreground }) => {
      socket.data.foreground = foreground;
    });

    on('chat:read', async ({ chatId, messageId }, ack) => {
      await markRead(ctx, await me(), chatId, messageId);
      ack?.({ ok: true });
    });

    // Answered after the commit of this turn's messages, which checks the
    // session too (the socket's checks leave a send to it); a refused input
    // is answered only while the session holds.
    const signedIn = () => sessionStillAlive(ctx, socket);
    on(
      'message:send',
      (text, ack) => {
        sendTextInTurn(
          ctx,
          userId,
          text,
          (r) => {
            if ('message' in r) ack?.({ message: r.message });
            else failed('message:send', r.error, ack);
          },
          signedIn,
        );
      },
      signedIn,
    );

    on('reaction:set', async ({ messageId, emoji }, ack) => {
      const reactions = await setReaction(ctx, await me(), messageId, emoji);
      ack?.({ reactions });
    });

    const typing =
      (flag: boolean) =>
      async ({ chatId }: { chatId: number }) => {
        if (!(await isMember(ctx, chatId, userId))) return;
        const others = (await memberIds(ctx, chatId)).filter((id) => id !== userId);
        if (others.length) {
          io.to(others.map(userRoom))
            .except(userRoom(userId))
            .emit('typing', { chatId, userId, typing: flag });
        }
      };
    on('typing:start', typing(true));
    on('typing:stop', typing(false));

    socket.on('disconnect', () => {
      void arrived
        .then(async () => {
          if (await ctx.presence.disconnect(userId, socket.id)) await announcePresence(ctx, userId);
        })
        .catch((e) => ctx.log(`[socket] presence: ${(e as Error).stack ?? e}`));
    });
  });
}
