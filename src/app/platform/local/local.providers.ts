import { inject, type Provider } from '@angular/core';

import {
  ANALYTICS,
  APP_PLATFORM,
  BACKEND_BASE_URL,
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
import { ConsoleDebugConsole } from './console-debug-console';
import { LocalAnalytics } from './local-analytics';
import { LocalAppPlatform } from './local-app-platform';
import { LocalBrowserLauncher } from './local-browser-launcher';
import { LocalClipboard } from './local-clipboard';
import { LocalContentHttp } from './local-content-http';
import { LocalKeyValueStore } from './local-key-value-store';
import { LocalKeyboard } from './local-keyboard';
import { LocalRemoteConfig } from './local-remote-config';
import { LocalSplashScreen } from './local-splash-screen';
import { LocalStatusBar } from './local-status-bar';
import { LocalIdentity } from './local-identity';
import { LocalRealtimeDatabase, realtimeUrl } from './local-realtime-database';
import { LocalTwitterSignIn } from './local-twitter-sign-in';
import { UnavailablePushMessaging } from './unavailable-push-messaging';

/** Local profile: the browser and the embedded backend, which serves the app on the same origin. */
export const localProviders: Provider[] = [
  { provide: BACKEND_BASE_URL, useValue: '' },
  { provide: DEBUG_CONSOLE, useFactory: () => new ConsoleDebugConsole() },
  { provide: APP_PLATFORM, useFactory: () => new LocalAppPlatform() },
  { provide: KEY_VALUE_STORE, useFactory: () => new LocalKeyValueStore() },
  { provide: CONTENT_HTTP, useFactory: () => new LocalContentHttp(inject(BACKEND_BASE_URL)) },
  { provide: ANALYTICS, useFactory: () => new LocalAnalytics({ baseUrl: inject(BACKEND_BASE_URL) }) },
  { provide: REMOTE_CONFIG, useFactory: () => new LocalRemoteConfig({ baseUrl: inject(BACKEND_BASE_URL) }) },
  { provide: BROWSER_LAUNCHER, useFactory: () => new LocalBrowserLauncher(inject(DEBUG_CONSOLE)) },
  { provide: CLIPBOARD, useFactory: () => new LocalClipboard() },
  { provide: KEYBOARD, useFactory: () => new LocalKeyboard() },
  { provide: STATUS_BAR, useFactory: () => new LocalStatusBar() },
  { provide: SPLASH_SCREEN, useFactory: () => new LocalSplashScreen() },
  { provide: PUSH_MESSAGING, useFactory: () => new UnavailablePushMessaging() },
  { provide: TWITTER_SIGN_IN, useFactory: () => new LocalTwitterSignIn(inject(BACKEND_BASE_URL)) },
  { provide: LocalIdentity, useFactory: () => new LocalIdentity({ baseUrl: inject(BACKEND_BASE_URL) }) },
  { provide: IDENTITY, useExisting: LocalIdentity },
  {
    provide: REALTIME_DATABASE,
    useFactory: () =>
      new LocalRealtimeDatabase({
        url: realtimeUrl(inject(BACKEND_BASE_URL), window.location.href),
        sessions: inject(LocalIdentity),
      }),
  },
];
