/*
 * What the committed Android and iOS projects must say for the phone app to build and behave on
 * a device. Nothing native compiles here, so each rule reads the files as text, against what the
 * installed plugins and the web build ask for. A rule answers with its problems, none when met.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** Reads a file of the repository by its path from the root; undefined when there is none. */
export type ReadFile = (path: string) => string | undefined;

/**
 * A rule gets its files through the reader it is handed and never opens the disk itself, which
 * lets a test pass in an altered tree. Problems are returned as text for a person to read, while a
 * missing file that the rule cannot do without is thrown as an error.
 */
export interface NativeSettingRule {
  readonly name: string;
  problems(read: ReadFile): string[];
}

/**
 * Everything is decoded as UTF-8, so for a binary file such as a PNG only the difference between
 * text and undefined means anything.
 */
export function repositoryReader(root: string): ReadFile {
  return (path) => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const INFO_PLIST = 'ios/App/App/Info.plist';
const PODFILE = 'ios/App/Podfile';

/**
 * For files without which a rule has nothing to judge. Only undefined throws; an empty file is
 * returned as it is, and the rule's own patterns then fail on it.
 */
function required(read: ReadFile, path: string): string {
  const text = read(path);
  if (text === undefined) throw new Error(`${path} is missing`);
  return text;
}

/** The Capacitor plugins the app depends on that carry an Android part. */
function androidPlugins(read: ReadFile): string[] {
  const { dependencies = {} } = JSON.parse(required(read, 'package.json')) as {
    dependencies?: Record<string, string>;
  };
  // The Android platform package shares the prefix but is not a plugin, so it is left out by name.
  // A package without an android/build.gradle under node_modules drops out silently, so the
  // dependencies must be installed for this list to be complete.
  return Object.keys(dependencies).filter(
    (name) =>
      name !== '@capacitor/android' &&
      (name.startsWith('@capacitor/') || name.startsWith('@capacitor-firebase/')) &&
      read(`node_modules/${name}/android/build.gradle`) !== undefined,
  );
}

/** What a plugin needs: the fallback of its own build file and what its README demands. */
export function pluginMinSdk(read: ReadFile, plugin: string): number {
  const gradle = read(`node_modules/${plugin}/android/build.gradle`) ?? '';
  const readme = read(`node_modules/${plugin}/README.md`) ?? '';
  // Three wordings are collected. `minSdkVersion project.hasProperty('minSdkVersion') ?
  // rootProject.ext.minSdkVersion : 23` gives 23 through the first pattern, a plain `minSdkVersion
  // 24` or `minSdkVersion = 24` goes through the second, and the README sentence through the
  // third.
  const found = [
    ...gradle.matchAll(/minSdkVersion\s+project\.hasProperty\('minSdkVersion'\)\s*\?[^:]*:\s*(\d+)/g),
    ...gradle.matchAll(/minSdkVersion\s*=?\s*(\d+)/g),
    ...readme.matchAll(/minimum Android SDK (?:target )?of (\d+)/gi),
  ].map((match) => Number(match[1]));
  // The strictest demand wins: 23 in the build file and 26 in the README give 26. The leading 0
  // covers a plugin that states nothing, since Math.max of no arguments is -Infinity.
  return Math.max(0, ...found);
}

function projectMinSdk(read: ReadFile): number {
  const found = /minSdkVersion\s*=\s*(\d+)/.exec(required(read, 'android/variables.gradle'));
  // An unreadable setting counts as 0, so every plugin that states a positive need is then
  // reported rather than passed over.
  return Number(found?.[1] ?? 0);
}

/** Version as comparable numbers: "16.4" → [16, 4]. */
function versionParts(version: string): number[] {
  return version.split('.').map(Number);
}

/**
 * Compares part by part as numbers, with missing parts as 0. "16.4" is below "16.10" because 4 <
 * 10, although plain text order says the opposite; "16" and "16.0" are equal, and equal is not
 * below.
 */
function versionBelow(version: string, minimum: string): boolean {
  const [a, b] = [versionParts(version), versionParts(minimum)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}

/** The oldest iOS Safari the web build is compiled for, from the build tool's own browser list. */
export function oldestIosSafari(root: string): string {
  // Not among the package's exports, so by its file: the same list the build compiles for.
  const require = createRequire(join(root, 'package.json'));
  const { getSupportedBrowsers } = require(
    join(root, 'node_modules/@angular/build/src/utils/supported-browsers.js'),
  ) as {
    getSupportedBrowsers(projectRoot: string, logger: { warn(message: string): void }): string[];
  };
  // An entry may cover a range: "ios_saf 16.6-16.7" is cut to "16.6-16.7" and then to its lower
  // end, "16.6". The tool's warnings are dropped, as only the list matters here.
  const versions = getSupportedBrowsers(root, { warn: () => undefined })
    .filter((browser) => browser.startsWith('ios_saf '))
    .map((browser) => browser.slice('ios_saf '.length).split('-')[0] ?? '');
  // With no initial value, reduce throws on an empty list, so a browser list without iOS Safari
  // stops here instead of yielding a meaningless version.
  return versions.reduce((oldest, version) => (versionBelow(version, oldest) ? version : oldest));
}

/** `<key>name</key>` followed by its value element, as text. */
function plistValue(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // The 11 is the length of `<key>` (5) plus `</key>` (6), so the slice starts right after the
  // closing key tag.
  const rest = plist.slice(at + key.length + 11).trimStart();
  // The first alternative takes a self-closing value such as `<true/>`, the second an element up
  // to the first closing tag of the same name. For an array within an array the text therefore
  // ends with the inner one, which is still enough for the URL schemes looked up below.
  const element = /^<(\w+)\s*\/>|^<(\w+)>[\s\S]*?<\/\2>/.exec(rest);
  return element?.[0];
}

/** The build settings block of each XCBuildConfiguration, by its comment name. */
function buildConfigurations(pbxproj: string): { name: string; body: string }[] {
  // Each body runs from after the isa line to the `name = …;` entry that closes the object, so it
  // holds both the base configuration reference and the build settings. The rules tell app and
  // project configurations apart by that body.
  return [
    ...pbxproj.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \w+;/g),
  ].map((match) => ({ name: match[1] ?? '', body: match[2] ?? '' }));
}

/**
 * Each of these must be excluded in both the cloud backup and the device transfer section, which
 * makes ten checks in all.
 */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

/**
 * Building the list reads no files; that happens when `problems` is called. The tests find rules
 * by the start of their names, so a reworded beginning must be changed there too.
 */
export function nativeSettingRules(oldestSafari: string): NativeSettingRule[] {
  return [
    {
      name: 'Android minSdkVersion meets every plugin',
      problems: (read) => {
        const project = projectMinSdk(read);
        return androidPlugins(read)
          .map((plugin) => [plugin, pluginMinSdk(read, plugin)] as const)
          .filter(([, needed]) => needed > project)
          .map(([plugin, needed]) => `${plugin} needs minSdkVersion ${needed}, the project has ${project}`);
      },
    },
    {
      name: 'the analytics SDK is in the iOS pods, outside the section cap sync rewrites',
      problems: (read) => {
        const podfile = required(read, PODFILE);
        // Takes the target's text up to the first `end` at the very start of a line; indented ones
        // belong to inner blocks. A pod listed outside the target does not count, and a missing
        // target leaves an empty string, which is reported.
        const appTarget = /target 'App' do([\s\S]*?)\nend/.exec(podfile)?.[1] ?? '';
        return /pod 'CapacitorFirebaseAnalytics\/Analytics(WithoutAdIdSupport)?'/.test(appTarget)
          ? []
          : [
              "the App target has no pod 'CapacitorFirebaseAnalytics/Analytics…' (the default subspec has no SDK)",
            ];
      },
    },
    {
      name: `the iOS deployment target is at least the oldest Safari the bundle is built for (${oldestSafari})`,
      problems: (read) => {
        // Every occurrence is collected, because each build configuration carries its own value
        // and a single low one is enough to fail. With 16.4 as the oldest Safari, a target of 16.3
        // is reported and 16.4 passes.
        const targets = [
          ...[...required(read, PBXPROJ).matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
            (match) => ['project.pbxproj', match[1] ?? ''] as const,
          ),
          ...[...required(read, PODFILE).matchAll(/platform :ios, '([\d.]+)'/g)].map(
            (match) => ['Podfile', match[1] ?? ''] as const,
          ),
        ];
        // Without this, an empty list would pass the filter below with no problems.
        if (targets.length === 0) return ['no deployment target found'];
        return targets
          .filter(([, version]) => versionBelow(version, oldestSafari))
          .map(([file, version]) => `${file} targets iOS ${version}`);
      },
    },
    {
      name: 'iOS registers the sign-in callback scheme from the deployment settings',
      problems: (read) => {
        const problems: string[] = [];
        const types = plistValue(required(read, INFO_PLIST), 'CFBundleURLTypes') ?? '';
        if (
          !/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(SIGN_IN_URL_SCHEME\)<\/string>/.test(types)
        ) {
          problems.push('Info.plist has no URL type with the scheme $(SIGN_IN_URL_SCHEME)');
        }
        // A configuration that names no INFOPLIST_FILE is taken as project level; the push rule
        // uses the same mark the other way round to pick the app's own.
        const projectLevel = buildConfigurations(required(read, PBXPROJ)).filter(
          ({ body }) => !body.includes('INFOPLIST_FILE'),
        );
        // `every` is true for an empty list, so finding no configurations has to be tested
        // separately.
        if (
          projectLevel.length === 0 ||
          !projectLevel.every(({ body }) =>
            /baseConfigurationReference = \w+ \/\* Deployment\.xcconfig \*\//.test(body),
          )
        ) {
          problems.push('the project configurations do not take Deployment.xcconfig as their base');
        }
        if (!/^App\/App\/Deployment\.xcconfig$/m.test(required(read, 'ios/.gitignore'))) {
          problems.push('ios/.gitignore does not keep the written Deployment.xcconfig out');
        }
        return problems;
      },
    },
    {
      name: 'iOS carries the push entitlement in every app configuration',
      problems: (read) => {
        const problems: string[] = [];
        const entitlements = read('ios/App/App/App.entitlements') ?? '';
        // Any non-empty environment value is accepted. A missing entitlements file was read as
        // empty text and so ends up here as a problem, not an exception.
        if (!/<key>aps-environment<\/key>\s*<string>[^<]+<\/string>/.test(entitlements)) {
          problems.push('App.entitlements has no aps-environment');
        }
        const app = buildConfigurations(required(read, PBXPROJ)).filter(({ body }) =>
          body.includes('INFOPLIST_FILE'),
        );
        for (const { name, body } of app) {
          if (!body.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) {
            problems.push(`the App target's ${name} configuration signs without App.entitlements`);
          }
        }
        return problems;
      },
    },
    {
      name: 'Android keeps sessions and preferences out of backups and device transfers',
      problems: (read) => {
        const manifest = required(read, MANIFEST);
        const problems: string[] = [];
        if (!manifest.includes('android:allowBackup="false"')) problems.push('allowBackup is not false');
        // The file name comes from the manifest, so the rule follows the reference that Android
        // itself uses.
        const rules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
        const text = rules && read(`android/app/src/main/res/xml/${rules}.xml`);
        // Without the file there are no sections to go through, but an allowBackup problem found
        // above is kept in the answer.
        if (!text) return [...problems, 'no dataExtractionRules file'];
        for (const section of ['cloud-backup', 'device-transfer']) {
          const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
          for (const domain of BACKUP_DOMAINS) {
            // The match is literal in attribute order and spacing, as in `<exclude domain="file"
            // path="." />`. The doubled backslash leaves `\.` in the pattern, a real dot and not
            // any character.
            if (!new RegExp(`<exclude domain="${domain}" path="\\." />`).test(body)) {
              problems.push(`${section} does not exclude ${domain}`);
            }
          }
        }
        return problems;
      },
    },
    {
      name: 'Android 15 does not draw the page under the status bar',
      problems: (read) => {
        const styles = read('android/app/src/main/res/values-v35/styles.xml') ?? '';
        // Only the text of this one style is searched, so the opt-out set on another theme does
        // not satisfy the rule.
        const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
        return theme.includes('<item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>')
          ? []
          : ['the app theme for API 35 does not opt out of edge-to-edge'];
      },
    },
    {
      name: 'Android has a notification icon for pushed alerts',
      problems: (read) => {
        const icon = /default_notification_icon"\s+android:resource="@drawable\/(\w+)"/.exec(
          required(read, MANIFEST),
        )?.[1];
        if (!icon) return ['the manifest names no default notification icon'];
        const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
        // Each density is checked on its own, so one missing size is named even when the others
        // exist.
        return densities
          .filter((density) => read(`android/app/src/main/res/drawable-${density}/${icon}.png`) === undefined)
          .map((density) => `no drawable-${density}/${icon}.png`);
      },
    },
    {
      name: 'iOS declares why it reads user defaults, in its privacy manifest',
      problems: (read) => {
        const privacy = read('ios/App/App/PrivacyInfo.xcprivacy') ?? '';
        const problems: string[] = [];
        if (
          !/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1/.test(
            privacy,
          )
        ) {
          problems.push('PrivacyInfo.xcprivacy gives no reason for user defaults');
        }
        // The trailing comma matters: it marks an entry in a list of files, whereas the definition
        // of the same build file is followed by `= {`.
        if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(required(read, PBXPROJ))) {
          problems.push('PrivacyInfo.xcprivacy is not copied into the app');
        }
        return problems;
      },
    },
    {
      name: 'no template leftovers',
      problems: (read) => {
        const problems: string[] = [];
        const plist = required(read, INFO_PLIST);
        if (plist.includes('<string>armv7</string>')) problems.push('Info.plist requires armv7');
        // A missing file counts as empty text and passes, since it then shares no paths.
        const paths = read('android/app/src/main/res/xml/file_paths.xml') ?? '';
        if (/path="\."/.test(paths)) problems.push('the FileProvider shares a whole storage root');
        for (const path of [
          'android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java',
          'android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java',
        ]) {
          if (read(path) !== undefined) problems.push(`${path} is still there`);
        }
        // Here a missing file does lead to a problem. The quotes are part of the search, so the
        // package statement at the top of the test is not enough.
        const test = read('android/app/src/androidTest/java/app/housewatch/fans/AppPackageTest.java') ?? '';
        if (!test.includes('"app.housewatch.fans"'))
          problems.push('the instrumented test checks another package');
        return problems;
      },
    },
  ];
}
