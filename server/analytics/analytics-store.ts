import type { Db } from '../db.js';
import type { AnalyticsBatch, AnalyticsEvent } from './schema.js';

export const MAX_STORED_EVENTS = 50_000;
/** What the sink may take on disk; the oldest events go first beyond it. */
export const MAX_STORED_BYTES = 32 * 1024 * 1024;
/** The operator's view is read in one answer: beyond this many bytes it holds only the newest events. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Row overhead counted with each event's texts: ids, numbers, the record header. */
const ROW_OVERHEAD_BYTES = 64;

export interface StoredEvent {
  installation: string;
  kind: string;
  name: string;
  value: string | null;
  params: Record<string, string> | null;
  at: number;
  receivedAt: number;
}

interface EventRow {
  installation: string;
  kind: string;
  name: string;
  value: string | null;
  params_json: string | null;
  at: number;
  received_at: number;
  size: number;
}

export interface AnalyticsLimits {
  /** Events kept at most. */
  rows: number;
  /** Bytes of events kept at most. */
  bytes: number;
}

function sizeOf(installation: string, event: AnalyticsEvent, paramsJson: string | null): number {
  return (
    ROW_OVERHEAD_BYTES +
    Buffer.byteLength(installation) +
    event.kind.length +
    Buffer.byteLength(event.name) +
    (event.value === undefined ? 0 : Buffer.byteLength(event.value)) +
    (paramsJson === null ? 0 : Buffer.byteLength(paramsJson))
  );
}

/** The sink's events, capped in rows and in bytes, the oldest dropped first. */
export class AnalyticsStore {
  private readonly statements;
  private readonly limits: AnalyticsLimits;

  constructor(
    private readonly db: Db,
    limits: Partial<AnalyticsLimits> = {},
  ) {
    this.limits = { rows: MAX_STORED_EVENTS, bytes: MAX_STORED_BYTES, ...limits };
    this.statements = {
      insert: db.prepare<[string, string, string, string | null, string | null, number, number, number]>(
        `INSERT INTO analytics_events (installation, kind, name, value, params_json, at, received_at, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      totals: db.prepare<[], { rows: number; bytes: number }>(
        'SELECT COUNT(*) AS rows, COALESCE(SUM(size), 0) AS bytes FROM analytics_events',
      ),
      oldest: db.prepare<[], { id: number; size: number }>(
        'SELECT id, size FROM analytics_events ORDER BY id',
      ),
      trim: db.prepare<[number]>('DELETE FROM analytics_events WHERE id <= ?'),
      perMinute: db.prepare<[number], { minute: number; count: number }>(
        `SELECT (received_at / 60000) * 60000 AS minute, COUNT(*) AS count FROM analytics_events
         WHERE received_at >= ? GROUP BY minute ORDER BY minute`,
      ),
      latest: db.prepare<[number], EventRow>(
        `SELECT installation, kind, name, value, params_json, at, received_at, size
         FROM analytics_events ORDER BY id DESC LIMIT ?`,
      ),
    };
  }

  /** All events of a batch or none; afterwards the store is within both of its limits again. */
  add(batch: AnalyticsBatch, receivedAt = Date.now()): number {
    return this.db
      .transaction(() => {
        for (const event of batch.events) {
          const paramsJson = event.params === undefined ? null : JSON.stringify(event.params);
          this.statements.insert.run(
            batch.installation,
            event.kind,
            event.name,
            event.value ?? null,
            paramsJson,
            event.at,
            receivedAt,
            sizeOf(batch.installation, event, paramsJson),
          );
        }
        this.trimToLimits();
        return batch.events.length;
      })
      .immediate();
  }

  /** Counted inside the write's transaction, so another writer on the same file cannot skew it. */
  private trimToLimits(): void {
    let { rows, bytes } = this.statements.totals.get() ?? { rows: 0, bytes: 0 };
    if (rows <= this.limits.rows && bytes <= this.limits.bytes) return;
    let cutoff: number | undefined;
    for (const row of this.statements.oldest.iterate()) {
      if (rows <= this.limits.rows && bytes <= this.limits.bytes) break;
      rows -= 1;
      bytes -= row.size;
      cutoff = row.id;
    }
    if (cutoff !== undefined) this.statements.trim.run(cutoff);
  }

  /** Events received per minute since `since` (ms): the minute's start and its count, oldest first. */
  perMinute(since: number): { minute: number; count: number }[] {
    return this.statements.perMinute.all(since);
  }

  totals(): { rows: number; bytes: number } {
    return this.statements.totals.get() ?? { rows: 0, bytes: 0 };
  }

  /** The last `limit` events, oldest first, at most about `maxBytes` of them. */
  latest(limit: number, maxBytes = MAX_ANSWER_BYTES): StoredEvent[] {
    const events: StoredEvent[] = [];
    let bytes = 0;
    for (const row of this.statements.latest.iterate(limit)) {
      bytes += row.size;
      if (bytes > maxBytes && events.length > 0) break;
      events.push({
        installation: row.installation,
        kind: row.kind,
        name: row.name,
        value: row.value,
        params: row.params_json === null ? null : (JSON.parse(row.params_json) as Record<string, string>),
        at: row.at,
        receivedAt: row.received_at,
      });
    }
    return events.reverse();
  }
}
