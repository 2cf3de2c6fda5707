// Every route comes from its entry in the contract's route table: the method
// and path from its key, its path parameters, query and body read by the
// entry's schemas before the handler runs (the values as read, trimmed and
// converted, replace the raw ones), and a refusal answered with the first
// failing check's text, with the status the entry gives that text (400 else).
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import {
  type AnySchema,
  ROUTES,
  type RouteEntry,
  type RouteKey,
  SIGNAL_BODY_MAX_BYTES,
  type SchemaOutput,
  parse,
  routeParts,
} from '@norvak/contract';
import { HttpError } from '../errors';

type Entry<K extends RouteKey> = (typeof ROUTES)[K];
type Read<K extends RouteKey, P extends 'params' | 'query' | 'body'> =
  Entry<K> extends { readonly [Q in P]: infer S extends AnySchema } ? SchemaOutput<S> : unknown;

/** A request of the route `K`, its parts as its schemas read them. */
export type RouteRequest<K extends RouteKey> = FastifyRequest<{
  Params: Read<K, 'params'>;
  Querystring: Read<K, 'query'>;
  Body: Read<K, 'body'>;
}>;

/** The text fields of an upload route `K` as its schema reads them. */
export type UploadFields<K extends RouteKey> =
  Entry<K> extends {
    readonly upload: { readonly fields: infer S extends AnySchema };
  }
    ? SchemaOutput<S>
    : Record<string, never>;

/** A refusal of input, and the top-level field it is about. */
export class Refusal extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly field: string | undefined,
  ) {
    super(status, message);
  }
}

/** What text with a NUL or half of a surrogate pair is refused with, wherever it comes in. */
export const BAD_TEXT = 'Текст содержит недопустимые символы';

// NUL, a high surrogate without its low half, a low one without its high half.
const BAD_CHARS = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether any text in the value (a string, or any key or string inside its
 * objects and arrays) holds a NUL or an unpaired surrogate, which no storage
 * takes. Walked without recursion: nesting as deep as a body allows is fine.
 */
export function hasBadText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (BAD_CHARS.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (BAD_CHARS.test(k)) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** Input read against a schema, or its refusal with the status the route's entry gives it (400 else). */
function readParsed<S extends AnySchema>(schema: S, input: unknown, entry?: RouteEntry): SchemaOutput<S> {
  const got = parse(schema, input);
  if (got.ok) return got.value;
  throw new Refusal(entry?.refusals?.[got.message] ?? 400, got.message, got.key);
}

/**
 * Input read against a schema, or its refusal: BAD_TEXT for text no storage
 * takes, else the first failing check's text with the status the route's
 * entry gives it (400 else).
 */
export function readInput<S extends AnySchema>(
  schema: S,
  input: unknown,
  entry?: RouteEntry,
): SchemaOutput<S> {
  if (hasBadText(input)) throw new Refusal(400, BAD_TEXT, undefined);
  return readParsed(schema, input, entry);
}

// HEAD answers come with every GET route, under the GET route's entry.
const entryAt = (method: string | undefined, url: string | undefined): RouteEntry | undefined =>
  (ROUTES as Record<string, RouteEntry>)[`${method === 'HEAD' ? 'GET' : method} ${url}`];

/** Reads every route's parts with the contract's schemas; install before any route. */
export function contractValidation(app: FastifyInstance) {
  app.setValidatorCompiler(({ schema, method, url, httpPart }) => {
    const entry = entryAt(method, url);
    if (!entry) throw new Error(`${method} ${url} has no entry in the route table`);
    // A path names something: one that cannot name anything keeps its own
    // refusal (not found, mostly) before its characters are looked at.
    const read =
      httpPart === 'params'
        ? (input: unknown) => {
            const value = readParsed(schema as AnySchema, input, entry);
            if (hasBadText(input)) throw new Refusal(400, BAD_TEXT, undefined);
            return value;
          }
        : (input: unknown) => readInput(schema as AnySchema, input, entry);
    return (input: unknown) => {
      try {
        return { value: read(input) };
      } catch (e) {
        return { error: e as Refusal };
      }
    };
  });
}

type Options = {
  /**
   * The handler gets the request even when its input was refused, with the
   * refusal as `req.validationError`, to answer it after checks of its own.
   */
  refuseLater?: true;
};

// Routes whose body may be larger than any other JSON body: an offer or an
// answer carries a whole session description.
const BODY_LIMITS: Partial<Record<RouteKey, number>> = { 'POST /api/signal': SIGNAL_BODY_MAX_BYTES };

/** Registers the route of the table's entry `key`. */
export function route<K extends RouteKey>(
  app: FastifyInstance,
  key: K,
  handler: (req: RouteRequest<K>, reply: FastifyReply) => Promise<unknown>,
  options: Options = {},
) {
  const entry: RouteEntry = ROUTES[key];
  const { method, path } = routeParts(key);
  const schema: FastifySchema = {
    ...(entry.params && { params: entry.params }),
    ...(entry.query && { querystring: entry.query }),
    ...(entry.body && { body: entry.body }),
  };
  app.route<{ Params: Read<K, 'params'>; Querystring: Read<K, 'query'>; Body: Read<K, 'body'> }>({
    method,
    url: path,
    ...(Object.keys(schema).length > 0 && { schema }),
    ...(BODY_LIMITS[key] !== undefined && { bodyLimit: BODY_LIMITS[key] }),
    ...(options.refuseLater && { attachValidation: true }),
    handler: (req, reply) => handler(req, reply),
  });
}

/** The refusal of a route registered with `refuseLater`, when its input was refused. */
export function laterRefusal(req: FastifyRequest): Refusal | null {
  const e: unknown = req.validationError;
  return e instanceof Refusal ? e : null;
}
