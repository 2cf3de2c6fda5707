import type { VideoCallParams } from '../../routes';
import { callIdSuffix, newCallId } from '../../calls/callId';
import { ALERT_TITLE, GENERIC_FAILURE_TEXT, failureText } from '../../../core/failure';
import type { OwnUserAnswer } from '../../../core/decode';
import { hasUserId, type Chat, type OwnUser, type User } from '../../../core/records';
import type { ListedMessage } from './conversationTypes';
import { formatDateDivider, formatLastSeen } from '../../../core/timeTexts';

// What the conversation screen derives from its inputs, and the chat actions
// with their confirmations, kept apart from the drawing so that they can be
// checked as plain functions.

export type DisplayItem =
  | { kind: 'divider'; key: string; label: string }
  | { kind: 'unread'; key: string }
  | { kind: 'message'; key: string; message: ListedMessage };

export const UNREAD_DIVIDER_TEXT = 'Новые сообщения';

/**
 * Deleted messages are left out; a date label goes before the first message
 * and before every message whose day label differs from the one before it.
 * `firstUnreadId`: the "Новые сообщения" divider goes right above that
 * message (below its date label), or above the first shown one after it when
 * that one was deleted meanwhile.
 */
export function buildDisplayItems(
  messages: readonly ListedMessage[],
  firstUnreadId: number | null = null,
): DisplayItem[] {
  const out: DisplayItem[] = [];
  let previous: string | null = null;
  let unreadPlaced = firstUnreadId === null;
  for (const m of messages) {
    if (!m || m.deleted) continue;
    const label = formatDateDivider(typeof m.createdAt === 'string' ? m.createdAt : '');
    if (previous === null || label !== previous) {
      out.push(dividerItem(m, label));
      previous = label;
    }
    if (!unreadPlaced && m.id >= (firstUnreadId as number)) {
      unreadPlaced = true;
      out.push(UNREAD_ITEM);
    }
    out.push(messageItem(m));
  }
  return out;
}

// An item stays the same object from one build to the next while its message
// does, so the list draws again only the cells whose items changed.
type DividerItem = Extract<DisplayItem, { kind: 'divider' }>;
const messageItems = new WeakMap<ListedMessage, DisplayItem>();
const dividerItems = new WeakMap<ListedMessage, DividerItem>();
const UNREAD_ITEM: DisplayItem = { kind: 'unread', key: 'unread' };

function messageItem(m: ListedMessage): DisplayItem {
  let item = messageItems.get(m);
  if (!item) messageItems.set(m, (item = { kind: 'message', key: `m:${m.id}`, message: m }));
  return item;
}

// Keyed by the message it stands before: stable while that message stays.
function dividerItem(m: ListedMessage, label: string): DividerItem {
  let item = dividerItems.get(m);
  if (!item || item.label !== label)
    dividerItems.set(m, (item = { kind: 'divider', key: `d:${m.id}`, label }));
  return item;
}

export const TYPING_STATUS = 'печатает…';
export const MEMBERS_WORD = 'участников';
export const RECENTLY_STATUS = 'был(а) недавно';

export interface PresenceReaders {
  isUserOnline(userId: number): boolean;
  getUserOnlinePlatform(userId: number): string | null;
}

export const isGroupChat = (chat: ShownChat | null | undefined): boolean => chat?.type === 'group';

/** The partner of a private chat, when the record carries a usable one. */
export function chatPartner(chat: ShownChat | null | undefined): User | null {
  if (!chat || isGroupChat(chat)) return null;
  const partner = chat.partner;
  return partner && hasUserId(partner) ? partner : null;
}

function safeOnline(presence: PresenceReaders, id: number): boolean {
  try {
    return !!presence.isUserOnline(id);
  } catch {
    return false;
  }
}

function safePlatform(presence: PresenceReaders, id: number): string | null {
  try {
    const p = presence.getUserOnlinePlatform(id);
    return typeof p === 'string' && p ? p : null;
  } catch {
    return null;
  }
}

/** Whether the partner counts as online: its own flag or the hub's presence. */
export function partnerOnline(partner: User | null, presence: PresenceReaders): boolean {
  if (!partner) return false;
  return partner.online === true || safeOnline(presence, partner.id);
}

/** The line under the title; the first rule that applies wins. */
export function statusLine(
  chat: ShownChat | null | undefined,
  typing: boolean,
  presence: PresenceReaders,
): string {
  if (typing) return TYPING_STATUS;
  if (chat && isGroupChat(chat)) {
    const n = chat.memberCount;
    const count = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? String(n) : '';
    return `${count} ${MEMBERS_WORD}`.trim();
  }
  const partner = chatPartner(chat);
  if (!partner) return RECENTLY_STATUS;
  const online = partnerOnline(partner, presence);
  if (online) {
    const own =
      typeof partner.onlinePlatform === 'string' && partner.onlinePlatform ? partner.onlinePlatform : null;
    return formatLastSeen({
      ...partner,
      online: true,
      onlinePlatform: own ?? safePlatform(presence, partner.id),
      lastSeen: undefined,
    });
  }
  return formatLastSeen({ ...partner, online: false, onlinePlatform: null, lastSeen: partner.lastSeen });
}

