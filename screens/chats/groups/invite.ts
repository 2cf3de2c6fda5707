import type { Chat } from '../../../core/records';

// A group's invitation: the code its record carries and the address that
// opens it with the code filled in.

/** The address of a group invitation that the web app opens with the code filled in. */
export function inviteLink(baseUrl: string, code: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/join?join=${encodeURIComponent(code)}`;
}

/** The chat record's invitation code, when it has a usable one. */
export function inviteCodeOf(chat: Pick<Chat, 'inviteCode'> | null | undefined): string | null {
  const code = chat?.inviteCode;
  return typeof code === 'string' && code.trim() ? code.trim() : null;
}
