import type { Message } from '../../../core/records';
import type { TimerHandle } from '../../../core/timers';
import {
  HTTP_RETRY_MS,
  type ConversationBookkeeping,
  type MediaPlaceholderFields,
  type MediaType,
} from './conversationTypes';
import { answerMessage, asMessage } from './decode';
import type { ConversationCore } from './state';
import type { Typing } from './typingAndRead';

// The user's own messages on their way to the server. Each one is shown at
// once as a placeholder with a negative id and stays pending until the
// server's stored message takes its place. A text goes out over the socket,
// over HTTP when that fails, and again over HTTP until one send is confirmed;
// a photo, voice message or video note is uploaded by the composer, which
// reports the answer here.

export interface Outbox {
  send(text: string): number | null;
  sendTextWithFallback(id: number, text: string): Promise<void>;
  scheduleHttpRetry(id: number, text: string): void;
  retryPendingTexts(): Promise<void>;
  confirmPendingText(id: number, raw: Message): void;
  /** the oldest queued text with the same content as `m` */
  queuedTextFor(m: Message): number | undefined;
  createMediaPlaceholder(type: MediaType, media?: MediaPlaceholderFields): Message;
  failMediaPlaceholder(id: number): void;
  confirmMediaPlaceholder(id: number, raw: unknown): void;
  bookkeeping(): Pick<ConversationBookkeeping, 'textQueue' | 'pendingTexts' | 'resendTimers'>;
}

