import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Message } from '../../../core/records';
import { MessageList } from './conversationList';
import {
  FIRST_SCROLL_MS,
  FOCUS_REFRESH_MS,
  HISTORY_LIMIT,
  HTTP_RETRY_MS,
  LOAD_FAILED_TEXT,
  SCROLL_DELAY_MS,
  SOUND_MAX_AGE_MS,
  SYNC_PERIOD_MS,
  TYPING_START_GAP_MS,
  TYPING_STOP_MS,
  type ConversationBookkeeping,
  type ConversationDeps,
  type ConversationState,
  type ConversationTimers,
  type MediaPlaceholderFields,
  type MediaType,
  type Unsubscribe,
} from './conversationTypes';
import { parseServerDate } from '../../../core/timeTexts';

export * from './conversationTypes';

// The conversation core: one chat's message list and the bookkeeping that keeps
// it complete, in order and free of duplicates while the history loads, live
// events and catch-up pages arrive, and the user's own messages travel to the
// server and come back. One instance per open chat; the screen draws from
// `store` and calls the operations.

type Json = Record<string, unknown>;

const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** A message record as far as the bookkeeping needs it: an object with an integer id. */
function asMessage(v: unknown): Message | null {
  if (!isObj(v)) return null;
  return typeof v.id === 'number' && Number.isInteger(v.id) ? (v as Message) : null;
}

/** The message of a send answer: `{ message }`, or the record itself. */
function answerMessage(v: unknown): Message | null {
  if (isObj(v) && isObj(v.message)) {
    const inner = asMessage(v.message);
    if (inner) return inner;
  }
  return asMessage(v);
}

function sameId(a: unknown, b: number | null): boolean {
  if (b === null || a === null || a === undefined || a === '') return false;
  return Number(a) === b;
}

function positiveNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return LOAD_FAILED_TEXT;
}

const defaultTimers: ConversationTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export type Conversation = ReturnType<typeof createConversation>;

