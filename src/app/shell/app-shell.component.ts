import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import {
  ANALYTICS,
  APP_PLATFORM,
  BROWSER_LAUNCHER,
  type BrowserTarget,
  DEBUG_CONSOLE,
  KEYBOARD,
  SPLASH_SCREEN,
  STATUS_BAR,
} from '../platform/ports';
import { SharedProvider } from '../state/shared-provider';
import { ContentAreaComponent, type ScreenVisit } from './content-area.component';
import { ROOT_SCREEN_LOADERS, type RootScreenName } from './root-screens';
import { WHEN_IDLE } from '../ui/when-idle';
import { IN_APP_BROWSER_OPTIONS } from '../state/in-app-browser';
import type { NavigationItem } from './navigation-item';
import { SideMenuControl } from './side-menu-control';
import { SCREEN_HISTORY } from './screen-addresses';
import { SideMenusComponent } from './side-menus.component';
import { NewVersionPrompt } from './new-version-prompt.component';
import { AlertBannerComponent } from './alert-banner.component';
import { editingNow } from '../ui/editing-now';
import { ALERTS_MENU } from '../state/side-menus';

/**
 * The app's root: runs the start-up once the platform is ready, holds which screen is the root
 * of the content area, and carries the navigation the two side menus call.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, ContentAreaComponent, SideMenusComponent, NewVersionPrompt, AlertBannerComponent],
  templateUrl: './app-shell.component.html',
})
export class AppShell {
  // Created first, so its own ready work runs before the start-up below.
  readonly shared = inject(SharedProvider);
  private readonly platform = inject(APP_PLATFORM);
  private readonly keyboard = inject(KEYBOARD);
  private readonly browser = inject(BROWSER_LAUNCHER);
  protected readonly menus = inject(SideMenuControl);
  private readonly analytics = inject(ANALYTICS);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly debug = inject(DEBUG_CONSOLE);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly loaders = inject(ROOT_SCREEN_LOADERS);
  private readonly history = inject(SCREEN_HISTORY);

  // The address names the first screen: a reload stays where the user was.
  private readonly _rootPage = signal<RootScreenName>(this.history.current());
  /** The screen the content area shows (or is loading). Changes only through the `goto…` operations. */
  readonly rootPage = this._rootPage.asReadonly();
  private readonly _shown = signal<ScreenVisit | null>(null);
  /** The screen instance on show: a new visit for every change of root. */
  readonly shown = this._shown.asReadonly();
  private visits = 0;
  /** The latest root's code could not be loaded (e.g. offline after an update): choosing it again retries. */
  private loadFailed = false;

  protected readonly navigation: readonly NavigationItem[] = [
    { icon: 'eye', label: 'Live Feed Updates', screen: 'HomePage', action: () => this.gotoUpdates() },
    { icon: 'people', label: 'Houseguests', screen: 'HouseguestsPage', action: () => this.gotoHouseguests() },
    { icon: 'chatbubbles', label: 'Chat', screen: 'ChatPage', action: () => this.gotoChat() },
    { icon: 'switch', label: 'Settings', screen: 'SettingsPage', action: () => this.gotoSettings() },
    { icon: 'logo-twitter', label: 'Tweets', trailingIcon: 'exit-outline', action: () => this.gotoTwitter() },
    {
      icon: 'videocam',
      label: 'Watch Live',
      trailingIcon: 'exit-outline',
      action: () => this.gotoLiveFeed(),
    },
  ];

  private readonly report = (error: unknown): void => {
    this.errorHandler.handleError(error);
  };

  constructor() {
    this.platform.ready().then(() => this.startUp(), this.report);
    this.show(this._rootPage());
    this.history.onMove((name) => this.setRoot(name, 'from history'));
    this.platform.backButton$.subscribe(() => this.back());
    inject(WHEN_IDLE)(() => {
      this.menus.build().catch(this.report);
    });
  }

  gotoUpdates(): void {
    this.setRoot('HomePage');
  }

  gotoHouseguests(): void {
    this.setRoot('HouseguestsPage');
  }

  gotoChat(): void {
    this.setRoot('ChatPage');
  }

  gotoSettings(): void {
    this.setRoot('SettingsPage');
  }

  gotoTwitter(): void {
    this.analytics.logEvent('clicked_twitter', {});
    this.gotoUpdates();
    this.openConfigured('Twitter search', this.shared.twitterSearchUrl(), '_blank', IN_APP_BROWSER_OPTIONS);
  }

  gotoLiveFeed(): void {
    this.analytics.logEvent('clicked_watch_live', {});
    this.openConfigured('live feed', this.shared.bannerAdLinkUrl(), '_system');
  }

  /** A chosen featured alert: its read mark follows on its own; the browser opens at once. */
  openLink(url: string, date: string): void {
    this.shared.markAsRead(date).catch(this.report);
    this.browser.open(url, '_system');
  }

  /** The banner's "View": the alert it showed is in the alerts menu. */
  viewBannerAlert(): void {
    this.shared.dismissAlertBanner();
    this.menus.open(ALERTS_MENU).catch(this.report);
  }

  /** Second half of the start-up: push set-up only once the remote configuration is in. */
  async startApp(): Promise<void> {
    this.debug.log('Load Remote Config');
    await this.shared.loadRemoteConfig();
    this.debug.log('Setup Push Notifications');
    await this.shared.setUpPushNotifications(this.menus, this.browser, editingNow());
  }

  /** The start-up steps, once per launch; nothing here waits for another step. */
  private startUp(): void {
    this.statusBar.setBlackOpaqueStyle().catch(this.report);
    if (this.platform.isIOS()) this.keyboard.setScroll(false).catch(this.report);
    const hideSplash = (): void => {
      this.splash.hide().catch(this.report);
    };
    // A failed alerts fetch is caught here and ends here: the splash goes either way.
    this.shared.updateAlerts().then(hideSplash, hideSplash);
    this.shared.loadHouseguests().catch(this.report);
    this.debug.log('START APP');
    this.startApp().catch(this.report);
  }

  /**
   * Both link targets are empty until the remote configuration has been read, and they come
   * from outside: the launcher opens only a web address; a refusal leaves a debug line here.
   */
  private openConfigured(what: string, url: string, target: BrowserTarget, options?: string): void {
    if (this.browser.open(url, target, options)) return;
    this.debug.log(`No usable ${what} address, nothing opened:`, JSON.stringify(url.slice(0, 80)));
  }

  /** A root chosen in the app gets its own history entry; one reached through the history has it. */
  private setRoot(name: RootScreenName, how: 'chosen' | 'from history' = 'chosen'): void {
    if (name === this._rootPage() && !this.loadFailed) return;
    this._rootPage.set(name);
    if (how === 'chosen') this.history.push(name);
    this.show(name);
  }

  /** The system's back button: to the feed first, then out of the app. */
  private back(): void {
    if (this._rootPage() !== 'HomePage') this.gotoUpdates();
    else this.platform.exitApp().catch(this.report);
  }

  /** Loads the screen's code (once) and shows a new instance, unless another root was chosen meanwhile. */
  private show(name: RootScreenName): void {
    const visit = ++this.visits;
    this.loaders[name]().then(
      (component) => {
        if (visit !== this.visits) return;
        this.loadFailed = false;
        this._shown.set({ visit, component });
      },
      (error: unknown) => {
        if (visit === this.visits) this.loadFailed = true;
        this.report(error);
      },
    );
  }
}
