import { ApiError } from '../../core/api';
import { failureText as kernelFailureText } from '../../core/failure';

// The account forms show the service's (or the request layer's) own words only
// for an ApiError; any other failure (no network, a broken answer, a failed
// store write) gets the form's fixed text.
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? kernelFailureText(error, fallback) : fallback;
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

// A "send again" whose refusal for too many requests (429) the user must see:
// the service's text goes to the form's error line; any other outcome stays silent.
export function resendShowingLimit(request: () => Promise<unknown>, showError: (text: string) => void): void {
  Promise.resolve()
    .then(request)
    .catch((e: unknown) => {
      if (e instanceof ApiError && e.status === 429 && e.message) showError(e.message);
    });
}
