// How long a text may be: the service's limit, and the counter the composer
// shows as a text nears it.

/** the service's limit for a text, in UTF-16 units as it counts them */
export const MAX_TEXT_CHARS = 4000;

export const TOO_LONG_TEXT = 'Сообщение длиннее 4000 символов';
/** the counter shows from this many characters on */
export const COUNTER_FROM = MAX_TEXT_CHARS - 500;

/** The counter near the service's limit, and whether the text is over it (counted as the service counts). */
export function composerLimit(text: string): { counter: string | null; tooLong: boolean } {
  const n = text.trim().length;
  return { counter: n >= COUNTER_FROM ? `${n}/${MAX_TEXT_CHARS}` : null, tooLong: n > MAX_TEXT_CHARS };
}
