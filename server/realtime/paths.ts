/** A location as its keys, root = []. */
export type Path = readonly string[];

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Characters a key may not hold, as in the hosted database, plus control characters.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !BAD_KEY.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** "chat/messages/x" (slashes at the ends ignored) as keys; undefined when not a valid path. */
export function parsePath(text: string): Path | undefined {
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_DEPTH || !keys.every(isValidKey)) return undefined;
  return keys;
}

export function pathText(path: Path): string {
  return path.join('/');
}

/** Whether `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export { compareKeys } from '../../contract/database-order.js';
