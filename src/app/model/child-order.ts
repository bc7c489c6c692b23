import { compareKeys } from './key-order';

/** What children can be ordered by: a child's plain value, null where it is missing. */
export type OrderValue = string | number | boolean | null;

/** The value `child` orders by: its own child `name` when plain, null when missing, "object" when a branch. */
export function orderValueOf(value: unknown, name: string): OrderValue | 'object' {
  if (typeof value !== 'object' || value === null) return null;
  const own = Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  if (own === undefined || own === null) return null;
  if (typeof own === 'object') return 'object';
  return typeof own === 'string' || typeof own === 'number' || typeof own === 'boolean' ? own : null;
}

function rank(value: OrderValue | 'object'): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  return value === 'object' ? 5 : 4;
}

/** The database's order by a child: its value (missing, false, true, numbers, texts, objects), then key. */
export function compareOrdered(
  a: { readonly value: OrderValue | 'object'; readonly key: string },
  b: { readonly value: OrderValue | 'object'; readonly key: string },
): number {
  const byRank = rank(a.value) - rank(b.value);
  if (byRank !== 0) return byRank;
  if (typeof a.value === 'number' && typeof b.value === 'number' && a.value !== b.value)
    return a.value - b.value;
  if (rank(a.value) === 4 && a.value !== b.value) return (a.value as string) < (b.value as string) ? -1 : 1;
  return compareKeys(a.key, b.key);
}

/** Sorts children by the child `name` as the database orders them. */
export function compareChildrenBy(
  name: string,
): (
  a: { readonly key: string; readonly value: unknown },
  b: { readonly key: string; readonly value: unknown },
) => number {
  return (a, b) =>
    compareOrdered(
      { value: orderValueOf(a.value, name), key: a.key },
      { value: orderValueOf(b.value, name), key: b.key },
    );
}
