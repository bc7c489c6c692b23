import { ApplicationRef, type EnvironmentProviders, inject, isDevMode, type Provider } from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { delay, from, type Observable } from 'rxjs';

import { CONTENT_DOCUMENT_PATHS } from '../../../../contract/content-paths';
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
import { LocalAppVersions } from './local-app-versions';
import { handDocumentsToWorker } from './worker-handover';
import { APP_VERSIONS, CONTENT_FRESHNESS } from '../web-app.ports';

/** The worker serves the page as built, without the documents the backend puts in it. */
function pageServedByWorker(): boolean {
  return Boolean(globalThis.navigator?.serviceWorker?.controller);
}

/**
 * The worker's first install downloads the whole build again: it starts a while after the app has
 * first settled, so it never shares the network or the processor with a first visit's first screen.
 */
const WORKER_START_AFTER_STABLE_MS = 5_000;

function afterStartUp(app: ApplicationRef): Observable<unknown> {
  return from(app.whenStable()).pipe(delay(WORKER_START_AFTER_STABLE_MS));
}

/** The documents the first screen asks for: the feed's first page, the alerts, the roster. */
const FIRST_SCREEN_PATHS = CONTENT_DOCUMENT_PATHS;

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
      handDocumentsToWorker(paths, globalThis.navigator?.serviceWorker, windowFetch);
      const http = new LocalContentHttp(baseUrl, windowFetch, requestDeadline, handed);
      if (pageServedByWorker() && handed.size === 0) http.prefetch(FIRST_SCREEN_PATHS);
      return http;
    },
  },
  { provide: CONTENT_FRESHNESS, useExisting: LocalContentHttp },
  // The worker keeps the app's files and last answers for a return without a network.
  provideServiceWorker('app-worker.js'),
  {
    provide: SwRegistrationOptions,
    useFactory: (): SwRegistrationOptions => {
      const app = inject(ApplicationRef);
      return { enabled: !isDevMode(), registrationStrategy: () => afterStartUp(app) };
    },
  },
  LocalAppVersions,
  { provide: APP_VERSIONS, useExisting: LocalAppVersions },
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
