// The quote a reply carries: who wrote the answered message, its type and the
// start of its text, read for a whole page of messages in one statement. A
// quoted message deleted since reads with an empty preview; one cleared away
// is missing, and the reply then carries `replyTo: null`.
import { QUOTE_PREVIEW_CHARS, type ReplyQuoteSchema, type SchemaInput } from '@norvak/contract';
import type { Ctx } from '../context';
import type { MessageRow } from './rows';

const QUOTES_SQL = {
  sqlite: `SELECT m.id, m.sender_id, m.type, m.content, m.deleted, u.display_name, u.nickname
           FROM messages m LEFT JOIN users u ON u.id = m.sender_id
           WHERE m.id IN (SELECT value FROM json_each(?))`,
  postgres: `SELECT m.id, m.sender_id, m.type, m.content, m.deleted, u.display_name, u.nickname
             FROM messages m LEFT JOIN users u ON u.id = m.sender_id
             WHERE m.id = ANY(?::bigint[])`,
};

export type ReplyQuote = SchemaInput<typeof ReplyQuoteSchema>;

/** `previewOf`: the preview text of a message, as the chat list shows it */
export async function replyTargets(
  ctx: Ctx,
  rows: Pick<MessageRow, 'reply_to_id'>[],
  previewOf: (m: Pick<MessageRow, 'type' | 'content' | 'deleted'>) => string | null,
): Promise<Map<number, ReplyQuote>> {
  const out = new Map<number, ReplyQuote>();
  const ids = [...new Set(rows.map((r) => r.reply_to_id).filter((v): v is number => !!v))];
  if (!ids.length) return out;
  const found = await ctx.db.all<{
    id: number;
    sender_id: number;
    type: MessageRow['type'];
    content: string;
    deleted: number;
    display_name: string | null;
    nickname: string | null;
  }>(QUOTES_SQL[ctx.db.dialect], ctx.db.dialect === 'sqlite' ? JSON.stringify(ids) : ids);
  for (const q of found) {
    const preview = previewOf({ type: q.type, content: q.content, deleted: q.deleted }) ?? '';
    out.set(q.id, {
      id: q.id,
      senderId: q.sender_id,
      senderName: q.display_name || q.nickname || '',
      type: q.type,
      preview: Array.from(preview).slice(0, QUOTE_PREVIEW_CHARS).join(''),
    });
  }
  return out;
}
