import { QUOTE_PREVIEW_CHARS } from '@norvak/contract/src/limits';

import type { Message, ReplyQuote } from '../../../core/records';
import { messagePreview } from '../../../core/recordTexts';

// The quote of an answered message as the composer and a placeholder show it
// before the service's own arrives with the stored reply (`replyTo`).

export type { ReplyQuote };

/** The quote of a message shown in the list. */
export function quoteOf(m: Message): ReplyQuote {
  const sender = m.sender;
  const preview = m.deleted ? '' : messagePreview(m);
  return {
    id: m.id,
    senderId: m.senderId,
    senderName: sender ? sender.displayName || sender.nickname : '',
    type: m.type,
    preview: Array.from(preview).slice(0, QUOTE_PREVIEW_CHARS).join(''),
  };
}
