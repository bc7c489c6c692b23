import { signal } from '@angular/core';
import { Subscription } from 'rxjs';

import { ALERTS_TOPIC } from '../../../contract/push-topics';
import type { FeedUpdate } from '../model/feed-update';
import { parseNotificationPayload } from '../model/parse-notification';
import {
  type Analytics,
  type AppPlatform,
  type BrowserLauncher,
  type DebugConsole,
  type KeyValueStore,
  type MenuControl,
  type NotificationData,
  type PushMessaging,
} from '../platform/ports';
import type { FeaturedAlerts } from './featured-alerts';
import { PUSH_ENABLED_KEY, type PushSettings } from './push-settings';
import { isSet } from './stored-flag';
import { IN_APP_BROWSER_OPTIONS } from './in-app-browser';
import { ALERTS_MENU } from './side-menus';

export const HAS_LAUNCHED_KEY = 'hasLaunched';

export interface PushAlertsPorts {
  readonly push: PushMessaging;
  readonly platform: AppPlatform;
  readonly store: KeyValueStore;
  readonly analytics: Analytics;
  readonly debug: DebugConsole;
}

/**
 * The push token, the topic subscription that follows the user's choice, the first-launch
 * switch-on and the routing of notifications that reach the app. Enables, disables and the
 * launch check run through the settings queue; inside a slot they call the unqueued steps.
 */
export class PushAlerts {
  private readonly _token = signal('');
  readonly token = this._token.asReadonly();
  private readonly streams = new Subscription();
  private readonly _banner = signal<FeedUpdate | null>(null);
  /** An alert that arrived while the user was typing: shown beside the field, not over it. */
  readonly banner = this._banner.asReadonly();
  private readonly _changeFailed = signal(false);
  /** The user's last flip of the switch could not be carried out; the next good one clears it. */
  readonly changeFailed = this._changeFailed.asReadonly();

  constructor(
    private readonly ports: PushAlertsPorts,
    private readonly settings: PushSettings,
    private readonly alerts: FeaturedAlerts,
    private readonly report: (error: unknown) => void,
  ) {}

  /**
   * `editing` says whether the user is typing into a field right now: an alert that arrives then
   * must not take the focus away, or the rest of what they type is lost.
   */
  setUp(menu: MenuControl, browser: BrowserLauncher, editing: () => boolean = () => false): Promise<void> {
    const { push, debug } = this.ports;
    void push.getToken().then(
      (token) => {
        this._token.set(token);
        debug.log('Push token arrived');
      },
      (error: unknown) => {
        debug.error('Error getting token', error);
      },
    );
    this.streams.add(
      push.tokenRefresh$.subscribe({
        next: (token) => {
          this._token.set(token);
          debug.log('New push token arrived');
        },
        error: ignore,
      }),
    );
    this.streams.add(
      push.notifications$.subscribe({
        next: (data) => {
          this.route(data, menu, browser, editing).catch(this.report);
        },
        error: ignore,
      }),
    );
    return this.settings.serialize(() => this.launchCheck());
  }

  /**
   * `chosen`: the user's own flip, whose failure is theirs to hear of, and the one moment to ask
   * them to allow notifications. Browsers show that prompt only while the user's gesture is being
   * handled, so it is asked at once, not in the flip's turn in the queue; an enable at start-up
   * never asks (but on iOS, see `enableNow`). A chosen flip completes once the question is
   * answered too, so what the system allows can be read right after.
   */
  enablePush(chosen = false): Promise<void> {
    const asked = chosen ? this.askPermission() : undefined;
    const enabled = this.settings.serializeChoice(async () => {
      const done = await this.enableNow(asked);
      if (chosen) this._changeFailed.set(!done);
    });
    return asked ? Promise.all([enabled, asked.catch(() => undefined)]).then(() => undefined) : enabled;
  }

