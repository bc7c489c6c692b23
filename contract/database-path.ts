/*
 * What a database path is, one rule for the app's two profiles and the backend. Slashes at the
 * ends are ignored ("/chat/" is "chat"); an empty key inside ("chat//x") is refused rather than
 * collapsed, because it comes from a key that was left empty, and collapsing would write to
 * another place than the one meant (`messages/${id}` with no id is the whole list).
 */

export const MAX_PATH_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// Characters a key may not hold, as in the hosted database, plus control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export function isValidKey(key: string): boolean {
  if (key.length === 0 || BAD_KEY.test(key)) return false;
  // A UTF-16 unit is at most three bytes of UTF-8: short keys need no counting.
  return key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES;
}

/** The keys of a path, root = []; undefined when it is not a path. */
export function pathKeys(text: string): string[] | undefined {
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  return keys.length <= MAX_PATH_DEPTH && keys.every(isValidKey) ? keys : undefined;
}

/** A path given to the database that is no path. */
export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`Not a database path: ${JSON.stringify(path.length > 100 ? `${path.slice(0, 100)}…` : path)}`);
    this.name = 'InvalidPathError';
  }
}

/** The path in its one written form ("chat/messages"), or InvalidPathError. */
export function cleanPath(text: string): string {
  const keys = pathKeys(text);
  if (keys === undefined) throw new InvalidPathError(text);
  return keys.join('/');
}

/** A place below `base` (already clean): `sub` names at least one key, so a child is never its parent. */
export function childPath(base: string, sub: string): string {
  const below = cleanPath(sub);
  if (below === '') throw new InvalidPathError(sub);
  return cleanPath(base === '' ? below : `${base}/${below}`);
}
