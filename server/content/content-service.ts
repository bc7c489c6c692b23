import type { Db } from '../db.js';
import { avatarPath, avatarSvg } from './avatar.js';
import { type CachedDocument, HTML_TYPE, JSON_TYPE, prepareDocument } from './cached-document.js';
import { formatDisplayDate } from './display-date.js';
import { DataVersionWatch } from './data-version.js';
import { renderUpdatePage } from './update-page.js';

export const FEED_PAGE_SIZE = 20;

/** Update pages kept built; the oldest built goes first beyond this. */
export const MAX_CACHED_UPDATE_PAGES = 2_000;

interface UpdateRow {
  id: number;
  date: string;
  title: string;
}

interface HouseguestRow {
  slug: string;
  name: string;
  nicknames: string;
  status: string;
}

export interface NewUpdate {
  readonly title: string;
  readonly postedAt?: number;
  readonly featured?: boolean;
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
        `SELECT u.id, u.date, u.title FROM featured_alerts f JOIN updates u ON u.id = f.update_id
         ORDER BY u.posted_at ASC, u.id ASC`,
      ),
      page: db.prepare<[number, number], UpdateRow>(
        'SELECT id, date, title FROM updates ORDER BY posted_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM updates'),
      update: db.prepare<[number], UpdateRow>('SELECT id, date, title FROM updates WHERE id = ?'),
      houseguests: db.prepare<[], HouseguestRow>(
        'SELECT slug, name, nicknames, status FROM houseguests ORDER BY position, id',
      ),
      addUpdate: db.prepare<[number, string, string]>(
        'INSERT INTO updates (posted_at, date, title) VALUES (?, ?, ?)',
      ),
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
          .map((row) => [row.slug, prepareDocument(avatarSvg(row.name), 'image/svg+xml; charset=utf-8')]),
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
        );
        if (update.featured) this.statements.feature.run(lastInsertRowid);
        return Number(lastInsertRowid);
      })
      .immediate();
    this.invalidate();
    return id;
  }

  private feedItem(row: UpdateRow) {
    return { date: row.date, title: row.title, url: `${this.publicUrl}/updates/${row.id}` };
  }

  private json(value: unknown): CachedDocument {
    return prepareDocument(JSON.stringify(value), JSON_TYPE);
  }
}
