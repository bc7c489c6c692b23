import { orderRank as rankOf, type OrderValue } from '../../contract/database-order.js';
import { compareKeys } from './paths.js';
import { isBranch, type TreeNode } from './tree.js';

export type { OrderValue };

/** A place in an ordering by a child: the child's value, then the key among equal values. */
export interface OrderCursor {
  readonly value: OrderValue;
  readonly key: string;
}

export interface Ranked {
  readonly key: string;
  /** Missing, false, true, numbers, texts, objects: the hosted database's order of kinds. */
  readonly rank: number;
  readonly value: OrderValue;
}

export function compareRanked(a: Ranked, b: Ranked): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  // Objects among themselves and equal values go by key.
  if (a.rank === 3 && a.value !== b.value) return (a.value as number) - (b.value as number);
  if (a.rank === 4 && a.value !== b.value) return (a.value as string) < (b.value as string) ? -1 : 1;
  return compareKeys(a.key, b.key);
}

export function ranked(key: string, child: TreeNode | undefined, orderBy: string): Ranked {
  const node = isBranch(child) ? child.get(orderBy) : undefined;
  if (node === undefined) return { key, rank: 0, value: null };
  if (isBranch(node)) return { key, rank: rankOf('object'), value: null };
  return { key, rank: rankOf(node), value: node };
}

export function cursorRanked(cursor: OrderCursor): Ranked {
  return { key: cursor.key, rank: rankOf(cursor.value), value: cursor.value };
}

/**
 * The children of one place in order of one child's value (then key), kept sorted as writes
 * come so a page costs a binary search rather than a sort of the whole room.
 */
export class ChildOrderIndex {
  private readonly entries: Ranked[] = [];
  private readonly byKey = new Map<string, Ranked>();

  constructor(
    readonly orderBy: string,
    parent: TreeNode | undefined,
  ) {
    if (!isBranch(parent)) return;
    for (const [key, child] of parent) this.byKey.set(key, ranked(key, child, orderBy));
    // One by one: spreading a room of a million children as arguments overflows the stack.
    for (const entry of this.byKey.values()) this.entries.push(entry);
    this.entries.sort(compareRanked);
  }

  /** The child at `key` is now `child` (undefined: gone). */
  update(key: string, child: TreeNode | undefined): void {
    const old = this.byKey.get(key);
    if (old) {
      this.entries.splice(this.lowerBound(old), 1);
      this.byKey.delete(key);
    }
    if (child === undefined) return;
    const entry = ranked(key, child, this.orderBy);
    this.entries.splice(this.lowerBound(entry), 0, entry);
    this.byKey.set(key, entry);
  }

  /**
   * Keys of the last `limit` children before `before` (all with no `before`); with `after`,
   * every child after that place too. Same reading as the key-ordered pages.
   */
  keys(options: { limit?: number; after?: OrderCursor; before?: OrderCursor; most: number }): string[] {
    let start = 0;
    let end = this.entries.length;
    if (options.after !== undefined) {
      const after = cursorRanked(options.after);
      start = this.lowerBound(after);
      const first = this.entries[start];
      if (first && compareRanked(first, after) === 0) start++;
    }
    if (options.before !== undefined) end = this.lowerBound(cursorRanked(options.before));
    if (options.limit !== undefined) {
      const lastOnes = Math.max(0, end - options.limit);
      start = options.after === undefined ? Math.max(start, lastOnes) : Math.min(start, lastOnes);
    }
    start = Math.max(start, end - options.most);
    return this.entries.slice(start, end).map((entry) => entry.key);
  }

  private lowerBound(entry: Ranked): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareRanked(this.entries[mid] as Ranked, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
