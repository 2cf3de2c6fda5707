// A call's id: "call_{ms}_{userId}_{random}". The service takes an offer only
// from the user the id names and never twice for one id; the random part keeps
// the next id of a caller from being guessed and claimed by someone else.

/** Eight characters of base 36, from the platform's random source when there is one. */
export function callIdSuffix(): string {
  const bytes = new Uint8Array(8);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function newCallId(userId: number | null, nowMs: number, suffix: () => string = callIdSuffix): string {
  return `call_${nowMs}_${userId ?? ''}_${suffix()}`;
}
