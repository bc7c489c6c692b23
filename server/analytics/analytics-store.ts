import type { Db } from '../db.js';
import type { AnalyticsBatch } from './schema.js';

export const MAX_STORED_EVENTS = 50_000;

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
}

export class AnalyticsStore {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly capacity = MAX_STORED_EVENTS,
  ) {
    this.statements = {
      insert: db.prepare<[string, string, string, string | null, string | null, number, number]>(
        `INSERT INTO analytics_events (installation, kind, name, value, params_json, at, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      // Ids only grow (AUTOINCREMENT), so everything at or below (newest - capacity) is the overflow.
      trim: db.prepare<[number | bigint]>('DELETE FROM analytics_events WHERE id <= ?'),
      latest: db.prepare<[number], EventRow>(
        `SELECT installation, kind, name, value, params_json, at, received_at
         FROM analytics_events ORDER BY id DESC LIMIT ?`,
      ),
    };
  }

  /** All events of a batch or none. */
  add(batch: AnalyticsBatch, receivedAt = Date.now()): number {
    return this.db
      .transaction(() => {
        let lastId: number | bigint = 0;
        for (const event of batch.events) {
          lastId = this.statements.insert.run(
            batch.installation,
            event.kind,
            event.name,
            event.value ?? null,
            event.params === undefined ? null : JSON.stringify(event.params),
            event.at,
            receivedAt,
          ).lastInsertRowid;
        }
        this.statements.trim.run(BigInt(lastId) - BigInt(this.capacity));
        return batch.events.length;
      })
      .immediate();
  }

  /** The last `limit` events, oldest first. */
  latest(limit: number): StoredEvent[] {
    return this.statements.latest
      .all(limit)
      .reverse()
      .map((row) => ({
        installation: row.installation,
        kind: row.kind,
        name: row.name,
        value: row.value,
        params: row.params_json === null ? null : (JSON.parse(row.params_json) as Record<string, string>),
        at: row.at,
        receivedAt: row.received_at,
      }));
  }
}