/** The two letters of a group's picture: the first two characters of its title, or "Г". */
export function groupInitials(chat: ShownChat | null | undefined): string {
  const title = typeof chat?.title === 'string' ? chat.title : '';
  const first = Array.from(title).slice(0, 2).join('');
  return (first || 'Г').toUpperCase();
}

/** The name a call screen shows for the partner. */
export function partnerName(partner: User): string {
  const display = typeof partner.displayName === 'string' ? partner.displayName : '';
  if (display) return display;
  return typeof partner.nickname === 'string' ? partner.nickname : '';
}

/**
 * "Очистить чат" clears the history of every member, so a group offers it
 * only to its owner and admins. A group record without the reader's role
 * comes from a service without roles, where every member may clear.
 */
export function canClearChat(chat: ShownChat | null | undefined): boolean {
  if (!chat || !isGroupChat(chat)) return true;
  return chat.myRole === undefined || chat.myRole === 'owner' || chat.myRole === 'admin';
}

/** The call button is there for a listed private chat with a partner. */
export function canCall(chat: ShownChat | null | undefined): boolean {
  return !!chat && !isGroupChat(chat) && !!chatPartner(chat);
}

/** The parameters of an outgoing call from this chat, or none when it cannot be called. */
export function outgoingCallParams(
  chat: ShownChat | null | undefined,
  userId: number | null,
  nowMs: number,
  suffix: () => string = callIdSuffix,
): VideoCallParams | null {
  const partner = chatPartner(chat);
  if (!chat || !canCall(chat) || !partner) return null;
  return {
    callId: newCallId(userId, nowMs, suffix),
    chatId: chat.id,
    partnerId: partner.id,
    partnerName: partnerName(partner),
    isIncoming: false,
  };
}

/**
 * Read by the other side: own, confirmed, and at most the hub's mark for the
 * chat when it has one, else at most the mark the screen learnt itself.
 */
export function isReadByPartner(
  message: ListedMessage,
  mine: boolean,
  hubMark: number,
  screenMark: number,
): boolean {
  if (!mine || !(message.id > 0)) return false;
  const mark = hubMark > 0 ? hubMark : screenMark;
  return message.id <= mark;
}

export const sameUser = (a: unknown, b: number | null): boolean =>
  b !== null && a !== null && a !== undefined && a !== '' && Number(a) === b;

/**
 * The open chat's record as its screen shows it: without the last message's
 * preview, which only the chat list shows. Given to a shallow selector, a
 * message that comes in then leaves the screen's chat as it was, and the
 * header is not drawn again for it.
 */
export function chatWithoutPreview(chat: Chat | null | undefined): ShownChat | null {
  if (!chat) return null;
  const { lastMessage: _text, lastMessageAt: _at, lastSenderId: _sender, ...shown } = chat;
  return shown;
}

/** A chat as its open screen shows it: without the last message's preview. */
export type ShownChat = Omit<Chat, 'lastMessage' | 'lastMessageAt' | 'lastSenderId'>;

// ---- chat actions ------------------------------------------------------------

export interface AlertButtonLike {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}
export type ShowAlert = (title: string, message?: string, buttons?: AlertButtonLike[]) => void;

export const WALLPAPER_ACCESS_TEXT = 'Нужен доступ к фото';
export const WALLPAPER_FAILED_TEXT = 'Ошибка загрузки обоев';

export interface WallpaperDeps {
  requestAccess(): Promise<boolean>;
  pickImage(): Promise<{ uri: string; mimeType?: string | null } | null>;
  /** the request layer's upload: it answers the changed user or fails */
  upload(uri: string, type: string): Promise<OwnUserAnswer>;
  updateUser(user: OwnUser): unknown;
  showAlert: ShowAlert;
}

/** Picks an image and makes it the conversation wallpaper; yields whether it changed. */
export async function changeWallpaper(deps: WallpaperDeps): Promise<boolean> {
  let granted = false;
  try {
    granted = await deps.requestAccess();
  } catch {
    granted = false;
  }
  if (!granted) {
    deps.showAlert(ALERT_TITLE, WALLPAPER_ACCESS_TEXT);
    return false;
  }
  try {
    const picked = await deps.pickImage();
    if (!picked || typeof picked.uri !== 'string' || !picked.uri) return false;
    const answer = await deps.upload(picked.uri, picked.mimeType || 'image/jpeg');
    await deps.updateUser(answer.user);
    return true;
  } catch (e) {
    deps.showAlert(ALERT_TITLE, failureText(e, WALLPAPER_FAILED_TEXT));
    return false;
  }
}

// The clearing removes the history of every member, not only one's own copy; the question says so.
export const CLEAR_CHAT_QUESTION = 'Удалить все сообщения у всех участников? Чат останется.';

