import { createStore, type StoreApi } from 'zustand/vanilla';

import { isObject } from './guards';
import type { KeyValueStore } from '../platform/storage/keyValueStore';

// What the user has typed and not sent, per chat, kept in the key-value store
// for the signed-in user: leaving a chat or reloading the app keeps the text,
// and the chat list shows it in the chat's row.

export interface DraftState {
  userId: number | null;
  /** chat id → the unsent text; chats without one have no entry */
  byChat: Readonly<Record<number, string>>;
  /** the saved drafts of the signed-in user have been read */
  loaded: boolean;
}

export interface DraftStore {
  readonly store: StoreApi<DraftState>;
  start(userId: number): Promise<void>;
  stop(): void;
  get(chatId: number): string;
  /** an empty or blank text removes the draft */
  set(chatId: number, text: string): void;
}

export const DRAFTS_KEY_PREFIX = 'norvak_drafts_';
/** a draft longer than this is cut when it is kept (the composer refuses far less) */
export const DRAFT_MAX_CHARS = 20000;

export function createDraftStore(kv: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>): DraftStore {
  const store = createStore<DraftState>()(() => ({ userId: null, byChat: {}, loaded: false }));
  let session = 0;
  let saving: Promise<void> = Promise.resolve();

  function save(): void {
    const { userId, byChat, loaded } = store.getState();
    if (userId === null || !loaded) return;
    const key = DRAFTS_KEY_PREFIX + userId;
    const text = Object.keys(byChat).length ? JSON.stringify(byChat) : null;
    // One write after the other, so the last text typed is the one that stays.
    saving = saving
      .then(() => (text === null ? kv.removeItem(key) : kv.setItem(key, text)))
      .catch(() => undefined);
  }

  async function start(userId: number): Promise<void> {
    if (store.getState().userId === userId) return;
    const mine = ++session;
    store.setState({ userId, byChat: {}, loaded: false });
    const saved: Record<number, string> = {};
    try {
      const raw = await kv.getItem(DRAFTS_KEY_PREFIX + userId);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (isObject(parsed)) {
        for (const [k, v] of Object.entries(parsed)) {
          const chatId = Number(k);
          if (Number.isInteger(chatId) && chatId > 0 && typeof v === 'string' && v.trim()) {
            saved[chatId] = v.slice(0, DRAFT_MAX_CHARS);
          }
        }
      }
    } catch {
      // unreadable drafts are dropped
    }
    if (mine !== session) return;
    // Typed while the saved drafts were read: the newer text wins.
    const typed = store.getState().byChat;
    store.setState({ byChat: { ...saved, ...typed }, loaded: true });
    if (Object.keys(typed).length) save();
  }

  function stop(): void {
    session++;
    store.setState({ userId: null, byChat: {}, loaded: false });
  }

  function set(chatId: number, text: string): void {
    const { userId, byChat } = store.getState();
    if (userId === null || !Number.isInteger(chatId) || chatId <= 0) return;
    const value = typeof text === 'string' ? text.slice(0, DRAFT_MAX_CHARS) : '';
    const current = byChat[chatId] ?? '';
    if (value.trim() ? value === current : current === '') return;
    const next = { ...byChat };
    if (value.trim()) next[chatId] = value;
    else delete next[chatId];
    store.setState({ byChat: next });
    save();
  }

  return {
    store,
    start,
    stop,
    get: (chatId) => store.getState().byChat[chatId] ?? '',
    set,
  };
}

/** The chat list's preview of a draft: its first line, cut short. */
export function draftPreview(text: string, max = 60): string {
  const line = text.trim().split('\n')[0] ?? '';
  return Array.from(line).length > max ? `${Array.from(line).slice(0, max).join('')}…` : line;
}
