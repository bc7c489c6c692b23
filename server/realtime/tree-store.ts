import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Path } from './paths.js';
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
`;
// Only accepted writes of signed-in writers are kept: what older versions kept besides goes.
const FORGET_REFUSED = `DELETE FROM writes WHERE outcome <> '{"ok":true}' OR writer LIKE 'anon:%'`;

/**
 * The tree on disk as one row per leaf, keyed by its path, so a write touches only the rows of
 * the places it replaces. Outcomes of writes sit beside them and are stored in the same
 * transaction: a write is applied exactly when its outcome is known.
 */
export class TreeStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, REALTIME_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.db.exec(FORGET_REFUSED);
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
    };
  }

  close(): void {
    this.db.close();
  }

  load(): TreeNode | undefined {
    let root: TreeNode | undefined;
    const rows = this.db
      .prepare<[], { path: string; value: string }>('SELECT path, value FROM leaves')
      .iterate();
    for (const row of rows) {
      root = putNode(root, row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value) as TreeNode);
    }
    return root;
  }

  wasAccepted(writer: string, writeId: string): boolean {
    return this.statements.outcome.get(writer, writeId) !== undefined;
  }

  /** Stores the places and, if given, the write's id as accepted, all or nothing. */
  commit(
    assignments: readonly StoredAssignment[],
    remember: { writer: string; writeId: string; at: number } | undefined,
  ): void {
    this.db.transaction(() => {
      for (const { path, node } of assignments) this.replace(path, node);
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
