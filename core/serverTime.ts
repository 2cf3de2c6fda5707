// Time stamps as the service writes them: ISO 8601, or "YYYY-MM-DD HH:MM:SS"
// in UTC without a zone (the blank form). Every reading of a stamp goes
// through `readServerTime`; the other readers are views of it.

/** A time stamp as the server writes it: ISO 8601, or "YYYY-MM-DD HH:MM:SS" in UTC. */
export type ServerTime = string;

const BLANK_FORM = /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** Whether the text is exactly the zone-less blank form. */
export function isBlankForm(text: string): boolean {
  return BLANK_FORM.test(text);
}

/**
 * Brings a server time stamp to ISO 8601: the zone-less blank form is UTC, so
 * its first blank becomes "T" and a "Z" is appended. Other texts are returned
 * trimmed; missing ones give "".
 */
export function normalizeServerTime(ts: unknown): string {
  if (typeof ts !== 'string') return '';
  const text = ts.trim();
  if (isBlankForm(text)) return `${text.replace(' ', 'T')}Z`;
  return text;
}

/**
 * Milliseconds since 1970 for a server time stamp; NaN when it is missing,
 * empty or unreadable. A number is taken as milliseconds already.
 */
export function readServerTime(ts: unknown): number {
  if (typeof ts === 'number') return ts;
  const text = normalizeServerTime(ts);
  return text ? Date.parse(text) : NaN;
}

/** Milliseconds since 1970 for a server time stamp; 0 when missing, empty or unreadable. */
export function parseServerTime(ts: unknown): number {
  const ms = readServerTime(ts);
  return Number.isFinite(ms) ? ms : 0;
}
