/*
 * Stores configuration values as numbered rows and serves the highest-numbered row as a prepared
 * JSON document. The document is built on the first read and kept until a write through this
 * object, or a change reported by the watch, drops it; the next read then rebuilds it from the
 * table.
 */
import type { Db } from '../db.js';
import { type CachedDocument, JSON_TYPE, prepareDocument } from '../content/cached-document.js';
import { DataVersionWatch } from '../content/data-version.js';

interface VersionRow {
  version: number;
  values_json: string;
}

/** Remote configuration: each change is a new numbered version; clients see only the latest. */
export class ConfigService {
  private document?: CachedDocument;
  private readonly latest;
  private readonly outsideChanges: DataVersionWatch;

  private readonly addVersion;

  constructor(private readonly db: Db) {
    this.outsideChanges = new DataVersionWatch(db);
    this.latest = db.prepare<[], VersionRow>(
      'SELECT version, values_json FROM remote_config_versions ORDER BY version DESC LIMIT 1',
    );
    this.addVersion = db.prepare<[number, string, number]>(
      'INSERT INTO remote_config_versions (version, values_json, created_at) VALUES (?, ?, ?)',
    );
  }

  /** Writes a new version holding every current value with this one changed; returns its number. */
  setValue(key: string, value: string, now = Date.now()): number {
    // Immediate takes the write lock before the read, so two writers can't both derive the same
    // next number or overwrite each other's keys.
    const version = this.db
      .transaction(() => {
        const row = this.latest.get();
        const values = row ? (JSON.parse(row.values_json) as Record<string, unknown>) : {};
        const next = (row?.version ?? 0) + 1;
        // The changed key is spread last, so it replaces an older value and leaves the others:
        // {"a":"1"} with b set to "2" stores both.
        this.addVersion.run(next, JSON.stringify({ ...values, [key]: value }), now);
        return next;
      })
      .immediate();
    this.invalidate();
    return version;
  }

  currentDocument(): CachedDocument {
    if (this.outsideChanges.changed()) this.document = undefined;
    if (!this.document) {
      const row = this.latest.get();
      // With no rows yet the answer is version 0 with empty values; the first write then gets
      // version 1.
      const body = {
        version: row?.version ?? 0,
        values: row ? (JSON.parse(row.values_json) as unknown) : {},
      };
      this.document = prepareDocument(JSON.stringify(body), JSON_TYPE);
    }
    return this.document;
  }

  invalidate(): void {
    this.document = undefined;
  }
}
