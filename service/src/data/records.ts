// The shapes the app receives: users, messages and chats as the REST answers
// and socket events carry them, built from rows. Each is a record of the wire
// contract as the app reads it.
import type {
  ChatPreviewSchema,
  ChatSchema,
  GroupRole,
  MessageSchema,
  ReactionSchema,
  SchemaInput,
  UserSchema,
} from '@norvak/contract';
import type { Ctx } from '../context';
import { chatSettings } from './chatSettings';
import { areFriends } from './friends';
import { memberIds, memberRole } from './membership';
import { seesPresence } from './presenceAudience';
import { sentClientId } from './messages';
import { cachedUser } from './rowCache';
import { type ReplyQuote, replyTargets } from './replyQuotes';
import { type ChatRow, type MessageRow, type UserRow, getUser, lastMessageRow } from './rows';

/** A user; the service's names are always texts. */
export type UserRecord = SchemaInput<typeof UserSchema> & { nickname: string; displayName: string };

export type Reaction = SchemaInput<typeof ReactionSchema>;

type WireMessage = SchemaInput<typeof MessageSchema>;

/**
 * A message with its sender's record. `edited` goes out only once the text
 * was changed: the contract reads it as false when it is absent.
 */
export type MessageRecord = Omit<WireMessage, 'chatId' | 'sender' | 'reactions' | 'replyTo' | 'edited'> & {
  chatId: number;
  sender: UserRecord | null;
  reactions: Reaction[];
  replyTo?: ReplyQuote | null;
  edited?: boolean;
};

/** A chat as one member sees it. */
export type ChatRecord = Omit<SchemaInput<typeof ChatSchema>, 'partner'> & { partner?: UserRecord | null };

/** A group's member as the member list gives it. */
export type MemberRecord = UserRecord & { role: GroupRole };

/** `own`: the user's own record, with the fields only they see. */
export function userRecord(ctx: Ctx, row: UserRow, own = false): UserRecord {
  return recordOf(ctx, row, own, true);
}

/**
 * The record of a user as `viewerId` receives it: to a stranger the user
 * reads as offline with no last-seen time.
 */
export async function userRecordFor(ctx: Ctx, row: UserRow, viewerId: number): Promise<UserRecord> {
  return recordOf(ctx, row, false, await seesPresence(ctx, viewerId, row.id));
}

function recordOf(ctx: Ctx, row: UserRow, own: boolean, visible: boolean): UserRecord {
  const online = visible && ctx.presence.isOnline(row.id);
  const rec: UserRecord = {
    id: row.id,
    nickname: row.nickname,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    avatarColor: row.avatar_color,
    online,
    onlinePlatform: visible ? ctx.presence.platform(row.id) : null,
    lastSeen: online || !visible ? null : row.last_seen,
  };
  if (own) {
    rec.chatBgUrl = row.chat_bg_url;
    rec.email = row.email;
  }
  return rec;
}

/** The preview of a message that is not text, by its type. */
export const MEDIA_PREVIEWS: Readonly<Record<string, string>> = {
  image: '📷 Фото',
  audio: '🎤 Голосовое',
  video_note: '🎥 Кружок',
};

export function previewOf(m: Pick<MessageRow, 'type' | 'content' | 'deleted'> | undefined): string | null {
  if (!m) return null;
  if (m.deleted) return '';
  return Object.hasOwn(MEDIA_PREVIEWS, m.type) ? MEDIA_PREVIEWS[m.type] : m.content;
}

// Insert order: SQLite's rowid, PostgreSQL's `seq`.
const REACTIONS_SQL = {
  sqlite: `SELECT message_id, emoji, COUNT(*) AS count, MIN(rowid) AS first FROM reactions
           WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id, emoji ORDER BY first`,
  postgres: `SELECT message_id, emoji, COUNT(*) AS count, MIN(seq) AS first FROM reactions
             WHERE message_id = ANY(?::bigint[]) GROUP BY message_id, emoji ORDER BY first`,
};

