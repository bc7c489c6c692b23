/*
 * Lists the Angular providers that bind the app's ports to adapters for the browser and its
 * backend. `bindPorts` receives a factory for each port; those for Twitter sign-in, identity and
 * the realtime database wrap one shared `LazyAdapters`, whose dynamic import brings in the chat
 * code. `LocalContentHttp` has a provider of its own, since the content port and
 * `CONTENT_FRESHNESS` must reach the same instance. Its factory also collects the documents handed
 * over with the page, passes their paths on for the worker, and may start a prefetch.
 */
import { type EnvironmentProviders, inject, InjectionToken, type Provider } from '@angular/core';

import { CONTENT_DOCUMENT_PATHS } from '../../../../contract/content-paths';
import { BACKEND_BASE_URL } from '../backend-base-url';
import { bindPorts } from '../bind-ports';
import { LazyAdapters } from '../lazy/lazy-adapters';
import { LazyIdentity, LazyRealtimeDatabase, LazyTwitterSignIn } from '../lazy/lazy-ports';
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
import type { ChatAdapters } from './local-chat-adapters';
import { handDocumentsToWorker, picturesShown } from './worker-handover';
import { workerProviders } from './worker.providers';
import { CONTENT_FRESHNESS } from '../web-app.ports';

/** The worker serves the page as built, without the documents the backend puts in it. */
function pageServedByWorker(): boolean {
  // `controller` is null while no worker controls the page, as on a first visit, and the optional
  // chain covers browsers without service workers; both give false.
  return Boolean(globalThis.navigator?.serviceWorker?.controller);
}

/** The documents the first screen asks for: the feed's first page, the alerts, the roster. */
const FIRST_SCREEN_PATHS = CONTENT_DOCUMENT_PATHS;

/** The chat's adapters, in a chunk of their own: fetched when the chat screen first asks for one. */
const CHAT_ADAPTERS = new InjectionToken<LazyAdapters<ChatAdapters>>('ChatAdapters');

/** Local profile: the browser and the embedded backend, which serves the app on the same origin. */
export const localProviders: (Provider | EnvironmentProviders)[] = [
  { provide: BACKEND_BASE_URL, useValue: '' },
  {
    provide: CHAT_ADAPTERS,
    // `inject` works only while the factory runs, so the base URL is read here and not in the
    // loader below, which runs later, outside the injection context.
    useFactory: () => {
      const baseUrl = inject(BACKEND_BASE_URL);
      return new LazyAdapters(() =>
        import('./local-chat-adapters').then((chat) =>
          chat.createChatAdapters(baseUrl, window.location.href),
        ),
      );
    },
  },
  {
    provide: LocalContentHttp,
    useFactory: () => {
      const baseUrl = inject(BACKEND_BASE_URL);
      const handed = takeFirstContent(document);
      // The map is keyed by bare path, so the base URL is put in front to name what is really
      // requested; with the empty base of this profile the paths stay as they are.
      const paths = [...handed.keys()].map((path) => baseUrl + path);
      // The pictures are given as a function, so the resource entries are read when it is called
      // and not at this moment.
      handDocumentsToWorker(paths, globalThis.navigator?.serviceWorker, windowFetch, () =>
        picturesShown(performance.getEntriesByType('resource'), location.origin),
      );
      const http = new LocalContentHttp(baseUrl, windowFetch, requestDeadline, handed);
      // Both conditions are needed: if the page did bring documents, `handed` already holds them
      // for the first screen, and a prefetch would ask for them again.
      if (pageServedByWorker() && handed.size === 0) http.prefetch(FIRST_SCREEN_PATHS);
      return http;
    },
  },
  { provide: CONTENT_FRESHNESS, useExisting: LocalContentHttp },
  // The worker keeps the app's files and last answers for a return without a network.
  ...workerProviders,
  ...bindPorts({
    // These stay functions because several call `inject`, which needs an injection context at the
    // time they run.
    debugConsole: () => new ConsoleDebugConsole(),
    appPlatform: () => new LocalAppPlatform(),
    keyValueStore: () => new LocalKeyValueStore(),
    // Building a second instance here would part the port from `CONTENT_FRESHNESS` and from the
    // documents given to the first.
    contentHttp: () => inject(LocalContentHttp),
    analytics: () => new LocalAnalytics({ baseUrl: inject(BACKEND_BASE_URL) }),
    remoteConfig: () => new LocalRemoteConfig({ baseUrl: inject(BACKEND_BASE_URL) }),
    browserLauncher: () => new LocalBrowserLauncher(inject(DEBUG_CONSOLE)),
    clipboard: () => new LocalClipboard(),
    keyboard: () => new LocalKeyboard(),
    statusBar: () => new LocalStatusBar(),
    splashScreen: () => new LocalSplashScreen(),
    pushMessaging: () => new LocalPushMessaging({ baseUrl: inject(BACKEND_BASE_URL) }),
    // This port and the two below select from the same `CHAT_ADAPTERS` instance, so they share one
    // loader and base URL.
    twitterSignIn: () => new LazyTwitterSignIn(inject(CHAT_ADAPTERS).select((chat) => chat.twitterSignIn)),
    identity: () => new LazyIdentity(inject(CHAT_ADAPTERS).select((chat) => chat.identity)),
    realtimeDatabase: () =>
      new LazyRealtimeDatabase(inject(CHAT_ADAPTERS).select((chat) => chat.realtimeDatabase)),
  }),
];
