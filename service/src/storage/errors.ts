// Storage failures that callers act on, recognised the same way on both
// databases: better-sqlite3 reports SQLite's extended result code in `code`,
// PostgreSQL its SQLSTATE.

const SQLITE_UNIQUE = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const PG_UNIQUE = '23505';

/** Whether `e` is an insert or update refused because a unique key already holds the value. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code === PG_UNIQUE || SQLITE_UNIQUE.has(code));
}

/**
 * A failed PostgreSQL statement. Its message names the SQL text's start and
 * PostgreSQL's reason; the statement's values (password hashes, codes,
 * tokens) and the server's detail line (which repeats key values) are left out.
 */
export class StorageError extends Error {
  /** PostgreSQL's SQLSTATE, e.g. "23505" for a unique violation. */
  readonly code: string | undefined;
  /** The constraint that refused the row, when there is one. */
  readonly constraint: string | undefined;

  constructor(message: string, code?: string, constraint?: string) {
    super(message);
    this.name = 'StorageError';
    this.code = code;
    this.constraint = constraint;
  }
}
