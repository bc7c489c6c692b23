import { REALTIME_ERROR, SERVER_TIMESTAMP, SERVER_VALUE_KEY } from '../../contract/realtime-wire.js';
import { keysWithinBudget } from './answer-budget.js';
import { ChildOrderIndex, cursorRanked, type OrderCursor } from './child-order.js';
import { type ListenedPlace, ListenerIndex } from './listener-index.js';
import { compareKeys, isPrefix, isValidKey, parsePath, type Path, pathText } from './paths.js';
import type { RuleAuth, Ruleset } from './rules/ruleset.js';
import type { Assignment } from './rules/snapshot.js';
import { shortened } from './shortened.js';
import { DEFAULT_PAGING, type PagingLimits, StoredTree } from './stored-tree.js';
import {
  KEY_ORDER,
  type StoredAssignment,
  type TreeStore,
  WRITE_MEMORY_MS,
  type WriteOutcome,
} from './tree-store.js';
import { type Branch, isBranch, type Json, lowerBound, nodeAt, sortedKeys, toJson, toNode } from './tree.js';

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly value: unknown }
  | { readonly kind: 'update'; readonly path: string; readonly values: Readonly<Record<string, unknown>> };

export interface Writer {
  readonly auth: RuleAuth | null;
  /** Whose write ids these are: the user's uid, or the connection's own id when signed out. */
  readonly id: string;
  /** The server acting for the operator (moderation): past the rules, as the hosted admin is. */
  readonly admin?: boolean;
}

export interface ChildListener {
  added?(key: string, value: Json): void;
  removed?(key: string): void;
}

export interface DatabaseChildJson {
  readonly key: string;
  readonly value: Json;
}

export interface EngineOptions {
  readonly store: TreeStore;
  /** Null switches checking off (benchmarks only). */
  readonly rules: Ruleset | null;
  readonly clock?: () => number;
  /** Told how long each write took to check, apply and store (ms), listeners not included. */
  readonly onWriteTimed?: (ms: number) => void;
  /** When places are paged to disk and how much of each stays in memory. */
  readonly paging?: PagingLimits;
}

const MAX_UPDATE_PLACES = 100;
/** How far ahead of the wall clock a burst of accepted writes may move "now". */
const MAX_CLOCK_LEAD_MS = 5;
export const MAX_CHILDREN_PER_ANSWER = 1000;
/** Orderings kept up to date at once; the oldest asked for is dropped (and rebuilt when asked again). */
const MAX_ORDER_INDEXES = 64;

export interface OrderedQuery {
  /** The child whose value orders the children; ties go by key. */
  readonly orderBy: string;
  readonly limit?: number;
  readonly after?: OrderCursor;
  readonly before?: OrderCursor;
}

function refusal(code: string, message: string): WriteOutcome {
  return { ok: false, code, message };
}

class InvalidWrite extends Error {}

/** A written value with server timestamps filled in, checked to be JSON the tree can hold. */
function prepare(value: unknown, now: number, depth = 0): Json {
  if (depth > 32) throw new InvalidWrite('value nested too deep');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidWrite('numbers must be finite');
    return value;
  }
  if (typeof value !== 'object' || Array.isArray(value))
    throw new InvalidWrite('values are JSON objects, texts, numbers or booleans');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1 && entries[0]?.[0] === SERVER_VALUE_KEY) {
    if (entries[0][1] !== SERVER_TIMESTAMP[SERVER_VALUE_KEY]) throw new InvalidWrite('unknown server value');
    return now;
  }
  // Without a prototype every key is data, "__proto__" included.
  const out = Object.create(null) as { [key: string]: Json };
  for (const [key, child] of entries) {
    if (!isValidKey(key)) throw new InvalidWrite(`invalid key ${shortened(key)}`);
    out[key] = prepare(child, now, depth + 1);
  }
  return out;
}

/**
 * The JSON tree, kept on disk by the store and in memory but for the older children of very
 * large places. Writes are applied one at a time, in order of arrival, each checked against the
 * rules on the tree as it would be after it.
 */
export class RealtimeEngine {
  private readonly tree: StoredTree;
  private readonly listeners = new ListenerIndex<ChildListener>();
  private lastNow = 0;
  private readonly clock: () => number;
  private writesSinceCleanup = 0;
  private readonly orderIndexes = new Map<string, { path: Path; index: ChildOrderIndex }>();

  constructor(private readonly options: EngineOptions) {
    this.clock = options.clock ?? Date.now;
    this.tree = new StoredTree(options.store, options.paging ?? DEFAULT_PAGING);
  }

  /** The server's clock as clients learn it at connect. */
  clockNow(): number {
    return Math.max(this.clock(), this.lastNow);
  }

