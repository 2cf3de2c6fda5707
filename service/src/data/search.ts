// Message search over the full-text index: SQLite's FTS5 table
// `messages_search`, PostgreSQL's GIN index on the words of `messages.content`.
// Both hold only texts that are not deleted, kept in step by the database
// itself, so every write path (sending, editing, deleting, clearing, removing
// a group) is covered. A query is a list of words, all of which must be in
// the text; the last one may be the start of a word.
import type { Ctx } from '../context';
import { searchFold } from '../storage/db';
import type { MessageRow } from './rows';

/** What a chat of a hit is shown by: a group's title, a private chat's partner's name. */
export type ChatLabel = { id: number; type: string; title: string };

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const LATIN = /\p{Script=Latin}/u;

/**
 * A word as the index keeps it: lower case, "ё" as "е", Latin letters
 * without their diacritics ("café" as "cafe"); Cyrillic letters keep theirs
 * ("й" stays), as both indexes keep them.
 */
export function wordKey(word: string): string {
  return Array.from(searchFold(word), (c) =>
    LATIN.test(c) ? c.normalize('NFD').replace(/\p{M}/gu, '') : c,
  ).join('');
}

/** The words of a text with their UTF-16 offsets. */
export function wordsOf(text: string): { start: number; word: string }[] {
  return Array.from(text.matchAll(WORD), (m) => ({ start: m.index, word: m[0] }));
}

/** A query's words as the index compares them; none when it holds no letter or digit. */
export function searchTerms(query: string): string[] {
  return wordsOf(query)
    .map((w) => wordKey(w.word).replace(/\p{M}/gu, ''))
    .filter((t) => t !== '');
}

// FTS5: each word a quoted string (implicit AND), the last one a prefix.
const ftsMatch = (terms: string[]) =>
  terms.map((t, i) => `"${t.replace(/"/g, '""')}"${i === terms.length - 1 ? '*' : ''}`).join(' ');

// PostgreSQL: the same as a tsquery; the words hold only letters and digits.
const tsQuery = (terms: string[]) =>
  terms.map((t, i) => `'${t.replace(/'/g, "''")}'${i === terms.length - 1 ? ':*' : ''}`).join(' & ');

const PG_MATCHES = `to_tsvector('simple', message_words(m.content)) @@ to_tsquery('simple', ?)
  AND m.type = 'text' AND m.deleted = 0`;

/**
 * Hits in the chats `userId` is a member of, newest first, below the id
 * `before`; `terms` from searchTerms, at least one. The index is read newest
 * first and stops at `limit`, so a common word costs no more than a rare one.
 */
export function searchOwnMessages(
  ctx: Ctx,
  userId: number,
  terms: string[],
  before: number,
  limit: number,
): Promise<MessageRow[]> {
  if (ctx.db.dialect === 'postgres')
    return ctx.db.all<MessageRow>(
      `SELECT m.* FROM messages m
       WHERE ${PG_MATCHES} AND m.id < ?
         AND m.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)
       ORDER BY m.id DESC LIMIT ?`,
      tsQuery(terms),
      before,
      userId,
      limit,
    );
  return ctx.db.all<MessageRow>(
    `SELECT m.* FROM messages_search s CROSS JOIN messages m ON m.id = s.rowid
     WHERE messages_search MATCH ? AND s.rowid < ?
       AND m.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)
     ORDER BY s.rowid DESC LIMIT ?`,
    ftsMatch(terms),
    before,
    userId,
    limit,
  );
}

/** The ids of the hits in one chat, newest first, at most `cap`, and how many there are in all. */
export async function searchChatMessageIds(
  ctx: Ctx,
  chatId: number,
  terms: string[],
  cap: number,
): Promise<{ ids: number[]; total: number }> {
  const pg = ctx.db.dialect === 'postgres';
  const from = pg
    ? `FROM messages m WHERE ${PG_MATCHES} AND m.chat_id = ?`
    : `FROM messages_search s CROSS JOIN messages m ON m.id = s.rowid
       WHERE messages_search MATCH ? AND m.chat_id = ?`;
  const match = pg ? tsQuery(terms) : ftsMatch(terms);
  const ids = (
    await ctx.db.all<{ id: number }>(`SELECT m.id ${from} ORDER BY m.id DESC LIMIT ?`, match, chatId, cap)
  ).map((r) => r.id);
  if (ids.length < cap) return { ids, total: ids.length };
  const counted = await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, match, chatId);
  return { ids, total: Number(counted?.n ?? ids.length) };
}

/** How each chat is named to `viewerId`: a group by its title, a private chat by the other member's name. */
export async function chatLabels(
  ctx: Ctx,
  chatIds: number[],
  viewerId: number,
): Promise<Map<number, ChatLabel>> {
  const out = new Map<number, ChatLabel>();
  if (!chatIds.length) return out;
  const pg = ctx.db.dialect === 'postgres';
  const rows = await ctx.db.all<{ id: number; type: string; title: string | null }>(
    `SELECT c.id, c.type, CASE WHEN c.type = 'group' THEN c.title ELSE
       (SELECT u.display_name FROM chat_members cm JOIN users u ON u.id = cm.user_id
        WHERE cm.chat_id = c.id AND cm.user_id <> ? ORDER BY cm.user_id LIMIT 1) END AS title
     FROM chats c WHERE ${pg ? 'c.id = ANY(?::bigint[])' : 'c.id IN (SELECT value FROM json_each(?))'}`,
    viewerId,
    pg ? chatIds : JSON.stringify(chatIds),
  );
  for (const r of rows) out.set(r.id, { id: r.id, type: r.type, title: r.title ?? '' });
  return out;
}
