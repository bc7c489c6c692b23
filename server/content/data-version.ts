import type { Db } from '../db.js';

/**
 * Tells whether another connection (another process, the operator tool run against the file) has
 * committed to the database since the last look. SQLite bumps `data_version` only for other
 * connections' commits, so this server's own writes never count: those invalidate directly.
 *
 * The look costs about 1.8 µs, a tenth of a content GET, so it is taken once per turn of the event
 * loop: every request served in one turn had arrived before the turn began, so each is concurrent
 * with any commit made during it, and a request arriving after a commit sees the change.
 */
export class DataVersionWatch {
  private readonly statement;
  private seen: number;
  private lookedThisTurn = false;
  private readonly nextTurn = () => {
    this.lookedThisTurn = false;
  };

  constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seen = this.statement.get() as number;
  }

  /** True once per outside change. */
  changed(): boolean {
    if (this.lookedThisTurn) return false;
    this.lookedThisTurn = true;
    setImmediate(this.nextTurn);
    const now = this.statement.get() as number;
    if (now === this.seen) return false;
    this.seen = now;
    return true;
  }
}
