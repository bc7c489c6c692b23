import { type EnvironmentProviders, inject, type Provider } from '@angular/core';

import { BACKEND_BASE_URL } from '../backend-base-url';
import { bindPorts } from '../bind-ports';
import { DEBUG_CONSOLE } from '../ports';
import { ConsoleDebugConsole } from './console-debug-console';
import { LocalAnalytics } from './local-analytics';
import { LocalAppPlatform } from './local-app-platform';
import { LocalBrowserLauncher } from './local-browser-launcher';
import { LocalClipboard } from './local-clipboard';
import { LocalContentHttp } from './local-content-http';
import { takeFirstContent } from './first-content';
import { requestDeadline, windowFetch } from './fetch-like';
import { LocalKeyValueStore } from './local-key-value-store';
import { LocalKeyboard } from './local-keyboard';
import { LocalRemoteConfig } from './local-remote-config';
import { LocalSplashScreen } from './local-splash-screen';
import { LocalPushMessaging } from './push/local-push-messaging';
import { LocalStatusBar } from './local-status-bar';
import { LocalIdentity } from './local-identity';
import { DATABASE_HEARTBEAT, LocalRealtimeDatabase, realtimeUrl } from './local-realtime-database';
import { LocalTwitterSignIn } from './local-twitter-sign-in';
import { handDocumentsToWorker, picturesShown } from './worker-handover';
import { workerProviders } from './worker.providers';
import { CONTENT_FRESHNESS } from '../web-app.ports';

/** The worker serves the page as built, without the documents the backend puts in it. */
function pageServedByWorker(): boolean {
  return Boolean(globalThis.navigator?.serviceWorker?.controller);
}

/** The documents the first screen asks for: the feed's first page, the alerts, the roster. */
const FIRST_SCREEN_PATHS = ['/quarrixupdates', '/featuredupdates', '/getsettings'];

/** Local profile: the browser and the embedded backend, which serves the app on the same origin. */
export const localProviders: (Provider | EnvironmentProviders)[] = [
  { provide: BACKEND_BASE_URL, useValue: '' },
  // The database signs in with the identity adapter's session, so both share one instance.
  { provide: LocalIdentity, useFactory: () => new LocalIdentity({ baseUrl: inject(BACKEND_BASE_URL) }) },
  {
    provide: LocalContentHttp,
    useFactory: () => {
      const baseUrl = inject(BACKEND_BASE_URL);
      const handed = takeFirstContent(document);
      const paths = [...handed.keys()].map((path) => baseUrl + path);
      handDocumentsToWorker(paths, globalThis.navigator?.serviceWorker, windowFetch, () =>
        picturesShown(performance.getEntriesByType('resource'), location.origin),
      );
      const http = new LocalContentHttp(baseUrl, windowFetch, requestDeadline, handed);
      if (pageServedByWorker() && handed.size === 0) http.prefetch(FIRST_SCREEN_PATHS);
      return http;
    },
  },
  { provide: CONTENT_FRESHNESS, useExisting: LocalContentHttp },
  // The worker keeps the app's files and last answers for a return without a network.
  ...workerProviders,
  ...bindPorts({
    debugConsole: () => new ConsoleDebugConsole(),
    appPlatform: () => new LocalAppPlatform(),
    keyValueStore: () => new LocalKeyValueStore(),
    contentHttp: () => inject(LocalContentHttp),
    analytics: () => new LocalAnalytics({ baseUrl: inject(BACKEND_BASE_URL) }),
    remoteConfig: () => new LocalRemoteConfig({ baseUrl: inject(BACKEND_BASE_URL) }),
    browserLauncher: () => new LocalBrowserLauncher(inject(DEBUG_CONSOLE)),
    clipboard: () => new LocalClipboard(),
    keyboard: () => new LocalKeyboard(),
    statusBar: () => new LocalStatusBar(),
    splashScreen: () => new LocalSplashScreen(),
    pushMessaging: () => new LocalPushMessaging({ baseUrl: inject(BACKEND_BASE_URL) }),
    twitterSignIn: () => new LocalTwitterSignIn(inject(BACKEND_BASE_URL)),
    identity: () => inject(LocalIdentity),
    realtimeDatabase: () =>
      new LocalRealtimeDatabase({
        url: realtimeUrl(inject(BACKEND_BASE_URL), window.location.href),
        sessions: inject(LocalIdentity),
        heartbeat: DATABASE_HEARTBEAT,
      }),
  }),
];
