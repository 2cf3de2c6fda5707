/*
 * Serves chats over HTTP: private chats and groups, their messages, reactions and uploaded media.
 * Handlers authenticate the caller first, and those that touch the content of an existing chat
 * check membership before they read or change it. Database writes come before the events that tell
 * members of them, so a client that reacts to an event reads the new state. The exported functions
 * take raw ids and text and do their own checking, so they can be called without a route in front.
 * Leaving the chat list only sets a `hidden` flag on the membership row; the member stays a
 * member.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth';
import {
  type ChatRow,
  type Ctx,
  type MessageRow,
  type StoredMessage,
  type UserRow,
  chatRecord,
  chatUpdatedPayload,
  emitTo,
  emitToChat,
  iso,
  messageRecords,
  postMessage,
  reactionsOf,
  requireMember,
  requireUser,
} from '../context';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { type MediaKind, discardUpload, keepUpload, receiveUpload, removeMedia } from '../media';
import { newInviteCode } from '../security';
import { bodyObject, id, param, queryInt, queryText, text } from '../validate';

/**
 * Compared with the string's length, which counts UTF-16 units: an emoji such as 😂 uses two of the
 * 4000.
 */
export const MAX_TEXT = 4000;

export const REACTION_EMOJIS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '😍', '🤔'];

/**
 * Returns the trimmed text, and that is what gets stored. The limit applies after trimming, so
 * surrounding spaces do not count, and text of spaces alone is refused as empty.
 */
function messageText(content: unknown): string {
  if (typeof content !== 'string') throw badRequest('Сообщение должно быть текстом');
  const s = content.trim();
  if (!s) throw badRequest('Пустое сообщение');
  if (s.length > MAX_TEXT) throw badRequest(`Сообщение слишком длинное (не больше ${MAX_TEXT} символов)`);
  return s;
}

/**
 * Id and text are checked before membership is looked up, so malformed input fails without a query
 * from here.
 */
export function sendText(ctx: Ctx, me: UserRow, chatId: unknown, content: unknown) {
  const cid = id(chatId, 'Некорректный чат');
  const s = messageText(content);
  requireMember(ctx, cid, me.id);
  return postMessage(ctx, cid, me.id, { type: 'text', content: s });
}

/**
 * The chat is taken from the stored row, not from the caller, so membership is checked against the
 * chat the message really belongs to. Deleted messages are returned too; callers decide what to do
 * with them.
 */
function messageInMyChat(ctx: Ctx, me: UserRow, messageId: unknown): MessageRow {
  const mid = id(messageId, 'Некорректное сообщение');
  const m = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(mid) as MessageRow | undefined;
  if (!m) throw notFound('Сообщение не найдено');
  requireMember(ctx, m.chat_id, me.id);
  return m;
}

/** One reaction per user and message: a new emoji replaces the old, the same one again removes it. */
export function setReaction(ctx: Ctx, me: UserRow, messageId: unknown, emoji: unknown) {
  const m = messageInMyChat(ctx, me, messageId);
  if (typeof emoji !== 'string') throw badRequest('Недопустимая реакция');
  // The bare heart lacks the variation selector that the listed one carries, so it would fail the
  // exact comparison below. Mapping it here also keeps both spellings from being stored as
  // different reactions.
  const e = emoji === '❤' ? '❤️' : emoji;
  if (!REACTION_EMOJIS.includes(e)) throw badRequest('Недопустимая реакция');
  if (m.deleted) throw badRequest('Сообщение удалено');
  ctx.db.transaction(() => {
    const cur = ctx.db
      .prepare('SELECT emoji FROM reactions WHERE message_id = ? AND user_id = ?')
      .get(m.id, me.id) as { emoji: string } | undefined;
    // The old row goes in either case, and a new one is added only for a different emoji. With 👍
    // stored, sending 👍 leaves nothing, while sending 🔥 leaves only 🔥.
    ctx.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(m.id, me.id);
    if (cur?.emoji !== e) {
      ctx.db
        .prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)')
        .run(m.id, me.id, e);
    }
  })();
  // Read after the transaction so the event carries the final list. It falls back to an empty
  // list, which tells clients that the last reaction is gone.
  const reactions = reactionsOf(ctx, [m.id]).get(m.id) ?? [];
  emitToChat(ctx, m.chat_id, 'reaction:updated', { chatId: m.chat_id, messageId: m.id, reactions });
  return reactions;
}

