import { isObject } from '../../../core/guards';
import type { Message } from '../../../core/records';
import { messagePreview } from '../../../core/recordTexts';

// The quote of an answered message, as the service adds it to a reply
// (`replyTo`) and as the composer and a placeholder show it before that.

export interface ReplyQuote {
  id: number;
  senderId: number;
  senderName: string;
  type: string;
  preview: string;
}

/** how much of the answered text a quote keeps */
export const QUOTE_PREVIEW_CHARS = 100;

/** A quote from the network, or null when it is not a usable one. */
export function asReplyQuote(v: unknown): ReplyQuote | null {
  if (!isObject(v) || typeof v.id !== 'number' || !(v.id > 0)) return null;
  return {
    id: v.id,
    senderId: typeof v.senderId === 'number' ? v.senderId : 0,
    senderName: typeof v.senderName === 'string' ? v.senderName : '',
    type: typeof v.type === 'string' ? v.type : 'text',
    preview: typeof v.preview === 'string' ? v.preview : '',
  };
}

/** The quote of a message shown in the list. */
export function quoteOf(m: Message): ReplyQuote {
  const sender = isObject(m.sender) ? m.sender : null;
  const name =
    sender && typeof sender.displayName === 'string' && sender.displayName
      ? sender.displayName
      : sender && typeof sender.nickname === 'string'
        ? sender.nickname
        : '';
  const preview = m.deleted ? '' : messagePreview(m);
  return {
    id: m.id,
    senderId: typeof m.senderId === 'number' ? m.senderId : 0,
    senderName: name,
    type: typeof m.type === 'string' ? m.type : 'text',
    preview: Array.from(typeof preview === 'string' ? preview : '')
      .slice(0, QUOTE_PREVIEW_CHARS)
      .join(''),
  };
}
