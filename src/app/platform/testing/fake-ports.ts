import type { Provider } from '@angular/core';

import {
  ANALYTICS,
  APP_PLATFORM,
  BROWSER_LAUNCHER,
  CLIPBOARD,
  CONTENT_HTTP,
  DEBUG_CONSOLE,
  IDENTITY,
  KEY_VALUE_STORE,
  KEYBOARD,
  PUSH_MESSAGING,
  REALTIME_DATABASE,
  REMOTE_CONFIG,
  SPLASH_SCREEN,
  STATUS_BAR,
  TWITTER_SIGN_IN,
} from '../ports';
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
    return [
      { provide: APP_PLATFORM, useValue: this.platform },
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: CONTENT_HTTP, useValue: this.http },
      { provide: PUSH_MESSAGING, useValue: this.push },
      { provide: ANALYTICS, useValue: this.analytics },
      { provide: REMOTE_CONFIG, useValue: this.remoteConfig },
      { provide: BROWSER_LAUNCHER, useValue: this.browser },
      { provide: CLIPBOARD, useValue: this.clipboard },
      { provide: KEYBOARD, useValue: this.keyboard },
      { provide: STATUS_BAR, useValue: this.statusBar },
      { provide: SPLASH_SCREEN, useValue: this.splash },
      { provide: TWITTER_SIGN_IN, useValue: this.twitter },
      { provide: IDENTITY, useValue: this.identity },
      { provide: REALTIME_DATABASE, useValue: this.database },
      { provide: DEBUG_CONSOLE, useValue: this.debug },
    ];
  }
}
