import { compareKeys, type Path } from './paths.js';

/** A node of the JSON tree: a value, or children by key (never empty: empty nodes do not exist). */
export type TreeNode = string | number | boolean | Branch;
export type Branch = Map<string, TreeNode>;

export type Json = string | number | boolean | null | { [key: string]: Json };

export function isBranch(node: TreeNode | undefined): node is Branch {
  return node instanceof Map;
}

export function nodeAt(root: TreeNode | undefined, path: Path, from = 0): TreeNode | undefined {
  let node = root;
  for (let i = from; i < path.length; i++) {
    if (!isBranch(node)) return undefined;
    node = node.get(path[i] as string);
  }
  return node;
}

/** A plain JSON value as a node; undefined for null and for objects with nothing in them. */
export function toNode(value: Json): TreeNode | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  const branch: Branch = new Map();
  for (const [key, child] of Object.entries(value)) {
    const node = toNode(child);
    if (node !== undefined) branch.set(key, node);
  }
  return branch.size === 0 ? undefined : branch;
}

export function toJson(node: TreeNode | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  // Without a prototype every key is data, "__proto__" included.
  const out = Object.create(null) as { [key: string]: Json };
  for (const key of sortedKeys(node)) out[key] = toJson(node.get(key));
  return out;
}

// Keys in order, kept beside each branch once asked for, so a room of many children is sorted
// once rather than on every listen.
const sortedCache = new WeakMap<Branch, string[]>();

export function sortedKeys(branch: Branch): readonly string[] {
  let keys = sortedCache.get(branch);
  if (!keys) {
    keys = [...branch.keys()].sort(compareKeys);
    sortedCache.set(branch, keys);
  }
  return keys;
}

/** Index of the first key not before `key` (binary search). */
export function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareKeys(keys[mid] as string, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function setChild(branch: Branch, key: string, node: TreeNode | undefined): void {
  const keys = sortedCache.get(branch);
  const had = branch.has(key);
  if (node === undefined) {
    if (!had) return;
    branch.delete(key);
    if (keys) keys.splice(lowerBound(keys, key), 1);
  } else {
    branch.set(key, node);
    if (!had && keys) keys.splice(lowerBound(keys, key), 0, key);
  }
}

/** Puts `node` (undefined removes) at `path` and returns the new root; empty branches go. */
export function putNode(
  root: TreeNode | undefined,
  path: Path,
  node: TreeNode | undefined,
  depth = 0,
): TreeNode | undefined {
  if (depth === path.length) return node;
  const key = path[depth] as string;
  const branch: Branch | undefined = isBranch(root) ? root : undefined;
  const child = putNode(branch?.get(key), path, node, depth + 1);
  if (branch) {
    setChild(branch, key, child);
    return branch.size === 0 ? undefined : branch;
  }
  if (child === undefined) return root;
  return new Map([[key, child]]);
}
