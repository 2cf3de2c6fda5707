// What the senders share about a provider's HTTP answer: which ones are worth
// another try and how long the provider asked us to wait.

/** 429 and 5xx pass; another try later may succeed. */
export const isTransient = (status: number) => status === 429 || status >= 500;

/** A Retry-After header in seconds or as a date, in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(res: Response, now = Date.now()): number | undefined {
  const v = res.headers.get('retry-after');
  if (!v) return undefined;
  const seconds = Number(v);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** The JSON of an answer, or undefined when it is not JSON. */
export async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A token as it may be logged. */
export const shortToken = (t: string) => `${t.slice(0, 16)}…`;
