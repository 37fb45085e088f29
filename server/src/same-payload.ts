/**
 * Whether two event payloads are bound to encode to the same text: the same value, or objects
 * whose every field is the very same value. A lobby builds `{ players }` afresh for each seat
 * around one shared list; told apart by identity alone, each seat's copy would be encoded and
 * framed on its own instead of once for the whole lobby.
 */
export function samePayload(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** Whether two argument lists of an emit are bound to encode to the same packet. */
export function sameArgs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((arg, n) => samePayload(arg, b[n]));
}
