import type { Db } from '../db.js';
import { slugFor } from '../content/avatar.js';
import { FEED_PAGE_SIZE } from '../content/content-service.js';
import { formatDisplayDate } from '../content/display-date.js';
import {
  SAMPLE_ALERT_COUNT,
  SAMPLE_HOUSEGUESTS,
  SAMPLE_REMOTE_CONFIG,
  SAMPLE_UPDATE_COUNT,
  sampleUpdates,
} from './sample-season.js';

export { SAMPLE_HOUSEGUESTS, SAMPLE_REMOTE_CONFIG, sampleUpdates } from './sample-season.js';

/** What a fresh database holds after seeding; browser tests count on these. */
export const SEED_COUNTS = {
  houseguests: SAMPLE_HOUSEGUESTS.length,
  updates: SAMPLE_UPDATE_COUNT,
  pageSize: FEED_PAGE_SIZE,
  /** Pages 0..pages-1 hold updates; the last one is partly filled. */
  pages: Math.ceil(SAMPLE_UPDATE_COUNT / FEED_PAGE_SIZE),
  lastPageSize: SAMPLE_UPDATE_COUNT % FEED_PAGE_SIZE || FEED_PAGE_SIZE,
  alerts: SAMPLE_ALERT_COUNT,
  configVersion: 1,
} as const;

const SEEDED_KEY = 'seeded_at';

/**
 * Fills a new database with the sample season. Runs once per database: the marker is written in
 * the same transaction, so a later start (or an operator who empties a table) never re-seeds.
 */
export function seedIfNew(db: Db, now = Date.now()): boolean {
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEEDED_KEY)) return false;

      const addHouseguest = db.prepare(
        'INSERT INTO houseguests (position, slug, name, nicknames, status) VALUES (?, ?, ?, ?, ?)',
      );
      SAMPLE_HOUSEGUESTS.forEach((h, position) =>
        addHouseguest.run(position, slugFor(h.name), h.name, h.nicknames, h.status),
      );

      const addUpdate = db.prepare('INSERT INTO updates (posted_at, date, title) VALUES (?, ?, ?)');
      const feature = db.prepare('INSERT INTO featured_alerts (update_id) VALUES (?)');
      for (const update of sampleUpdates()) {
        const { lastInsertRowid } = addUpdate.run(
          update.postedAt,
          formatDisplayDate(update.postedAt),
          update.title,
        );
        if (update.featured) feature.run(lastInsertRowid);
      }

      db.prepare(
        'INSERT INTO remote_config_versions (version, values_json, created_at) VALUES (?, ?, ?)',
      ).run(SEED_COUNTS.configVersion, JSON.stringify(SAMPLE_REMOTE_CONFIG), now);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(SEEDED_KEY, String(now));
      return true;
    })
    .immediate();
}
