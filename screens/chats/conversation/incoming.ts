import type { Message } from '../../../core/records';
import { parseServerDate } from '../../../core/timeTexts';
import type {
  ChatClearedEvent,
  MessageDeletedEvent,
  ReactionUpdatedEvent,
} from '../../../realtime/socketEvents';
import { SOUND_MAX_AGE_MS } from './conversationTypes';
import type { PendingSends } from './pendingSends';
import { safe, type ConversationCore } from './state';

// Messages and changes that arrive from the service: live events of the hub
// and the messages of catch-up pages, typed where they came in. Each message
// is taken in once; an own message whose client id a pending send carries
// takes its placeholder's place. Events of other chats change nothing.

export interface Incoming {
  /** takes one message in; callers run it inside a change (`core.mutate`) */
  take(m: Message): void;
  /** a live message */
  handleIncoming(m: Message): void;
  applyReactions(p: ReactionUpdatedEvent): void;
  applyDeleted(p: MessageDeletedEvent): void;
  applyEdited(m: Message): void;
  applyCleared(p: ChatClearedEvent): void;
}

export function createIncoming(
  core: ConversationCore,
  pendingSends: Pick<PendingSends, 'confirmByClientId'>,
): Incoming {
  const { deps, chatId, list, known } = core;

  /** recent enough for the message sound: a catch-up after a long absence stays silent */
  function isFresh(m: Message): boolean {
    const d = parseServerDate(m.createdAt);
    if (!d) return false;
    const t = d.getTime();
    return Number.isFinite(t) && core.now() - t <= SOUND_MAX_AGE_MS;
  }

  // What a message from someone else sets off besides its bubble: the read
  // mark to the service and the message sound. Neither needs to go before
  // the bubble is drawn, so both wait for the end of the task that took the
  // message in; the messages of that task (a catch-up page) send one mark,
  // the newest, and sound once.
  let readToSend = 0;
  let soundDue = false;
  let noticeScheduled = false;

  function noticeLater(): void {
    if (noticeScheduled) return;
    noticeScheduled = true;
    core.later(() => {
      noticeScheduled = false;
      const id = readToSend;
      readToSend = 0;
      if (id > 0) safe(() => deps.socket.markChatRead(chatId, id));
      if (soundDue) {
        soundDue = false;
        safe(() => deps.notifications.playMessageSound());
      }
    }, 0);
  }

  function take(m: Message): void {
    // 1. another chat
    if (m.chatId !== chatId) return;
    // Server records always carry a positive id; anything else would collide with placeholders.
    if (m.id <= 0) return;
    // 2. already taken in, or removed by a clearing of the chat
    if (known.has(m.id) || m.id <= core.clearedUpTo) return;
    const own = core.isOwn(m);
    // 3. an own message that names its client id takes the place of that send's placeholder
    const clientId = own && m.clientId ? m.clientId : null;
    if (clientId !== null && pendingSends.confirmByClientId(clientId, m)) return;
    // 4. any other message
    core.noteKnown(m.id);
    core.appendStored(m);
    // Someone reading older messages is not pulled away from them.
    if (!deps.viewFollowsEnd) core.scrollToBottom();
    if (!own) {
      readToSend = Math.max(readToSend, m.id);
      if (m.id > core.ownLastRead) core.ownLastRead = m.id;
      if (!m.deleted && isFresh(m)) soundDue = true;
      noticeLater();
    }
  }

  function handleIncoming(m: Message): void {
    if (!core.alive) return;
    core.mutate(() => take(m));
  }

  function applyReactions(p: ReactionUpdatedEvent): void {
    if (!core.alive || p.chatId !== chatId) return;
    core.mutate(() => {
      list.update(p.messageId, (m) => ({ ...m, reactions: p.reactions }));
    });
  }

  function applyDeleted(p: MessageDeletedEvent): void {
    if (p.chatId === chatId && p.id !== null) core.markDeleted(p.id);
  }

  function applyEdited(m: Message): void {
    if (m.chatId === chatId && m.id > 0) core.applyChanged(m);
  }

  function applyCleared(p: ChatClearedEvent): void {
    if (p.chatId === chatId) core.resetCleared();
  }

  return { take, handleIncoming, applyReactions, applyDeleted, applyEdited, applyCleared };
}
