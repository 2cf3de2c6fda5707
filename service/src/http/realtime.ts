// The Socket.IO channel: the handshake's sign-in, presence of connected
// sockets, chat rooms, and the chat operations sockets may perform.
import type { Server as HttpServer } from 'http';
import { Server, type Socket } from 'socket.io';
import { clientKind, sessionByToken, setSessionClient } from '../data/sessions';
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
import type { UserRow } from '../data/rows';
import { guardSocket, sessionStillAlive } from './socketGuards';
import { asObject, toId } from '../validate';

export function createIo(server: HttpServer): Server {
  return new Server(server, {
    path: '/socket.io/',
    serveClient: false,
    maxHttpBufferSize: 1e6,
    pingInterval: 20_000,
    pingTimeout: 20_000,
  });
}

const errorText = (e: unknown) => (e instanceof HttpError ? e.message : 'Внутренняя ошибка сервера');

export function attachRealtime(ctx: Ctx) {
  const io = ctx.io;

  io.use((socket, next) => {
    const auth = asObject(socket.handshake.auth);
    (async () => {
      const session = await sessionByToken(ctx, auth.token);
      if (!session) return next(new Error('Требуется вход'));
      socket.data.userId = session.user.id;
      socket.data.sessionId = session.id;
      socket.data.platform = clientKind(auth.client) as Platform;
      await setSessionClient(ctx, session.id, socket.data.platform);
      next();
    })().catch((e) => {
      ctx.log(`[socket] handshake: ${(e as Error).stack ?? e}`);
      next(new Error('Внутренняя ошибка сервера'));
    });
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number;
    const platform = socket.data.platform as Platform;
    guardSocket(ctx, socket);
    socket.join(userRoom(userId));
    socket.join(sessionRoom(socket.data.sessionId as number));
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

    const on = (
      event: string,
      fn: (data: Record<string, unknown>, ack?: (r: unknown) => void) => void | Promise<void>,
    ) =>
      socket.on(event, (data: unknown, maybeAck?: unknown) => {
        const ack =
          typeof maybeAck === 'function'
            ? (maybeAck as (r: unknown) => void)
            : typeof data === 'function'
              ? (data as (r: unknown) => void)
              : undefined;
        handled = handled.then(async () => {
          try {
            await fn(asObject(data), ack);
          } catch (e) {
            try {
              failed(event, e, ack);
            } catch (e2) {
              ctx.log(`[socket] ${event}: ${(e2 as Error).stack ?? e2}`);
            }
          }
        });
      });

    const failed = (event: string, e: unknown, ack?: (r: unknown) => void) => {
      if (!(e instanceof HttpError)) ctx.log(`[socket] ${event}: ${(e as Error).stack ?? e}`);
      ack?.({ error: errorText(e) });
    };

    on('chat:join', async (d, ack) => {
      const chatId = toId(d.chatId);
      if (chatId && (await isMember(ctx, chatId, userId))) {
        socket.join(chatRoom(chatId));
        ack?.({ ok: true });
      } else {
        ack?.({ error: 'Нет доступа к этому чату' });
      }
    });

    on('chat:active', (d) => {
      socket.data.activeChatId = toId(d.chatId);
    });

    on('app:state', (d) => {
      socket.data.foreground = d.foreground === true;
    });

    on('chat:read', async (d, ack) => {
      await markRead(ctx, await me(), d.chatId, d.messageId);
      ack?.({ ok: true });
    });

    const signedIn = () => sessionStillAlive(ctx, socket);
    on('message:send', async (d, ack) => {
      // Answered after the commit of this turn's messages, which checks the
      // session too; a refused input is answered only while the session holds.
      try {
        sendTextInTurn(
          ctx,
          userId,
          d.chatId,
          d.content,
          d.clientId,
          d.replyToId,
          (r) => {
            if ('message' in r) ack?.({ message: r.message });
            else failed('message:send', r.error, ack);
          },
          signedIn,
        );
      } catch (e) {
        if (await sessionStillAlive(ctx, socket)) throw e;
      }
    });

    on('reaction:set', async (d, ack) => {
      const reactions = await setReaction(ctx, await me(), d.messageId, d.emoji);
      ack?.({ reactions });
    });

    const typing = (flag: boolean) => async (d: Record<string, unknown>) => {
      const chatId = toId(d.chatId);
      if (!chatId || !(await isMember(ctx, chatId, userId))) return;
      const others = (await memberIds(ctx, chatId)).filter((id) => id !== userId);
      if (others.length) {
        io.to(others.map(userRoom)).except(userRoom(userId)).emit('typing', { chatId, userId, typing: flag });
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
