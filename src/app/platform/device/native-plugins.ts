import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { FirebaseRemoteConfigPlugin } from '@capacitor-firebase/remote-config';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

/*
 * The native plugins, registered by name without their web implementations: on the phone the
 * native side always answers, and the packages' own entry points would bring those
 * implementations (and the web SDKs they use, analytics' tag loader among them) into the
 * phone's files. Only types come from the packages; the plugins whose entry points carry no
 * web implementation (keyboard, status bar) are imported as they are.
 */
export const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');
export const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
export const FirebaseRemoteConfig = registerPlugin<FirebaseRemoteConfigPlugin>('FirebaseRemoteConfig');
export const App = registerPlugin<AppPlugin>('App');
export const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher');
export const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard');
export const InAppBrowser = registerPlugin<InAppBrowserPlugin>('InAppBrowser');
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
export const SplashScreen = registerPlugin<SplashScreenPlugin>('SplashScreen');
