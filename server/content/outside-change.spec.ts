/*
 * Commits edits through a second SQLite connection while the app is running, and checks that the
 * next request answers with the new content. Each case builds its own app in its own folder, so
 * one edit cannot affect another case, and the database is a real file that both connections can
 * open.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';

describe('content changed by another process', () => {
  it.each([
    [
      'a new update',
      '/quarrixupdates',
      "INSERT INTO updates (posted_at, date, title) VALUES (9999999999999, 'Dec 1, 2286 1:46 PM', 'Made outside')",
    ],
    [
      'a renamed houseguest',
      '/getsettings',
      "UPDATE houseguests SET name = 'Made outside' WHERE position = (SELECT MIN(position) FROM houseguests)",
    ],
    [
      'a new config version',
      '/config',
      `INSERT INTO remote_config_versions (version, values_json, created_at) VALUES (99, '{"x":"Made outside"}', 0)`,
    ],
    ['an edited update page', '/updates/1', "UPDATE updates SET title = 'Made outside' WHERE id = 1"],
  ])('%s shows on the next request with a new ETag', async (_case, url, sql) => {
    const folder = temporaryFolder();
    const app = await buildTestApp(folder.path);
    const outside = new Database(join(folder.path, DATABASE_FILE));
    try {
      // This request fills the cache, so a stale copy exists that could wrongly be served
      // afterwards.
      const before = await app.inject({ method: 'GET', url });
      expect(before.statusCode).toBe(200);
      outside.exec(sql);
      // The next request, as a client's would, arrives in a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      // Sending the old ETag makes the check sharper: a stale document would match it and answer
      // 304.
      const after = await app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': before.headers.etag as string },
      });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.body).toContain('Made outside');
    } finally {
      // Both connections are closed before the folder that holds their file is removed.
      outside.close();
      await app.close();
      folder.cleanup();
    }
  });
});
