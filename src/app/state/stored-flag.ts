/** A hand-edited store may hold anything under a key; only a real boolean true counts as set. */
export function isSet(stored: unknown): boolean {
  return stored === true;
}
