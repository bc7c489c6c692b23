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

  constructor(db: Db) {
    this.outsideChanges = new DataVersionWatch(db);
    this.latest = db.prepare<[], VersionRow>(
      'SELECT version, values_json FROM remote_config_versions ORDER BY version DESC LIMIT 1',
    );
  }

  currentDocument(): CachedDocument {
    if (this.outsideChanges.changed()) this.document = undefined;
    if (!this.document) {
      const row = this.latest.get();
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
