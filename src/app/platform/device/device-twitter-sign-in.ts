import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';

import type { TwitterCredentials, TwitterSignIn } from '../ports';

export type AuthenticationPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithTwitter'>;

/**
 * Twitter sign-in through the phone's native flow, signing in on the native side as well: the
 * iOS side hands back the user's OAuth pair only after a native sign-in, and the Android side
 * always signs in natively. The web identity SDK then signs in with the same pair, so the
 * database sees the web SDK's user; DeviceIdentity ends the native session with the web one.
 */
export class DeviceTwitterSignIn implements TwitterSignIn {
  constructor(private readonly authentication: AuthenticationPlugin) {}

  async signIn(): Promise<TwitterCredentials> {
    const { credential } = await this.authentication.signInWithTwitter({ skipNativeAuth: false });
    const token = credential?.accessToken;
    const secret = credential?.secret;
    if (!isFilled(token) || !isFilled(secret)) throw new Error('Twitter sign-in gave no credential');
    return { token, secret };
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
