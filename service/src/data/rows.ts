// Rows as the database returns them, and the lookups of single rows that many
// operations share.
import type { Ctx } from '../context';
import { notFound } from '../errors';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  nickname: string;
  display_name: string;
  avatar_url: string | null;
  avatar_color: string;
  chat_bg_url: string | null;
  qr_token: string;
  last_seen: string | null;
  created_at: string;
};

export type ChatRow = {
  id: number;
  type: 'private' | 'group';
  title: string | null;
  private_key: string | null;
  invite_code: string | null;
  created_by: number;
  created_at: string;
  /** a group's picture */
  avatar_url: string | null;
  /** a group's description, '' for none */
  description: string;
  /** a private chat whose two sides have both written: it shares presence */
  mutual: number;
};

export type MessageRow = {
  id: number;
  chat_id: number;
  sender_id: number;
  type: string;
  content: string;
  image_url: string | null;
  audio_url: string | null;
  audio_waveform: string | null;
  audio_duration: number | null;
  video_url: string | null;
  deleted: number;
  created_at: string;
  /** the sender's own id for the message, when it gave one */
  client_id?: string | null;
  /** the message this one answers */
  reply_to_id?: number | null;
  /** when the sender last changed the text */
  edited_at?: string | null;
};

export function getUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export async function requireUser(ctx: Ctx, id: number): Promise<UserRow> {
  const u = await getUser(ctx, id);
  if (!u) throw notFound('Пользователь не найден');
  return u;
}

export function getChat(ctx: Ctx, id: number): Promise<ChatRow | undefined> {
  return ctx.db.get<ChatRow>('SELECT * FROM chats WHERE id = ?', id);
}

export function getMessage(ctx: Ctx, id: number): Promise<MessageRow | undefined> {
  return ctx.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', id);
}

/** The newest message of a chat that is not deleted: the chat list's preview. */
export function lastMessageRow(ctx: Ctx, chatId: number): Promise<MessageRow | undefined> {
  return ctx.db.get<MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1',
    chatId,
  );
}

/** The stored addresses of a message's media, any of them null. */
export function mediaUrls(m: Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>) {
  return [m.image_url, m.audio_url, m.video_url];
}
