import type { TimerHandle } from '../../../core/timers';
import { TYPING_START_GAP_MS, TYPING_STOP_MS, type ConversationHubState } from './conversationTypes';
import { safe, type ConversationCore } from './state';

// The typing announcements of the composer, and the read marks and
// reconnections the conversation learns from the hub's state.

export interface Typing {
  /** stops the announcement at once (a send, the screen closing) */
  stopTypingNow(): void;
  /** a change of the composer's text made by typing (not by the emoji picker) */
  onTextTyped(): void;
}

/** "typing" at most every TYPING_START_GAP_MS, "stopped" TYPING_STOP_MS after the last edit */
export function createTyping(core: ConversationCore): Typing {
  const { deps, chatId, timers } = core;
  let lastTypingStart = -Infinity;
  let typingStopTimer: TimerHandle | null = null;

  function stopTypingNow(): void {
    // The stop ends the announcement, so the next keystroke (typing on right
    // after a send) announces again at once rather than after the gap.
    lastTypingStart = -Infinity;
    if (typingStopTimer !== null) timers.clearTimeout(typingStopTimer);
    typingStopTimer = null;
    safe(() => deps.socket.stopTyping(chatId));
  }

  function onTextTyped(): void {
    if (!core.alive) return;
    const t = core.now();
    if (t - lastTypingStart > TYPING_START_GAP_MS) {
      lastTypingStart = t;
      safe(() => deps.socket.startTyping(chatId));
    }
    if (typingStopTimer !== null) timers.clearTimeout(typingStopTimer);
    typingStopTimer = timers.setTimeout(() => {
      typingStopTimer = null;
      safe(() => deps.socket.stopTyping(chatId));
    }, TYPING_STOP_MS);
  }

  return { stopTypingNow, onTextTyped };
}

export interface ReadMarks {
  /** a read mark of the other side learnt elsewhere; the mark only rises */
  notePartnerLastRead(id: number): void;
  /** reads the hub's state; run on every change of it */
  watchHub(): void;
}

/**
 * The hub's `syncTick` grows with each reconnection: the socket may have
 * missed messages meanwhile, so a change runs `onSyncTick` (a catch-up). The
 * first reading only records it.
 */
export function createReadMarks(core: ConversationCore, onSyncTick: () => void): ReadMarks {
  const { deps, chatId } = core;
  let lastSyncTick: number | null = null;
  let lastHubPartnerRead = 0;

  function notePartnerLastRead(id: number): void {
    if (id > 0 && core.alive) core.raisePartnerRead(id);
  }

  function watchHub(): void {
    if (!core.alive) return;
    let s: ConversationHubState | undefined;
    try {
      s = deps.hub.getState();
    } catch {
      return;
    }
    if (!s) return;
    if (lastSyncTick !== null && s.syncTick !== lastSyncTick) {
      lastSyncTick = s.syncTick;
      onSyncTick();
    } else {
      lastSyncTick = s.syncTick;
    }
    const hubRead = s.partnerLastReadByChat?.[chatId] ?? 0;
    if (hubRead > 0 && hubRead !== lastHubPartnerRead) {
      lastHubPartnerRead = hubRead;
      core.raisePartnerRead(hubRead);
    }
  }

  return { notePartnerLastRead, watchHub };
}
