import { compareKeys } from '../../contract/database-order.js';
import { ranked, type Ranked } from './child-order.js';
import { isPrefix, type Path, pathText } from './paths.js';
import { BRANCH, type Shape, type StoredReader } from './rules/snapshot.js';
import {
  KEY_ORDER,
  type OrderChange,
  type OrderWork,
  type StoredAssignment,
  type TreeStore,
} from './tree-store.js';
import { type Branch, isBranch, nodeAt, putNode, toJson, toNode, type TreeNode } from './tree.js';

export interface PagingLimits {
  /** Children a place may hold in memory; past that it becomes a paged place. */
  readonly pageAt: number;
  /** Children of each paged place kept in memory, the most recently written or read. */
  readonly keptPerPlace: number;
}

export const DEFAULT_PAGING: PagingLimits = { pageAt: 20_000, keptPerPlace: 2_000 };

/**
 * The most stored text a read of a paged place whole may gather: far past any answer, and past
 * it the read is refused (a rule reading it refuses) rather than take the memory of the room.
 */
export const MOST_READ_WHOLE = 16 * 1024 * 1024;

/** A place whose children live on disk, a few recent ones in memory. */
class PagedPlace {
  readonly text: string;
  readonly depth: number;
  /** Children read or written lately, whole, oldest first. */
  readonly recent = new Map<string, TreeNode>();
  orderings: Set<string>;

  constructor(
    readonly path: Path,
    orderings: Iterable<string>,
  ) {
    this.text = pathText(path);
    this.depth = path.length;
    this.orderings = new Set(orderings);
  }

  restart(): void {
    this.recent.clear();
    this.orderings = new Set([KEY_ORDER]);
  }
}

/** What a write does, worked out before it is stored and applied in memory once it is. */
export interface WritePlan {
  readonly orders: OrderWork;
  readonly children: readonly { place: PagedPlace; key: string; node: TreeNode | undefined }[];
}

function copyOf(node: TreeNode | undefined): TreeNode | undefined {
  return isBranch(node) ? toNode(toJson(node)) : node;
}

/**
 * The stored tree as the engine reads it: everything in memory except the children of paged
 * places (places with very many children, such as a long chat's messages), which are read from
 * disk when asked for and kept in memory a while. Every read is exact, whatever is in memory.
 */
export class StoredTree implements StoredReader {
  private root: TreeNode | undefined;
  private readonly paged = new Map<string, PagedPlace>();

  constructor(
    private readonly store: TreeStore,
    private readonly limits: PagingLimits = DEFAULT_PAGING,
  ) {
    for (const path of store.pagedPlaces()) this.addPlace(path, store.orderingsOf(path));
    this.root = store.load([...this.paged.values()].map((place) => place.path));
    // A store written before its big places were paged pages them now, once.
    this.pageLargeWithin([], this.root);
  }

  isPaged(path: Path): boolean {
    return this.paged.size > 0 && this.paged.has(pathText(path));
  }

  /** How many children of the paged place at `path` are in memory now. */
  keptChildren(path: Path): number {
    return this.paged.get(pathText(path))?.recent.size ?? 0;
  }

  /** The node at `path`, whole. */
  node(path: Path): TreeNode | undefined {
    const place = this.placeOver(path);
    if (place) {
      if (path.length === place.depth) return this.store.subtree(path, MOST_READ_WHOLE);
      return nodeAt(this.childOf(place, path[place.depth] as string), path, place.depth + 1);
    }
    const node = nodeAt(this.root, path);
    const inside = this.placesInside(path);
    if (inside.length === 0) return node;
    // Rare: a read above a paged place has it read whole.
    let whole = copyOf(node);
    for (const q of inside) {
      whole = putNode(whole, q.path.slice(path.length), this.store.subtree(q.path, MOST_READ_WHOLE));
    }
    return whole;
  }

  /** The child `key` of the place at `path`. */
  child(path: Path, key: string): TreeNode | undefined {
    const place = this.isPaged(path) ? this.paged.get(pathText(path)) : undefined;
    return place ? this.childOf(place, key) : this.node([...path, key]);
  }

  shape(path: Path): Shape {
    const place = this.placeOver(path);
    if (place) {
      if (path.length === place.depth) {
        const found = this.store.leafOrBranch(path);
        return found === true || isBranch(found) ? BRANCH : found;
      }
      const node = nodeAt(this.childOf(place, path[place.depth] as string), path, place.depth + 1);
      return isBranch(node) ? BRANCH : node;
    }
    const node = nodeAt(this.root, path);
    if (node !== undefined) return isBranch(node) ? BRANCH : node;
    return this.placesInside(path).some((q) => this.store.leafOrBranch(q.path) !== undefined)
      ? BRANCH
      : undefined;
  }

  hasMoreChildren(path: Path, than: number): boolean {
    if (this.isPaged(path)) return this.store.hasMoreChildren(path, than);
    // Counted by key: a paged place inside is one child, not read whole.
    const keys = this.childKeys(path)[Symbol.iterator]();
    for (let seen = 0; seen <= than; seen++) if (keys.next().done) return false;
    return true;
  }

  /** The keys of the children at `path`, in no particular order. */
  childKeys(path: Path): Iterable<string> {
    if (this.isPaged(path)) return this.store.childKeys(path);
    const place = this.placeOver(path);
    if (place) {
      const node = this.node(path);
      return isBranch(node) ? node.keys() : [];
    }
    const node = nodeAt(this.root, path);
    const keys = new Set(isBranch(node) ? node.keys() : []);
    // A paged place inside counts by its presence alone: it is not read whole for this.
    for (const q of this.placesInside(path)) {
      if (this.store.leafOrBranch(q.path) !== undefined) keys.add(q.path[path.length] as string);
    }
    return keys;
  }

