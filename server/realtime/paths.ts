import { pathKeys } from '../../contract/database-path.js';

/** A location as its keys, root = []. */
export type Path = readonly string[];

export { isValidKey } from '../../contract/database-path.js';

/** "chat/messages/x" (slashes at the ends ignored) as keys; undefined when not a valid path. */
export function parsePath(text: string): Path | undefined {
  return pathKeys(text);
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
