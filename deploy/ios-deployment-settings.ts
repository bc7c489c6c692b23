/*
 * The iOS project's per-deployment build settings, written by build:device into
 * ios/App/App/Deployment.xcconfig (not committed; the project names it as its base
 * configuration, so Xcode refuses to build until it is there).
 */

/** Where the deployment's file puts the iOS app's id, as `1:<sender id>:ios:<hex>`. */
const GOOGLE_APP_ID = /<key>GOOGLE_APP_ID<\/key>\s*<string>([^<]*)<\/string>/;
const IOS_APP_ID = /^1:[0-9]+:ios:[0-9a-f]+$/;

/**
 * The URL scheme the identity SDK's web sign-in returns to: the iOS app's id with its colons
 * turned to hyphens, after "app-". Without it registered, that SDK stops the app at sign-in.
 */
export function signInUrlScheme(googleServiceInfo: string): string {
  const appId = GOOGLE_APP_ID.exec(googleServiceInfo)?.[1]?.trim() ?? '';
  if (!IOS_APP_ID.test(appId)) {
    throw new Error('GoogleService-Info.plist has no GOOGLE_APP_ID of the form 1:<digits>:ios:<hex>');
  }
  return `app-${appId.replaceAll(':', '-')}`;
}

/** Release builds get the production push service, all others the sandbox. */
export function deploymentXcconfig(urlScheme: string): string {
  return [
    '// Written by deploy/build-device.ts from GoogleService-Info.plist; do not edit.',
    `SIGN_IN_URL_SCHEME = ${urlScheme}`,
    'APS_ENVIRONMENT = development',
    'APS_ENVIRONMENT[config=Release] = production',
    '',
  ].join('\n');
}
