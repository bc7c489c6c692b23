import { DestroyRef, ErrorHandler, inject, Injectable, type Signal } from '@angular/core';

import type { FeedUpdate } from '../model/feed-update';
import type { Houseguest } from '../model/houseguest';
import { BACKEND_BASE_URL } from '../platform/backend-base-url';
import {
  ANALYTICS,
  APP_PLATFORM,
  type BrowserLauncher,
  CONTENT_HTTP,
  DEBUG_CONSOLE,
  KEY_VALUE_STORE,
  type MenuControl,
  type NotificationPermissionState,
  PUSH_MESSAGING,
  REMOTE_CONFIG,
} from '../platform/ports';
import type { Observable } from 'rxjs';

import { FeaturedAlerts } from './featured-alerts';
import { FeedNews } from './feed-news';
import { NotificationPermission } from './notification-permission';
import { PushAlerts } from './push-alerts';
import { PushSettings } from './push-settings';
import { RemoteLinks } from './remote-links';
import { Roster } from './roster';

/**
 * The app's one shared state, composed of its concerns: the push setting, the featured alerts
 * with their read state, push alerts, the remote link targets and the roster. Screens read its
 * signals and call its operations.
 */
@Injectable({ providedIn: 'root' })
export class SharedProvider {
  private readonly errorHandler = inject(ErrorHandler);
  private readonly report = (error: unknown): void => {
    this.errorHandler.handleError(error);
  };

  private readonly settings: PushSettings;
  private readonly featured: FeaturedAlerts;
  private readonly push: PushAlerts;
  private readonly links: RemoteLinks;
  private readonly roster: Roster;
  private readonly feed: FeedNews;
  private readonly permission: NotificationPermission;

  readonly unreadCount: Signal<number>;
  /** Newest first; an item whose `read` changes is replaced, never mutated. */
  readonly alerts: Signal<readonly FeedUpdate[]>;
  readonly houseguests: Signal<readonly Houseguest[]>;
  readonly pushEnabled: Signal<boolean>;
  readonly twitterSearchUrl: Signal<string>;
  readonly bannerAdLinkUrl: Signal<string>;
  readonly FCMToken: Signal<string>;
  /** The alert to show in a banner because it arrived while the user was typing; null for none. */
  readonly alertBanner: Signal<FeedUpdate | null>;
  /** The user's last flip of a push switch could not be carried out. */
  readonly pushChangeFailed: Signal<boolean>;
  /** What this browser or phone allows for notifications; null until first read. */
  readonly notificationPermission: Signal<NotificationPermissionState | null>;
  /** A tick for each new update at the top of the feed, heard while the app is open. */
  readonly feedNews$: Observable<void>;

  constructor() {
    const platform = inject(APP_PLATFORM);
    const store = inject(KEY_VALUE_STORE);
    const http = inject(CONTENT_HTTP);
    const analytics = inject(ANALYTICS);
    const debug = inject(DEBUG_CONSOLE);
    const push = inject(PUSH_MESSAGING);

    this.settings = new PushSettings(store, analytics, debug);
    this.featured = new FeaturedAlerts(http, store, analytics, this.report);
    this.push = new PushAlerts(
      { push, platform, store, analytics, debug },
      this.settings,
      this.featured,
      this.report,
    );
    this.feed = new FeedNews(push, debug);
    this.permission = new NotificationPermission(push);
    this.notificationPermission = this.permission.state;
    this.feedNews$ = this.feed.news$;
    this.links = new RemoteLinks(inject(REMOTE_CONFIG), debug);
    this.roster = new Roster(http, analytics, inject(BACKEND_BASE_URL, { optional: true }) ?? '');
    inject(DestroyRef).onDestroy(() => {
      this.push.dispose();
    });

    this.unreadCount = this.featured.unreadCount;
    this.alerts = this.featured.alerts;
    this.houseguests = this.roster.houseguests;
    this.pushEnabled = this.settings.pushEnabled;
    this.twitterSearchUrl = this.links.twitterSearchUrl;
    this.bannerAdLinkUrl = this.links.bannerAdLinkUrl;
    this.FCMToken = this.push.token;
    this.alertBanner = this.push.banner;
    this.pushChangeFailed = this.push.changeFailed;

    debug.log('Hello SharedProvider Provider');
    platform
      .ready()
      .then(() => this.reloadSettings())
      .catch(this.report);
  }

  /**
   * A user's flip of a push toggle: the choice shows at once, and push follows it without
   * waiting (see `togglePush`). Every push toggle calls this and nothing else.
   */
  choosePush(value: boolean): void {
    this.setPushEnabled(value);
    this.togglePush();
  }

  /** The first half of a flip: the in-memory choice only. */
  setPushEnabled(value: boolean): void {
    this.settings.setPushEnabled(value);
  }

  /**
   * The second half of a flip: switches push to the in-memory choice without
   * waiting. A failed disable is dropped (nothing shown, the store keeps its value); an enable
   * handles its own failures, so only a broken store reaches the error handler.
   */
  togglePush(): void {
    const done = (): void => void this.permission.refresh();
    if (this.pushEnabled()) {
      this.push.enablePush(true).then(done, this.report);
    } else {
      this.push.disablePush(true).catch(() => undefined);
    }
  }

  /** Reads again what the system allows for notifications. */
  refreshNotificationPermission(): Promise<void> {
    return this.permission.refresh();
  }

  /** Asks the user to allow notifications; completes once the answer is read. */
  askNotificationPermission(): Promise<void> {
    return this.permission.ask();
  }

  reloadSettings(): Promise<void> {
    return this.settings.reloadSettings();
  }

  /** Completes once the new list is in place; its read state follows from a recount started here. */
  updateAlerts(): Promise<true> {
    return this.featured.updateAlerts();
  }

  /**
   * Recounts over the current `alerts`. The argument is accepted for callers that pass the list
   * they see; the walk always follows the field, so a list replaced meanwhile is never walked stale.
   */
  refreshUnreadCount(alerts?: readonly FeedUpdate[]): Promise<void> {
    void alerts;
    return this.featured.refreshUnreadCount();
  }

  markAsRead(date: string): Promise<void> {
    return this.featured.markAsRead(date);
  }

  markAllAsRead(): void {
    this.featured.markAllAsRead();
  }

  enablePush(): Promise<void> {
    return this.push.enablePush();
  }

  disablePush(): Promise<void> {
    return this.push.disablePush();
  }

  /** Completes when the launch check is done; an enable it starts on a later launch runs on. */
  setUpPushNotifications(
    menu: MenuControl,
    browser: BrowserLauncher,
    editing?: () => boolean,
  ): Promise<void> {
    return this.push.setUp(menu, browser, editing);
  }

  /** Starts hearing of new updates (once; a failure is retried on the next call). */
  followFeed(): Promise<void> {
    return this.feed.follow();
  }

  dismissAlertBanner(): void {
    this.push.dismissBanner();
  }

  loadRemoteConfig(): Promise<void> {
    return this.links.loadRemoteConfig();
  }

  loadHouseguests(): Promise<void> {
    return this.roster.loadHouseguests();
  }
}