/** "Очистить чат": asks, then clears; a failure is shown. */
export function confirmClearChat(showAlert: ShowAlert, clear: () => Promise<unknown>): void {
  showAlert('Очистить чат', CLEAR_CHAT_QUESTION, [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Очистить',
      style: 'destructive',
      onPress: () => {
        clear().catch((e: unknown) => showAlert(ALERT_TITLE, failureText(e, GENERIC_FAILURE_TEXT)));
      },
    },
  ]);
}

export interface DeleteChatDeps {
  deleteChat(): Promise<unknown>;
  refreshChats(): Promise<unknown>;
  leave(): void;
  showAlert: ShowAlert;
}

/** "Удалить чат": asks, deletes for oneself, waits for the fresh list and leaves. */
export function confirmDeleteChat(deps: DeleteChatDeps): void {
  deps.showAlert('Удалить чат', 'Удалить чат для себя?', [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Удалить',
      style: 'destructive',
      onPress: () => {
        void (async () => {
          try {
            await deps.deleteChat();
          } catch (e) {
            deps.showAlert(ALERT_TITLE, failureText(e, GENERIC_FAILURE_TEXT));
            return;
          }
          try {
            await deps.refreshChats();
          } catch {
            // the hub refreshes on its own rhythm
          }
          deps.leave();
        })();
      },
    },
  ]);
}

export interface MessageMenuDeps {
  /** stored messages only: answers it from the composer */
  reply?: () => void;
  openReactions(): void;
  /** one's own stored messages only: the deletion, asked for first */
  deleteMessage?: () => Promise<unknown>;
  /** texts only: puts the text on the clipboard */
  copy?: () => void;
  /** one's own stored texts only: changes it from the composer */
  edit?: () => void;
  showAlert: ShowAlert;
}

export const DELETE_MESSAGE_QUESTION = 'Удалить сообщение?';

/**
 * The long-press menu of a message: a reaction, the copy of a text and, for
 * one's own message, its deletion. A deletion reaches the other side at once
 * and cannot be taken back, so it asks again before it runs.
 */
export function showMessageMenu(deps: MessageMenuDeps): void {
  const buttons: AlertButtonLike[] = [];
  if (deps.reply) buttons.push({ text: 'Ответить', onPress: deps.reply });
  buttons.push({ text: 'Реакция', onPress: deps.openReactions });
  if (deps.copy) buttons.push({ text: 'Копировать', onPress: deps.copy });
  if (deps.edit) buttons.push({ text: 'Изменить', onPress: deps.edit });
  const remove = deps.deleteMessage;
  if (remove) {
    buttons.push({
      text: 'Удалить',
      style: 'destructive',
      onPress: () =>
        deps.showAlert(DELETE_MESSAGE_QUESTION, undefined, [
          {
            text: 'Удалить',
            style: 'destructive',
            onPress: () => {
              remove().catch((e: unknown) =>
                deps.showAlert(ALERT_TITLE, failureText(e, GENERIC_FAILURE_TEXT)),
              );
            },
          },
          { text: 'Отмена', style: 'cancel' },
        ]),
    });
  }
  buttons.push({ text: 'Отмена', style: 'cancel' });
  deps.showAlert('Сообщение', undefined, buttons);
}

export const COPIED_TEXT = 'Скопировано';
export const COPY_FAILED_TEXT = 'Не удалось скопировать';

/** Copies a message's text; yields the short note the screen shows. */
export async function copyMessageText(
  text: string,
  copy: (text: string) => Promise<boolean>,
): Promise<string> {
  let ok = false;
  try {
    ok = await copy(text);
  } catch {
    ok = false;
  }
  return ok ? COPIED_TEXT : COPY_FAILED_TEXT;
}

export interface FailedMessageMenuDeps {
  retry(): void;
  discard(): void;
  showAlert: MessageMenuDeps['showAlert'];
  /** the service's refusal, shown as the menu's message */
  reason?: string;
}

/** The actions of an own message the service refused: send it again or delete it. */
export function showFailedMessageMenu(deps: FailedMessageMenuDeps): void {
  deps.showAlert('Не отправлено', deps.reason || undefined, [
    { text: 'Повторить', onPress: deps.retry },
    { text: 'Удалить', style: 'destructive', onPress: deps.discard },
    { text: 'Отмена', style: 'cancel' },
  ]);
}

// ---- list drawing ------------------------------------------------------------

/** Lazy drawing of the message list: 18 at first, 12 per batch every 50 ms, about nine screens alive. */
export const LIST_INITIAL_ITEMS = 18;
export const LIST_BATCH_ITEMS = 12;
export const LIST_BATCH_PERIOD_MS = 50;
export const LIST_WINDOW_SCREENS = 9;

/** The chat menu's panel: 200 wide, 4 below the button, 8 from the right edge. */
export const MENU_WIDTH = 200;
export function menuPanelPosition(anchor: { y: number; height: number }): { top: number; right: number } {
  return { top: anchor.y + anchor.height + 4, right: 8 };
}
