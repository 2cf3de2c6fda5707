import { CLIENT_ID_PATTERN } from '@norvak/contract/src/limits';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { isObject } from '../core/guards';
import type { Message } from '../core/records';
import { systemTimers, type TimerHandle, type Timers } from '../core/timers';
import type { KeyValueStore } from '../platform/storage/keyValueStore';

// The signed-in user's messages on their way to the service, kept in the
// key-value store so that neither leaving a chat nor a reload nor a killed app
// loses them. Each carries a client id that the service stores with the
// message: a send repeated after a lost answer yields the first copy instead of
// a second one. Sends go out one at a time per chat, in the order typed: a text
// over the socket with an acknowledgement, over HTTP when the socket is down or
// does not answer, media over HTTP. A refusal of the service is final and left
// for the user to retry or delete; anything else is tried again after a pause
// that doubles up to 30 s, and at once when the connection returns.

export type QueuedType = 'text' | 'image' | 'audio' | 'video_note';
export type QueuedMediaType = Exclude<QueuedType, 'text'>;

/** A local file to upload and what the upload sends with it. */
export interface QueuedMedia {
  uri: string;
  name: string;
  mimeType: string;
  waveform?: number[];
  /** seconds */
  duration?: number;
}

export interface QueuedSend {
  clientId: string;
  /** the placeholder's id in the conversation: minus the creation time, negative */
  localId: number;
  chatId: number;
  type: QueuedType;
  content: string;
  media?: QueuedMedia;
  createdAt: string;
  /** waiting for its turn or its next try, on its way, or refused for good */
  status: 'waiting' | 'sending' | 'failed';
  /** the service's refusal text, when failed */
  error?: string;
  /** the part of an upload sent so far, 0 to 1 */
  progress?: number;
  /** the stored message a text answers */
  replyToId?: number;
}

export interface SendQueueState {
  userId: number | null;
  /** every send not yet stored, in the order typed */
  items: readonly QueuedSend[];
  /** the saved queue of the signed-in user has been read */
  loaded: boolean;
}

/** The ways out, each yielding the stored record as its channel decoded it, or failing. */
export interface SendTransport {
  /** whether the socket is connected now */
  isConnected(): boolean;
  /** "message:send" with an acknowledgement */
  sendTextAck(chatId: number, content: string, clientId: string, replyToId?: number): Promise<Message>;
  /** POST of the text; fails with the request layer's error (its `status`) */
  sendTextHttp(chatId: number, content: string, clientId: string, replyToId?: number): Promise<Message>;
  uploadMedia(item: QueuedSend, onProgress: (part: number) => void): Promise<Message>;
}

export interface SendQueueDeps {
  store: KeyValueStore;
  transport: SendTransport;
  timers?: Timers;
  now?: () => number;
  /** random client ids; tests pass a predictable source */
  newClientId?: () => string;
}

export interface SendQueue {
  readonly store: StoreApi<SendQueueState>;
  /** reads the user's saved queue and starts sending it */
  start(userId: number): Promise<void>;
  /** stops sending (sign-out); what is saved stays for the next sign-in */
  stop(): void;
  /**
   * queues a message, saves the queue, then sends; null for a blank text or
   * when nobody is signed in. `replyToId`: the stored message a text answers.
   */
  enqueue(
    chatId: number,
    type: QueuedType,
    content: string,
    media?: QueuedMedia,
    replyToId?: number,
  ): QueuedSend | null;
  /** a failed send goes back in line, at its place */
  retry(clientId: string): void;
  /** removes a failed send */
  discard(clientId: string): void;
  /** every waiting send is tried now (the connection returned) */
  kick(): void;
  itemsOfChat(chatId: number): QueuedSend[];
  /** a send was stored: its record, once */
  onStored(listener: (item: QueuedSend, message: Message) => void): () => void;
}