  /**
   * The server's clock for the next write: never backwards, and a step on from the last accepted
   * write so two of them do not share a `now`, unless that would put it more than a few ms ahead
   * of the wall clock (then writes share one). Only an accepted write moves it: refusals leave it.
   */
  private nextNow(): number {
    const wall = this.clock();
    return Math.max(wall, this.lastNow < wall + MAX_CLOCK_LEAD_MS ? this.lastNow + 1 : this.lastNow);
  }

  canRead(auth: RuleAuth | null, path: Path): boolean {
    if (!this.options.rules) return true;
    return this.options.rules.canRead(auth, path, this.tree, this.clock());
  }

  /**
   * Applies a write, or refuses it leaving everything as it was. A signed-in writer's resend of an
   * accepted write is answered as the first time and not applied again; a refused one is only ever
   * refused afresh, so nothing of it is kept.
   */
  write(writer: Writer, writeId: string, write: Write): WriteOutcome {
    const remembered = writer.auth !== null;
    if (remembered && this.options.store.wasAccepted(writer.id, writeId)) return { ok: true };
    const started = performance.now();
    const now = this.nextNow();
    let assignments: StoredAssignment[];
    try {
      assignments = this.assignmentsOf(write, now);
    } catch (error) {
      if (!(error instanceof InvalidWrite)) throw error;
      return refusal(REALTIME_ERROR.INVALID, error.message);
    }
    if (
      this.options.rules &&
      writer.admin !== true &&
      !this.options.rules.canWrite(writer.auth, assignments as Assignment[], this.tree, now)
    ) {
      return refusal(REALTIME_ERROR.PERMISSION_DENIED, 'The rules refuse this write');
    }
    const changes = this.childChanges(assignments);
    const plan = this.tree.plan(assignments);
    this.options.store.commit(
      assignments,
      remembered ? { writer: writer.id, writeId, at: now } : undefined,
      plan.orders,
    );
    this.lastNow = now;
    this.tree.apply(assignments, plan);
    this.reindex(assignments);
    this.options.onWriteTimed?.(performance.now() - started);
    this.tell(changes);
    this.cleanUpNowAndThen(now);
    return { ok: true };
  }

  /** The value at `path` as stored, for the server's own reads (no rules apply). */
  valueAt(path: Path): Json {
    return toJson(this.tree.node(path));
  }

  /** The last `limit` children (and with `after` every child after that key too), in key order. */
  children(path: Path, options: { limit?: number; after?: string; before?: string }): DatabaseChildJson[] {
    if (this.tree.isPaged(path)) {
      const atKey = (key: string | undefined) =>
        key === undefined ? undefined : { key, rank: 0, value: null };
      const keys = this.options.store.orderedKeys(path, KEY_ORDER, {
        ...(options.limit === undefined ? {} : { limit: options.limit }),
        after: atKey(options.after),
        before: atKey(options.before),
        most: MAX_CHILDREN_PER_ANSWER,
      });
      return this.answer(path, keys);
    }
    const node = this.tree.node(path);
    if (!isBranch(node)) return [];
    const keys = sortedKeys(node);
    let start = 0;
    let end = keys.length;
    if (options.after !== undefined) {
      start = lowerBound(keys, options.after);
      if (keys[start] === options.after) start++;
    }
    if (options.before !== undefined) end = lowerBound(keys, options.before);
    if (options.limit !== undefined) {
      const lastOnes = Math.max(0, end - options.limit);
      // With `after` (a client back from a drop) the last `limit` come too: a child whose key sorts
      // before the last one seen may have landed meanwhile. The client drops keys it already has.
      start = options.after === undefined ? Math.max(start, lastOnes) : Math.min(start, lastOnes);
    }
    // One answer never carries more than a page's worth; older ones are there to page back to.
    start = Math.max(start, end - MAX_CHILDREN_PER_ANSWER);
    return this.answer(path, keys.slice(start, end), node);
  }

  /** Whether the children at `path` may be ordered by `orderBy`: only where the rules index it. */
  canOrder(path: Path, orderBy: string): boolean {
    return !this.options.rules || this.options.rules.isIndexed(path, orderBy);
  }

  /** Like `children`, in order of the child `orderBy` (then key), cursors being value and key. */
  orderedChildren(path: Path, query: OrderedQuery): DatabaseChildJson[] {
    if (this.tree.isPaged(path)) {
      this.tree.ensureOrdering(path, query.orderBy);
      const keys = this.options.store.orderedKeys(path, query.orderBy, {
        ...(query.limit === undefined ? {} : { limit: query.limit }),
        after: query.after && cursorRanked(query.after),
        before: query.before && cursorRanked(query.before),
        most: MAX_CHILDREN_PER_ANSWER,
      });
      return this.answer(path, keys);
    }
    const node = this.tree.node(path);
    if (!isBranch(node)) return [];
    return this.answer(
      path,
      this.orderIndex(path, query.orderBy, node).keys({ ...query, most: MAX_CHILDREN_PER_ANSWER }),
      node,
    );
  }

