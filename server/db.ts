import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'housewatch.sqlite';

/**
 * Each entry moves the schema one version forward. `PRAGMA user_version` records how far a
 * database has come, so opening an existing file applies only what it lacks. Append only:
 * never edit a migration that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;

  CREATE TABLE houseguests (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    nicknames TEXT NOT NULL,
    status TEXT NOT NULL
  ) STRICT;
  CREATE INDEX houseguests_by_position ON houseguests (position, id);

  CREATE TABLE updates (
    id INTEGER PRIMARY KEY,
    posted_at INTEGER NOT NULL,
    date TEXT NOT NULL,
    title TEXT NOT NULL
  ) STRICT;
  CREATE INDEX updates_newest_first ON updates (posted_at DESC, id DESC);

  CREATE TABLE featured_alerts (
    id INTEGER PRIMARY KEY,
    update_id INTEGER NOT NULL UNIQUE REFERENCES updates (id) ON DELETE CASCADE
  ) STRICT;

  CREATE TABLE remote_config_versions (
    version INTEGER PRIMARY KEY,
    values_json TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    installation TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    value TEXT,
    params_json TEXT,
    at INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  ) STRICT;
  `,
  // Updates the operator posts point at their own page elsewhere; seeded ones have none. Their
  // date texts are unique (the read markers on the phone are keyed by them), found by the index.
  `
  ALTER TABLE updates ADD COLUMN url TEXT;
  CREATE INDEX updates_by_date ON updates (date);
  `,
  // What each event takes on disk, so the sink can cap its total bytes as well as its rows.
  `
  ALTER TABLE analytics_events ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE analytics_events SET size = 64 + length(installation) + length(kind) + length(name)
    + coalesce(length(value), 0) + coalesce(length(params_json), 0);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface DatabaseOptions {
  /** Caps the file at this many pages (4 KiB each): a small disk, for tests of a full one. */
  readonly maxPageCount?: number;
  /** Brings the file's tables up to date; a failure closes the file again. */
  readonly prepareSchema?: (db: Db) => void;
}

/**
 * Opens (creating the folder and file if needed) one of the backend's SQLite files, each with the
 * same settings: WAL so readers never wait for the writer, NORMAL sync (a power cut may lose the
 * last commits, never corrupt the file), foreign keys enforced, and a wait for a lock held by
 * another connection (the operator's tools, a second process) instead of failing at once.
 */
export function openDatabase(dataDir: string, file: string, options: DatabaseOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  try {
    if (options.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.trunc(options.maxPageCount)}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    options.prepareSchema?.(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const BUSY_TIMEOUT_MS = 5_000;

/** The content database (updates, roster, config, analytics), its schema brought up to date. */
export function openContentDatabase(
  dataDir: string,
  options: Pick<DatabaseOptions, 'maxPageCount'> = {},
): Db {
  return openDatabase(dataDir, DATABASE_FILE, { ...options, prepareSchema: migrate });
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this server understands (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
