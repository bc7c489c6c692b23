/*
 * Pins the settings of the committed Android and iOS projects by reading their files as text or
 * JSON, with no native build. Both synced Capacitor configs are parsed while the module loads, so
 * a missing or malformed one stops the whole suite before a test runs. The same four checks then
 * run on each config, and two further tests look at the Android manifest and the iOS sources.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

/** The settings as `cap sync` wrote them into both projects from capacitor.config.ts. */
const synced = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'].map(
  (path) => [path, JSON.parse(read(path))] as const,
);

describe('the committed phone projects', () => {
  describe.each(synced)('%s', (_path, config) => {
    it('loads only the installed files: no server address, no extra navigation, no mixed content', () => {
      expect(config.webDir).toBe('dist/device');
      expect(config.server).toBeUndefined();
      // Searching the serialized config finds either word at any depth and in any letter case, as
      // a key or inside a value.
      expect(JSON.stringify(config)).not.toMatch(/allowNavigation|cleartext/i);
      expect(config.android.allowMixedContent).toBe(false);
    });

    it('keeps the splash screen until the app hides it, the bar black and opaque, the keyboard still', () => {
      expect(config.plugins.SplashScreen).toMatchObject({ launchAutoHide: false });
      expect(config.plugins.StatusBar).toMatchObject({ style: 'DARK', overlaysWebView: false });
      expect(config.plugins.Keyboard).toMatchObject({ resize: 'none' });
      expect(config.ios.scrollEnabled).toBe(false);
    });

    it('moves the page clear of the Android 15 bars should the theme stop opting out', () => {
      expect(config.android.adjustMarginsForEdgeToEdge).toBe('auto');
    });

    it('lets the native side sign in, so iOS hands back the Twitter token and secret', () => {
      expect(config.plugins.FirebaseAuthentication).toMatchObject({
        skipNativeAuth: false,
        providers: ['twitter.com'],
      });
    });
  });

  it('keep Android from backing the app data up or sending clear text', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    // The two checks above only prove that the strings occur somewhere; this one rules out an
    // opposite value on another element.
    expect(manifest).not.toMatch(/allowBackup="true"|usesCleartextTraffic="true"/);
  });

  it('hand the push token and notifications on to the messaging plugin on iOS', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('didReceiveRemoteNotification');
    // The pattern wants remote-notification as the first entry of the array, so a mode placed
    // before it fails the test.
    expect(read('ios/App/App/Info.plist')).toMatch(
      /UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification/,
    );
  });
});
