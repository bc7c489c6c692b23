import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { FEED_PATH } from '../../../../contract/content-paths';
import type { FeedUpdate } from '../../model/feed-update';
import { parseFeedPage } from '../../model/parse-feed';
import {
  type Analytics,
  type AppPlatform,
  type BrowserLauncher,
  type ContentHttp,
} from '../../platform/ports';
import { IN_APP_BROWSER_OPTIONS } from '../../state/in-app-browser';
import { reportScreenWhenReady } from '../common/first-load';

/** A pull-to-refresh or infinite-scroll control that waits until its load is over. */
export interface LoadIndicator {
  complete(): unknown;
}

export interface FeedUpdatesDeps {
  readonly platform: AppPlatform;
  readonly http: ContentHttp;
  readonly analytics: Analytics;
  readonly browser: BrowserLauncher;
  /** Refreshes the featured alerts after each reload answer. */
  readonly updateAlerts: () => Promise<unknown>;
  /** The app-wide error handler. */
  readonly report: (error: unknown) => void;
  /** Whether the last answer for this path was a saved copy because the network failed. */
  readonly answerWasSaved?: (path: string) => boolean;
  /** With each reload, asks again for what else the screen shows that is a saved copy. */
  readonly reloadSaved?: () => void;
}

/** Which load last found the server out of reach: a reload, a further page, or none. */
export type Unreachable = 'reload' | 'more' | null;

/**
 * What the Feed Updates screen does, apart from drawing: the paged list, its reloads on ready and
 * resume, and opening an update. Requests are neither cancelled nor queued; each answer applies to
 * the list as it is when the answer arrives. Once torn down, nothing that arrives changes it.
 */
export class FeedUpdatesController {
  private readonly _updates = signal<readonly FeedUpdate[]>([]);
  /** Newest first as served; replaced by a reload, extended by each further page. */
  readonly updates = this._updates.asReadonly();
  private readonly _firstLoadSettled = signal(false);
  /** False until the first reload has answered or failed: the list shows placeholders till then. */
  readonly firstLoadSettled = this._firstLoadSettled.asReadonly();
  private readonly _unreachable = signal<Unreachable>(null);
  /** Set when a load fails or gets only a saved copy; cleared by the next fresh answer. */
  readonly unreachable = this._unreachable.asReadonly();
  private readonly _reachedEnd = signal(false);
  /** A further page came back empty: nothing older to load until the next reload. */
  readonly reachedEnd = this._reachedEnd.asReadonly();

  private readonly _shownPaths = signal<readonly string[]>([FEED_PATH]);
  /** The content paths whose answers make up the list: the first page and each further one added. */
  readonly shownPaths = this._shownPaths.asReadonly();

  /** Number of the last page asked for; 0 is the first page, asked for without a number. */
  page = 0;
  onResumeSubscription: Subscription | undefined;

  /** Counts reloads, so a failed next page steps the counter back only if no reload reset it. */
  private reloads = 0;
  private destroyed = false;

  constructor(private readonly deps: FeedUpdatesDeps) {}

  /** Construction work: once ready, load the first page and reload on every resume. */
  start(): void {
    this.deps.platform.ready().then(() => {
      if (this.destroyed) return;
      this.loadNewUpdates();
      this.onResumeSubscription = this.deps.platform.resume$.subscribe(() => this.loadNewUpdates());
    }, this.deps.report);
  }

  /** First-load work, registered after `start`, so the first reload is logged before the screen name. */
  reportScreen(name: string): void {
    reportScreenWhenReady(name, { ...this.deps, gone: () => this.destroyed });
  }

  destroy(): void {
    this.destroyed = true;
    this.onResumeSubscription?.unsubscribe();
    this.onResumeSubscription = undefined;
  }

  loadNewUpdates(indicator?: LoadIndicator): void {
    if (this.destroyed) return;
    this.deps.analytics.logEvent('refresh_updates');
    this.page = 0;
    this.reloads++;
    this.deps.reloadSaved?.();
    this.deps.http.get(FEED_PATH).then(
      (body) => {
        if (this.destroyed) return;
        this.deps.updateAlerts().catch(this.deps.report);
        this.noteReach('reload', FEED_PATH);
        try {
          this._updates.set(parseFeedPage(body, 'empty'));
          this._shownPaths.set([FEED_PATH]);
          this._reachedEnd.set(false);
        } catch (error) {
          this.deps.report(error);
        }
        this.settle(indicator);
      },
      (error: unknown) => {
        this.deps.report(error);
        if (this.destroyed) return;
        this._unreachable.set('reload');
        this.settle(indicator);
      },
    );
  }

  loadMoreUpdates(indicator?: LoadIndicator): void {
    if (this.destroyed) return;
    this.deps.analytics.logEvent('load_more_updates');
    const page = ++this.page;
    const reloadsAtSend = this.reloads;
    const path = `${FEED_PATH}?page=${page}`;
    this.deps.http.get(path).then(
      (body) => {
        if (this.destroyed) return;
        indicator?.complete();
        this.noteReach('more', path);
        let more: FeedUpdate[];
        try {
          more = parseFeedPage(body, 'fail');
        } catch (error) {
          // A broken document would break again: move on past it rather than stall the list.
          this.deps.report(error);
          return;
        }
        // Only an answer sent since the last reload says where the list ends. The scroll stays
        // on after the end: a later scroll asks again, as pages move when updates are posted.
        if (this.reloads === reloadsAtSend) this._reachedEnd.set(more.length === 0);
        if (more.length > 0) {
          this._updates.update((list) => [...list, ...more]);
          this._shownPaths.update((paths) => [...paths, path]);
        }
      },
      (error: unknown) => {
        this.deps.report(error);
        if (this.destroyed) return;
        indicator?.complete();
        this._unreachable.set('more');
        // The request never got through: the next scroll asks for this page again, unless a
        // reload has restarted the count meanwhile.
        if (this.reloads === reloadsAtSend && this.page === page) this.page = page - 1;
      },
    );
  }

  openLink(url: string): void {
    this.deps.analytics.logEvent('open_link', { url });
    this.deps.browser.open(url, '_system', IN_APP_BROWSER_OPTIONS);
  }

  private noteReach(load: Exclude<Unreachable, null>, path: string): void {
    this._unreachable.set(this.deps.answerWasSaved?.(path) ? load : null);
  }

  /** Ends a reload: its control comes to rest, failed or not, and the placeholders go. */
  private settle(indicator: LoadIndicator | undefined): void {
    indicator?.complete();
    this._firstLoadSettled.set(true);
  }
}
