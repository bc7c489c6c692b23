import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';

import type { TwitterCredentials, TwitterSignIn } from '../ports';

export type AuthenticationPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithTwitter'>;

/**
 * Twitter sign-in through the phone's native flow. The native side only fetches the user's
 * OAuth pair (skipNativeAuth); the identity service signs in with it, so there is one signed-in
 * user, the web SDK's, and not a second one on the native side.
 */
export class DeviceTwitterSignIn implements TwitterSignIn {
  constructor(private readonly authentication: AuthenticationPlugin) {}

  async signIn(): Promise<TwitterCredentials> {
    const { credential } = await this.authentication.signInWithTwitter({ skipNativeAuth: true });
    const token = credential?.accessToken;
    const secret = credential?.secret;
    if (!isFilled(token) || !isFilled(secret)) throw new Error('Twitter sign-in gave no credential');
    return { token, secret };
  }
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
