import { inject, InjectionToken, type Provider } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { FirebaseRemoteConfig } from '@capacitor-firebase/remote-config';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  TwitterAuthProvider,
} from 'firebase/auth';
import {
  endBefore,
  forceWebSockets,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

import { ConsoleDebugConsole } from '../local/console-debug-console';
import { LocalContentHttp } from '../local/local-content-http';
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
import { DeviceAnalytics } from './device-analytics';
import { DeviceAppPlatform } from './device-app-platform';
import { DeviceBrowserLauncher } from './device-browser-launcher';
import { DeviceClipboard } from './device-clipboard';
import { deviceConfig } from './device-config';
import { DeviceIdentity } from './device-identity';
import { DeviceKeyValueStore } from './device-key-value-store';
import { DeviceKeyboard } from './device-keyboard';
import { DevicePushMessaging } from './device-push-messaging';
import { DeviceRealtimeDatabase } from './device-realtime-database';
import { DeviceRemoteConfig } from './device-remote-config';
import { DeviceSplashScreen } from './device-splash-screen';
import { DeviceStatusBar } from './device-status-bar';
import { DeviceTwitterSignIn } from './device-twitter-sign-in';

/** The hosted backend project that identity and the chat database share; made when first needed. */
const BACKEND_APP = new InjectionToken<FirebaseApp>('BackendApp', {
  factory: () => initializeApp(deviceConfig.backend),
});

function deviceDatabase(): DeviceRealtimeDatabase {
  // Sockets only: the SDK's fallback loads script from the database host, which the page's
  // policy does not allow.
  forceWebSockets();
  const database = getDatabase(inject(BACKEND_APP), deviceConfig.backend.databaseURL);
  const sdk = { ref, push, set, update, remove, query, orderByKey, limitToLast, endBefore, get };
  return new DeviceRealtimeDatabase(
    database,
    { ...sdk, onChildAdded, onChildRemoved, onValue, serverTimestamp },
    inject(DEBUG_CONSOLE),
  );
}

/** Device profile: the phone's native services through their plugins, content from the deployment's server. */
export const deviceProviders: Provider[] = [
  { provide: BACKEND_BASE_URL, useValue: deviceConfig.contentBaseUrl },
  { provide: DEBUG_CONSOLE, useFactory: () => new ConsoleDebugConsole() },
  {
    provide: APP_PLATFORM,
    useFactory: () => new DeviceAppPlatform(App, () => Capacitor.getPlatform(), inject(DEBUG_CONSOLE)),
  },
  { provide: KEY_VALUE_STORE, useFactory: () => new DeviceKeyValueStore(Preferences) },
  { provide: CONTENT_HTTP, useFactory: () => new LocalContentHttp(inject(BACKEND_BASE_URL)) },
  { provide: ANALYTICS, useFactory: () => new DeviceAnalytics(FirebaseAnalytics) },
  { provide: REMOTE_CONFIG, useFactory: () => new DeviceRemoteConfig(FirebaseRemoteConfig) },
  {
    provide: BROWSER_LAUNCHER,
    useFactory: () =>
      new DeviceBrowserLauncher(inject(DEBUG_CONSOLE), AppLauncher, InAppBrowser, DefaultWebViewOptions),
  },
  { provide: CLIPBOARD, useFactory: () => new DeviceClipboard(Clipboard) },
  { provide: KEYBOARD, useFactory: () => new DeviceKeyboard(Keyboard, inject(DEBUG_CONSOLE)) },
  { provide: STATUS_BAR, useFactory: () => new DeviceStatusBar(StatusBar) },
  { provide: SPLASH_SCREEN, useFactory: () => new DeviceSplashScreen(SplashScreen) },
  {
    provide: PUSH_MESSAGING,
    useFactory: () =>
      new DevicePushMessaging(FirebaseMessaging, inject(DEBUG_CONSOLE), () => Capacitor.getPlatform()),
  },
  { provide: TWITTER_SIGN_IN, useFactory: () => new DeviceTwitterSignIn(FirebaseAuthentication) },
  {
    provide: IDENTITY,
    useFactory: () =>
      // IndexedDB keeps the session across restarts; no popup or redirect helpers are loaded,
      // since sign-in comes with a credential from the native side.
      new DeviceIdentity(initializeAuth(inject(BACKEND_APP), { persistence: indexedDBLocalPersistence }), {
        onAuthStateChanged,
        signInWithCredential,
        signOut,
        twitterCredential: (token, secret) => TwitterAuthProvider.credential(token, secret),
      }),
  },
  { provide: REALTIME_DATABASE, useFactory: deviceDatabase },
];

/** The device build puts this file in place of platform/profile.providers.ts. */
export const platformProviders: Provider[] = deviceProviders;