  /** Whether a paged place's children can be read in order of `orderBy`, building that order if not. */
  ensureOrdering(path: Path, orderBy: string): void {
    const place = this.paged.get(pathText(path));
    if (!place || place.orderings.has(orderBy)) return;
    this.store.buildOrdering(path, orderBy);
    place.orderings.add(orderBy);
  }

  /** Works out what a write does to the paged places, reading the children it changes. */
  plan(assignments: readonly StoredAssignment[]): WritePlan {
    const pending = new Map<PagedPlace, Map<string, TreeNode | undefined>>();
    const replaced: { parent: string; keys: string[] }[] = [];
    for (const a of assignments) {
      const place = this.placeOver(a.path);
      if (place && a.path.length > place.depth) {
        const key = a.path[place.depth] as string;
        let children = pending.get(place);
        if (!children) pending.set(place, (children = new Map()));
        const before = children.has(key) ? children.get(key) : copyOf(this.childOf(place, key));
        children.set(key, putNode(before, a.path, a.node, place.depth + 1));
        continue;
      }
      for (const q of place ? [place] : this.placesInside(a.path)) {
        const inner = nodeAt(a.node, q.path, a.path.length);
        replaced.push({ parent: q.text, keys: isBranch(inner) ? [...inner.keys()] : [] });
      }
    }
    const changes: OrderChange[] = [];
    const children: WritePlan['children'][number][] = [];
    for (const [place, nodes] of pending) {
      for (const [key, node] of nodes) {
        children.push({ place, key, node });
        for (const orderBy of place.orderings) {
          const entry: Ranked | undefined =
            node === undefined
              ? undefined
              : orderBy === KEY_ORDER
                ? { key, rank: 0, value: null }
                : ranked(key, node, orderBy);
          changes.push({ parent: place.text, orderBy, key, entry });
        }
      }
    }
    return { orders: { changes, replaced }, children };
  }

  /** Applies a stored write in memory, as planned. */
  apply(assignments: readonly StoredAssignment[], plan: WritePlan): void {
    for (const a of assignments) {
      const place = this.placeOver(a.path);
      if (place) {
        if (a.path.length === place.depth) place.restart();
        continue;
      }
      this.root = putNode(this.root, a.path, a.node);
      for (const q of this.placesInside(a.path)) {
        this.root = putNode(this.root, q.path, undefined);
        q.restart();
      }
      this.pageLargeAround(a);
    }
    for (const { place, key, node } of plan.children) {
      if (node === undefined) place.recent.delete(key);
      else this.keep(place, key, node);
    }
  }

  private childOf(place: PagedPlace, key: string): TreeNode | undefined {
    const known = place.recent.get(key);
    if (known !== undefined) return known;
    const node = this.store.subtree([...place.path, key]);
    if (node !== undefined) this.keep(place, key, node);
    return node;
  }

  private keep(place: PagedPlace, key: string, node: TreeNode): void {
    place.recent.delete(key);
    place.recent.set(key, node);
    if (place.recent.size > this.limits.keptPerPlace) {
      place.recent.delete(place.recent.keys().next().value as string);
    }
  }

  /** The paged place `path` is at or below, if any. */
  private placeOver(path: Path): PagedPlace | undefined {
    if (this.paged.size === 0) return undefined;
    let text = '';
    for (let depth = 0; depth <= path.length; depth++) {
      const place = this.paged.get(text);
      if (place) return place;
      if (depth < path.length) text = depth === 0 ? (path[0] as string) : `${text}/${path[depth]}`;
    }
    return undefined;
  }

  /** Paged places strictly below `path`. */
  private placesInside(path: Path): PagedPlace[] {
    if (this.paged.size === 0) return [];
    return [...this.paged.values()].filter((q) => q.depth > path.length && isPrefix(path, q.path));
  }

  private addPlace(path: Path, orderings: Iterable<string>): PagedPlace {
    const place = new PagedPlace(path, orderings);
    this.paged.set(place.text, place);
    return place;
  }

  /** After a write in memory: the places it wrote into and below, paged if they grew too large. */
  private pageLargeAround(a: StoredAssignment): void {
    if (a.path.length > 0) {
      const parent = a.path.slice(0, -1);
      this.pageIfLarge(parent, nodeAt(this.root, parent));
    }
    this.pageLargeWithin(a.path, nodeAt(this.root, a.path));
  }

  private pageLargeWithin(path: Path, node: TreeNode | undefined): void {
    if (!isBranch(node)) return;
    if (this.pageIfLarge(path, node)) return;
    for (const [key, child] of node) if (isBranch(child)) this.pageLargeWithin([...path, key], child);
  }

  private pageIfLarge(path: Path, node: TreeNode | undefined): boolean {
    if (!isBranch(node) || node.size <= this.limits.pageAt) return false;
    // Paged places never hold one another: the disk layout keeps them apart.
    if (this.placesInside(path).length > 0) return false;
    this.page(path, node);
    return true;
  }

  private page(path: Path, branch: Branch): void {
    try {
      this.store.page(path, branch);
    } catch (error) {
      // The write that grew it is stored already; the place stays whole in memory until a later try.
      console.error('paging a large place failed', error);
      return;
    }
    const place = this.addPlace(path, [KEY_ORDER]);
    const keys = [...branch.keys()].sort(compareKeys);
    for (const key of keys.slice(-this.limits.keptPerPlace))
      place.recent.set(key, branch.get(key) as TreeNode);
    this.root = putNode(this.root, path, undefined);
  }
}
