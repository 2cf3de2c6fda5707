import * as v from 'valibot';
import { BAD_REQUEST } from './kit';

// The one way either side reads input against a schema: the first failing
// check decides, and its text is the refusal. A check without a text of its
// own refuses with the service's generic one.

/** Any schema of the contract. */
export type AnySchema = v.GenericSchema;
/** What a schema takes: what the sending side writes. */
export type SchemaInput<S extends AnySchema> = v.InferInput<S>;
/** What a schema gives: what the reading side works on. */
export type SchemaOutput<S extends AnySchema> = v.InferOutput<S>;

/** `key`: the top-level field the refusal is about, when it is about one. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string; key?: string };

export function parse<const S extends v.GenericSchema>(schema: S, input: unknown): Parsed<v.InferOutput<S>> {
  const got = v.safeParse(schema, input, { abortEarly: true, message: BAD_REQUEST });
  if (got.success) return { ok: true, value: got.output };
  const issue = got.issues[0];
  const key = issue.path?.[0]?.key;
  return { ok: false, message: issue.message, ...(typeof key === 'string' && { key }) };
}

/** The parsed value, or null for input that does not fit (what the app drops). */
export function parseOrNull<const S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): v.InferOutput<S> | null {
  const got = parse(schema, input);
  return got.ok ? got.value : null;
}
