import type { TimerHandle } from '../../../core/timers';
import {
  FOCUS_REFRESH_MS,
  SYNC_PERIOD_MS,
  type Conversation,
  type ConversationBookkeeping,
  type ConversationDeps,
  type Unsubscribe,
} from './conversationTypes';
import { createHistory } from './history';
import { createIncoming } from './incoming';
import { createMessageActions } from './messageActions';
import { createOlderHistory } from './older';
import { createPendingSends } from './pendingSends';
import { ConversationCore, safe } from './state';
import { createReadMarks, createTyping } from './typingAndRead';

export * from './conversationTypes';

// The conversation core: one chat's message list and the bookkeeping that keeps
// it complete, in order and free of duplicates while the history loads, live
// events and catch-up pages arrive, and the user's own messages travel to the
// server and come back. One instance per open chat; the screen draws from
// `store` and calls the operations. The parts share one `ConversationCore`;
// this module puts them together and runs the screen's lifecycle.

export function createConversation(deps: ConversationDeps): Conversation {
  const core = new ConversationCore(deps);
  const { chatId, store, timers } = core;
  const typing = createTyping(core);
  const pendingSends = createPendingSends(core, typing);
  const incoming = createIncoming(core, pendingSends);
  const history = createHistory(core, incoming.take);
  const actions = createMessageActions(core);
  const older = createOlderHistory(core);

  // The placeholders of the pending sends come back at the end whenever the list is replaced.
  core.afterListReset = () => pendingSends.restorePlaceholders();

  /** the socket may have missed something: ask for it */
  function catchUp(): void {
    void history.syncNewer();
  }
  // A reconnection or the return to the front: catch up, and the waiting sends go out now.
  const readMarks = createReadMarks(core, () => {
    catchUp();
    safe(() => deps.sendQueue.kick());
  });

  let opened = false;
  /** the first history load, while it runs */
  let opening: Promise<void> | null = null;
  let periodicTimer: TimerHandle | null = null;
  let focusTimer: TimerHandle | null = null;
  const unsubscribers: Unsubscribe[] = [];

  function subscribe(fn: () => Unsubscribe): void {
    try {
      const off = fn();
      if (typeof off === 'function') unsubscribers.push(off);
    } catch {
      // a missing event list leaves that kind of change out
    }
  }

  function open(): Promise<void> {
    if (opened || !core.alive) return Promise.resolve();
    opened = true;
    subscribe(() => deps.hub.onIncomingMessage(incoming.handleIncoming));
    subscribe(() => deps.hub.onReactionUpdated(incoming.applyReactions));
    subscribe(() => deps.hub.onMessageDeleted(incoming.applyDeleted));
    subscribe(() => deps.hub.onMessageEdited(incoming.applyEdited));
    subscribe(() => deps.hub.onChatCleared(incoming.applyCleared));
    subscribe(() => deps.hub.subscribe(readMarks.watchHub));
    subscribe(() => pendingSends.follow());
    if (deps.appState) {
      const appState = deps.appState;
      subscribe(() =>
        appState.subscribe((state) => {
          if (state === 'active') void history.syncNewer();
        }),
      );
    }
    readMarks.watchHub();
    safe(() => deps.hub.setActiveChatId(chatId));
    safe(() => deps.socket.joinChatRoom(chatId));
    periodicTimer = timers.setInterval(catchUp, SYNC_PERIOD_MS);
    const load = history.loadHistory();
    opening = load;
    void load.finally(() => {
      if (opening === load) opening = null;
    });
    return load;
  }

  function refreshChats(): void {
    safe(() => deps.hub.refreshChats());
  }

  function focus(): void {
    if (!core.alive) return;
    safe(() => deps.socket.joinChatRoom(chatId));
    void history.syncNewer();
    // While the chat opens, the chat list's refresh waits for the first page
    // to be drawn instead of taking its turn before it.
    if (opening) {
      void opening.then(() => {
        if (core.alive) refreshChats();
      });
    } else {
      refreshChats();
    }
    if (focusTimer === null) focusTimer = timers.setInterval(refreshChats, FOCUS_REFRESH_MS);
  }

  function blur(): void {
    if (focusTimer !== null) timers.clearInterval(focusTimer);
    focusTimer = null;
  }

  function close(): void {
    if (!core.alive) return;
    typing.stopTypingNow();
    safe(() => deps.hub.setActiveChatId(null));
    blur();
    if (periodicTimer !== null) timers.clearInterval(periodicTimer);
    periodicTimer = null;
    core.cancelLaterTimers();
    for (const off of unsubscribers.splice(0)) safe(off);
    core.alive = false;
  }

  function getBookkeeping(): ConversationBookkeeping {
    const { textQueue, pendingTexts } = pendingSends.bookkeeping();
    return {
      knownIds: [...core.known],
      pendingIds: [...core.pending.keys()],
      textQueue,
      pendingTexts,
      cursor: core.cursor,
      newestKnownId: core.newestKnownId,
      syncRunning: history.syncRunning,
    };
  }

  return {
    chatId,
    store,
    getState: store.getState,
    subscribe: store.subscribe,
    open,
    close,
    focus,
    blur,
    loadHistory: history.loadHistory,
    loadOlder: older.loadOlder,
    syncNewer: history.syncNewer,
    handleIncoming: incoming.handleIncoming,
    upsertMessage: (raw, scroll) => core.upsertMessage(raw, scroll),
    addIfUnknown: (raw) => core.addIfUnknown(raw),
    send: pendingSends.send,
    sendMedia: pendingSends.sendMedia,
    retrySend: pendingSends.retrySend,
    discardSend: pendingSends.discardSend,
    scrollToBottom: () => core.scrollToBottom(),
    pickReaction: actions.pickReaction,
    deleteOwnMessage: actions.deleteOwnMessage,
    editOwnMessage: actions.editOwnMessage,
    clearConversation: actions.clearConversation,
    onTextTyped: typing.onTextTyped,
    notePartnerLastRead: readMarks.notePartnerLastRead,
    isPending: (id) => core.pending.has(id),
    getBookkeeping,
  };
}
