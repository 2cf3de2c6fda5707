import type { Server as IOServer } from 'socket.io';
import type { DB } from './db';
import { forbidden, notFound } from './errors';
import type { Mailer } from './mail';
import type { Presence } from './presence';

export type Dirs = { data: string; uploads: string; downloads: string; outbox: string };

export type Ctx = {
  db: DB;
  now: () => number;
  dirs: Dirs;
  mailer: Mailer;
  presence: Presence;
  io: IOServer;
  signalHoldMs: number;
  log: (line: string) => void;
};

export const iso = (ctx: Ctx) => new Date(ctx.now()).toISOString();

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
};

export type UserRecord = {
  id: number;
  nickname: string;
  displayName: string;
  avatarUrl: string | null;
  avatarColor: string;
  online: boolean;
  onlinePlatform: string | null;
  lastSeen: string | null;
  chatBgUrl?: string | null;
  email?: string;
};

export const userRoom = (id: number) => `user:${id}`;
export const chatRoom = (id: number) => `chat:${id}`;

export function userRecord(ctx: Ctx, row: UserRow, own = false): UserRecord {
  const online = ctx.presence.isOnline(row.id);
  const rec: UserRecord = {
    id: row.id,
    nickname: row.nickname,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    avatarColor: row.avatar_color,
    online,
    onlinePlatform: ctx.presence.platform(row.id),
    lastSeen: online ? null : row.last_seen,
  };
  if (own) {
    rec.chatBgUrl = row.chat_bg_url;
    rec.email = row.email;
  }
  return rec;
}

export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function requireUser(ctx: Ctx, id: number): UserRow {
  const u = getUser(ctx, id);
  if (!u) throw notFound('Пользователь не найден');
  return u;
}

export function requireMember(ctx: Ctx, chatId: number, userId: number): ChatRow {
  const chat = ctx.db.prepare('SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow | undefined;
  if (!chat) throw notFound('Чат не найден');
  if (!isMember(ctx, chatId, userId)) throw forbidden('Нет доступа к этому чату');
  return chat;
}

export function isMember(ctx: Ctx, chatId: number, userId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

export function memberIds(ctx: Ctx, chatId: number): number[] {
  return (
    ctx.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: number }[]
  ).map((r) => r.user_id);
}

/** Everyone who shares at least one chat with the user (the user excluded). */
export function contactIds(ctx: Ctx, userId: number): number[] {
  return (
    ctx.db
      .prepare(
        `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
         WHERE a.user_id = ? AND b.user_id != ?`,
      )
      .all(userId, userId) as { id: number }[]
  ).map((r) => r.id);
}

export function shareChat(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM chat_members x JOIN chat_members y ON x.chat_id = y.chat_id
       WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    )
    .get(a, b);
}

/**
 * One emit to the user rooms of all given users (and any extra rooms): a
 * socket that sits in several of them still gets the event once.
 */
export function emitTo(
  ctx: Ctx,
  userIds: number[],
  event: string,
  payload: unknown,
  extraRooms: string[] = [],
) {
  const rooms = [...new Set([...userIds.map(userRoom), ...extraRooms])];
  if (rooms.length) ctx.io.to(rooms).emit(event, payload);
}

export function emitToChat(ctx: Ctx, chatId: number, event: string, payload: unknown, exceptUserId?: number) {
  const rooms = [...memberIds(ctx, chatId).map(userRoom), chatRoom(chatId)];
  const target = ctx.io.to(rooms);
  (exceptUserId ? target.except(userRoom(exceptUserId)) : target).emit(event, payload);
}

export function previewOf(m: Pick<MessageRow, 'type' | 'content' | 'deleted'> | undefined): string | null {
  if (!m) return null;
  if (m.deleted) return '';
  switch (m.type) {
    case 'image':
      return '📷 Фото';
    case 'audio':
      return '🎤 Голосовое';
    case 'video_note':
      return '🎥 Кружок';
    default:
      return m.content;
  }
}

export type Reaction = { emoji: string; count: number };

export function reactionsOf(ctx: Ctx, messageIds: number[]): Map<number, Reaction[]> {
  const out = new Map<number, Reaction[]>();
  if (!messageIds.length) return out;
  const rows = ctx.db
    .prepare(
      `SELECT message_id, emoji, COUNT(*) AS count, MIN(rowid) AS first FROM reactions
       WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id, emoji ORDER BY first`,
    )
    .all(JSON.stringify(messageIds)) as { message_id: number; emoji: string; count: number }[];
  for (const r of rows) {
    const list = out.get(r.message_id) ?? [];
    list.push({ emoji: r.emoji, count: r.count });
    out.set(r.message_id, list);
  }
  return out;
}

