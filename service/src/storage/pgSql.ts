// SQL texts are written once for both databases with `?` (positional) or
// `@name` (named) placeholders; PostgreSQL only knows `$n`. The rewrite walks
// the text the way PostgreSQL's lexer does for the parts that can hide a `?`
// or an `@`: string literals ('…', E'…' with backslash escapes, $tag$…$tag$),
// quoted identifiers, line and (nested) block comments. Casts (`?::bigint[]`)
// and existing `$n` pass through untouched. Texts are constants, so each is
// rewritten once and cached.

export type PgText = {
  /** The text with `$n` placeholders. */
  text: string;
  /** For `@name` texts, the name of each `$n` in order; null for `?` texts. */
  names: string[] | null;
  /** How many values the text takes. */
  count: number;
};

const CACHE_LIMIT = 4096;
const cache = new Map<string, PgText>();

const isIdentStart = (c: string) => /[A-Za-z_\u0080-\uffff]/.test(c);
const isIdentChar = (c: string) => /[A-Za-z0-9_$\u0080-\uffff]/.test(c);

/** The start of a text, for error messages (never its values). */
export function sqlStart(sql: string): string {
  const flat = sql.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

/** The PostgreSQL spelling of a text written with `?` or `@name` placeholders. */
export function pgText(sql: string): PgText {
  const hit = cache.get(sql);
  if (hit) return hit;
  const out = rewrite(sql);
  // A runaway set of generated texts must not grow the cache without bound.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(sql, out);
  return out;
}

function rewrite(sql: string): PgText {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  const slot = new Map<string, number>();
  let i = 0;
  const n = sql.length;
  const mixed = () => {
    if (positional > 0 && names.length > 0) {
      throw new Error(`SQL mixes ? and @name placeholders: ${sqlStart(sql)}`);
    }
  };

  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1] ?? '';
    const prev = i > 0 ? sql[i - 1] : '';

    if (c === "'") {
      // E'…' (and e'…') take backslash escapes; plain literals only ''.
      const escapes = (prev === 'E' || prev === 'e') && !isIdentChar(sql[i - 2] ?? '');
      const end = endOfQuoted(sql, i, "'", escapes);
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (c === '"') {
      const end = endOfQuoted(sql, i, '"', false);
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (c === '-' && next === '-') {
      const nl = sql.indexOf('\n', i);
      const end = nl < 0 ? n : nl;
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = endOfBlockComment(sql, i);
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (c === '$' && !isIdentChar(prev)) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        const end = close < 0 ? n : close + tag[0].length;
        out += sql.slice(i, end);
        i = end;
        continue;
      }
    }
    if (c === ':' && next === ':') {
      out += '::';
      i += 2;
      continue;
    }
    if (c === '?') {
      positional++;
      mixed();
      out += `$${positional}`;
      i++;
      continue;
    }
    if (c === '@' && isIdentStart(next) && !isIdentChar(prev)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let k = slot.get(name);
      if (k === undefined) {
        names.push(name);
        k = names.length;
        slot.set(name, k);
      }
      mixed();
      out += `$${k}`;
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return names.length
    ? { text: out, names, count: names.length }
    : { text: out, names: null, count: positional };
}

/** Index just past the closing quote of the literal or identifier opened at `from`. */
function endOfQuoted(sql: string, from: number, quote: string, backslash: boolean): number {
  let i = from + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslash && c === '\\') {
      i += 2;
      continue;
    }
    if (c === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}

/** PostgreSQL's block comments nest. */
function endOfBlockComment(sql: string, from: number): number {
  let depth = 0;
  let i = from;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  return sql.length;
}

/** The `$n` values for a call's arguments: the arguments themselves, or the named ones of its one object. */
export function pgValues(t: PgText, params: unknown[], sqlStart: string): unknown[] {
  if (t.names) {
    const arg = params[0];
    if (params.length !== 1 || typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
      throw new Error(`SQL with @name placeholders takes one object of values: ${sqlStart}`);
    }
    const obj = arg as Record<string, unknown>;
    return t.names.map((name) => {
      if (!Object.prototype.hasOwnProperty.call(obj, name)) {
        throw new Error(`Missing named parameter "${name}": ${sqlStart}`);
      }
      return obj[name];
    });
  }
  if (params.length !== t.count) {
    throw new Error(`SQL takes ${t.count} values, ${params.length} given: ${sqlStart}`);
  }
  return params;
}
