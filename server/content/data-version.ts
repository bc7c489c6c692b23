import type { Db } from '../db.js';

/**
 * Tells whether another connection (another process, the operator tool run against the file) has
 * committed to the database since the last look. SQLite bumps `data_version` only for other
 * connections' commits, so this server's own writes never count: those invalidate directly.
 */
export class DataVersionWatch {
  private readonly statement;
  private seen: number;

  constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seen = this.statement.get() as number;
  }

  /** True once per outside change. */
  changed(): boolean {
    const now = this.statement.get() as number;
    if (now === this.seen) return false;
    this.seen = now;
    return true;
  }
}