  /**
   * The children of an answer, in the order given (key order or a child's): no more bytes than one
   * answer may hold, however deep its children, the newest kept (throws AnswerTooLarge).
   */
  private answer(path: Path, keys: readonly string[], node?: Branch): DatabaseChildJson[] {
    const childOf = node ? (key: string) => node.get(key) : (key: string) => this.tree.child(path, key);
    const sent = keysWithinBudget(keys, childOf);
    return sent.map((key) => ({ key, value: toJson(childOf(key)) }));
  }

  private orderIndex(path: Path, orderBy: string, node: Branch): ChildOrderIndex {
    const name = `${pathText(path)}\n${orderBy}`;
    const known = this.orderIndexes.get(name);
    if (known) return known.index;
    if (this.orderIndexes.size >= MAX_ORDER_INDEXES) {
      this.orderIndexes.delete(this.orderIndexes.keys().next().value as string);
    }
    const index = new ChildOrderIndex(orderBy, node);
    this.orderIndexes.set(name, { path, index });
    return index;
  }

  /** Brings the orderings up to date with applied places: a child below one moves, above it rebuilds. */
  private reindex(assignments: readonly StoredAssignment[]): void {
    for (const [name, { path, index }] of this.orderIndexes) {
      // A place paged meanwhile is ordered on disk from now on.
      if (this.tree.isPaged(path)) {
        this.orderIndexes.delete(name);
        continue;
      }
      for (const a of assignments) {
        if (isPrefix(a.path, path)) {
          this.orderIndexes.delete(name);
          break;
        }
        if (isPrefix(path, a.path)) {
          const key = a.path[path.length] as string;
          index.update(key, this.tree.node([...path, key]));
        }
      }
    }
  }

  listen(path: Path, listener: ChildListener): () => void {
    return this.listeners.add(path, listener);
  }

  private assignmentsOf(write: Write, now: number): StoredAssignment[] {
    const base = parsePath(write.path);
    if (!base) throw new InvalidWrite(`invalid path ${shortened(write.path)}`);
    if (write.kind === 'set') return [{ path: base, node: toNode(prepare(write.value, now)) }];
    const entries = Object.entries(write.values);
    if (entries.length === 0 || entries.length > MAX_UPDATE_PLACES) {
      throw new InvalidWrite(`an update writes 1 to ${MAX_UPDATE_PLACES} places`);
    }
    const assignments = entries.map(([relative, value]) => {
      const path = parsePath(relative);
      if (!path || path.length === 0) throw new InvalidWrite(`invalid place ${shortened(relative)}`);
      return { path: [...base, ...path], node: toNode(prepare(value, now)) };
    });
    for (const a of assignments) {
      for (const b of assignments) {
        if (a !== b && isPrefix(a.path, b.path)) throw new InvalidWrite('places of an update overlap');
      }
    }
    return assignments;
  }

  /** For each listened place the write touches: its children before, to compare after. */
  private childChanges(assignments: readonly StoredAssignment[]) {
    const touched = new Map<ListenedPlace<ChildListener>, Set<string>>();
    const keysOf = (place: ListenedPlace<ChildListener>) => {
      let keys = touched.get(place);
      if (!keys) touched.set(place, (keys = new Set()));
      return keys;
    };
    for (const a of assignments) {
      this.listeners.visit(
        a.path,
        (place, key) => keysOf(place).add(key),
        (place) => {
          const keys = keysOf(place);
          for (const key of this.tree.childKeys(place.path)) keys.add(key);
          const after = nodeAt(a.node, place.path, a.path.length);
          if (isBranch(after)) for (const key of after.keys()) keys.add(key);
        },
      );
    }
    const changes: { path: Path; set: Set<ChildListener>; before: Map<string, boolean> }[] = [];
    for (const [{ path, listeners }, keys] of touched) {
      if (keys.size === 0) continue;
      const before = new Map([...keys].map((key) => [key, this.tree.shape([...path, key]) !== undefined]));
      changes.push({ path, set: listeners, before });
    }
    return changes;
  }

  private tell(changes: ReturnType<RealtimeEngine['childChanges']>): void {
    for (const { path, set, before } of changes) {
      for (const key of [...before.keys()].sort(compareKeys)) {
        const existed = before.get(key) === true;
        // Whether it is there needs no read of it whole: a listen above a paged place stays cheap.
        const exists = this.tree.shape([...path, key]) !== undefined;
        if (!existed && exists) {
          const value = toJson(this.tree.child(path, key));
          for (const listener of [...set]) listener.added?.(key, value);
        } else if (existed && !exists) {
          for (const listener of [...set]) listener.removed?.(key);
        }
      }
    }
  }

  private cleanUpNowAndThen(now: number): void {
    if (++this.writesSinceCleanup < 1000) return;
    this.writesSinceCleanup = 0;
    this.options.store.forgetOutcomesBefore(now - WRITE_MEMORY_MS);
  }
}