export function markRead(ctx: Ctx, me: UserRow, chatId: unknown, messageId: unknown) {
  const cid = id(chatId, 'Некорректный чат');
  const mid = id(messageId, 'Некорректное сообщение');
  requireMember(ctx, cid, me.id);
  // Never past the newest message of the chat: a made-up id cannot mark
  // messages read that do not exist yet.
  const top = ctx.db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ?').get(cid) as {
    id: number | null;
  };
  // With 50 as the newest id, a request for 80 is cut to 50. An empty chat gives a null maximum,
  // which becomes 0, and the call ends without a write or an event.
  const upTo = Math.min(mid, top.id ?? 0);
  if (upTo <= 0) return;
  // MAX keeps the stored mark from moving back when requests arrive out of order: after 50, a late
  // 30 leaves 50.
  ctx.db
    .prepare('UPDATE chat_members SET last_read_id = MAX(last_read_id, ?) WHERE chat_id = ? AND user_id = ?')
    .run(upTo, cid, me.id);
  emitToChat(ctx, cid, 'chat:read', { chatId: cid, userId: me.id, messageId: upTo });
}

function mediaUrls(m: Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>) {
  return [m.image_url, m.audio_url, m.video_url];
}

/**
 * The row stays as an emptied placeholder marked deleted, so its id keeps its place in the
 * history. Deleting it a second time returns quietly, with no second event.
 */
