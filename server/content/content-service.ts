import { UPDATE_PAGE_PREFIX } from '../../contract/content-paths.js';
import type { Db } from '../db.js';
import { AVATAR_CONTENT_TYPE, avatarPath, avatarPicture, slugFor } from './avatar.js';
import { type CachedDocument, HTML_TYPE, JSON_TYPE, prepareDocument } from './cached-document.js';
import { DataVersionWatch } from './data-version.js';
import { formatDisplayDate, formatPostedDate } from './display-date.js';
import { renderUpdatePage } from './update-page.js';

export const FEED_PAGE_SIZE = 20;

/** Update pages kept built; the oldest built goes first beyond this. */
export const MAX_CACHED_UPDATE_PAGES = 2_000;

interface UpdateRow {
  id: number;
  date: string;
  title: string;
  url: string | null;
}

interface HouseguestRow {
  slug: string;
  name: string;
  nicknames: string;
  status: string;
}

export interface NewUpdate {
  readonly title: string;
  /** Where the update points; without one, its own page on this server. */
  readonly url?: string;
  readonly postedAt?: number;
  readonly featured?: boolean;
}

export interface PostedUpdate {
  readonly id: number;
  readonly date: string;
  readonly title: string;
  readonly url: string;
}

export interface HouseguestFields {
  readonly name: string;
  readonly nicknames: string;
  readonly status: string;
}

/**
 * The content documents, built from the database once per change and kept with their ETag and
 * compressed forms. Every write goes through here so the cache can be dropped as it happens.
 */
export class ContentService {
  private featured?: CachedDocument;
  private roster?: CachedDocument;
  private avatars?: Map<string, CachedDocument>;
  private updateCount?: number;
  private readonly pages = new Map<number, CachedDocument>();
  private readonly updatePages = new Map<number, CachedDocument | null>();
  private readonly outsideChanges: DataVersionWatch;
  private readonly emptyPage = prepareDocument(JSON.stringify({ updates: [] }), JSON_TYPE);

  private readonly statements;

  constructor(
    private readonly db: Db,
    private publicUrl: string,
  ) {
    this.outsideChanges = new DataVersionWatch(db);
    this.statements = {
      featured: db.prepare<[], UpdateRow>(
        `SELECT u.id, u.date, u.title, u.url FROM featured_alerts f JOIN updates u ON u.id = f.update_id
         ORDER BY u.posted_at ASC, u.id ASC`,
      ),
      page: db.prepare<[number, number], UpdateRow>(
        'SELECT id, date, title, url FROM updates ORDER BY posted_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM updates'),
      update: db.prepare<[number], UpdateRow>('SELECT id, date, title, url FROM updates WHERE id = ?'),
      houseguests: db.prepare<[], HouseguestRow>(
        'SELECT slug, name, nicknames, status FROM houseguests ORDER BY position, id',
      ),
      addUpdate: db.prepare<[number, string, string, string | null]>(
        'INSERT INTO updates (posted_at, date, title, url) VALUES (?, ?, ?, ?)',
      ),
      dateTaken: db.prepare<[string]>('SELECT 1 FROM updates WHERE date = ?').pluck(),
      houseguestBySlug: db.prepare<[string], HouseguestRow>(
        'SELECT slug, name, nicknames, status FROM houseguests WHERE slug = ?',
      ),
      addHouseguest: db.prepare<[string, string, string, string]>(
        `INSERT INTO houseguests (position, slug, name, nicknames, status)
         VALUES ((SELECT COALESCE(MAX(position), -1) + 1 FROM houseguests), ?, ?, ?, ?)`,
      ),
      editHouseguest: db.prepare<[string, string, string, string, string]>(
        'UPDATE houseguests SET slug = ?, name = ?, nicknames = ?, status = ? WHERE slug = ?',
      ),
      removeHouseguest: db.prepare<[string]>('DELETE FROM houseguests WHERE slug = ?'),
      feature: db.prepare<[number | bigint]>('INSERT INTO featured_alerts (update_id) VALUES (?)'),
    };
  }

  /** Addresses in the documents are absolute, so they follow the public base. */
  setPublicUrl(publicUrl: string): void {
    this.publicUrl = publicUrl;
    this.invalidate();
  }

  invalidate(): void {
    this.featured = undefined;
    this.roster = undefined;
    this.avatars = undefined;
    this.updateCount = undefined;
    this.pages.clear();
    this.updatePages.clear();
  }

  /** Every document read starts here, so an edit made outside this process shows on the next request. */
  private fresh(): void {
    if (this.outsideChanges.changed()) this.invalidate();
  }

  featuredDocument(): CachedDocument {
    this.fresh();
    this.featured ??= this.json({ updates: this.statements.featured.all().map((row) => this.feedItem(row)) });
    return this.featured;
  }

  rosterDocument(): CachedDocument {
    this.fresh();
    this.roster ??= this.json({
      houseguests: this.statements.houseguests.all().map((row) => ({
        name: row.name,
        nicknames: row.nicknames,
        picture: avatarPath(row.slug),
        status: row.status,
      })),
    });
    return this.roster;
  }

