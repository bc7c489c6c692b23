import { signal } from '@angular/core';

import { FEATURED_PATH } from '../../../contract/content-paths';
import type { FeedUpdate } from '../model/feed-update';
import { parseFeaturedAlerts } from '../model/parse-feed';
import type { Analytics, ContentHttp, KeyValueStore } from '../platform/ports';
import { isSet } from './stored-flag';

/** Screens ask whether this answer is a saved copy. */
export { FEATURED_PATH };

/**
 * The featured alerts, newest first, with their read state and the unread count. Read markers
 * live in the store under each alert's `date` text.
 *
 * Each new list bumps `generation`; a recount that finds the list replaced under it stops
 * without touching anything, since the new list comes with its own recount.
 */
export class FeaturedAlerts {
  private readonly _alerts = signal<readonly FeedUpdate[]>([]);
  private readonly _unreadCount = signal(0);
  readonly alerts = this._alerts.asReadonly();
  readonly unreadCount = this._unreadCount.asReadonly();

  private generation = 0;

  constructor(
    private readonly http: ContentHttp,
    private readonly store: KeyValueStore,
    private readonly analytics: Analytics,
    private readonly report: (error: unknown) => void,
  ) {}

  async updateAlerts(): Promise<true> {
    const body = await this.http.get(FEATURED_PATH);
    const newestFirst = parseFeaturedAlerts(body).reverse();
    this.generation++;
    this._alerts.set(newestFirst);
    this.refreshUnreadCount().catch(this.report);
    this.analytics.logEvent('update_alerts');
    return true;
  }

  /** Walks the current list, one store read at a time, and sets `read` and the count. */
  async refreshUnreadCount(): Promise<void> {
    const generation = this.generation;
    const positions = this._alerts().length;
    let unread = 0;
    for (let position = 0; position < positions; position++) {
      const alert = this._alerts()[position];
      if (generation !== this.generation || alert === undefined) return;
      const marker = await this.store.get(alert.date);
      if (generation !== this.generation) return;
      const read = isSet(marker);
      this.setRead(position, read);
      if (!read) unread++;
    }
    if (generation === this.generation) this._unreadCount.set(unread);
  }

  async markAsRead(date: string): Promise<void> {
    await this.store.ready();
    await this.store.set(date, true);
    await this.refreshUnreadCount();
    this.analytics.logEvent('read_notification', { id: date });
  }

  markAllAsRead(): void {
    this.analytics.logEvent('mark_all_as_read');
    for (const alert of this._alerts()) {
      this.markAsRead(alert.date).catch(this.report);
    }
  }

  /** Items are immutable for the views: a changed flag means a new item in a new array. */
  private setRead(position: number, read: boolean): void {
    const current = this._alerts();
    const alert = current[position];
    if (alert === undefined || alert.read === read) return;
    const next = [...current];
    next[position] = { ...alert, read };
    this._alerts.set(next);
  }
}
