import { isBranch, type TreeNode } from './tree.js';

/**
 * What one answer (a listen's first children, a page) may carry, as JSON text: a chat page of 100
 * messages at their largest (500 characters, each escaped to six) fits whole.
 */
export const MAX_ANSWER_BYTES = 512 * 1024;

/** A single child too large for any answer: the place cannot be read in one piece. */
export class AnswerTooLarge extends Error {}

/** The length of a node as JSON text, or Infinity as soon as it is over `budget` (the walk stops there). */
export function jsonBytesWithin(node: TreeNode | undefined, budget: number): number {
  if (node === undefined) return 4;
  if (typeof node === 'string') return Buffer.byteLength(JSON.stringify(node));
  if (!isBranch(node)) return String(node).length;
  let bytes = 2;
  for (const [key, child] of node) {
    bytes += Buffer.byteLength(JSON.stringify(key)) + 2;
    if (bytes > budget) return Infinity;
    bytes += jsonBytesWithin(child, budget - bytes);
    if (bytes > budget) return Infinity;
  }
  return bytes;
}

/**
 * The last of `keys` whose children fit one answer together, counted from the newest end: an
 * answer is never larger than the budget however deep its children are. Older ones are there to
 * page back to. Refuses when even the newest alone does not fit.
 */
export function keysWithinBudget(
  keys: readonly string[],
  childOf: (key: string) => TreeNode | undefined,
  budget = MAX_ANSWER_BYTES,
): readonly string[] {
  let left = budget;
  let start = keys.length;
  while (start > 0) {
    const key = keys[start - 1] as string;
    const bytes = Buffer.byteLength(JSON.stringify(key)) + 16 + jsonBytesWithin(childOf(key), left);
    if (bytes > left) break;
    left -= bytes;
    start--;
  }
  if (start === keys.length && keys.length > 0) throw new AnswerTooLarge('a child is too large to send');
  return start === 0 ? keys : keys.slice(start);
}
