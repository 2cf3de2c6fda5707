import { MAX_TEXT_CHARS } from '@norvak/contract/src/limits';

// How long a text may be: the service's limit (the wire contract's, in UTF-16
// units as it counts them), and the counter the composer shows as a text nears it.

export const TOO_LONG_TEXT = `Сообщение длиннее ${MAX_TEXT_CHARS} символов`;
/** the counter shows from this many characters on */
export const COUNTER_FROM = MAX_TEXT_CHARS - 500;

/** The counter near the service's limit, and whether the text is over it (counted as the service counts). */
export function composerLimit(text: string): { counter: string | null; tooLong: boolean } {
  const n = text.trim().length;
  return { counter: n >= COUNTER_FROM ? `${n}/${MAX_TEXT_CHARS}` : null, tooLong: n > MAX_TEXT_CHARS };
}
