import * as v from 'valibot';
import { BAD_REQUEST } from './kit';

// The one way either side reads input against a schema: the first failing
// check decides, and its text is the refusal. A check without a text of its
// own refuses with the service's generic one.

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

export function parse<const S extends v.GenericSchema>(schema: S, input: unknown): Parsed<v.InferOutput<S>> {
  const got = v.safeParse(schema, input, { abortEarly: true, message: BAD_REQUEST });
  return got.success ? { ok: true, value: got.output } : { ok: false, message: got.issues[0].message };
}

/** The parsed value, or null for input that does not fit (what the app drops). */
export function parseOrNull<const S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): v.InferOutput<S> | null {
  const got = parse(schema, input);
  return got.ok ? got.value : null;
}
