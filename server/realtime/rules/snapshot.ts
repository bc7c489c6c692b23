import { isPrefix, type Path } from '../paths.js';
import { isBranch, type Json, nodeAt, putNode, toJson, toNode, type TreeNode } from '../tree.js';
import { type RuleObject, RuleError } from './expression.js';

/** One place a write replaces; `node` undefined removes. Places of one write never overlap. */
export interface Assignment {
  readonly path: Path;
  readonly node: TreeNode | undefined;
}

export const BRANCH = Symbol('branch');
export type Shape = string | number | boolean | typeof BRANCH | undefined;

function shapeOf(node: TreeNode | undefined): Shape {
  return isBranch(node) ? BRANCH : node;
}

/** How a rule sees the tree: before the write, or as it would be after it. */
export interface TreeView {
  exists(path: Path): boolean;
  /** A leaf's value, BRANCH for a node with children, undefined when absent. */
  shape(path: Path): Shape;
  value(path: Path): Json;
}

/** The stored tree as rules read it: any place, on demand, without the whole tree at hand. */
export interface StoredReader {
  /** The node at `path`, whole. */
  node(path: Path): TreeNode | undefined;
  shape(path: Path): Shape;
  hasMoreChildren(path: Path, than: number): boolean;
}

/** A tree held whole in memory, as a reader. */
export function readerOf(root: () => TreeNode | undefined): StoredReader {
  return {
    node: (path) => nodeAt(root(), path),
    shape: (path) => shapeOf(nodeAt(root(), path)),
    hasMoreChildren: (path, than) => {
      const node = nodeAt(root(), path);
      return isBranch(node) && node.size > than;
    },
  };
}

export class StoredView implements TreeView {
  constructor(private readonly stored: StoredReader) {}

  exists(path: Path): boolean {
    return this.stored.shape(path) !== undefined;
  }

  shape(path: Path): Shape {
    return this.stored.shape(path);
  }

  value(path: Path): Json {
    return toJson(this.stored.node(path));
  }
}

/**
 * The tree after a write, read through the write's few places without copying the tree: a
 * lookup costs the number of places times the depth, whatever the size of the room.
 */
export class WrittenView implements TreeView {
  constructor(
    private readonly stored: StoredReader,
    private readonly assignments: readonly Assignment[],
  ) {}

  private covering(path: Path): Assignment | undefined {
    return this.assignments.find((a) => isPrefix(a.path, path));
  }

  private below(path: Path): Assignment[] {
    return this.assignments.filter((a) => a.path.length > path.length && isPrefix(path, a.path));
  }

  exists(path: Path): boolean {
    const cover = this.covering(path);
    if (cover) return nodeAt(cover.node, path, cover.path.length) !== undefined;
    const below = this.below(path);
    const base = this.stored.shape(path);
    if (below.length === 0) return base !== undefined;
    if (below.some((a) => a.node !== undefined)) return true;
    if (base !== BRANCH) return base !== undefined;
    // Only removals below: it survives unless they empty every child it has.
    const touched = new Set(below.map((a) => a.path[path.length] as string));
    let gone = 0;
    for (const key of touched) {
      const child = [...path, key];
      if (this.stored.shape(child) !== undefined && !this.exists(child)) gone++;
    }
    return this.stored.hasMoreChildren(path, gone);
  }

  shape(path: Path): Shape {
    const cover = this.covering(path);
    if (cover) return shapeOf(nodeAt(cover.node, path, cover.path.length));
    const below = this.below(path);
    const base = this.stored.shape(path);
    if (below.length === 0) return base;
    if (!this.exists(path)) return undefined;
    // A leaf with only removals below it stays that leaf; anything else written below makes a branch.
    return base !== undefined && base !== BRANCH && below.every((a) => a.node === undefined) ? base : BRANCH;
  }

  value(path: Path): Json {
    const cover = this.covering(path);
    if (cover) return toJson(nodeAt(cover.node, path, cover.path.length));
    const below = this.below(path);
    if (below.length === 0) return toJson(this.stored.node(path));
    // Rules rarely read a whole branch with writes inside it; build just that branch.
    let node = toNode(toJson(this.stored.node(path)));
    for (const a of below) node = putNode(node, a.path.slice(path.length), a.node && toNode(toJson(a.node)));
    return toJson(node);
  }
}

/** `data`, `newData` and `root` as the rules know them. */
export class RuleSnapshot implements RuleObject {
  constructor(
    private readonly view: TreeView,
    readonly path: Path,
  ) {}

  callMethod(name: string, args: readonly unknown[]): unknown {
    switch (name) {
      case 'val':
        return this.view.value(this.path);
      case 'exists':
        return this.view.exists(this.path);
      case 'child':
        return new RuleSnapshot(this.view, [...this.path, ...childPath(args[0])]);
      case 'parent':
        return this.path.length === 0 ? null : new RuleSnapshot(this.view, this.path.slice(0, -1));
      case 'hasChild':
        return this.view.exists([...this.path, ...childPath(args[0])]);
      case 'hasChildren': {
        const keys = args[0];
        if (keys === undefined) return this.view.shape(this.path) === BRANCH;
        if (!Array.isArray(keys)) throw new RuleError('hasChildren takes a list of keys');
        return keys.every((key) => this.view.exists([...this.path, ...childPath(key)]));
      }
      case 'isString':
        return typeof this.view.shape(this.path) === 'string';
      case 'isNumber':
        return typeof this.view.shape(this.path) === 'number';
      case 'isBoolean':
        return typeof this.view.shape(this.path) === 'boolean';
      default:
        throw new RuleError(`no method ${name}`);
    }
  }
}

function childPath(arg: unknown): string[] {
  if (typeof arg !== 'string' || arg === '') throw new RuleError('child takes a path');
  return arg.split('/').filter((key) => key !== '');
}