export function deleteMessage(ctx: Ctx, me: UserRow, messageId: unknown) {
  const m = messageInMyChat(ctx, me, messageId);
  if (m.sender_id !== me.id) throw forbidden('Можно удалить только своё сообщение');
  if (m.deleted) return;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE messages SET deleted = 1, content = '', image_url = NULL, audio_url = NULL, video_url = NULL,
         audio_waveform = NULL, audio_duration = NULL WHERE id = ?`,
      )
      .run(m.id);
    ctx.db.prepare('DELETE FROM reactions WHERE message_id = ?').run(m.id);
  })();
  // `m` was read before the update, so it still holds the URLs the row has just lost. Files go
  // only after the transaction has succeeded, so a failed update does not leave a message pointing
  // at a removed file.
  for (const url of mediaUrls(m)) removeMedia(ctx, url);
  emitToChat(ctx, m.chat_id, 'message:deleted', { chatId: m.chat_id, id: m.id });
  emitToChat(ctx, m.chat_id, 'chat:updated', chatUpdatedPayload(ctx, m.chat_id));
}

/**
 * Parses the waveform form field, which arrives as JSON text. A missing field, an empty one and an
 * empty array all mean no waveform; anything but an array of up to 1000 finite numbers is refused.
 */
function waveformOf(raw: string | undefined): number[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw badRequest('Некорректная форма волны');
  }
  // The finite check matters even after JSON.parse: a literal such as 1e999 is valid JSON and
  // parses to Infinity.
  if (!Array.isArray(v) || v.length > 1000 || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw badRequest('Некорректная форма волны');
  }
  return v.length ? (v as number[]) : undefined;
}

/**
 * "12.5" gives 12.5 and "abc" becomes NaN and is refused. Zero is accepted but returned as
 * undefined, so it is stored as no duration at all.
 */
function durationOf(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 86_400) throw badRequest('Некорректная длительность');
  return n || undefined;
}

/**
 * Finds or creates the one chat of two users. The smaller id comes first in the key, so 7 with 3
 * and 3 with 7 both look up "3:7". Lookup, chat and both memberships share a transaction, so a
 * chat is not left with only one of its members.
 */
export function privateChatBetween(ctx: Ctx, a: number, b: number): ChatRow {
  const key = `${Math.min(a, b)}:${Math.max(a, b)}`;
  const now = iso(ctx);
  return ctx.db.transaction(() => {
    let chat = ctx.db.prepare('SELECT * FROM chats WHERE private_key = ?').get(key) as ChatRow | undefined;
    if (!chat) {
      const info = ctx.db
        .prepare(`INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)`)
        .run(key, a, now);
      const add = ctx.db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      add.run(info.lastInsertRowid, a, now);
      add.run(info.lastInsertRowid, b, now);
      chat = ctx.db.prepare('SELECT * FROM chats WHERE id = ?').get(info.lastInsertRowid) as ChatRow;
    }
    return chat;
  })();
}

export function chatRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/chats', async (req) => {
    const me = requireAuth(ctx, req);
    const rows = ctx.db
      .prepare(
        'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? AND m.hidden = 0',
      )
      .all(me.id) as ChatRow[];
    const chats = rows.map((c) => chatRecord(ctx, c, me.id));
    // A chat with no messages is placed by its creation time. Newest comes first, and equal times
    // are ordered by the higher id.
    const key = (c: (typeof chats)[number]) => c.lastMessageAt ?? c.createdAt;
    chats.sort((x, y) => (key(x) < key(y) ? 1 : key(x) > key(y) ? -1 : y.id - x.id));
    return { chats };
  });

  app.post('/api/chats', async (req) => {
    const me = requireAuth(ctx, req);
    const userId = id(bodyObject(req.body).userId, 'Некорректный пользователь');
    if (userId === me.id) throw badRequest('Нельзя создать чат с самим собой');
    requireUser(ctx, userId);
    const chat = privateChatBetween(ctx, me.id, userId);
    // The chat may be an old one the caller had hidden, so asking for it brings it back to their
    // list. The other member's flag is left as it is.
    ctx.db
      .prepare('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?')
      .run(chat.id, me.id);
    return { chat: chatRecord(ctx, chat, me.id) };
  });

  app.delete('/api/chats/:id', async (req) => {
    const me = requireAuth(ctx, req);
    const chatId = param(req.params, 'id');
    const scope = queryText(req.query, 'scope') ?? 'me';
    if (scope !== 'me') throw badRequest('Чат можно удалить только у себя');
    requireMember(ctx, chatId, me.id);
    // Only the caller's flag changes: messages and membership stay, and the event goes to the
    // caller alone.
    ctx.db.prepare('UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?').run(chatId, me.id);
    emitTo(ctx, [me.id], 'chat:deleted', { chatId });
    return { ok: true };
  });

  app.delete('/api/chats/:id/messages', async (req) => {
    const me = requireAuth(ctx, req);
    const chatId = param(req.params, 'id');
    requireMember(ctx, chatId, me.id);
    // The URLs have to be collected before the delete, because the rows that hold them are gone
    // afterwards. Unlike deleteMessage, this leaves no placeholders, and it clears the chat for
    // all its members.
    const media = ctx.db
      .prepare('SELECT image_url, audio_url, video_url FROM messages WHERE chat_id = ?')
      .all(chatId) as Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>[];
    ctx.db.prepare('DELETE FROM messages WHERE chat_id = ?').run(chatId);
    for (const m of media) for (const url of mediaUrls(m)) removeMedia(ctx, url);
    emitToChat(ctx, chatId, 'chat:cleared', { chatId });
    emitToChat(ctx, chatId, 'chat:updated', chatUpdatedPayload(ctx, chatId));
    return { ok: true };
  });

  app.get('/api/chats/:id/messages', async (req) => {
    const me = requireAuth(ctx, req);
    const chatId = param(req.params, 'id');
    // The fallback -1 means no `after` was given, which is different from 0: that asks for the
    // history from its beginning.
    const after = queryInt(req.query, 'after', -1, 0, Number.MAX_SAFE_INTEGER);
    const limit = queryInt(req.query, 'limit', 100, 1, 500);
    requireMember(ctx, chatId, me.id);
    // Both branches return ascending ids. With ids 1 to 250 and a limit of 100, no `after` takes
    // the newest 100 and turns them round to give 151 to 250, while after=100 gives 101 to 200.
    const rows =
      after >= 0
        ? (ctx.db
            .prepare('SELECT * FROM messages WHERE chat_id = ? AND id > ? ORDER BY id ASC LIMIT ?')
            .all(chatId, after, limit) as MessageRow[])
        : (
            ctx.db
              .prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?')
              .all(chatId, limit) as MessageRow[]
          ).reverse();
    // `partner` is the furthest mark among all the other members. In a group where they have read
    // up to 35 and 52, it is 52, so one reader is enough for a message to count as read.
    const reads = ctx.db
      .prepare(
        `SELECT MAX(CASE WHEN user_id != ? THEN last_read_id ELSE 0 END) AS partner,
                MAX(CASE WHEN user_id = ? THEN last_read_id ELSE 0 END) AS mine
         FROM chat_members WHERE chat_id = ?`,
      )
      .get(me.id, me.id, chatId) as { partner: number | null; mine: number | null };
    return {
      messages: messageRecords(ctx, rows),
      partnerLastReadId: reads.partner ?? 0,
      myLastReadId: reads.mine ?? 0,
    };
  });

  app.post('/api/chats/:id/messages', async (req) => {
    const me = requireAuth(ctx, req);
    const chatId = param(req.params, 'id');
    const content = bodyObject(req.body).content;
    return { message: sendText(ctx, me, chatId, content) };
  });

  // Builds the upload routes, which differ only in path, form field, media kind and the message
  // made from the upload. Membership is checked before the body is received, so an outsider's file
  // is not taken in.
  const mediaRoute = (
    path: string,
    field: string,
    kind: MediaKind,
    build: (url: string, fields: Record<string, string>) => StoredMessage,
  ) =>
    app.post(path, async (req) => {
      const me = requireAuth(ctx, req);
      const chatId = param(req.params, 'id');
      requireMember(ctx, chatId, me.id);
      const up = await receiveUpload(ctx, req, field, kind);
      let stored: StoredMessage;
      try {
        // `build` can throw on a bad waveform or duration, which is only known once the upload has
        // been read; the file is then discarded and the error passed on.
        stored = build(up.url, up.fields);
        keepUpload(ctx, up, me.id);
      } catch (e) {
        discardUpload(up);
        throw e;
      }
      return { message: postMessage(ctx, chatId, me.id, stored) };
    });

  mediaRoute('/api/chats/:id/images', 'image', 'image', (url) => ({ type: 'image', imageUrl: url }));
  mediaRoute('/api/chats/:id/audio', 'audio', 'audio', (url, f) => ({
    type: 'audio',
    audioUrl: url,
    audioWaveform: waveformOf(f.waveform),
    audioDuration: durationOf(f.duration),
  }));
  mediaRoute('/api/chats/:id/video-note', 'video', 'video', (url) => ({ type: 'video_note', videoUrl: url }));

  app.delete('/api/messages/:id', async (req) => {
    const me = requireAuth(ctx, req);
    deleteMessage(ctx, me, param(req.params, 'id'));
    return { ok: true };
  });

  app.post('/api/messages/:id/reactions', async (req) => {
    const me = requireAuth(ctx, req);
    const messageId = param(req.params, 'id');
    const reactions = setReaction(ctx, me, messageId, bodyObject(req.body).emoji);
    return { reactions };
  });

  app.post('/api/groups', async (req) => {
    const me = requireAuth(ctx, req);
    const title = text(bodyObject(req.body), 'title', {
      min: 1,
      max: 64,
      msg: 'Название группы: от 1 до 64 символов',
    });
    const now = iso(ctx);
    // The group and its creator's membership are written together, so a failure between them
    // cannot leave a group with nobody in it.
    const chat = ctx.db.transaction(() => {
      const info = ctx.db
        .prepare(
          `INSERT INTO chats (type, title, invite_code, created_by, created_at) VALUES ('group', ?, ?, ?, ?)`,
        )
        .run(title, newInviteCode(), me.id, now);
      ctx.db
        .prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)')
        .run(info.lastInsertRowid, me.id, now);
      return ctx.db.prepare('SELECT * FROM chats WHERE id = ?').get(info.lastInsertRowid) as ChatRow;
    })();
    return { chat: chatRecord(ctx, chat, me.id) };
  });

  app.post('/api/groups/join', async (req) => {
    const me = requireAuth(ctx, req);
    // Upper-cased before the lookup, so a code typed in small letters is compared in capitals.
    const code = text(bodyObject(req.body), 'code', {
      min: 1,
      max: 64,
      msg: 'Неверный код приглашения',
    }).toUpperCase();
    const chat = ctx.db.prepare(`SELECT * FROM chats WHERE type = 'group' AND invite_code = ?`).get(code) as
      | ChatRow
      | undefined;
    if (!chat) throw new HttpError(404, 'Группа не найдена');
    // Joining again is not an error: the existing membership keeps its joined_at and read mark,
    // and only becomes visible again if it was hidden.
    ctx.db
      .prepare(
        `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET hidden = 0`,
      )
      .run(chat.id, me.id, iso(ctx));
    return { chat: chatRecord(ctx, chat, me.id) };
  });
}
