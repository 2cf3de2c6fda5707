/*
 * Provides synchronous publish-and-subscribe lists, one per kind of hub event. The hub builds one
 * set, spreads the subscribe halves into its store's state through subscribersOf, and hands the
 * whole set to the parts that emit. Store users can therefore listen there but find no emit.
 * Nothing is kept or replayed: a payload emitted while a list is empty is gone.
 */
import type { IncomingCall, Message } from '../core/records';
import type { HubState, Listener, Unsubscribe } from './hubContext';
import type {
  CallAnsweredEvent,
  CallClosedEvent,
  CallIceEvent,
  ChatClearedEvent,
  MessageDeletedEvent,
  ReactionUpdatedEvent,
} from './socketEvents';

// The hub's event lists: screens subscribe to what they care about, and each
// payload reaches the listeners in the order they subscribed.

/** A friend request or acceptance: the other person's name for the alert. */
export interface FriendNotice {
  name: string;
}

export interface EventList<T> {
  subscribe(l: Listener<T>): Unsubscribe;
  emit(payload: T): void;
}

export function createEventList<T>(): EventList<T> {
  const listeners: Listener<T>[] = [];
  return {
    subscribe(l) {
      listeners.push(l);
      return () => {
        // Looked up at call time because earlier removals shift positions. A function subscribed
        // twice holds two entries and runs twice per payload; each unsubscribe call takes out the
        // earliest one left, and does nothing once none remains.
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(payload) {
      // A listener that throws or unsubscribes keeps the others' turn.
      for (const l of [...listeners]) {
        // The loop runs over a copy, so a listener removed during this emit still gets the
        // payload, and one added during it waits for the next.
        try {
          l(payload);
        } catch (e) {
          console.warn('[hub] listener failed', e);
        }
      }
    },
  };
}

export function createHubEvents() {
  return {
    incomingMessage: createEventList<Message>(),
    reactionUpdated: createEventList<ReactionUpdatedEvent>(),
    messageDeleted: createEventList<MessageDeletedEvent>(),
    messageEdited: createEventList<Message>(),
    chatCleared: createEventList<ChatClearedEvent>(),
    callIncoming: createEventList<IncomingCall>(),
    callAnswered: createEventList<CallAnsweredEvent>(),
    callIce: createEventList<CallIceEvent>(),
    callEnded: createEventList<CallClosedEvent>(),
    callRejected: createEventList<CallClosedEvent>(),
    friendRequest: createEventList<FriendNotice>(),
    friendAccepted: createEventList<FriendNotice>(),
  };
}

export type HubEvents = ReturnType<typeof createHubEvents>;

type Subscribers = Pick<
  HubState,
  | 'onIncomingMessage'
  | 'onReactionUpdated'
  | 'onMessageDeleted'
  | 'onMessageEdited'
  | 'onChatCleared'
  | 'onCallIncoming'
  | 'onCallAnswered'
  | 'onCallIce'
  | 'onCallEnded'
  | 'onCallRejected'
  | 'onFriendRequest'
  | 'onFriendAccepted'
>;

/** The subscribe operations as the hub's state offers them. */
export function subscribersOf(events: HubEvents): Subscribers {
  // These functions can be handed over bare: each closes over its own list and does not use
  // `this`.
  return {
    onIncomingMessage: events.incomingMessage.subscribe,
    onReactionUpdated: events.reactionUpdated.subscribe,
    onMessageDeleted: events.messageDeleted.subscribe,
    onMessageEdited: events.messageEdited.subscribe,
    onChatCleared: events.chatCleared.subscribe,
    onCallIncoming: events.callIncoming.subscribe,
    onCallAnswered: events.callAnswered.subscribe,
    onCallIce: events.callIce.subscribe,
    onCallEnded: events.callEnded.subscribe,
    onCallRejected: events.callRejected.subscribe,
    onFriendRequest: events.friendRequest.subscribe,
    onFriendAccepted: events.friendAccepted.subscribe,
  };
}
