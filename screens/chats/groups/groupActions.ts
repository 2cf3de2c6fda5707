import { extractJoinCode } from './joinCode';
import { withChatMovedToFront, withChatPrepended } from '../list/chatListLogic';

// The join and create forms: what each press does, apart from drawing. The
// caller hands in the request, the hub's list update and the room join.

export interface ChatLike {
  id: number;
  type?: string;
  title?: string | null;
  [key: string]: unknown;
}

export type ChatsUpdate = (update: (chats: ChatLike[]) => ChatLike[]) => void;

export interface GroupFormDeps {
  setChats: ChatsUpdate;
  joinAllChatRooms(ids: number[]): void;
  getChatTitle(chat: ChatLike): string;
}

export interface OpenChat {
  chatId: number;
  title: string;
}

/** A failure with a text meant for the form's error line. */
export class FormError extends Error {}

export const EMPTY_CODE_TEXT = 'Вставьте код или ссылку';
export const EMPTY_NAME_TEXT = 'Введите название';
export const JOIN_FALLBACK_TEXT = 'Не удалось вступить';
export const CREATE_FALLBACK_TEXT = 'Ошибка';

/** The message a form shows for a failure, or the form's fallback. */
export function failureText(e: unknown, fallback: string): string {
  const message = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

function chatOf(answer: unknown): ChatLike {
  const chat = answer && typeof answer === 'object' ? (answer as { chat?: unknown }).chat : undefined;
  if (!chat || typeof chat !== 'object' || typeof (chat as ChatLike).id !== 'number') {
    throw new FormError('');
  }
  return chat as ChatLike;
}

export async function joinGroupFromText(
  text: string,
  deps: GroupFormDeps & { joinGroup(code: string): Promise<unknown> },
): Promise<OpenChat> {
  const code = extractJoinCode(text);
  if (!code) throw new FormError(EMPTY_CODE_TEXT);
  const chat = chatOf(await deps.joinGroup(code));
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
  deps: Omit<GroupFormDeps, 'getChatTitle'> & { createGroup(title: string): Promise<unknown> },
): Promise<OpenChat> {
  const chat = chatOf(await deps.createGroup(name.trim()));
  deps.setChats((chats) => withChatPrepended(chats, chat));
  deps.joinAllChatRooms([chat.id]);
  const title = typeof chat.title === 'string' && chat.title !== '' ? chat.title : 'Группа';
  return { chatId: chat.id, title };
}