/** the key of a user's saved queue; the queues on devices are found under this name */
export const SEND_QUEUE_KEY_PREFIX = 'norvak_outbox_';
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** A refusal that another try cannot change: a 4xx other than 401, 408 and 429. */
export function isFinalRefusal(e: unknown): boolean {
  // The request layer's failure, told by its name and status (its module needs the platform).
  if (!(e instanceof Error) || e.name !== 'ApiError') return false;
  const s = (e as Error & { status?: unknown }).status;
  if (typeof s !== 'number') return false;
  return s >= 400 && s <= 499 && s !== 401 && s !== 408 && s !== 429;
}

/** The pause before try `n + 1` after `n` failures in a row. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

function randomClientId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  let s = '';
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${Date.now().toString(36)}-${s}`;
}

const TYPES: readonly string[] = ['text', 'image', 'audio', 'video_note'];

/**
 * Whether a send can be saved for the next start: a browser's recording or
 * picked file lives at a "blob:" address that ends with the page, and a
 * "data:" address would put the whole file in the store. Those are sent from
 * memory only.
 */
function keepable(item: QueuedSend): boolean {
  const uri = item.media?.uri ?? '';
  return !/^(blob|data):/i.test(uri);
}

/**
 * A saved entry as far as it can be sent again; anything else is dropped. An
 * entry saved without a client id, or with one the service would refuse, gets
 * a fresh one: from then on it is sent, and matched when stored, like any other.
 */
