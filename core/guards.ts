// Checks for values that arrive from outside (the network, storage): they are
// `unknown` until one of these says otherwise.

/** A plain object (not null, not an array) whose fields can be read. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
