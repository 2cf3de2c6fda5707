import { ApiError } from '../../core/api';
import type { User } from '../../core/records';

// The account forms show the service's (or the request layer's) own words only
// for an ApiError; any other failure (no network, a broken answer, a failed
// store write) gets the form's fixed text.
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && typeof error.message === 'string' && error.message.trim() !== '') {
    return error.message;
  }
  return fallback;
}

export type Session = { token: string; user: User };

// A sign-in answer without a usable token and user must not sign anybody in.
export function readSession(answer: unknown): Session {
  const a = answer as { token?: unknown; user?: unknown } | null | undefined;
  if (!a || typeof a.token !== 'string' || a.token === '' || !a.user || typeof a.user !== 'object') {
    throw new Error('incomplete sign-in answer');
  }
  return { token: a.token, user: a.user as User };
}

// The address the service mailed the code to; the typed one when the answer
// does not name it, so the user can still enter the code that was sent.
export function mailedAddress(answer: unknown, typed: string): string {
  const email = (answer as { email?: unknown } | null | undefined)?.email;
  return typeof email === 'string' && email.trim() !== '' ? email : typed;
}

// Confirmation and reset codes are six characters; the code fields take no more.
export const CODE_LENGTH = 6;

// What a code field keeps of its text: blanks around a pasted code go first, so
// " 123456 " is not cut to " 12345" by the length limit; then at most six.
export function limitCode(text: string): string {
  return text.trim().slice(0, CODE_LENGTH);
}

// Runs a request whose outcome nobody waits for or sees (the "send again" buttons).
export function fireAndForget(request: () => Promise<unknown> | unknown): void {
  Promise.resolve()
    .then(request)
    .catch(() => undefined);
}
