import { parseOrNull, type SchemaOutput } from '@norvak/contract/src/parse';
import { SERVER_EVENTS } from '@norvak/contract/src/socket';

import type { Person } from '../core/records';
import { socketCallHandlers } from './callRelay';
import type { ChatActivity } from './chatActivity';
import type { ChatList } from './chatList';
import { withoutChat, withPartner } from './chatOrder';
import { currentAppState, ownId, type HubContext } from './hubContext';
import type { FriendNotice, HubEvents } from './hubEvents';
import type { MessageArrivals } from './messageArrival';
import type { PresenceSync } from './presence';
import {
  SERVER_EVENT_HANDLERS,
  SERVER_EVENT_NAMES,
  type ServerEventName,
  type SocketHandlers,
  type UserUpdatedEvent,
} from './socketEvents';

// The handler table the hub gives the socket: the one place a socket event is
// read. Each payload is read against the contract's schema for its event and
// dropped when it does not fit; what gets through is typed from there on.
// Every handler is guarded, so bad input from the network never reaches the
// socket's event loop.

/** A handler per server event, over the payload as the contract reads it. */
export type TypedHandlers = {
  [E in ServerEventName]: (ev: SchemaOutput<(typeof SERVER_EVENTS)[E]>) => void;
};

/** A friend request or acceptance names the other person for the alert. */
function friendNotice(person: Person | null): FriendNotice {
  return { name: person ? person.displayName || person.nickname : '' };
}

export interface SocketHandlerParts {
  chats: ChatList;
  presence: PresenceSync;
  activity: ChatActivity;
  arrivals: MessageArrivals;
  events: HubEvents;
}

/**
 * Catches what fn throws synchronously; a promise that fn starts must deal with its own rejection.
 */
function guarded<A extends unknown[]>(name: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (e) {
      console.warn(`[hub] ${name} failed`, e);
    }
  };
}

export function createSocketHandlers(ctx: HubContext, parts: SocketHandlerParts): SocketHandlers {
  const { store, deps, session } = ctx;
  const { chats, presence, activity, arrivals, events } = parts;

  function alert(title: string, message: string): void {
    try {
      deps.showAlert(title, message, [{ text: 'OK' }]);
    } catch {
      // an alert is never worth a crash
    }
  }

  function onUserUpdated({ user }: UserUpdatedEvent): void {
    if (user.id === ownId(session)) {
      try {
        void Promise.resolve(deps.updateUser(user)).catch(() => undefined);
      } catch {
        // the store reports its own failures
      }
    }
    chats.update((cur) =>
      withPartner(
        cur,
        user.id,
        (partner): Person => ({
          ...partner,
          displayName: user.displayName,
          avatarColor: user.avatarColor,
          avatarUrl: user.avatarUrl,
        }),
      ),
    );
  }

  function onConnect(): void {
    store.setState({ connected: true, syncTick: store.getState().syncTick + 1 });
    try {
      deps.socket.emitAppState(currentAppState(deps) === 'active');
    } catch {
      // dropped without a connection
    }
    void chats.refresh();
    void presence.refresh();
  }

  const typed: TypedHandlers = {
    'message:new': (m) => {
      arrivals.onMessage(m);
      // A sender has read everything before what they write: their mark moved
      // with the message, and the service announces no separate "chat:read".
      const { id, chatId, senderId } = m;
      if (typeof chatId === 'number' && typeof senderId === 'number' && Number.isInteger(id) && id > 0) {
        activity.onChatRead({ chatId, userId: senderId, messageId: id });
      }
    },
    'message:deleted': (ev) => events.messageDeleted.emit(ev),
    'message:edited': (ev) => events.messageEdited.emit(ev),
    'chat:updated': (ev) => chats.preview(ev),
    'user:online': (ev) => presence.onUserOnline(ev),
    'presence:sync': (ev) => presence.applySnapshot(ev),
    typing: (ev) => activity.onTyping(ev),
    'chat:deleted': (ev) => chats.update((cur) => withoutChat(cur, ev.chatId)),
    'chat:cleared': (ev) => events.chatCleared.emit(ev),
    'reaction:updated': (ev) => events.reactionUpdated.emit(ev),
    'chat:read': (ev) => activity.onChatRead(ev),
    'user:updated': onUserUpdated,
    ...socketCallHandlers(events),
    'friend:request': ({ fromUser }) => {
      const ev = friendNotice(fromUser);
      alert('Запрос в друзья', `${ev.name} хочет добавить вас в друзья`);
      events.friendRequest.emit(ev);
    },
    'friend:accepted': ({ byUser }) => {
      const ev = friendNotice(byUser);
      alert('Новый друг!', `${ev.name} принял(а) ваш запрос`);
      events.friendAccepted.emit(ev);
    },
  };

  function route<E extends ServerEventName>(event: E, raw: unknown): void {
    const ev = parseOrNull(SERVER_EVENTS[event], raw);
    if (ev !== null) typed[event](ev);
  }

  const handlers: SocketHandlers = {
    onConnect: guarded('onConnect', onConnect),
    onDisconnect: guarded('onDisconnect', () => store.setState({ connected: false })),
  };
  for (const event of SERVER_EVENT_NAMES) {
    const name = SERVER_EVENT_HANDLERS[event];
    handlers[name] = guarded(name, (raw: unknown) => route(event, raw));
  }
  return handlers;
}
