import type { Path } from './paths.js';

/** A listened place and who listens there. */
export interface ListenedPlace<L> {
  readonly path: Path;
  readonly listeners: Set<L>;
}

interface IndexNode<L> {
  readonly children: Map<string, IndexNode<L>>;
  place?: ListenedPlace<L>;
}

/**
 * Listened places by path, as a tree of their keys, so a write meets only the places on its own
 * path and below it, however many others are listened to.
 */
export class ListenerIndex<L> {
  private readonly root: IndexNode<L> = { children: new Map() };

  add(path: Path, listener: L): () => void {
    const trail = [this.root];
    let node = this.root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = { children: new Map() };
        node.children.set(key, child);
      }
      node = child;
      trail.push(node);
    }
    node.place ??= { path, listeners: new Set() };
    const place = node.place;
    place.listeners.add(listener);
    return () => {
      place.listeners.delete(listener);
      if (place.listeners.size > 0 || node.place !== place) return;
      delete node.place;
      // Empty branches go, so the index holds only what is listened to now.
      for (let depth = path.length; depth > 0; depth--) {
        const emptied = trail[depth] as IndexNode<L>;
        if (emptied.place || emptied.children.size > 0) break;
        (trail[depth - 1] as IndexNode<L>).children.delete(path[depth - 1] as string);
      }
    };
  }

  /**
   * The places a write at `path` concerns: `above` for each one above it (with the key of the
   * child the write is in), `within` for the place itself and each one below it.
   */
  visit(
    path: Path,
    above: (place: ListenedPlace<L>, key: string) => void,
    within: (place: ListenedPlace<L>) => void,
  ): void {
    let node: IndexNode<L> | undefined = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node.place) above(node.place, path[depth] as string);
      node = node.children.get(path[depth] as string);
      if (!node) return;
    }
    const stack = [node];
    for (let next = stack.pop(); next; next = stack.pop()) {
      if (next.place) within(next.place);
      stack.push(...next.children.values());
    }
  }
}
