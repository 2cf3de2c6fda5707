import type { Message } from '../../../core/records';
import type { QueuedMedia, QueuedSend } from '../../../realtime/sendQueue';
import {
  MAX_TEXT_CHARS,
  type ConversationBookkeeping,
  type ListedMessage,
  type MediaType,
  type Unsubscribe,
} from './conversationTypes';
import { quoteOf } from '../bubble/replyQuote';
import type { ConversationCore } from './state';
import type { Typing } from './typingAndRead';

// The pending sends: the user's own messages on their way, as this chat shows
// them. The sending itself belongs to the app's send queue, which outlives the
// screen; here each queued send of this chat is a placeholder with a negative
// id at the end of the list, marked when the service refused it, and replaced
// in place by the stored message, found by its client id and by nothing else.

export interface PendingSends {
  send(text: string, replyToId?: number): number | null;
  sendMedia(type: MediaType, media: QueuedMedia): number | null;
  retrySend(id: number): void;
  discardSend(id: number): void;
  /** a stored own message with a client id: takes its placeholder's place; false when there is none */
  confirmByClientId(clientId: string, m: Message): boolean;
  /** follows the send queue: placeholders appear, change and leave with it */
  follow(): Unsubscribe;
  /** puts the queued sends back at the end after the list was replaced */
  restorePlaceholders(): void;
  bookkeeping(): Pick<ConversationBookkeeping, 'textQueue' | 'pendingTexts'>;
}

