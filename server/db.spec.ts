/*
 * Checks the connection settings openDatabase applies, that it releases the file when preparing
 * the schema fails, and that the database files of a running test app are in WAL mode. The first
 * group opens files in a temporary folder of its own; the second looks at the app's files through
 * separate read-only connections.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { temporaryFolder } from './testing/temp-app.js';
import { useTestApp } from './testing/use-test-app.js';

const folder = temporaryFolder();
afterAll(() => folder.cleanup());

describe('openDatabase', () => {
  it('opens each file with the one set of settings, making the folder', () => {
    const db = openDatabase(join(folder.path, 'new', 'place'), 'a.sqlite');
    try {
      // Read on the connection openDatabase returned, because all of these but the journal mode
      // belong to the connection and not to the file. A synchronous value of 1 is NORMAL.
      expect({
        journal: db.pragma('journal_mode', { simple: true }),
        synchronous: db.pragma('synchronous', { simple: true }),
        foreignKeys: db.pragma('foreign_keys', { simple: true }),
        busyTimeout: db.pragma('busy_timeout', { simple: true }),
      }).toEqual({ journal: 'wal', synchronous: 1, foreignKeys: 1, busyTimeout: 5000 });
    } finally {
      db.close();
    }
  });

  it('closes the file again when its schema cannot be made, so it can be opened afresh', () => {
    const dataDir = join(folder.path, 'failing');
    expect(() =>
      openDatabase(dataDir, 'b.sqlite', {
        prepareSchema: (db) => {
          // Writes before failing, so that there is a WAL file for the close to clear away.
          db.exec('CREATE TABLE t (x INTEGER)');
          throw new Error('schema step failed');
        },
      }),
    ).toThrow('schema step failed');
    // A connection left open would keep the WAL file and its lock.
    expect(readdirSync(dataDir).sort()).toEqual(['b.sqlite']);
  });
});

describe('the backend files', () => {
  const { folder: dataDir } = useTestApp();

  it.each(['housewatch.sqlite', 'identity.sqlite', 'push.sqlite', 'realtime.sqlite'])(
    '%s is kept in WAL mode, as openDatabase sets it',
    (file) => {
      // WAL mode is stored in the file, so a second connection can see it. Opening read-only also
      // fails on a missing file instead of creating one.
      const db = new Database(join(dataDir, file), { readonly: true });
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      } finally {
        db.close();
      }
    },
  );
});
