import { describe, expect, it } from 'vitest';
import { deploymentXcconfig, signInUrlScheme } from './ios-deployment-settings.js';

const servicesFile = (appId: string) =>
  `<plist version="1.0"><dict><key>BUNDLE_ID</key><string>app.housewatch.fans</string>` +
  `<key>GOOGLE_APP_ID</key>\n\t<string>${appId}</string></dict></plist>`;

describe("the iOS app's sign-in callback scheme", () => {
  it('is the encoded app id of the deployment file, written for both push environments', () => {
    const scheme = signInUrlScheme(servicesFile('1:123456789012:ios:0a1b2c3d4e5f6a7b'));
    expect(scheme).toBe('app-1-123456789012-ios-0a1b2c3d4e5f6a7b');
    expect(deploymentXcconfig(scheme).split('\n')).toEqual(
      expect.arrayContaining([
        'SIGN_IN_URL_SCHEME = app-1-123456789012-ios-0a1b2c3d4e5f6a7b',
        'APS_ENVIRONMENT = development',
        'APS_ENVIRONMENT[config=Release] = production',
      ]),
    );
  });

  it.each([
    ['an Android app id', servicesFile('1:123456789012:android:0a1b2c3d4e5f6a7b')],
    ['an empty id', servicesFile('')],
    ['a line break smuggled into the build settings', servicesFile('1:1:ios:ab\nOTHER = x')],
    ['no id at all', '<plist version="1.0"><dict></dict></plist>'],
  ])('is refused for %s', (_name, file) => {
    expect(() => signInUrlScheme(file)).toThrow('GOOGLE_APP_ID');
  });
});
