import { inject, type Provider } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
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

import { ConsoleDebugConsole } from '../local/console-debug-console';
import { LocalContentHttp } from '../local/local-content-http';
import { UnavailableIdentity } from '../local/unavailable-identity';
import { UnavailableRealtimeDatabase } from '../local/unavailable-realtime-database';
import { UnavailableTwitterSignIn } from '../local/unavailable-twitter-sign-in';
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
import { DeviceKeyValueStore } from './device-key-value-store';
import { DeviceKeyboard } from './device-keyboard';
import { DevicePushMessaging } from './device-push-messaging';
import { DeviceRemoteConfig } from './device-remote-config';
import { DeviceSplashScreen } from './device-splash-screen';
import { DeviceStatusBar } from './device-status-bar';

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
    useFactory: () => new DevicePushMessaging(FirebaseMessaging, inject(DEBUG_CONSOLE)),
  },
  // Sign-in, identity and the chat database get their native adapters with the chat work.
  { provide: TWITTER_SIGN_IN, useFactory: () => new UnavailableTwitterSignIn() },
  { provide: IDENTITY, useFactory: () => new UnavailableIdentity() },
  { provide: REALTIME_DATABASE, useFactory: () => new UnavailableRealtimeDatabase() },
];

/** The device build puts this file in place of platform/profile.providers.ts. */
export const platformProviders: Provider[] = deviceProviders;