  /** Pages past the end share one empty document, so the cache never grows beyond the real pages. */
  feedPage(page: number): CachedDocument {
    this.fresh();
    this.updateCount ??= this.statements.count.get()?.n ?? 0;
    if (page * FEED_PAGE_SIZE >= this.updateCount) return this.emptyPage;
    let document = this.pages.get(page);
    if (!document) {
      const rows = this.statements.page.all(FEED_PAGE_SIZE, page * FEED_PAGE_SIZE);
      document = this.json({ updates: rows.map((row) => this.feedItem(row)) });
      this.pages.set(page, document);
    }
    return document;
  }

  avatar(slug: string): CachedDocument | undefined {
    this.fresh();
    if (!this.avatars) {
      this.avatars = new Map(
        this.statements.houseguests
          .all()
          .map((row) => [row.slug, prepareDocument(avatarPicture(row.name), AVATAR_CONTENT_TYPE, false)]),
      );
    }
    return this.avatars.get(slug);
  }

  /** Built once per version of the content; a missing id is remembered too, within the same bound. */
  updatePage(id: number): CachedDocument | undefined {
    this.fresh();
    let document = this.updatePages.get(id);
    if (document === undefined) {
      const row = this.statements.update.get(id);
      document = row ? prepareDocument(renderUpdatePage(row), HTML_TYPE) : null;
      if (this.updatePages.size >= MAX_CACHED_UPDATE_PAGES) {
        this.updatePages.delete(this.updatePages.keys().next().value as number);
      }
      this.updatePages.set(id, document);
    }
    return document ?? undefined;
  }

  addUpdate(update: NewUpdate): number {
    const postedAt = update.postedAt ?? Date.now();
    const id = this.db
      .transaction(() => {
        const { lastInsertRowid } = this.statements.addUpdate.run(
          postedAt,
          formatDisplayDate(postedAt),
          update.title,
          update.url ?? null,
        );
        if (update.featured) this.statements.feature.run(lastInsertRowid);
        return Number(lastInsertRowid);
      })
      .immediate();
    this.invalidate();
    return id;
  }

  /**
   * Adds an update at the top of the feed, dated now to the second. Read markers on the phone are
   * keyed by the date text, so a second post within the same second gets a counter: "… AM (2)".
   */
  postUpdate(update: NewUpdate): PostedUpdate {
    const posted = this.db
      .transaction(() => {
        const postedAt = update.postedAt ?? Date.now();
        const now = formatPostedDate(postedAt);
        let date = now;
        for (let n = 2; this.statements.dateTaken.get(date) !== undefined; n += 1) date = `${now} (${n})`;
        const { lastInsertRowid } = this.statements.addUpdate.run(
          postedAt,
          date,
          update.title,
          update.url ?? null,
        );
        if (update.featured) this.statements.feature.run(lastInsertRowid);
        return { id: Number(lastInsertRowid), date, title: update.title, url: update.url ?? null };
      })
      .immediate();
    this.invalidate();
    return this.feedItemWithId(posted);
  }

  houseguest(name: string): HouseguestFields | undefined {
    const row = this.statements.houseguestBySlug.get(slugFor(name));
    return row && { name: row.name, nicknames: row.nicknames, status: row.status };
  }

  /** False when a houseguest of that name (or one with the same picture name) is there already. */
  addHouseguest(fields: HouseguestFields): boolean {
    if (this.statements.houseguestBySlug.get(slugFor(fields.name))) return false;
    this.statements.addHouseguest.run(slugFor(fields.name), fields.name, fields.nicknames, fields.status);
    this.invalidate();
    return true;
  }

  /** 'missing' when nobody has that name; 'taken' when the new name belongs to someone else. */
  editHouseguest(name: string, fields: HouseguestFields): 'edited' | 'missing' | 'taken' {
    const slug = slugFor(name);
    const newSlug = slugFor(fields.name);
    return this.db
      .transaction(() => {
        if (!this.statements.houseguestBySlug.get(slug)) return 'missing' as const;
        if (newSlug !== slug && this.statements.houseguestBySlug.get(newSlug)) return 'taken' as const;
        this.statements.editHouseguest.run(newSlug, fields.name, fields.nicknames, fields.status, slug);
        this.invalidate();
        return 'edited' as const;
      })
      .immediate();
  }

  removeHouseguest(name: string): boolean {
    const removed = this.statements.removeHouseguest.run(slugFor(name)).changes > 0;
    if (removed) this.invalidate();
    return removed;
  }

  private feedItem(row: UpdateRow) {
    return {
      date: row.date,
      title: row.title,
      url: row.url ?? `${this.publicUrl}${UPDATE_PAGE_PREFIX}${row.id}`,
    };
  }

  private feedItemWithId(row: UpdateRow): PostedUpdate {
    return { id: row.id, ...this.feedItem(row) };
  }

  private json(value: unknown): CachedDocument {
    return prepareDocument(JSON.stringify(value), JSON_TYPE);
  }
}
