// Checks of outside input. Every value from the network is `unknown` until it
// has passed one of these.
import { badRequest } from './errors';

export type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** A JSON object body, or a 400. */
export function bodyObject(body: unknown): Obj {
  if (!isObject(body)) throw badRequest();
  return body;
}

/** The fields of an object, or none: for inputs whose fields are all optional. */
export function asObject(v: unknown): Obj {
  return isObject(v) ? v : {};
}

export function text(
  o: Obj,
  key: string,
  opts: { min?: number; max: number; trim?: boolean; msg?: string; optional?: boolean },
): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw badRequest(opts.msg);
  }
  if (typeof v !== 'string') throw badRequest(opts.msg);
  const s = opts.trim === false ? v : v.trim();
  if (s.length < (opts.min ?? 0) || s.length > opts.max) throw badRequest(opts.msg);
  return s;
}

const ID_RE = /^[1-9][0-9]{0,15}$/;

// Positive integer ids, from JSON numbers or decimal text (paths, queries).
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && ID_RE.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function id(v: unknown, msg = 'Некорректный идентификатор'): number {
  const n = toId(v);
  if (n === null) throw badRequest(msg);
  return n;
}

export function param(params: unknown, key: string): number {
  return id(params && typeof params === 'object' ? (params as Obj)[key] : undefined);
}

export function queryInt(q: unknown, key: string, dflt: number, min: number, max: number): number {
  const v = q && typeof q === 'object' ? (q as Obj)[key] : undefined;
  if (v === undefined || v === '') return dflt;
  if (typeof v !== 'string' || !/^[0-9]{1,16}$/.test(v)) throw badRequest();
  const n = Number(v);
  return Math.min(max, Math.max(min, n));
}

export function queryText(q: unknown, key: string): string | undefined {
  const v = q && typeof q === 'object' ? (q as Obj)[key] : undefined;
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest();
  return v;
}