function readSaved(v: unknown, newClientId: () => string): QueuedSend | null {
  if (!isObject(v)) return null;
  const { clientId, localId, chatId, type, content, createdAt, status, error, media, replyToId } = v;
  if (typeof localId !== 'number' || !Number.isInteger(localId) || localId >= 0) return null;
  if (typeof chatId !== 'number' || !Number.isInteger(chatId) || chatId <= 0) return null;
  if (typeof type !== 'string' || !TYPES.includes(type)) return null;
  if (type !== 'text' && (!isObject(media) || typeof media.uri !== 'string' || !media.uri)) return null;
  const item: QueuedSend = {
    clientId: typeof clientId === 'string' && CLIENT_ID_PATTERN.test(clientId) ? clientId : newClientId(),
    localId,
    chatId,
    type: type as QueuedType,
    content: typeof content === 'string' ? content : '',
    createdAt: typeof createdAt === 'string' ? createdAt : new Date(0).toISOString(),
    status: status === 'failed' ? 'failed' : 'waiting',
  };
  if (item.status === 'failed' && typeof error === 'string') item.error = error;
  if (type === 'text' && typeof replyToId === 'number' && Number.isSafeInteger(replyToId) && replyToId > 0) {
    item.replyToId = replyToId;
  }
  if (type !== 'text' && isObject(media) && typeof media.uri === 'string') {
    item.media = {
      uri: media.uri,
      name: typeof media.name === 'string' ? media.name : 'file',
      mimeType: typeof media.mimeType === 'string' ? media.mimeType : 'application/octet-stream',
    };
    if (Array.isArray(media.waveform) && media.waveform.every((x) => typeof x === 'number')) {
      item.media.waveform = media.waveform as number[];
    }
    if (typeof media.duration === 'number' && Number.isFinite(media.duration)) {
      item.media.duration = media.duration;
    }
  }
  return item;
}

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());
  const newClientId = deps.newClientId ?? randomClientId;
  const store = createStore<SendQueueState>()(() => ({ userId: null, items: [], loaded: false }));
  const storedListeners: ((item: QueuedSend, message: Message) => void)[] = [];

  /** grows with every start and stop: work of an older session is dropped */
  let session = 0;
  let lastLocalId = 0;
  /** chats with a send on its way */
  const busy = new Set<number>();
  /** chats waiting out a pause before their next try */
  const pauses = new Map<number, TimerHandle>();
  /** failures in a row per chat, for the pause */
  const failures = new Map<number, number>();
  let saving: Promise<void> = Promise.resolve();
  /** a write asked for that has not started yet */
  let waitingWrite: Promise<void> | null = null;
  /** client ids whose send has reached the store: only those are tried */
  const written = new Set<string>();

  const items = () => store.getState().items;
  const setItems = (next: readonly QueuedSend[]) => store.setState({ items: next });
  const patch = (clientId: string, p: Partial<QueuedSend>) =>
    setItems(items().map((i) => (i.clientId === clientId ? { ...i, ...p } : i)));

  /**
   * Writes the queue. Writes run one after the other, so an older one never
   * lands last; a write asked for while another waits to start joins it, and
   * that one takes the queue as it is when it starts (a drain of many sends
   * costs a few writes, not one per send).
   */
  function save(): Promise<void> {
    const { userId, loaded } = store.getState();
    // Until the saved queue is read, a write would put the new sends in its place.
    if (userId === null || !loaded) return saving;
    if (waitingWrite) return waitingWrite;
    const mine = session;
    const key = SEND_QUEUE_KEY_PREFIX + userId;
    const next: Promise<void> = saving.then(async () => {
      if (waitingWrite === next) waitingWrite = null;
      if (mine !== session) return;
      const taken = items();
      const rows = taken.filter(keepable).map(({ progress: _p, status, ...rest }) => ({
        ...rest,
        status: status === 'failed' ? 'failed' : 'waiting',
      }));
      try {
        if (rows.length) await deps.store.setItem(key, JSON.stringify(rows));
        else await deps.store.removeItem(key);
      } catch {
        // A store that cannot write does not keep the message from going out.
      }
      // Only what this write took counts as saved; later sends wait for the next write.
      for (const i of taken) written.add(i.clientId);
    });
    waitingWrite = next;
    saving = next;
    return next;
  }

  function nextLocalId(): number {
    const t = Math.floor(now());
    const id = Math.min(-(Number.isFinite(t) ? t : 0), lastLocalId - 1);
    lastLocalId = id;
    return id;
  }

  async function attempt(item: QueuedSend, mine: number): Promise<'stored' | 'refused' | 'again'> {
    const { chatId, content, clientId, replyToId } = item;
    let failure: unknown = null;
    let record: Message | null = null;
    if (item.type === 'text') {
      if (deps.transport.isConnected()) {
        try {
          record = await deps.transport.sendTextAck(chatId, content, clientId, replyToId);
        } catch {
          // over HTTP instead; its answer also says whether the service refuses the text
        }
      }
      if (!record) {
        try {
          record = await deps.transport.sendTextHttp(chatId, content, clientId, replyToId);
        } catch (e) {
          failure = e;
        }
      }
    } else {
      try {
        record = await deps.transport.uploadMedia(item, (part) => {
          if (mine === session && Number.isFinite(part)) {
            patch(clientId, { progress: Math.max(0, Math.min(1, part)) });
          }
        });
      } catch (e) {
        failure = e;
      }
    }
    if (mine !== session) return 'again';
    if (record) {
      // Listeners first: a conversation swaps its placeholder for the record
      // in place before the send leaves the queue.
      for (const l of [...storedListeners]) {
        try {
          l(item, record);
        } catch {
          // a listener's fault stays its own
        }
      }
      setItems(items().filter((i) => i.clientId !== clientId));
      void save();
      return 'stored';
    }
    if (isFinalRefusal(failure)) {
      patch(clientId, { status: 'failed', error: (failure as Error).message, progress: undefined });
      void save();
      return 'refused';
    }
    patch(clientId, { status: 'waiting', progress: undefined });
    return 'again';
  }

  /** `unsaved`: the one send that may go before its write lands (see `enqueue`) */
  function pump(chatId: number, unsaved?: string): void {
    if (store.getState().userId === null || !store.getState().loaded) return;
    if (busy.has(chatId) || pauses.has(chatId)) return;
    const item = items().find((i) => i.chatId === chatId && i.status === 'waiting');
    // Not saved yet: the write that saves it tries it.
    if (!item || (!written.has(item.clientId) && item.clientId !== unsaved)) return;
    const mine = session;
    busy.add(chatId);
    // An upload shows its progress from its start.
    patch(item.clientId, item.type === 'text' ? { status: 'sending' } : { status: 'sending', progress: 0 });
    void attempt(item, mine).then((outcome) => {
      if (mine !== session) return;
      busy.delete(chatId);
      if (outcome === 'again') {
        const n = (failures.get(chatId) ?? 0) + 1;
        failures.set(chatId, n);
        const h = timers.setTimeout(() => {
          if (pauses.get(chatId) !== h) return;
          pauses.delete(chatId);
          pump(chatId);
        }, retryDelay(n));
        pauses.set(chatId, h);
        return;
      }
      failures.delete(chatId);
      pump(chatId);
    });
  }

  function pumpAll(): void {
    for (const chatId of new Set(items().map((i) => i.chatId))) pump(chatId);
  }

  function clearPauses(): void {
    for (const h of pauses.values()) timers.clearTimeout(h);
    pauses.clear();
    failures.clear();
  }

  async function start(userId: number): Promise<void> {
    if (store.getState().userId === userId) return;
    stop();
    const mine = session;
    store.setState({ userId, items: [], loaded: false });
    let saved: QueuedSend[] = [];
    try {
      const raw = await deps.store.getItem(SEND_QUEUE_KEY_PREFIX + userId);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) {
        saved = parsed.map((v) => readSaved(v, newClientId)).filter((i): i is QueuedSend => i !== null);
      }
    } catch {
      // an unreadable queue is started afresh
    }
    if (mine !== session) return;
    for (const i of saved) {
      lastLocalId = Math.min(lastLocalId, i.localId);
      written.add(i.clientId);
    }
    // Sends queued while the saved ones were read come after them.
    store.setState({ items: [...saved, ...items()], loaded: true });
    void save().then(() => {
      if (mine === session) pumpAll();
    });
  }

  function stop(): void {
    session++;
    waitingWrite = null;
    clearPauses();
    busy.clear();
    store.setState({ userId: null, items: [], loaded: false });
  }

  function enqueue(
    chatId: number,
    type: QueuedType,
    content: string,
    media?: QueuedMedia,
    replyToId?: number,
  ): QueuedSend | null {
    const text = type === 'text' ? (typeof content === 'string' ? content.trim() : '') : '';
    if (store.getState().userId === null) return null;
    if (type === 'text' && !text) return null;
    if (type !== 'text' && !media?.uri) return null;
    const t = now();
    const item: QueuedSend = {
      clientId: newClientId(),
      localId: nextLocalId(),
      chatId,
      type,
      content: text,
      createdAt: new Date(Number.isFinite(t) ? t : 0).toISOString(),
      status: 'waiting',
    };
    if (media) item.media = { ...media };
    if (type === 'text' && typeof replyToId === 'number' && replyToId > 0) item.replyToId = replyToId;
    setItems([...items(), item]);
    const mine = session;
    // Saved before the first try, so a killed app still has it; the write
    // starts now either way.
    void save().then(() => {
      if (mine === session) pump(chatId);
    });
    // A text over a live socket goes out at once, ahead of the write and of
    // whatever the caller does next (drawing it, "typing:stop"): if the app
    // dies before the write lands, the service has it or it was never saved
    // anyway, and its client id keeps a second try from storing it twice.
    if (type === 'text' && deps.transport.isConnected()) pump(chatId, item.clientId);
    return item;
  }

  function retry(clientId: string): void {
    const item = items().find((i) => i.clientId === clientId);
    if (!item || item.status !== 'failed') return;
    patch(clientId, { status: 'waiting', error: undefined });
    void save();
    pump(item.chatId);
  }

  function discard(clientId: string): void {
    const item = items().find((i) => i.clientId === clientId);
    if (!item || item.status !== 'failed') return;
    setItems(items().filter((i) => i.clientId !== clientId));
    void save();
  }

  function kick(): void {
    clearPauses();
    pumpAll();
  }

  return {
    store,
    start,
    stop,
    enqueue,
    retry,
    discard,
    kick,
    itemsOfChat: (chatId) => items().filter((i) => i.chatId === chatId),
    onStored(listener) {
      storedListeners.push(listener);
      return () => {
        const i = storedListeners.indexOf(listener);
        if (i >= 0) storedListeners.splice(i, 1);
      };
    },
  };
}
