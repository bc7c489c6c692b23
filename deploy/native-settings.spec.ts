/*
 * Runs the native setting rules and the artwork checks twice over: first on the committed tree,
 * where they must find nothing, then on deliberately spoiled input, where they must find
 * something. The second half guards against a check that passes whatever it reads. Spoiled
 * settings come from a reader that wraps the committed one and alters a single file in memory, so
 * nothing on disk changes. Spoiled images are encoded in memory in the same way.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  nativeSettingRules,
  oldestIosSafari,
  pluginMinSdk,
  repositoryReader,
  type ReadFile,
} from './native-settings.js';
import { artworkProblems, encode, nativeArtwork, type Drawing } from './native-artwork.js';

const root = resolve(import.meta.dirname, '..');
const committed = repositoryReader(root);
/**
 * The rules are built once, with the Safari version from the real build tool, and shared by the
 * tests below; a rule keeps no state between calls.
 */
const rules = nativeSettingRules(oldestIosSafari(root));
/**
 * Rules are looked up by the start of their name, and the first match wins. Throwing on no match
 * makes a renamed rule fail with a clear message.
 */
const rule = (start: string) => {
  const found = rules.find(({ name }) => name.startsWith(start));
  if (!found) throw new Error(`no rule starting "${start}"`);
  return found;
};

/** The committed tree with one file changed (or gone, when the change gives undefined). */
function withChange(path: string, change: (text: string) => string | undefined): ReadFile {
  // Only the asked path is altered, and a file that is missing already stays missing, so the
  // change function never receives undefined.
  return (asked) => {
    const text = committed(asked);
    return asked === path && text !== undefined ? change(text) : text;
  };
}

/**
 * Used just for files that the rules read as optional. A file read through `required` would throw
 * here instead of yielding a problem.
 */
const gone = () => undefined;

describe('the native projects', () => {
  // Each rule is paired with its name so that the name becomes the test title; a failure then
  // prints the problem texts themselves.
  it.each(rules.map((each) => [each.name, each] as const))('%s', (_name, each) => {
    expect(each.problems(committed)).toEqual([]);
  });

  it('knows the in-app browser needs Android 8 (API 26), from its own README', () => {
    expect(pluginMinSdk(committed, '@capacitor/inappbrowser')).toBe(26);
  });

  it('builds the bundle for iOS Safari 16.4 or later, so the project cannot target less', () => {
    expect(Number(oldestIosSafari(root).split('.')[0])).toBeGreaterThanOrEqual(16);
  });

  // Each rule must notice its own fault: the committed file with the setting undone.
  it.each<[string, string, (text: string) => string | undefined]>([
    [
      'Android minSdkVersion',
      'android/variables.gradle',
      (t) => t.replace(/minSdkVersion = \d+/, 'minSdkVersion = 23'),
    ],
    [
      'the analytics SDK',
      'ios/App/Podfile',
      (t) => t.replace(/\n\s*pod 'CapacitorFirebaseAnalytics\/[^\n]*/, ''),
    ],
    [
      'the iOS deployment target',
      'ios/App/Podfile',
      (t) => t.replace(/platform :ios, '[\d.]+'/, "platform :ios, '14.0'"),
    ],
    [
      'the iOS deployment target',
      'ios/App/App.xcodeproj/project.pbxproj',
      (t) => t.replace(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/, 'IPHONEOS_DEPLOYMENT_TARGET = 16.3;'),
    ],
    [
      'iOS registers the sign-in',
      'ios/App/App/Info.plist',
      (t) => t.replace(/<key>CFBundleURLTypes<\/key>/, ''),
    ],
    [
      'iOS registers the sign-in',
      'ios/App/App.xcodeproj/project.pbxproj',
      (t) => t.replace(/baseConfigurationReference = \w+ \/\* Deployment\.xcconfig \*\/;/, ''),
    ],
    ['iOS carries the push entitlement', 'ios/App/App/App.entitlements', gone],
    [
      'iOS carries the push entitlement',
      'ios/App/App.xcodeproj/project.pbxproj',
      (t) => t.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', ''),
    ],
    [
      'Android keeps sessions',
      'android/app/src/main/AndroidManifest.xml',
      (t) => t.replace(/android:dataExtractionRules="[^"]*"/, ''),
    ],
    [
      'Android keeps sessions',
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      (t) => t.replace(/<device-transfer>[\s\S]*?<exclude domain="sharedpref"[^>]*>/, '<device-transfer>'),
    ],
    ['Android 15', 'android/app/src/main/res/values-v35/styles.xml', gone],
    [
      'Android has a notification icon',
      'android/app/src/main/res/drawable-xxhdpi/ic_stat_notification.png',
      gone,
    ],
    ['iOS declares why', 'ios/App/App/PrivacyInfo.xcprivacy', gone],
    [
      'iOS declares why',
      'ios/App/App.xcodeproj/project.pbxproj',
      (t) => t.replace(/\n[^\n]*PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
    ],
    [
      'no template leftovers',
      'ios/App/App/Info.plist',
      (t) => t.replace('<string>arm64</string>', '<string>armv7</string>'),
    ],
    [
      'no template leftovers',
      'android/app/src/main/res/xml/file_paths.xml',
      (t) => t.replace(/path="[^"]*"/, 'path="."'),
    ],
  ])('"%s" catches a change to %s', (start, path, change) => {
    // This also exposes an outdated pattern: if a replacement matches nothing, the text stays as
    // committed, the rule reports no problems and the case fails.
    expect(rule(start).problems(withChange(path, change))).not.toEqual([]);
  });
});

describe("the native projects' images, drawn from the app's own mark (npm run artwork:device)", () => {
  const artwork = nativeArtwork();
  // Images are read as raw bytes, unlike the text reader above, and a missing file becomes
  // undefined, which the artwork check must report.
  const bytes = (path: string) => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file) : undefined;
  };

  it.each(artwork)('%s', (path, drawing) => {
    expect(artworkProblems(drawing, bytes(path))).toEqual([]);
  });

  const icon = artwork.find(([path]) => path.endsWith('AppIcon-512@2x.png'))?.[1] as Drawing;
  const statusIcon = artwork.find(([path]) => path.includes('drawable-mdpi/ic_stat'))?.[1] as Drawing;
  // Filling every byte with 255 sets red, green, blue and alpha alike, which gives an opaque white
  // image of the icon's own size. Only the drawing is then wrong, not the dimensions.
  const template = new PNG({ width: icon.width, height: icon.height });
  template.data.fill(255);

  it.each<[string, Drawing, Buffer | undefined]>([
    ['a missing file', icon, undefined],
    ['a white template icon', icon, PNG.sync.write(template)],
    ['an icon with an alpha channel', icon, PNG.sync.write(PNG.sync.read(encode(icon)), { colorType: 6 })],
    ['the wrong size', icon, encode({ ...icon, width: 512, height: 512 })],
    ['a coloured notification icon', statusIcon, encode({ ...statusIcon, silhouette: undefined })],
  ])('refuses %s', (_name, drawing, file) => {
    // The alpha case decodes the correct icon and writes it again as colour type 6 (RGBA), so its
    // pixels are right and only the file format gives it away.
    expect(artworkProblems(drawing, file)).not.toEqual([]);
  });
});