export function createOutbox(core: ConversationCore, typing: Pick<Typing, 'stopTypingNow'>): Outbox {
  const { deps, chatId, userId, list, pending, known, timers } = core;
  /** text placeholders, oldest first */
  let textQueue: number[] = [];
  const pendingTexts = new Map<number, string>();
  const resendTimers = new Map<number, TimerHandle>();
  /** text placeholders with an HTTP send on its way: no second one is started meanwhile */
  const httpInFlight = new Set<number>();
  /** placeholder id → type, for every placeholder made here */
  const placeholderTypes = new Map<number, string>();
  let lastPlaceholderId = 0;

  function nextPlaceholderId(): number {
    const t = Math.floor(core.now());
    // Minus the creation time; strictly below every earlier one, so two
    // placeholders made within one millisecond never share an id.
    const id = Math.min(-(Number.isFinite(t) ? t : 0), lastPlaceholderId - 1);
    lastPlaceholderId = id;
    return id;
  }

  function makePlaceholder(
    id: number,
    type: string,
    content: string,
    media?: MediaPlaceholderFields,
  ): Message {
    const t = core.now();
    const record: Message = {
      id,
      chatId,
      senderId: userId ?? 0,
      content,
      type,
      createdAt: new Date(Number.isFinite(t) ? t : 0).toISOString(),
    };
    if (media) {
      if (type === 'image' && media.imageUrl) record.imageUrl = media.imageUrl;
      if (type === 'audio' && media.audioUrl) {
        record.audioUrl = media.audioUrl;
        if (Array.isArray(media.audioWaveform)) record.audioWaveform = media.audioWaveform;
        if (typeof media.audioDuration === 'number') record.audioDuration = media.audioDuration;
      }
      if (type === 'video_note' && media.videoUrl) record.videoUrl = media.videoUrl;
    }
    return record;
  }

  // ---- texts --------------------------------------------------------------------

  function send(text: string): number | null {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content || !core.alive) return null;
    const id = nextPlaceholderId();
    pending.set(id, 'text');
    placeholderTypes.set(id, 'text');
    textQueue.push(id);
    pendingTexts.set(id, content);
    known.add(id);
    core.upsertMessage(makePlaceholder(id, 'text', content), true);
    typing.stopTypingNow();
    void sendTextWithFallback(id, content);
    scheduleHttpRetry(id, content);
    return id;
  }

  async function sendTextWithFallback(id: number, text: string): Promise<void> {
    try {
      const msg = answerMessage(await deps.socket.sendTextMessageAck(chatId, text));
      if (!msg || msg.id <= 0) throw new Error('Нет ответа от сервера');
      settleAnswer(id, msg);
      return;
    } catch {
      // fall back to HTTP
    }
    const ok = await sendOverHttp(id, text);
    if (!ok) scheduleHttpRetry(id, text);
  }

  /** one HTTP send of a pending text; false when it failed */
  async function sendOverHttp(id: number, text: string): Promise<boolean> {
    // Confirmed meanwhile: sending again would store the text twice.
    if (!pending.has(id)) return true;
    // One HTTP send per text at a time; the one on its way answers for both.
    if (httpInFlight.has(id)) return true;
    httpInFlight.add(id);
    try {
      const msg = answerMessage(await deps.rest.sendTextMessageHttp(chatId, text));
      if (!msg || msg.id <= 0) return false;
      settleAnswer(id, msg);
      return true;
    } catch {
      return false;
    } finally {
      httpInFlight.delete(id);
    }
  }

  /**
   * A server answer for a text placeholder: the first one confirms it. A later
   * one is left alone; when it carries a second stored copy, that copy comes
   * back through the socket or the catch-up sync like any other message.
   */
  function settleAnswer(id: number, msg: Message): void {
    if (core.alive && pending.has(id)) confirmPendingText(id, msg);
  }

  function scheduleHttpRetry(id: number, text: string): void {
    // After closing nothing new is planned, and a re-send already planned stays.
    if (!core.alive) return;
    const old = resendTimers.get(id);
    if (old !== undefined) timers.clearTimeout(old);
    resendTimers.delete(id);
    // Not cleared when the screen closes: a planned re-send still goes out once.
    const h = timers.setTimeout(() => {
      if (resendTimers.get(id) === h) resendTimers.delete(id);
      void sendOverHttp(id, text);
    }, HTTP_RETRY_MS);
    resendTimers.set(id, h);
  }

  async function retryPendingTexts(): Promise<void> {
    if (!core.alive) return;
    const sends: Promise<boolean>[] = [];
    for (const [id, text] of [...pendingTexts]) {
      if (!pending.has(id)) {
        pendingTexts.delete(id);
        continue;
      }
      sends.push(sendOverHttp(id, text));
    }
    await Promise.all(sends);
  }

  function confirmPendingText(id: number, raw: Message): void {
    const msg = asMessage(raw);
    if (!msg || !core.alive) return;
    core.mutate(() => {
      const timer = resendTimers.get(id);
      if (timer !== undefined) timers.clearTimeout(timer);
      resendTimers.delete(id);
      core.dropPending(id);
      pendingTexts.delete(id);
      textQueue = textQueue.filter((x) => x !== id);
      core.noteKnown(msg.id);
      if (list.has(msg.id)) list.remove(id);
      else if (list.has(id)) list.replace(id, msg);
      else if (msg.id > core.clearedUpTo) list.upsert(msg);
    });
  }

  function queuedTextFor(m: Message): number | undefined {
    for (const id of textQueue) if (pendingTexts.get(id) === m.content) return id;
    return undefined;
  }

  // ---- media (photos, voice messages, video notes) ----------------------------------

  function createMediaPlaceholder(type: MediaType, media: MediaPlaceholderFields = {}): Message {
    const id = nextPlaceholderId();
    pending.set(id, type);
    placeholderTypes.set(id, type);
    const record = makePlaceholder(id, type, '', media);
    known.add(id);
    core.upsertMessage(record, true);
    return record;
  }

  function failMediaPlaceholder(id: number): void {
    core.mutate(() => {
      core.dropPending(id);
      placeholderTypes.delete(id);
      list.remove(id);
    });
  }

  function confirmMediaPlaceholder(id: number, raw: unknown): void {
    const msg = answerMessage(raw);
    if (!msg || msg.id <= 0) {
      // Nothing usable came back; the catch-up sync brings the stored message.
      failMediaPlaceholder(id);
      return;
    }
    if (!core.alive) return;
    const type = placeholderTypes.get(id) ?? list.get(id)?.type;
    placeholderTypes.delete(id);
    core.mutate(() => {
      core.dropPending(id);
      core.noteKnown(msg.id);
      if (type === 'image') {
        list.remove(id);
        // Already shown (its socket event came first): it keeps its place.
        if (!list.has(msg.id) && msg.id > core.clearedUpTo) list.upsert(msg);
      } else if (list.has(id)) {
        list.replace(id, msg);
      } else if (!list.has(msg.id) && msg.id > core.clearedUpTo) {
        // The placeholder was taken by another message or a reload: show it at the end.
        list.upsert(msg);
      }
    });
    if (type === 'image') core.scrollToBottom();
  }

  function bookkeeping() {
    return {
      textQueue: [...textQueue],
      pendingTexts: [...pendingTexts],
      resendTimers: [...resendTimers.keys()],
    };
  }

  return {
    send,
    sendTextWithFallback,
    scheduleHttpRetry,
    retryPendingTexts,
    confirmPendingText,
    queuedTextFor,
    createMediaPlaceholder,
    failMediaPlaceholder,
    confirmMediaPlaceholder,
    bookkeeping,
  };
}
