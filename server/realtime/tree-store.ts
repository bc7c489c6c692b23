import { isIntegerKey } from '../../contract/database-order.js';
import { type Db, openDatabase } from '../db.js';
import { AnswerTooLarge } from './answer-budget.js';
import { compareRanked, type Ranked } from './child-order.js';
import { pathText, type Path } from './paths.js';
import { shortened } from './shortened.js';
import { isBranch, putNode, type TreeNode } from './tree.js';

export const REALTIME_FILE = 'realtime.sqlite';
/** How long an accepted write stays known, to answer a resend of it. */
export const WRITE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** How many accepted writes stay known per writer: far more than a client has pending at once. */
export const WRITES_KNOWN_PER_WRITER = 256;

export type WriteOutcome =
  { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

/** A place a write replaces, as stored: `node` undefined removes. */
export interface StoredAssignment {
  readonly path: Path;
  readonly node: TreeNode | undefined;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS leaves (
    path TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS writes (
    writer TEXT NOT NULL,
    write_id TEXT NOT NULL,
    outcome TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (writer, write_id)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS writes_by_age ON writes (at);
  CREATE INDEX IF NOT EXISTS writes_by_writer ON writes (writer, at);
  CREATE TABLE IF NOT EXISTS paged (
    path TEXT PRIMARY KEY
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS orderings (
    parent TEXT NOT NULL,
    order_by TEXT NOT NULL,
    PRIMARY KEY (parent, order_by)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS child_order (
    parent TEXT NOT NULL,
    order_by TEXT NOT NULL,
    key TEXT NOT NULL,
    rank INTEGER NOT NULL,
    value ANY NOT NULL,
    key_kind INTEGER NOT NULL,
    key_number REAL NOT NULL,
    PRIMARY KEY (parent, order_by, key)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS child_order_by_value
    ON child_order (parent, order_by, rank, value, key_kind, key_number, key);
`;

/** The ordering of a paged place by key alone: every child ranks the same, ties go by key. */
export const KEY_ORDER = '.key';

/** One child's place in one ordering of a paged place; `entry` undefined: the child is gone. */
export interface OrderChange {
  readonly parent: string;
  readonly orderBy: string;
  readonly key: string;
  readonly entry: Ranked | undefined;
}

/** What a commit does to the orderings of paged places besides its leaves. */
export interface OrderWork {
  readonly changes: readonly OrderChange[];
  /** Paged places whose content is replaced whole: orderings start again from these child keys. */
  readonly replaced: readonly { readonly parent: string; readonly keys: readonly string[] }[];
}

/** A ranked child as the columns of the ordering table, in the order of its index. */
function orderColumns(entry: Ranked): [number, string | number, number, number, string] {
  // Only numbers and texts compare by value; every other kind is one rank of its own.
  const value = entry.rank === 3 || entry.rank === 4 ? (entry.value as string | number) : 0;
  const integer = isIntegerKey(entry.key);
  return [entry.rank, value, integer ? 0 : 1, integer ? Number(entry.key) : 0, entry.key];
}

interface OrderRow {
  key: string;
  rank: number;
  value: string | number;
}

// Only accepted writes of signed-in writers are kept: what older versions kept besides goes.
const FORGET_REFUSED = `DELETE FROM writes WHERE outcome <> '{"ok":true}' OR writer LIKE 'anon:%'`;

/**
 * The tree on disk as one row per leaf, keyed by its path, so a write touches only the rows of
 * the places it replaces. Outcomes of writes sit beside them and are stored in the same
 * transaction: a write is applied exactly when its outcome is known.
 */
export class TreeStore {
  private readonly db: Db;
  private readonly statements;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir, REALTIME_FILE, {
      prepareSchema: (db) => {
        db.exec(SCHEMA);
        db.exec(FORGET_REFUSED);
      },
    });
    this.statements = {
      deleteExact: this.db.prepare('DELETE FROM leaves WHERE path = ?'),
      // Keys never hold "/" and "0" follows "/", so this range is exactly the places below.
      deleteBelow: this.db.prepare('DELETE FROM leaves WHERE path > ? AND path < ?'),
      deleteAll: this.db.prepare('DELETE FROM leaves'),
      insert: this.db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)'),
      outcome: this.db.prepare<[string, string], { outcome: string }>(
        'SELECT outcome FROM writes WHERE writer = ? AND write_id = ?',
      ),
      remember: this.db.prepare(
        `INSERT OR IGNORE INTO writes (writer, write_id, outcome, at) VALUES (?, ?, '{"ok":true}', ?)`,
      ),
      keepNewest: this.db.prepare(
        `DELETE FROM writes WHERE rowid IN
           (SELECT rowid FROM writes WHERE writer = ? ORDER BY at DESC LIMIT -1 OFFSET ${WRITES_KNOWN_PER_WRITER})`,
      ),
      forget: this.db.prepare('DELETE FROM writes WHERE at < ?'),
      leafAt: this.db.prepare<[string], { value: string }>('SELECT value FROM leaves WHERE path = ?'),
      anyBelow: this.db.prepare<[string, string], { path: string }>(
        'SELECT path FROM leaves WHERE path > ? AND path < ? LIMIT 1',
      ),
      rowsBelow: this.db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM leaves WHERE path > ? AND path < ?',
      ),
      rowsWithin: this.db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM leaves WHERE path >= ? AND path < ?',
      ),
      rowsFrom: this.db.prepare<[string], { path: string; value: string }>(
        'SELECT path, value FROM leaves WHERE path >= ?',
      ),
      pagedPlaces: this.db.prepare<[], { path: string }>('SELECT path FROM paged'),
      markPaged: this.db.prepare('INSERT OR IGNORE INTO paged (path) VALUES (?)'),
      hasOrdering: this.db.prepare<[string, string], { parent: string }>(
        'SELECT parent FROM orderings WHERE parent = ? AND order_by = ?',
      ),
      markOrdering: this.db.prepare('INSERT OR IGNORE INTO orderings (parent, order_by) VALUES (?, ?)'),
      orderingsOf: this.db.prepare<[string], { order_by: string }>(
        'SELECT order_by FROM orderings WHERE parent = ?',
      ),
      dropOrderings: this.db.prepare('DELETE FROM orderings WHERE parent = ?'),
      dropOrderRows: this.db.prepare('DELETE FROM child_order WHERE parent = ?'),
      putOrderRow: this.db.prepare(
        `INSERT OR REPLACE INTO child_order (parent, order_by, rank, value, key_kind, key_number, key)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteOrderRow: this.db.prepare(
        'DELETE FROM child_order WHERE parent = ? AND order_by = ? AND key = ?',
      ),
      lastInOrder: this.db.prepare<[string, string, number], OrderRow>(
        `SELECT key, rank, value FROM child_order WHERE parent = ? AND order_by = ?
         ORDER BY rank DESC, value DESC, key_kind DESC, key_number DESC, key DESC LIMIT ?`,
      ),
      lastInOrderBefore: this.db.prepare<
        [string, string, number, string | number, number, number, string, number],
        OrderRow
      >(
        `SELECT key, rank, value FROM child_order WHERE parent = ? AND order_by = ?
           AND (rank, value, key_kind, key_number, key) < (?, ?, ?, ?, ?)
         ORDER BY rank DESC, value DESC, key_kind DESC, key_number DESC, key DESC LIMIT ?`,
      ),
      // Ranks as the ordering in memory has them: missing, false, true, numbers, texts, objects.
      buildOrdering: this.db.prepare(
        `INSERT OR REPLACE INTO child_order (parent, order_by, rank, value, key_kind, key_number, key)
         SELECT @parent, @orderBy,
           CASE
             WHEN leaf.value IS NULL THEN
               CASE WHEN EXISTS (SELECT 1 FROM leaves below WHERE below.path > place || '/' AND below.path < place || '0')
                 THEN 5 ELSE 0 END
             WHEN leaf.value = 'false' THEN 1
             WHEN leaf.value = 'true' THEN 2
             WHEN json_type(leaf.value) IN ('integer', 'real') THEN 3
             ELSE 4
           END,
           CASE WHEN leaf.value IS NULL OR leaf.value IN ('true', 'false') THEN 0
             ELSE json_extract(leaf.value, '$') END,
           child.key_kind, child.key_number, child.key
         FROM (SELECT key_kind, key_number, key, @parent || '/' || key || '/' || @orderBy AS place
               FROM child_order WHERE parent = @parent AND order_by = @keyOrder) AS child
         LEFT JOIN leaves AS leaf ON leaf.path = child.place`,
      ),
      countInOrder: this.db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM child_order WHERE parent = ? AND order_by = ? LIMIT ?)',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** The tree outside the given places (none of them inside another), each of which stays on disk. */
  load(apart: readonly Path[] = []): TreeNode | undefined {
    let root: TreeNode | undefined;
    const texts = apart.map(pathText);
    const skipped = new Set(texts);
    const put = (rows: Iterable<{ path: string; value: string }>) => {
      for (const row of rows) {
        if (skipped.has(row.path)) continue;
        root = putNode(root, row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value) as TreeNode);
      }
    };
    // Between the ranges of the places kept apart: "P/" up to "P0" is exactly what lies below P.
    let from = '';
    for (const text of texts.sort()) {
      put(this.statements.rowsWithin.iterate(from, `${text}/`));
      from = `${text}0`;
    }
    put(this.statements.rowsFrom.iterate(from));
    return root;
  }

  /**
   * The node stored at `path`, whole (no leaf above it is looked for). Past `most` bytes of
   * stored text it stops and throws AnswerTooLarge rather than fill the memory.
   */
  subtree(path: Path, most = Infinity): TreeNode | undefined {
    const text = pathText(path);
    const leaf = this.statements.leafAt.get(text);
    if (leaf) return JSON.parse(leaf.value) as TreeNode;
    let node: TreeNode | undefined;
    let bytes = 0;
    const start = text === '' ? 0 : text.length + 1;
    for (const row of this.statements.rowsBelow.iterate(text === '' ? '' : `${text}/`, `${text}0`)) {
      bytes += row.path.length - start + row.value.length;
      if (bytes > most) throw new AnswerTooLarge(`more than ${most} bytes stored at ${shortened(text)}`);
      node = putNode(node, row.path.slice(start).split('/'), JSON.parse(row.value) as TreeNode);
    }
    return node;
  }

  /** A leaf's value at `path`, true for a branch, undefined when nothing is there. */
  leafOrBranch(path: Path): TreeNode | true | undefined {
    const text = pathText(path);
    const leaf = this.statements.leafAt.get(text);
    if (leaf) return JSON.parse(leaf.value) as TreeNode;
    return this.statements.anyBelow.get(`${text}/`, `${text}0`) ? true : undefined;
  }

  /** Places whose children are read from disk when needed rather than held in memory. */
  pagedPlaces(): Path[] {
    return this.statements.pagedPlaces.all().map(({ path }) => (path === '' ? [] : path.split('/')));
  }

  /** Makes `path` a paged place, with its children in key order (given whole, from memory). */
  page(path: Path, children: ReadonlyMap<string, TreeNode>): void {
    const parent = pathText(path);
    this.db.transaction(() => {
      this.statements.markPaged.run(parent);
      this.restartOrderings(parent, children.keys());
    })();
  }

  private restartOrderings(parent: string, keys: Iterable<string>): void {
    this.statements.dropOrderRows.run(parent);
    this.statements.dropOrderings.run(parent);
    this.statements.markOrdering.run(parent, KEY_ORDER);
    for (const key of keys) this.putOrderRow(parent, KEY_ORDER, { key, rank: 0, value: null });
  }

  hasOrdering(parent: Path, orderBy: string): boolean {
    return this.statements.hasOrdering.get(pathText(parent), orderBy) !== undefined;
  }

  orderingsOf(parent: Path): string[] {
    return this.statements.orderingsOf.all(pathText(parent)).map((row) => row.order_by);
  }

  /**
   * Builds the ordering of a paged place by a child from its children on disk, once per place
   * and child, inside SQLite: each child's rank and value come from its leaf at `orderBy`.
   */
  buildOrdering(parent: Path, orderBy: string): void {
    const text = pathText(parent);
    this.db.transaction(() => {
      this.statements.buildOrdering.run({ parent: text, orderBy, keyOrder: KEY_ORDER });
      this.statements.markOrdering.run(text, orderBy);
    })();
  }

  /**
   * Keys of the last children before `before` in an ordering, newest last: at most `most`, and
   * of them only the last `limit` plus those after `after`. The same reading as an ordering in memory.
   */
  orderedKeys(
    parent: Path,
    orderBy: string,
    options: { limit?: number; after?: Ranked; before?: Ranked; most: number },
  ): string[] {
    const text = pathText(parent);
    // Without `after` no more than `limit` can come back: read no further.
    const most =
      options.after === undefined && options.limit !== undefined
        ? Math.min(options.limit, options.most)
        : options.most;
    const rows = options.before
      ? this.statements.lastInOrderBefore.all(text, orderBy, ...orderColumns(options.before), most)
      : this.statements.lastInOrder.all(text, orderBy, most);
    let count = rows.length;
    if (options.limit !== undefined) {
      let later = 0;
      if (options.after) {
        const after = options.after;
        while (later < rows.length && compareRanked(rowRanked(rows[later] as OrderRow), after) > 0) later++;
      }
      count = Math.min(rows.length, Math.max(options.limit, later));
    } else if (options.after) {
      const after = options.after;
      count = 0;
      while (count < rows.length && compareRanked(rowRanked(rows[count] as OrderRow), after) > 0) count++;
    }
    return rows
      .slice(0, count)
      .map((row) => row.key)
      .reverse();
  }

  /** Whether a paged place has more than `than` children. */
  hasMoreChildren(parent: Path, than: number): boolean {
    return (this.statements.countInOrder.get(pathText(parent), KEY_ORDER, than + 1)?.n ?? 0) > than;
  }

  /** Every child key of a paged place, in key order. */
  childKeys(parent: Path): string[] {
    return this.statements.lastInOrder
      .all(pathText(parent), KEY_ORDER, -1)
      .map((row) => row.key)
      .reverse();
  }

  private putOrderRow(parent: string, orderBy: string, entry: Ranked): void {
    this.statements.putOrderRow.run(parent, orderBy, ...orderColumns(entry));
  }

  wasAccepted(writer: string, writeId: string): boolean {
    return this.statements.outcome.get(writer, writeId) !== undefined;
  }

  /** Stores the places and, if given, the write's id as accepted, all or nothing. */
  commit(
    assignments: readonly StoredAssignment[],
    remember: { writer: string; writeId: string; at: number } | undefined,
    orders: OrderWork = { changes: [], replaced: [] },
  ): void {
    this.db.transaction(() => {
      for (const { path, node } of assignments) this.replace(path, node);
      for (const { parent, keys } of orders.replaced) this.restartOrderings(parent, keys);
      for (const { parent, orderBy, key, entry } of orders.changes) {
        if (entry) this.putOrderRow(parent, orderBy, entry);
        else this.statements.deleteOrderRow.run(parent, orderBy, key);
      }
      if (remember) {
        this.statements.remember.run(remember.writer, remember.writeId, remember.at);
        this.statements.keepNewest.run(remember.writer);
      }
    })();
  }

  /** How many writes are known, all writers together. */
  knownWriteCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM writes').get() as { n: number }).n;
  }

  forgetOutcomesBefore(at: number): void {
    this.statements.forget.run(at);
  }

  private replace(path: Path, node: TreeNode | undefined): void {
    const text = path.join('/');
    if (path.length === 0) this.statements.deleteAll.run();
    else {
      this.statements.deleteExact.run(text);
      this.statements.deleteBelow.run(`${text}/`, `${text}0`);
      // A leaf above this place stops being one.
      for (let depth = 0; depth < path.length; depth++)
        this.statements.deleteExact.run(path.slice(0, depth).join('/'));
    }
    this.insertLeaves(text, node);
  }

  private insertLeaves(text: string, node: TreeNode | undefined): void {
    if (node === undefined) return;
    if (!isBranch(node)) {
      this.statements.insert.run(text, JSON.stringify(node));
      return;
    }
    for (const [key, child] of node) this.insertLeaves(text === '' ? key : `${text}/${key}`, child);
  }
}

function rowRanked(row: OrderRow): Ranked {
  return { key: row.key, rank: row.rank, value: row.rank === 3 || row.rank === 4 ? row.value : null };
}