export function messageRecords(ctx: Ctx, rows: MessageRow[], fresh = false) {
  const senders = new Map<number, UserRecord>();
  for (const id of new Set(rows.map((r) => r.sender_id))) {
    const u = getUser(ctx, id);
    if (u) senders.set(id, userRecord(ctx, u));
  }
  // A message stored this instant has no reactions yet.
  const reactions = fresh
    ? new Map<number, Reaction[]>()
    : reactionsOf(
        ctx,
        rows.map((r) => r.id),
      );
  return rows.map((r) => {
    let waveform: number[] | undefined;
    if (r.audio_waveform) {
      try {
        waveform = JSON.parse(r.audio_waveform);
      } catch {
        waveform = undefined;
      }
    }
    return {
      id: r.id,
      chatId: r.chat_id,
      senderId: r.sender_id,
      sender: senders.get(r.sender_id) ?? null,
      type: r.type,
      content: r.deleted ? '' : r.content,
      imageUrl: r.deleted ? null : r.image_url,
      audioUrl: r.deleted ? null : r.audio_url,
      audioWaveform: r.deleted ? undefined : waveform,
      audioDuration: r.deleted ? undefined : (r.audio_duration ?? undefined),
      videoUrl: r.deleted ? null : r.video_url,
      reactions: reactions.get(r.id) ?? [],
      createdAt: r.created_at,
      deleted: !!r.deleted,
    };
  });
}

export type MessageRecord = ReturnType<typeof messageRecords>[number];

export function messageRecord(ctx: Ctx, row: MessageRow): MessageRecord {
  return messageRecords(ctx, [row])[0];
}

export function lastMessageRow(ctx: Ctx, chatId: number): MessageRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM messages WHERE chat_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1')
    .get(chatId) as MessageRow | undefined;
}

export function chatRecord(ctx: Ctx, chat: ChatRow, viewerId: number) {
  const last = lastMessageRow(ctx, chat.id);
  const base = {
    id: chat.id,
    type: chat.type,
    lastMessage: previewOf(last),
    lastMessageAt: last?.created_at ?? null,
    lastSenderId: last?.sender_id ?? null,
    createdAt: chat.created_at,
  };
  if (chat.type === 'group') {
    return {
      ...base,
      title: chat.title ?? '',
      memberCount: memberIds(ctx, chat.id).length,
      inviteCode: chat.invite_code,
    };
  }
  const partnerId = memberIds(ctx, chat.id).find((id) => id !== viewerId);
  const partner = partnerId ? getUser(ctx, partnerId) : undefined;
  return { ...base, partner: partner ? userRecord(ctx, partner) : null };
}

export type StoredMessage = {
  type: 'text' | 'image' | 'audio' | 'video_note' | 'call';
  content?: string;
  imageUrl?: string;
  audioUrl?: string;
  audioWaveform?: number[];
  audioDuration?: number;
  videoUrl?: string;
};

/** Stores a message, brings the chat back for members who hid it, and tells everyone in it. */
export function postMessage(ctx: Ctx, chatId: number, senderId: number, m: StoredMessage): MessageRecord {
  const row = ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, type, content, image_url, audio_url, audio_waveform, audio_duration, video_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        chatId,
        senderId,
        m.type,
        m.content ?? '',
        m.imageUrl ?? null,
        m.audioUrl ?? null,
        m.audioWaveform ? JSON.stringify(m.audioWaveform) : null,
        m.audioDuration ?? null,
        m.videoUrl ?? null,
        iso(ctx),
      );
    ctx.db.prepare('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND hidden = 1').run(chatId);
    // The sender has seen what they wrote.
    ctx.db
      .prepare(
        'UPDATE chat_members SET last_read_id = MAX(last_read_id, ?) WHERE chat_id = ? AND user_id = ?',
      )
      .run(info.lastInsertRowid, chatId, senderId);
    return ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow;
  })();
  const rec = messageRecords(ctx, [row], true)[0];
  emitToChat(ctx, chatId, 'message:new', rec);
  return rec;
}

export function chatUpdatedPayload(ctx: Ctx, chatId: number) {
  const last = lastMessageRow(ctx, chatId);
  return {
    chatId,
    lastMessage: previewOf(last),
    lastMessageAt: last?.created_at ?? null,
    lastSenderId: last?.sender_id ?? null,
  };
}
