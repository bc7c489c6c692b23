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

import { BACKEND_BASE_URL } from '../backend-base-url';
import { bindPorts } from '../bind-ports';
import { ConsoleDebugConsole } from '../local/console-debug-console';
import { LocalContentHttp } from '../local/local-content-http';
import { UnavailableIdentity } from '../local/unavailable-identity';
import { UnavailableRealtimeDatabase } from '../local/unavailable-realtime-database';
import { UnavailableTwitterSignIn } from '../local/unavailable-twitter-sign-in';
import { DEBUG_CONSOLE } from '../ports';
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
  ...bindPorts({
    debugConsole: () => new ConsoleDebugConsole(),
    appPlatform: () => new DeviceAppPlatform(App, () => Capacitor.getPlatform(), inject(DEBUG_CONSOLE)),
    keyValueStore: () => new DeviceKeyValueStore(Preferences),
    contentHttp: () => new LocalContentHttp(inject(BACKEND_BASE_URL)),
    analytics: () => new DeviceAnalytics(FirebaseAnalytics),
    remoteConfig: () => new DeviceRemoteConfig(FirebaseRemoteConfig),
    browserLauncher: () =>
      new DeviceBrowserLauncher(inject(DEBUG_CONSOLE), AppLauncher, InAppBrowser, DefaultWebViewOptions),
    clipboard: () => new DeviceClipboard(Clipboard),
    keyboard: () => new DeviceKeyboard(Keyboard, inject(DEBUG_CONSOLE)),
    statusBar: () => new DeviceStatusBar(StatusBar),
    splashScreen: () => new DeviceSplashScreen(SplashScreen),
    pushMessaging: () => new DevicePushMessaging(FirebaseMessaging, inject(DEBUG_CONSOLE)),
    // Sign-in, identity and the chat database get their native adapters with the chat work.
    twitterSignIn: () => new UnavailableTwitterSignIn(),
    identity: () => new UnavailableIdentity(),
    realtimeDatabase: () => new UnavailableRealtimeDatabase(),
  }),
];

/** The device build puts this file in place of platform/profile.providers.ts. */
export const platformProviders: Provider[] = deviceProviders;
