import type { ChatAnswer } from '../../../core/decode';
import { failureText as kernelFailureText } from '../../../core/failure';
import type { Chat } from '../../../core/records';
import { extractJoinCode } from './joinCode';

// The join and create forms: what each press does, apart from drawing. The
// caller hands in the request, the hub's list update and the room join.

export type ChatsUpdate = (update: (chats: Chat[]) => Chat[]) => void;

export interface GroupFormDeps {
  setChats: ChatsUpdate;
  joinAllChatRooms(ids: number[]): void;
  getChatTitle(chat: Chat): string;
}

export interface OpenChat {
  chatId: number;
  title: string;
}

interface WithId {
  id: number;
}

/** Puts the chat in front and drops any other entry with the same id. */
export function withChatMovedToFront<T extends WithId>(chats: readonly T[], chat: T): T[] {
  return [chat, ...chats.filter((c) => c.id !== chat.id)];
}

/** Puts the chat in front; nothing else is removed. */
export function withChatPrepended<T extends WithId>(chats: readonly T[], chat: T): T[] {
  return [chat, ...chats];
}

/** A failure with a text meant for the form's error line. */
export class FormError extends Error {}

export const EMPTY_CODE_TEXT = 'Вставьте код или ссылку';
export const EMPTY_NAME_TEXT = 'Введите название';
export const JOIN_FALLBACK_TEXT = 'Не удалось вступить';
export const CREATE_FALLBACK_TEXT = 'Ошибка';

/**
 * The message a form shows for a failure, or the form's fallback. A bare
 * rejected text is not taken for a message here, only errors and records.
 */
export function failureText(e: unknown, fallback: string): string {
  return typeof e === 'string' ? fallback : kernelFailureText(e, fallback);
}

export async function joinGroupFromText(
  text: string,
  deps: GroupFormDeps & { joinGroup(code: string): Promise<ChatAnswer> },
): Promise<OpenChat> {
  const code = extractJoinCode(text);
  if (!code) throw new FormError(EMPTY_CODE_TEXT);
  const { chat } = await deps.joinGroup(code);
  deps.setChats((chats) => withChatMovedToFront(chats, chat));
  deps.joinAllChatRooms([chat.id]);
  return { chatId: chat.id, title: deps.getChatTitle(chat) };
}

/** Refuses an empty name before any request; the caller shows the text without a loading state. */
export function checkGroupName(name: string): string | null {
  return name.trim() === '' ? EMPTY_NAME_TEXT : null;
}

export async function createGroupNamed(
  name: string,
  deps: Omit<GroupFormDeps, 'getChatTitle'> & { createGroup(title: string): Promise<ChatAnswer> },
): Promise<OpenChat> {
  const { chat } = await deps.createGroup(name.trim());
  deps.setChats((chats) => withChatPrepended(chats, chat));
  deps.joinAllChatRooms([chat.id]);
  const title = typeof chat.title === 'string' && chat.title !== '' ? chat.title : 'Группа';
  return { chatId: chat.id, title };
}