export function createConversation(deps: ConversationDeps) {
  const chatId = deps.chatId;
  const userId = deps.userId;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;
  const nextFrame = deps.nextFrame ?? ((fn: () => void) => void timers.setTimeout(fn, 0));

  const store: StoreApi<ConversationState> = createStore<ConversationState>()(() => ({
    chatId,
    messages: [],
    loading: true,
    loadError: null,
    historyLoaded: false,
    partnerLastRead: 0,
    ownLastRead: 0,
  }));

  // ---- bookkeeping beside the list ------------------------------------------
  const list = new MessageList();
  /** server ids taken into the list, and live placeholder ids */
  const known = new Set<number>();
  /** placeholder id → its type, in the order the placeholders were made */
  const pending = new Map<number, string>();
  /** text placeholders, oldest first */
  let textQueue: number[] = [];
  const pendingTexts = new Map<number, string>();
  const resendTimers = new Map<number, unknown>();
  /** text placeholders with an HTTP send on its way: no second one is started meanwhile */
  const httpInFlight = new Set<number>();
  /** placeholder id → type, for every placeholder made here */
  const placeholderTypes = new Map<number, string>();

  // The catch-up cursor moves only with whole server pages (history, offline
  // copy, catch-up answers). A message learnt singly (an acknowledgement, an
  // HTTP answer, a socket event) says nothing about the ids below it, and a
  // cursor moved past them would skip whatever the socket missed meanwhile.
  let cursor = 0;
  let newestKnownId = 0;
  /** every id up to this one was removed by a clearing of the chat */
  let clearedUpTo = 0;
  /** grows with each history load and clearing; answers of an older epoch are stale */
  let epoch = 0;
  /** grows with each history load only */
  let historyLoads = 0;
  let syncRunning = false;
  let historyLoaded = false;
  let ownLastRead = 0;
  let partnerLastRead = 0;
  let lastPlaceholderId = 0;

  let opened = false;
  let alive = true;
  let firstScrollArmed = true;
  let lastTypingStart = -Infinity;
  let typingStopTimer: unknown = null;
  let periodicTimer: unknown = null;
  let focusTimer: unknown = null;
  const oneShotTimers = new Set<unknown>();
  const unsubscribers: Unsubscribe[] = [];
  let lastSyncTick: number | null = null;
  let lastHubPartnerRead = 0;

  // ---- publishing -------------------------------------------------------------
  let depth = 0;
  let patch: Partial<ConversationState> = {};

  function setFlags(p: Partial<ConversationState>): void {
    Object.assign(patch, p);
    if (depth === 0) flush();
  }

  /** runs `fn` as one change: the store is written once, at the end */
  function mutate<T>(fn: () => T): T {
    depth++;
    try {
      return fn();
    } finally {
      depth--;
      if (depth === 0) flush();
    }
  }

  function flush(): void {
    if (!alive) {
      patch = {};
      return;
    }
    const out = patch;
    patch = {};
    if (list.dirty) {
      out.messages = list.snapshot();
      reportReadUpToList();
      out.ownLastRead = ownLastRead;
    }
    if (Object.keys(out).length) store.setState(out);
  }

  /** the newest message of the other side that the list shows, reported once */
  function reportReadUpToList(): void {
    const last = list.findLast((m) => !m.deleted && m.id > 0 && !isOwn(m));
    if (last && last.id > ownLastRead) {
      ownLastRead = last.id;
      safe(() => deps.socket.markChatRead(chatId, last.id));
    }
  }

  function safe(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function')
        (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // a collaborator's failure must not break the bookkeeping
    }
  }

  function later(fn: () => void, ms: number): void {
    const h = timers.setTimeout(() => {
      oneShotTimers.delete(h);
      fn();
    }, ms);
    oneShotTimers.add(h);
  }

  const isOwn = (m: Message): boolean => sameId(m.senderId, userId);

  function noteKnown(id: number): void {
    if (id <= 0) return;
    known.add(id);
    if (id > newestKnownId) newestKnownId = id;
  }

  function dropPending(id: number): void {
    pending.delete(id);
    known.delete(id);
  }

  function nextPlaceholderId(): number {
    const t = Math.floor(now());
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
    const t = now();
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

  // ---- list operations ----------------------------------------------------------
  function scrollToBottom(): void {
    if (!alive) return;
    nextFrame(() => {
      if (!alive) return;
      later(() => {
        if (alive) safe(() => deps.scrollToEnd?.());
      }, SCROLL_DELAY_MS);
    });
  }

  function upsertMessage(raw: Message, scroll = true): void {
    const m = asMessage(raw);
    if (!m || !alive) return;
    mutate(() => {
      noteKnown(m.id);
      list.upsert(m);
    });
    if (scroll) scrollToBottom();
  }

  function addIfUnknown(raw: Message): void {
    const m = asMessage(raw);
    if (!m || known.has(m.id)) return;
    upsertMessage(m, true);
  }

  /** makes a server page the whole list */
  function installPage(messages: readonly Message[]): void {
    mutate(() => {
      let pageMax = 0;
      const inPage = new Set<number>();
      for (const m of messages) {
        inPage.add(m.id);
        if (m.id > pageMax) pageMax = m.id;
      }
      // Messages that arrived live while the page was on its way are newer than
      // it; they stay, after it, instead of vanishing behind a known id.
      const carried: Message[] = [];
      for (let i = 0; i < list.length; i++) {
        const m = list.at(i)!;
        if (m.id > pageMax && !inPage.has(m.id)) carried.push(m);
      }
      list.reset(messages);
      known.clear();
      for (const m of messages) noteKnown(m.id);
      for (const m of carried) {
        list.upsert(m);
        noteKnown(m.id);
      }
      for (const id of pending.keys()) known.add(id);
      cursor = pageMax;
    });
  }

  function validPage(v: unknown): Message[] {
    if (!Array.isArray(v)) return [];
    const out: Message[] = [];
    for (const raw of v) {
      const m = asMessage(raw);
      if (m && m.id > 0) out.push(m);
    }
    return out;
  }

  function raisePartnerRead(id: number): void {
    if (id > partnerLastRead) {
      partnerLastRead = id;
      setFlags({ partnerLastRead });
    }
  }

  // ---- history ------------------------------------------------------------------------
  async function loadHistory(): Promise<void> {
    if (!alive) return;
    const myEpoch = ++epoch;
    const myLoad = ++historyLoads;
    historyLoaded = false;
    setFlags({ historyLoaded: false, loading: true, loadError: null });
    // A clearing (or a newer load) makes this answer stale: it installs nothing.
    const current = () => alive && myEpoch === epoch;
    // Only a newer load takes over the loading flags; after a clearing this load
    // still ends them, so the screen leaves its spinner and the catch-up runs.
    const latestLoad = () => alive && myLoad === historyLoads;
    let loadError: string | null = null;
    try {
      const answer = await deps.rest.fetchMessages(chatId, HISTORY_LIMIT);
      if (!current()) return;
      if (!isObj(answer) || !Array.isArray(answer.messages)) throw new Error('');
      const page = validPage(answer.messages);
      mutate(() => {
        installPage(page);
        partnerLastRead = positiveNumber(answer.partnerLastReadId);
        ownLastRead = positiveNumber(answer.myLastReadId);
        setFlags({ partnerLastRead, ownLastRead });
      });
      // The copy is a convenience: failing to write it must not throw away the
      // history that has just been shown.
      try {
        if (await deps.cache.isOfflineCacheEnabled()) {
          await deps.cache.saveMessages(chatId, page);
          safe(() => deps.cache.cacheMessagesMedia(page));
        }
      } catch {
        // tried again at the next load
      }
    } catch (e) {
      if (!current()) return;
      let copy: Message[] = [];
      try {
        copy = validPage(await deps.cache.getCachedMessages(chatId));
      } catch {
        copy = [];
      }
      if (!current()) return;
      if (copy.length) installPage(copy);
      else loadError = errorText(e);
    } finally {
      if (latestLoad()) {
        const fresh = current();
        historyLoaded = true;
        setFlags({ loading: false, historyLoaded: true, loadError: fresh ? loadError : null });
        if (fresh && !loadError && firstScrollArmed) {
          firstScrollArmed = false;
          later(scrollToBottom, FIRST_SCROLL_MS);
        }
      }
    }
  }

  async function syncNewer(): Promise<void> {
    if (!alive || !historyLoaded || syncRunning) return;
    syncRunning = true;
    const myEpoch = epoch;
    try {
      const answer = await deps.rest.fetchMessagesAfter(chatId, cursor);
      // A load or a clearing since the request makes this answer stale; the
      // next sync asks again from the new cursor.
      if (!alive || myEpoch !== epoch || !isObj(answer)) return;
      const partner = positiveNumber(answer.partnerLastReadId);
      const items = Array.isArray(answer.messages) ? answer.messages : [];
      mutate(() => {
        if (partner) raisePartnerRead(partner);
        let pageMax = 0;
        for (const raw of items) {
          const m = asMessage(raw);
          if (!m) continue;
          if (m.id > pageMax && sameId(m.chatId, chatId)) pageMax = m.id;
          incoming(m);
        }
        if (pageMax > cursor) cursor = pageMax;
      });
    } catch {
      // the next trigger tries again
    } finally {
      syncRunning = false;
    }
  }

  // ---- incoming messages --------------------------------------------------------------
  function handleIncoming(raw: unknown): void {
    if (!alive) return;
    const m = asMessage(raw);
    if (!m) return;
    mutate(() => incoming(m));
  }

  function firstPendingOfTypeInList(type: string): number | undefined {
    for (const [id, t] of pending) if (t === type && list.has(id)) return id;
    return undefined;
  }

  function lastPendingOfType(type: string): number | undefined {
    let found: number | undefined;
    for (const [id, t] of pending) if (t === type) found = id;
    return found;
  }

  /** the oldest queued text with the same content */
  function queuedTextFor(m: Message): number | undefined {
    for (const id of textQueue) if (pendingTexts.get(id) === m.content) return id;
    return undefined;
  }

  function isFresh(m: Message): boolean {
    const d = parseServerDate(m.createdAt);
    if (!d) return false;
    const t = d.getTime();
    return Number.isFinite(t) && now() - t <= SOUND_MAX_AGE_MS;
  }

  function incoming(m: Message): void {
    // 1. another chat
    if (!sameId(m.chatId, chatId)) return;
    // Server records always carry a positive id; anything else would collide with placeholders.
    if (m.id <= 0) return;
    // 2. already taken in, or removed by a clearing of the chat
    if (known.has(m.id) || m.id <= clearedUpTo) return;
    const own = isOwn(m);
    // 3. an own photo retires the newest photo placeholder's pending state; the
    //    placeholder itself stays until its upload answers
    if (own && m.type === 'image') {
      const ph = lastPendingOfType('image');
      if (ph !== undefined) dropPending(ph);
    }
    // 4, 5. an own voice message or video note takes the place of the first placeholder of its kind
    if (own && (m.type === 'audio' || m.type === 'video_note')) {
      const ph = firstPendingOfTypeInList(m.type);
      if (ph !== undefined) {
        dropPending(ph);
        noteKnown(m.id);
        list.replace(ph, m);
        return;
      }
    }
    // 6. an own text confirms the oldest queued text it matches
    if (own && m.type === 'text' && textQueue.length) {
      const ph = queuedTextFor(m);
      if (ph !== undefined) {
        confirmPendingText(ph, m);
        return;
      }
    }
    // 7. any other message
    noteKnown(m.id);
    list.upsert(m);
    scrollToBottom();
    if (!own) {
      safe(() => deps.socket.markChatRead(chatId, m.id));
      if (m.id > ownLastRead) ownLastRead = m.id;
      if (!m.deleted && isFresh(m)) safe(() => deps.notifications.playMessageSound());
    }
  }

  // ---- sending texts ---------------------------------------------------------------------
  function send(text: string): number | null {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content || !alive) return null;
    const id = nextPlaceholderId();
    pending.set(id, 'text');
    placeholderTypes.set(id, 'text');
    textQueue.push(id);
    pendingTexts.set(id, content);
    known.add(id);
    upsertMessage(makePlaceholder(id, 'text', content), true);
    stopTypingNow();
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
    if (alive && pending.has(id)) confirmPendingText(id, msg);
  }

  function scheduleHttpRetry(id: number, text: string): void {
    // After closing nothing new is planned, and a re-send already planned stays.
    if (!alive) return;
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
    if (!alive) return;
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
    if (!msg || !alive) return;
    mutate(() => {
      const timer = resendTimers.get(id);
      if (timer !== undefined) timers.clearTimeout(timer);
      resendTimers.delete(id);
      dropPending(id);
      pendingTexts.delete(id);
      textQueue = textQueue.filter((x) => x !== id);
      noteKnown(msg.id);
      if (list.has(msg.id)) list.remove(id);
      else if (list.has(id)) list.replace(id, msg);
      else if (msg.id > clearedUpTo) list.upsert(msg);
    });
  }

  // ---- media placeholders (photos, voice messages, video notes) ----------------------------
  function createMediaPlaceholder(type: MediaType, media: MediaPlaceholderFields = {}): Message {
    const id = nextPlaceholderId();
    pending.set(id, type);
    placeholderTypes.set(id, type);
    const record = makePlaceholder(id, type, '', media);
    known.add(id);
    upsertMessage(record, true);
    return record;
  }

  function failMediaPlaceholder(id: number): void {
    mutate(() => {
      dropPending(id);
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
    if (!alive) return;
    const type = placeholderTypes.get(id) ?? list.get(id)?.type;
    placeholderTypes.delete(id);
    mutate(() => {
      dropPending(id);
      noteKnown(msg.id);
      if (type === 'image') {
        list.remove(id);
        // Already shown (its socket event came first): it keeps its place.
        if (!list.has(msg.id) && msg.id > clearedUpTo) list.upsert(msg);
      } else if (list.has(id)) {
        list.replace(id, msg);
      } else if (!list.has(msg.id) && msg.id > clearedUpTo) {
        // The placeholder was taken by another message or a reload: show it at the end.
        list.upsert(msg);
      }
    });
    if (type === 'image') scrollToBottom();
  }

  // ---- live changes, reactions, deletion, clearing ------------------------------------------
  function applyReactions(p: unknown): void {
    if (!alive || !isObj(p) || !sameId(p.chatId, chatId) || typeof p.messageId !== 'number') return;
    const reactions = p.reactions === null || p.reactions === undefined ? [] : p.reactions;
    if (!Array.isArray(reactions)) return;
    const messageId = p.messageId;
    mutate(() => {
      list.update(messageId, (m) => ({ ...m, reactions: reactions as Message['reactions'] }));
    });
  }

  function markDeleted(id: unknown): void {
    if (!alive || typeof id !== 'number') return;
    mutate(() => {
      list.update(id, (m) => ({ ...m, deleted: true, content: '' }));
    });
  }

  function applyDeleted(p: unknown): void {
    if (isObj(p) && sameId(p.chatId, chatId)) markDeleted(p.id);
  }

  function resetCleared(): void {
    if (!alive) return;
    mutate(() => {
      list.clear();
      known.clear();
      clearedUpTo = Math.max(clearedUpTo, newestKnownId);
      cursor = 0;
      epoch++;
    });
  }

  function applyCleared(p: unknown): void {
    if (isObj(p) && sameId(p.chatId, chatId)) resetCleared();
  }

  function pickReaction(messageId: number, emoji: string): void {
    if (typeof messageId !== 'number' || messageId <= 0 || typeof emoji !== 'string' || !emoji) return;
    safe(() => deps.socket.setReactionSocket(messageId, emoji));
    safe(() => deps.rest.setReaction(messageId, emoji));
  }

  /** deletes one's own message; a failure goes to the caller (it is shown) */
  async function deleteOwnMessage(messageId: number): Promise<void> {
    await deps.rest.deleteMessage(messageId);
    markDeleted(messageId);
  }

  /** clears the chat for everyone; a failure goes to the caller */
  async function clearConversation(): Promise<void> {
    await deps.rest.clearChat(chatId);
    resetCleared();
    try {
      await deps.hub.refreshChats();
    } catch {
      // the hub refreshes on its own rhythm
    }
  }

  // ---- typing ------------------------------------------------------------------------------
  function stopTypingNow(): void {
    if (typingStopTimer !== null) timers.clearTimeout(typingStopTimer);
    typingStopTimer = null;
    safe(() => deps.socket.stopTyping(chatId));
  }

  /** a change of the composer's text made by typing (not by the emoji picker) */
  function onTextTyped(): void {
    if (!alive) return;
    const t = now();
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

  // ---- read marks from the hub -----------------------------------------------------------
  function notePartnerLastRead(id: unknown): void {
    const n = positiveNumber(id);
    if (n && alive) raisePartnerRead(n);
  }

  function watchHub(): void {
    if (!alive) return;
    let s: ReturnType<typeof deps.hub.getState> | undefined;
    try {
      s = deps.hub.getState();
    } catch {
      return;
    }
    if (!s) return;
    if (lastSyncTick !== null && s.syncTick !== lastSyncTick) {
      lastSyncTick = s.syncTick;
      void syncNewer();
      void retryPendingTexts();
    } else {
      lastSyncTick = s.syncTick;
    }
    const hubRead = positiveNumber(s.partnerLastReadByChat?.[chatId]);
    if (hubRead && hubRead !== lastHubPartnerRead) {
      lastHubPartnerRead = hubRead;
      raisePartnerRead(hubRead);
    }
  }

  // ---- lifecycle -----------------------------------------------------------------------------
  function subscribe(fn: () => Unsubscribe): void {
    try {
      const off = fn();
      if (typeof off === 'function') unsubscribers.push(off);
    } catch {
      // a missing event list leaves that kind of change out
    }
  }

  /** the screen opened: report it, follow the chat's events and load the history */
  function open(): Promise<void> {
    if (opened || !alive) return Promise.resolve();
    opened = true;
    subscribe(() => deps.hub.onIncomingMessage(handleIncoming));
    subscribe(() => deps.hub.onReactionUpdated(applyReactions));
    subscribe(() => deps.hub.onMessageDeleted(applyDeleted));
    subscribe(() => deps.hub.onChatCleared(applyCleared));
    subscribe(() => deps.hub.subscribe(watchHub));
    if (deps.appState) {
      const appState = deps.appState;
      subscribe(() =>
        appState.subscribe((state) => {
          if (state === 'active') void syncNewer();
        }),
      );
    }
    watchHub();
    safe(() => deps.hub.setActiveChatId(chatId));
    safe(() => deps.notifications.setActiveChatId(chatId));
    safe(() => deps.socket.joinChatRoom(chatId));
    periodicTimer = timers.setInterval(() => {
      void syncNewer();
      void retryPendingTexts();
    }, SYNC_PERIOD_MS);
    return loadHistory();
  }

  function focus(): void {
    if (!alive) return;
    safe(() => deps.socket.joinChatRoom(chatId));
    void syncNewer();
    safe(() => deps.hub.refreshChats());
    if (focusTimer === null) {
      focusTimer = timers.setInterval(() => safe(() => deps.hub.refreshChats()), FOCUS_REFRESH_MS);
    }
  }

  function blur(): void {
    if (focusTimer !== null) timers.clearInterval(focusTimer);
    focusTimer = null;
  }

  /** the screen closed: nothing arriving later changes what it showed */
  function close(): void {
    if (!alive) return;
    stopTypingNow();
    safe(() => deps.hub.setActiveChatId(null));
    safe(() => deps.notifications.setActiveChatId(null));
    blur();
    if (periodicTimer !== null) timers.clearInterval(periodicTimer);
    periodicTimer = null;
    for (const h of oneShotTimers) timers.clearTimeout(h);
    oneShotTimers.clear();
    for (const off of unsubscribers.splice(0)) safe(off);
    alive = false;
  }

  function getBookkeeping(): ConversationBookkeeping {
    return {
      knownIds: [...known],
      pendingIds: [...pending.keys()],
      textQueue: [...textQueue],
      pendingTexts: [...pendingTexts],
      resendTimers: [...resendTimers.keys()],
      cursor,
      newestKnownId,
      syncRunning,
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
    loadHistory,
    syncNewer,
    handleIncoming,
    upsertMessage,
    addIfUnknown,
    send,
    sendTextWithFallback,
    scheduleHttpRetry,
    retryPendingTexts,
    confirmPendingText,
    createMediaPlaceholder,
    failMediaPlaceholder,
    confirmMediaPlaceholder,
    scrollToBottom,
    pickReaction,
    deleteOwnMessage,
    clearConversation,
    onTextTyped,
    notePartnerLastRead,
    isPending: (id: number) => pending.has(id),
    getBookkeeping,
  };
}