/** The reactions of each message, each emoji once with its count, in the order they were first given. */
export async function reactionsOf(ctx: Ctx, messageIds: number[]): Promise<Map<number, Reaction[]>> {
  const out = new Map<number, Reaction[]>();
  if (!messageIds.length) return out;
  const rows = await ctx.db.all<{ message_id: number; emoji: string; count: number }>(
    REACTIONS_SQL[ctx.db.dialect],
    ctx.db.dialect === 'sqlite' ? JSON.stringify(messageIds) : messageIds,
  );
  for (const r of rows) {
    const list = out.get(r.message_id) ?? [];
    list.push({ emoji: r.emoji, count: r.count });
    out.set(r.message_id, list);
  }
  return out;
}

/**
 * `fresh`: the rows were stored this instant, so they have no reactions yet;
 * `known`: senders' rows the caller has read already.
 */
export async function messageRecords(
  ctx: Ctx,
  rows: MessageRow[],
  fresh = false,
  known: UserRow[] = [],
): Promise<MessageRecord[]> {
  const senders = new Map<number, UserRecord>();
  for (const id of new Set(rows.map((r) => r.sender_id))) {
    const u = known.find((k) => k.id === id) ?? (await cachedUser(ctx, id));
    if (u) senders.set(id, userRecord(ctx, u));
  }
  const reactions = fresh
    ? new Map<number, Reaction[]>()
    : await reactionsOf(
        ctx,
        rows.map((r) => r.id),
      );
  const replies = rows.some((r) => r.reply_to_id)
    ? await replyTargets(ctx, rows, previewOf)
    : new Map<number, ReplyQuote>();
  return rows.map((r): MessageRecord => {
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
      ...(r.client_id ? { clientId: sentClientId(r.client_id) } : {}),
      ...(r.reply_to_id ? { replyTo: replies.get(r.reply_to_id) ?? null } : {}),
      ...(r.edited_at && !r.deleted ? { edited: true, editedAt: r.edited_at } : {}),
    };
  });
}

/** A chat as one member sees it: a private chat shows the other member as its partner. */
export async function chatRecord(ctx: Ctx, chat: ChatRow, viewerId: number): Promise<ChatRecord> {
  const last = await lastMessageRow(ctx, chat.id);
  const base = {
    id: chat.id,
    type: chat.type,
    lastMessage: previewOf(last),
    lastMessageAt: last?.created_at ?? null,
    lastSenderId: last?.sender_id ?? null,
    createdAt: chat.created_at,
    ...(await chatSettings(ctx, chat.id, viewerId)),
  };
  if (chat.type === 'group') {
    const role = await memberRole(ctx, chat.id, viewerId);
    return {
      ...base,
      title: chat.title ?? '',
      memberCount: (await memberIds(ctx, chat.id)).length,
      inviteCode: chat.invite_code,
      ...(role ? { myRole: role } : {}),
      ...groupLooks(chat),
    };
  }
  const partnerId = (await memberIds(ctx, chat.id)).find((id) => id !== viewerId);
  const partner = partnerId ? await getUser(ctx, partnerId) : undefined;
  return { ...base, partner: partner ? await partnerRecord(ctx, chat, partner, viewerId) : null };
}

/**
 * The partner of a private chat shows presence only once both have written
 * in it or they are friends; until then the partner reads as offline.
 */
async function partnerRecord(ctx: Ctx, chat: ChatRow, partner: UserRow, viewerId: number) {
  const visible = chat.mutual === 1 || (await areFriends(ctx, viewerId, partner.id));
  return recordOf(ctx, partner, false, visible);
}

/** A group's picture and description, each only when it has one. */
export function groupLooks(chat: Pick<ChatRow, 'avatar_url' | 'description'>) {
  return {
    ...(chat.avatar_url ? { avatarUrl: chat.avatar_url } : {}),
    ...(chat.description ? { description: chat.description } : {}),
  };
}

/** The "chat:updated" payload: the chat list's preview after a change. */
export async function chatUpdatedPayload(
  ctx: Ctx,
  chatId: number,
): Promise<SchemaInput<typeof ChatPreviewSchema>> {
  const last = await lastMessageRow(ctx, chatId);
  return {
    chatId,
    lastMessage: previewOf(last),
    lastMessageAt: last?.created_at ?? null,
    lastSenderId: last?.sender_id ?? null,
  };
}