export function createPendingSends(
  core: ConversationCore,
  typing: Pick<Typing, 'stopTypingNow'>,
): PendingSends {
  const { deps, chatId, userId, list, pending, known } = core;
  const queue = deps.sendQueue;
  /** placeholder id → client id of its queued send */
  const clientOf = new Map<number, string>();
  const byClient = new Map<string, number>();
  /** client ids whose stored message this chat has taken in (the queue may still hold them a moment) */
  const arrived = new Set<string>();

  function placeholderOf(item: QueuedSend): ListedMessage {
    const record: ListedMessage = {
      id: item.localId,
      chatId,
      senderId: userId ?? 0,
      sender: null,
      content: item.type === 'text' ? item.content : '',
      type: item.type,
      imageUrl: null,
      audioUrl: null,
      videoUrl: null,
      reactions: [],
      createdAt: item.createdAt,
      deleted: false,
      clientId: item.clientId,
      edited: false,
    };
    const m = item.media;
    if (m) {
      if (item.type === 'image') record.imageUrl = m.uri;
      if (item.type === 'audio') {
        record.audioUrl = m.uri;
        if (m.waveform) record.audioWaveform = m.waveform;
        if (typeof m.duration === 'number') record.audioDuration = m.duration;
      }
      if (item.type === 'video_note') record.videoUrl = m.uri;
    }
    if (item.status === 'failed') {
      record.sendState = 'failed';
      if (item.error) record.sendError = item.error;
    }
    if (typeof item.progress === 'number') record.uploadProgress = item.progress;
    if (item.replyToId) {
      // the quote as this chat shows it until the stored record brings the service's
      const quoted = list.get(item.replyToId);
      record.replyTo = quoted ? quoteOf(quoted) : null;
    }
    return record;
  }

  function track(item: QueuedSend): void {
    clientOf.set(item.localId, item.clientId);
    byClient.set(item.clientId, item.localId);
    pending.add(item.localId);
    known.add(item.localId);
  }

  function untrack(id: number): void {
    const clientId = clientOf.get(id);
    if (clientId !== undefined) byClient.delete(clientId);
    clientOf.delete(id);
    core.dropPending(id);
  }

  const sameMarks = (a: ListedMessage | undefined, b: ListedMessage) =>
    !!a &&
    a.sendState === b.sendState &&
    a.sendError === b.sendError &&
    a.uploadProgress === b.uploadProgress;

  /** brings the placeholders in line with the queue; callers run it inside a change */
  function reconcile(): void {
    const inList = new Set<string>();
    for (let i = 0; i < list.length; i++) {
      const m = list.at(i)!;
      if (m.id > 0 && m.clientId !== undefined) inList.add(m.clientId);
    }
    const queued = new Set<string>();
    for (const item of queue.itemsOfChat(chatId)) {
      queued.add(item.clientId);
      if (arrived.has(item.clientId) || inList.has(item.clientId)) continue;
      if (!byClient.has(item.clientId)) track(item);
      const record = placeholderOf(item);
      const shown = list.get(item.localId);
      if (!shown) list.upsert(record);
      else if (!sameMarks(shown, record)) list.replace(item.localId, record);
    }
    // Left the queue without a stored message reaching this chat: deleted by the user.
    for (const [clientId, id] of [...byClient]) {
      if (queued.has(clientId)) continue;
      untrack(id);
      list.remove(id);
    }
  }

  function restorePlaceholders(): void {
    if (core.alive) core.mutate(reconcile);
  }

  function follow(): Unsubscribe {
    const offStore = queue.store.subscribe(() => restorePlaceholders());
    const offStored = queue.onStored((item, message) => {
      if (!core.alive || item.chatId !== chatId) return;
      core.mutate(() => confirmByClientId(item.clientId, message));
    });
    restorePlaceholders();
    return () => {
      offStore();
      offStored();
    };
  }

  function confirmByClientId(clientId: string, m: Message): boolean {
    arrived.add(clientId);
    const id = byClient.get(clientId);
    if (id === undefined || !core.alive) return false;
    core.mutate(() => {
      untrack(id);
      core.noteKnown(m.id);
      if (list.has(m.id)) list.remove(id);
      else if (list.has(id)) list.replace(id, m);
      else if (m.id > core.clearedUpTo) core.appendStored(m);
    });
    return true;
  }

  // ---- texts --------------------------------------------------------------------

  function send(text: string, replyToId?: number): number | null {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content || !core.alive || content.length > MAX_TEXT_CHARS) return null;
    const reply = typeof replyToId === 'number' && replyToId > 0 ? replyToId : undefined;
    const item = queue.enqueue(chatId, 'text', content, undefined, reply);
    if (!item) return null;
    core.mutate(() => {
      if (!byClient.has(item.clientId)) track(item);
    });
    core.upsertMessage(placeholderOf(item), true);
    typing.stopTypingNow();
    return item.localId;
  }

  function sendMedia(type: MediaType, media: QueuedMedia): number | null {
    if (!core.alive) return null;
    const item = queue.enqueue(chatId, type, '', media);
    if (!item) return null;
    core.mutate(() => {
      if (!byClient.has(item.clientId)) track(item);
    });
    core.upsertMessage(placeholderOf(item), true);
    return item.localId;
  }

  function retrySend(id: number): void {
    const clientId = clientOf.get(id);
    if (clientId !== undefined) queue.retry(clientId);
  }

  function discardSend(id: number): void {
    const clientId = clientOf.get(id);
    if (clientId !== undefined) queue.discard(clientId);
  }

  function textPlaceholders(): number[] {
    const out: number[] = [];
    for (const item of queue.itemsOfChat(chatId)) {
      if (item.type === 'text' && byClient.get(item.clientId) === item.localId) out.push(item.localId);
    }
    return out;
  }

  function bookkeeping() {
    const texts = textPlaceholders();
    const contents = new Map(queue.itemsOfChat(chatId).map((i) => [i.localId, i.content]));
    return {
      textQueue: texts,
      pendingTexts: texts.map((id): [number, string] => [id, contents.get(id) ?? '']),
    };
  }

  return {
    send,
    sendMedia,
    retrySend,
    discardSend,
    confirmByClientId,
    follow,
    restorePlaceholders,
    bookkeeping,
  };
}
