// How a failure reaches the user: the title of every alert the app shows, and
// the text of a failed operation.

export const ALERT_TITLE = 'Norvak';

/** The generic text when a failure carries no message of its own. */
export const GENERIC_FAILURE_TEXT = 'Ошибка';

/**
 * The failure's own message when it has one that is not blank (an `ApiError`
 * carries the service's; a rejected promise may carry a bare text or a plain
 * object with a message), else the fallback.
 */
export function failureText(error: unknown, fallback: string = GENERIC_FAILURE_TEXT): string {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
