import type * as answers from '@norvak/contract/src/answers';
import { parse, type SchemaOutput } from '@norvak/contract/src/parse';

// Reads the service's answers against the wire contract's schemas where they
// arrive (core/rest.ts), so that callers get typed records. What a schema
// leaves out or fills in is its own business (contract/src/answers.ts); an
// answer without the record or list it exists for is refused with
// MalformedAnswerError, which carries no text: every screen then shows its
// own fallback, as for any failure without a message of its own.

export class MalformedAnswerError extends Error {
  constructor() {
    super('');
    this.name = 'MalformedAnswerError';
    // Keeps instanceof working when compiled down to ES5 classes.
    Object.setPrototypeOf(this, MalformedAnswerError.prototype);
  }
}

/** The answer as its schema reads it; one that does not fit is refused with MalformedAnswerError. */
export function decodeAnswer<S extends Parameters<typeof parse>[0]>(schema: S, answer: unknown) {
  const got = parse(schema, answer);
  if (!got.ok) throw new MalformedAnswerError();
  return got.value;
}

export type Session = answers.Session;
/** The signed-in user's own record (the profile, a new avatar or wallpaper). */
export type OwnUserAnswer = SchemaOutput<typeof answers.OwnUserAnswer>;
/** Another person (a QR lookup). */
export type UserAnswer = SchemaOutput<typeof answers.UserAnswer>;
export type ChatAnswer = SchemaOutput<typeof answers.ChatAnswer>;
/** The address a code was mailed to; left out when the answer names none. */
export type MailedAnswer = SchemaOutput<typeof answers.MailedAnswer>;
export type QrTokenAnswer = SchemaOutput<typeof answers.QrTokenAnswer>;
export type FriendRequestAnswer = answers.FriendRequestFlags;
export type HistoryPage = answers.HistoryPage;
export type CatchUpPage = answers.CatchUpPage;
