import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import type { FirebaseApp } from 'firebase/app';

import { BACKEND_BASE_URL } from '../backend-base-url';
import { bindPorts } from '../bind-ports';
import { ConsoleDebugConsole } from '../local/console-debug-console';
import { LocalContentHttp } from '../local/local-content-http';
import { DEBUG_CONSOLE } from '../ports';
import { DeviceAnalytics } from './device-analytics';
import { DeviceAppPlatform } from './device-app-platform';
import { DeviceBrowserLauncher } from './device-browser-launcher';
import { DeviceClipboard } from './device-clipboard';
import { deviceConfig } from './device-config';
import { DeviceIdentity, type LoadedIdentity } from './device-identity';
import { DeviceKeyValueStore } from './device-key-value-store';
import { DeviceKeyboard } from './device-keyboard';
import { DevicePushMessaging } from './device-push-messaging';
import { DeviceRealtimeDatabase, type LoadedDatabase } from './device-realtime-database';
import { DeviceRemoteConfig } from './device-remote-config';
import { DeviceSplashScreen } from './device-splash-screen';
import { DeviceStatusBar } from './device-status-bar';
import { DeviceTwitterSignIn } from './device-twitter-sign-in';
import { IN_APP_BROWSER_DEFAULTS } from './in-app-browser-options';
import {
  App,
  AppLauncher,
  Clipboard,
  FirebaseAnalytics,
  FirebaseAuthentication,
  FirebaseMessaging,
  FirebaseRemoteConfig,
  InAppBrowser,
  Preferences,
  SplashScreen,
} from './native-plugins';

/**
 * The hosted backend's web SDKs stay out of the start-up bundle: identity and the chat database
 * load them on first use. Both share one app of the backend project.
 */
let backendApp: Promise<FirebaseApp> | undefined;
function loadBackendApp(): Promise<FirebaseApp> {
  backendApp ??= import('firebase/app').then(({ initializeApp }) => initializeApp(deviceConfig.backend));
  return backendApp;
}

async function loadIdentity(): Promise<LoadedIdentity> {
  const [app, sdk] = await Promise.all([loadBackendApp(), import('firebase/auth')]);
  return {
    // IndexedDB keeps the session across restarts; no popup or redirect helpers are loaded,
    // since sign-in comes with a credential from the native side.
    auth: sdk.initializeAuth(app, { persistence: sdk.indexedDBLocalPersistence }),
    sdk: {
      onAuthStateChanged: sdk.onAuthStateChanged,
      signInWithCredential: sdk.signInWithCredential,
      signOut: sdk.signOut,
      twitterCredential: (token, secret) => sdk.TwitterAuthProvider.credential(token, secret),
    },
  };
}

async function loadDatabase(): Promise<LoadedDatabase> {
  const [app, sdk] = await Promise.all([loadBackendApp(), import('firebase/database')]);
  // Sockets only: the SDK's fallback loads script from the database host, which the page's
  // policy does not allow.
  sdk.forceWebSockets();
  return { database: sdk.getDatabase(app, deviceConfig.backend.databaseURL), sdk };
}

/** Device profile: the phone's native services through their plugins, content from the deployment's server. */
export const deviceProviders: Provider[] = [
  { provide: BACKEND_BASE_URL, useValue: deviceConfig.contentBaseUrl },
  ...bindPorts({
    debugConsole: () => new ConsoleDebugConsole(),
    appPlatform: () => new DeviceAppPlatform(App, () => Capacitor.getPlatform(), inject(DEBUG_CONSOLE)),
    keyValueStore: () => new DeviceKeyValueStore(Preferences),
    contentHttp: () => new LocalContentHttp(inject(BACKEND_BASE_URL)),
    analytics: () => new DeviceAnalytics(FirebaseAnalytics),
    remoteConfig: () => new DeviceRemoteConfig(FirebaseRemoteConfig),
    browserLauncher: () =>
      new DeviceBrowserLauncher(inject(DEBUG_CONSOLE), AppLauncher, InAppBrowser, IN_APP_BROWSER_DEFAULTS),
    clipboard: () => new DeviceClipboard(Clipboard),
    keyboard: () => new DeviceKeyboard(Keyboard, inject(DEBUG_CONSOLE), () => Capacitor.getPlatform()),
    statusBar: () => new DeviceStatusBar(StatusBar),
    splashScreen: () => new DeviceSplashScreen(SplashScreen),
    pushMessaging: () =>
      new DevicePushMessaging(FirebaseMessaging, inject(DEBUG_CONSOLE), () => Capacitor.getPlatform()),
    twitterSignIn: () => new DeviceTwitterSignIn(FirebaseAuthentication),
    identity: () => new DeviceIdentity(loadIdentity, inject(DEBUG_CONSOLE), FirebaseAuthentication),
    realtimeDatabase: () => new DeviceRealtimeDatabase(loadDatabase, inject(DEBUG_CONSOLE)),
  }),
];

/** The device build puts this file in place of platform/profile.providers.ts. */
export const platformProviders: Provider[] = deviceProviders;
