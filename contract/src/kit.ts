import * as v from 'valibot';
import { ID_TEXT_PATTERN } from './limits';

// The building blocks the schemas share: JSON objects that are never arrays,
// lists that leave out what does not fit, ids from numbers or decimal text,
// and texts and numbers read the way the app's readers read them. The
// builders are marked free of side effects, as valibot's own are, so that a
// bundle keeps only the schemas it uses.

/** The service's answer to input it cannot read; also the text of any refusal without one of its own. */
export const BAD_REQUEST = 'Некорректный запрос';

/** A JSON object: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A key missing from the input reads as undefined, as the service's own checks
// read it: the refusal is the entry's own, not one text for every missing key.
function missingKeyMessage(entries: v.ObjectEntries) {
  return (issue: v.ObjectIssue): string => {
    const key = issue.path?.[0]?.key;
    const entry = typeof key === 'string' ? entries[key] : undefined;
    const result = entry ? v.safeParse(entry, undefined, { abortEarly: true, message: BAD_REQUEST }) : null;
    return result && !result.success ? result.issues[0].message : BAD_REQUEST;
  };
}

/**
 * A JSON object with these entries, checked in the order written; keys not
 * named are left out. Anything but an object (an array too) is refused with
 * `message`.
 */
/* @__NO_SIDE_EFFECTS__ */
export function plainObject<const E extends v.ObjectEntries>(entries: E, message: string = BAD_REQUEST) {
  const shape = v.object(entries, missingKeyMessage(entries));
  return v.pipe(v.custom<v.InferInput<typeof shape>>(isPlainObject, message), shape);
}

/** The same, but anything that is not an object reads as an object without fields. */
/* @__NO_SIDE_EFFECTS__ */
export function objectOrNone<const E extends v.ObjectEntries>(entries: E) {
  const shape = v.object(entries, missingKeyMessage(entries));
  type Input = v.InferInput<typeof shape>;
  return v.pipe(
    v.custom<Input>(() => true),
    v.transform((value: Input): Input => (isPlainObject(value) ? value : ({} as Input))),
    shape,
  );
}

/** A list whose entries that do not fit are left out. */
/* @__NO_SIDE_EFFECTS__ */
export function listOf<const S extends v.GenericSchema>(item: S) {
  return v.pipe(
    v.array(v.fallback(v.nullable(item), null)),
    v.transform((entries) => entries.filter((e): e is NonNullable<typeof e> => e !== null)),
  );
}

/** An optional field: absent stays absent, a value that does not fit reads as absent. */
/* @__NO_SIDE_EFFECTS__ */
export function maybe<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/** A field that may be null: absent or a value that does not fit reads as null. */
/* @__NO_SIDE_EFFECTS__ */
export function orNull<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.nullable(schema), null);
}

/**
 * A positive integer id, from a JSON number or its decimal text (paths,
 * queries, socket payloads); anything else is refused with `message`.
 */
/* @__NO_SIDE_EFFECTS__ */
export function idOf(message: string) {
  return v.union(
    [
      v.pipe(v.number(message), v.safeInteger(message), v.minValue(1, message)),
      v.pipe(
        v.string(message),
        v.regex(ID_TEXT_PATTERN, message),
        v.transform(Number),
        v.number(message),
        v.safeInteger(message),
        v.minValue(1, message),
      ),
    ],
    message,
  );
}

/** A number that is neither NaN nor infinite. */
export const FiniteNumber = v.pipe(v.number(), v.finite());

/** An integer, as the conversation wants of a message's id. */
export const IntegerNumber = v.pipe(v.number(), v.integer());

/** A text as it is, a finite number as its digits. */
export const LenientText = v.union([v.string(), v.pipe(FiniteNumber, v.transform(String))]);

/** A finite number, or a text that reads as one. */
export const LenientNumber = v.union([
  FiniteNumber,
  v.pipe(
    v.string(),
    v.check((s) => s.trim() !== ''),
    v.transform(Number),
    v.finite(),
  ),
]);

/** An id as the conversation compares it: a number or its text; anything else names nothing. */
export const LooseId = orNull(LenientNumber);