  disablePush(chosen = false): Promise<void> {
    return this.settings.serializeChoice(async () => {
      try {
        await this.disableNow();
      } catch (error) {
        if (chosen) this._changeFailed.set(true);
        throw error;
      }
      if (chosen) this._changeFailed.set(false);
    });
  }

  dismissBanner(): void {
    this._banner.set(null);
  }

  dispose(): void {
    this.streams.unsubscribe();
  }

  /** A failed question is heard only on iOS, where it stops the enable; elsewhere it changes nothing. */
  private askPermission(): Promise<void> {
    const asked = this.ports.push.requestPermission();
    asked.catch(() => undefined);
    return asked;
  }

  private async launchCheck(): Promise<void> {
    const { store, debug } = this.ports;
    await store.ready();
    const hasLaunched = await store.get(HAS_LAUNCHED_KEY);
    const pushEnabled = await store.get(PUSH_ENABLED_KEY);
    debug.log(`Has launched previously? ${String(hasLaunched)}`);
    debug.log(`Is push enabled? ${String(pushEnabled)}`);

    if (!isSet(hasLaunched)) {
      await this.enableNow();
      await store.set(HAS_LAUNCHED_KEY, true);
      return;
    }
    if (isSet(pushEnabled)) {
      debug.log(`subscribe to ${ALERTS_TOPIC}`);
      // Queued behind this slot, which ends right here: set-up does not wait for it.
      this.enablePush().catch(this.report);
    }
  }

  /**
   * A failed step switches push off in the store and brings the toggle in line with it.
   * Completes with whether push is on. iOS shows nothing the user has not allowed, so there every
   * enable waits for the answer (`asked`, when the flip already asked).
   */
  private async enableNow(asked?: Promise<void>): Promise<boolean> {
    const { push, platform, store, analytics } = this.ports;
    try {
      if (platform.isIOS()) await (asked ?? push.requestPermission());
      await push.subscribeToTopic(ALERTS_TOPIC);
      await store.ready();
      await store.set(PUSH_ENABLED_KEY, true);
      analytics.logEvent('push_enabled');
      await this.settings.reloadNow();
      return true;
    } catch {
      await store.ready();
      analytics.logEvent('push_disabled');
      await store.set(PUSH_ENABLED_KEY, false);
      await this.settings.reloadNow();
      return false;
    }
  }

  /** A failed unsubscription leaves push on, so the toggle goes back to what the store says. */
  private async disableNow(): Promise<void> {
    const { push, store, analytics } = this.ports;
    try {
      await push.unsubscribeFromTopic(ALERTS_TOPIC);
    } catch (error) {
      await this.settings.reloadNow();
      throw error;
    }
    await store.ready();
    await store.set(PUSH_ENABLED_KEY, false);
    await this.settings.reloadNow();
    analytics.logEvent('push_disabled');
  }

  private async route(
    data: NotificationData,
    menu: MenuControl,
    browser: BrowserLauncher,
    editing: () => boolean,
  ): Promise<void> {
    const { debug } = this.ports;
    debug.log('Notification:', data);
    const payload = parseNotificationPayload(data);
    try {
      await this.alerts.updateAlerts();
    } catch {
      // Without a fresh list there is nothing to mark or show for this notification.
      return;
    }

    if (!payload.tap) {
      // Asked once the list is in: the user may have started or stopped typing meanwhile.
      if (editing()) {
        this._banner.set(this.alerts.alerts()[0] ?? null);
        return;
      }
      this._banner.set(null);
      await menu.open(ALERTS_MENU);
      return;
    }
    const newest = this.alerts.alerts()[0];
    if (newest) this.alerts.markAsRead(newest.date).catch(this.report);
    // The launcher opens only absolute http(s) addresses and refuses the rest.
    const opened =
      payload.alertUrl !== undefined && browser.open(payload.alertUrl, '_system', IN_APP_BROWSER_OPTIONS);
    if (!opened) {
      debug.log('Not opening the alert address, not an absolute http(s) address:', payload.alertUrl);
    }
  }
}

function ignore(): void {
  // Stream errors are not the app's to handle.
}
