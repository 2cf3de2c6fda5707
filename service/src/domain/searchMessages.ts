// Message search: texts in one's own chats (each with its chat and the words
// to mark), and the hits inside one chat.
import type { Ctx } from '../context';
import { requireMember } from '../data/membership';
import { type MessageRecord, messageRecords } from '../data/records';
import type { UserRow } from '../data/rows';
import {
  type ChatLabel,
  chatLabels,
  searchChatMessageIds,
  searchOwnMessages,
  searchTerms,
  wordKey,
  wordsOf,
} from '../data/search';

/** At most this many ids of one chat's hits; the count says how many there are. */
export const CHAT_HITS_CAP = 1000;

export type MessageHit = MessageRecord & { chat: ChatLabel; match: [number, number][] };

/**
 * The words of `content` the query matched, as `[start, length]` in UTF-16
 * units: each word equal to one of the terms, or starting with the last one.
 */
export function matchRanges(content: string, terms: string[]): [number, number][] {
  const last = terms[terms.length - 1];
  const whole = new Set(terms.slice(0, -1));
  const out: [number, number][] = [];
  for (const { start, word } of wordsOf(content)) {
    const key = wordKey(word);
    if (whole.has(key) || (last !== undefined && key.startsWith(last))) out.push([start, word.length]);
  }
  return out;
}

/** `query`: trimmed, of the allowed length; `before`: a hit's id for the next (older) page. */
export async function searchMessages(
  ctx: Ctx,
  me: UserRow,
  query: { q: string; before?: number; limit: number },
): Promise<{ messages: MessageHit[]; hasMore: boolean }> {
  const terms = searchTerms(query.q);
  if (!terms.length) return { messages: [], hasMore: false };
  const rows = await searchOwnMessages(
    ctx,
    me.id,
    terms,
    query.before ?? Number.MAX_SAFE_INTEGER,
    query.limit + 1,
  );
  const page = rows.slice(0, query.limit);
  const labels = await chatLabels(ctx, [...new Set(page.map((r) => r.chat_id))], me.id);
  const records = await messageRecords(ctx, page);
  return {
    messages: records.map((m) => ({
      ...m,
      chat: labels.get(m.chatId) ?? { id: m.chatId, type: 'private', title: '' },
      match: matchRanges(m.content, terms),
    })),
    hasMore: rows.length > query.limit,
  };
}

/** The hits in one chat of the asker's, newest first. */
export async function searchInChat(
  ctx: Ctx,
  me: UserRow,
  chatId: number,
  q: string,
): Promise<{ ids: number[]; total: number }> {
  await requireMember(ctx, chatId, me.id);
  const terms = searchTerms(q);
  if (!terms.length) return { ids: [], total: 0 };
  return searchChatMessageIds(ctx, chatId, terms, CHAT_HITS_CAP);
}
