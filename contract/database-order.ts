/*
 * The database's orders, one copy for the app and the backend: a listen, a page and a client's
 * own list must agree on where each child goes. Plain TypeScript without imports, like the rest
 * of contract/: both builds compile it as it is.
 */

const INTEGER_KEY = /^-?(0|[1-9][0-9]{0,15})$/;

/** Whether a key sorts as a number: such keys come first, by value. */
export function isIntegerKey(key: string): boolean {
  return INTEGER_KEY.test(key);
}

/** Key order of the hosted database: integer-like keys first, by value; then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const aInt = isIntegerKey(a);
  const bInt = isIntegerKey(b);
  if (aInt && bInt) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (aInt !== bInt) return aInt ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What children can be ordered by: a child's plain value, null where it is missing. */
export type OrderValue = string | number | boolean | null;

/** Where a kind of value goes in an order by a child: missing, false, true, numbers, texts, objects. */
export function orderRank(value: OrderValue | 'object'): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  return value === 'object' ? 5 : 4;
}
