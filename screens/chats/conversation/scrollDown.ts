import type { Message } from '../../../core/records';

/**
 * The messages shown below `seenNewestId` (the newest message when the reader
 * left the end): the number on the "Вниз" button. Deleted ones are not shown,
 * so they are not counted; an unknown anchor counts nothing.
 */
export function countBelow(messages: readonly Message[], seenNewestId: number | null): number {
  if (seenNewestId === null) return 0;
  let n = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id === seenNewestId) return n;
    if (!m.deleted) n++;
  }
  return 0;
}

/** The newest message the service has stored; a placeholder would change its id on the way. */
export function newestStoredId(messages: readonly Message[]): number | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id > 0) return messages[i].id;
  return null;
}
