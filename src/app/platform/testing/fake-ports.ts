/*
 * Builds the fakes a test needs and wires them together. They share one timeline, so calls made
 * through different ports can be compared in one order, and `providers` hands `bindPorts`
 * functions that return these same instances. A test therefore steers and inspects through the
 * fields the very objects that the functions supply. Each instance has its own timeline and fakes,
 * so a new one per test starts with no state left over.
 */
import type { Provider } from '@angular/core';

import { bindPorts } from '../bind-ports';
import { FakeAnalytics } from './analytics.fake';
import { FakeAppPlatform } from './app-platform.fake';
import { FakeBrowserLauncher } from './browser-launcher.fake';
import { FakeClipboard } from './clipboard.fake';
import { FakeContentHttp } from './content-http.fake';
import { Timeline } from './controllable';
import { FakeDebugConsole } from './debug-console.fake';
import { FakeIdentity } from './identity.fake';
import { FakeKeyValueStore } from './key-value-store.fake';
import { FakeKeyboard } from './keyboard.fake';
import { FakeMenuControl } from './menu-control.fake';
import { FakePushMessaging } from './push-messaging.fake';
import { FakeRealtimeDatabase } from './realtime-database.fake';
import { FakeRemoteConfig } from './remote-config.fake';
import { FakeSplashScreen, FakeStatusBar } from './status-bar.fake';
import { FakeTwitterSignIn } from './twitter-sign-in.fake';

/** One fake of every port, all recording into one timeline. */
export class FakePorts {
  /**
   * Must stay the first field: initializers run from top to bottom, and a fake given undefined
   * here would fall back to a private timeline. Calls are noted when made, not when completed, so
   * a held `store.set` followed by `keyboard.hide` reads ["store.set", "keyboard.hide"].
   */
  readonly timeline = new Timeline();
  readonly platform = new FakeAppPlatform(this.timeline);
  readonly store = new FakeKeyValueStore(this.timeline);
  readonly http = new FakeContentHttp(this.timeline);
  readonly push = new FakePushMessaging(this.timeline);
  readonly analytics = new FakeAnalytics(this.timeline);
  readonly remoteConfig = new FakeRemoteConfig(this.timeline);
  readonly browser = new FakeBrowserLauncher(this.timeline);
  readonly clipboard = new FakeClipboard(this.timeline);
  readonly keyboard = new FakeKeyboard(this.timeline);
  readonly statusBar = new FakeStatusBar(this.timeline);
  readonly splash = new FakeSplashScreen(this.timeline);
  readonly twitter = new FakeTwitterSignIn(this.timeline);
  readonly identity = new FakeIdentity(this.timeline);
  readonly database = new FakeRealtimeDatabase(this.timeline);
  readonly debug = new FakeDebugConsole(this.timeline);
  readonly menu = new FakeMenuControl(this.timeline);

  /** Providers binding every port token to its fake, for TestBed. */
  providers(): Provider[] {
    // The functions return the fields instead of building new fakes; a fresh one would not show
    // what the test had seeded, held or recorded.
    return bindPorts({
      appPlatform: () => this.platform,
      keyValueStore: () => this.store,
      contentHttp: () => this.http,
      pushMessaging: () => this.push,
      analytics: () => this.analytics,
      remoteConfig: () => this.remoteConfig,
      browserLauncher: () => this.browser,
      clipboard: () => this.clipboard,
      keyboard: () => this.keyboard,
      statusBar: () => this.statusBar,
      splashScreen: () => this.splash,
      twitterSignIn: () => this.twitter,
      identity: () => this.identity,
      realtimeDatabase: () => this.database,
      debugConsole: () => this.debug,
    });
  }
}
