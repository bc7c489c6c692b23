import { signal } from '@angular/core';
import { Subject } from 'rxjs';

import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import { Controllable, type Timeline } from '../../platform/testing/controllable';
import type { BrowserLauncher, MenuControl, NotificationPermissionState } from '../../platform/ports';
import type { SharedProvider } from '../shared-provider';

type Method =
  | 'reloadSettings'
  | 'updateAlerts'
  | 'refreshUnreadCount'
  | 'markAsRead'
  | 'markAllAsRead'
  | 'enablePush'
  | 'disablePush'
  | 'setUpPushNotifications'
  | 'loadRemoteConfig'
  | 'loadHouseguests'
  | 'choosePush'
  | 'setPushEnabled'
  | 'togglePush'
  | 'followFeed'
  | 'askNotificationPermission';

/** The public face of the shared state, so this stand-in cannot drift from it unnoticed. */
type PublicOf<T> = { [K in keyof T]: T[K] };

/**
 * The shared state as the shell and the screens see it: writable signals the test sets, and
 * operations that are recorded (into the ports' timeline when given) and complete as the test says.
 */
export class FakeSharedProvider extends Controllable<Method> implements PublicOf<SharedProvider> {
  readonly unreadCount = signal(0);
  readonly alerts = signal<readonly FeedUpdate[]>([]);
  readonly houseguests = signal<readonly Houseguest[]>([]);
  readonly pushEnabled = signal(false);
  readonly twitterSearchUrl = signal('');
  readonly bannerAdLinkUrl = signal('');
  readonly FCMToken = signal('');
  readonly alertBanner = signal<FeedUpdate | null>(null);
  readonly pushChangeFailed = signal(false);
  readonly notificationPermission = signal<NotificationPermissionState | null>(null);
  /** `next()` it to tell the feed of a new update. */
  readonly feedNews = new Subject<void>();
  readonly feedNews$ = this.feedNews.asObservable();

  constructor(timeline?: Timeline) {
    super('shared', timeline);
  }

  /** Shows the choice at once, as the real one does; what push does next is the real one's concern. */
  choosePush(value: boolean): void {
    this.record('choosePush', [value]);
    this.pushEnabled.set(value);
  }

  setPushEnabled(value: boolean): void {
    this.record('setPushEnabled', [value]);
    this.pushEnabled.set(value);
  }

  togglePush(): void {
    this.record('togglePush', [this.pushEnabled()]);
  }

  reloadSettings(): Promise<void> {
    return this.call('reloadSettings', [], () => undefined);
  }

  updateAlerts(): Promise<true> {
    return this.call('updateAlerts', [], () => true as const);
  }

  refreshUnreadCount(): Promise<void> {
    return this.call('refreshUnreadCount', [], () => undefined);
  }

  markAsRead(date: string): Promise<void> {
    return this.call('markAsRead', [date], () => undefined);
  }

  /** Marks every alert read at once, as the real one does once its writes are through. */
  markAllAsRead(): void {
    this.record('markAllAsRead', []);
    this.alerts.update((list) => list.map((alert) => ({ ...alert, read: true })));
    this.unreadCount.set(0);
  }

  enablePush(): Promise<void> {
    return this.call('enablePush', [], () => undefined);
  }

  disablePush(): Promise<void> {
    return this.call('disablePush', [], () => undefined);
  }

  /** Records the menu and launcher; the typing check is the shell's own and is left out. */
  setUpPushNotifications(menu: MenuControl, browser: BrowserLauncher): Promise<void> {
    return this.call('setUpPushNotifications', [menu, browser], () => undefined);
  }

  /** A read that changes nothing: not recorded; the test sets `notificationPermission` itself. */
  refreshNotificationPermission(): Promise<void> {
    return Promise.resolve();
  }

  askNotificationPermission(): Promise<void> {
    return this.call('askNotificationPermission', [], () => undefined);
  }

  followFeed(): Promise<void> {
    return this.call('followFeed', [], () => undefined);
  }

  dismissAlertBanner(): void {
    this.alertBanner.set(null);
  }

  loadRemoteConfig(): Promise<void> {
    return this.call('loadRemoteConfig', [], () => undefined);
  }

  loadHouseguests(): Promise<void> {
    return this.call('loadHouseguests', [], () => undefined);
  }
}
