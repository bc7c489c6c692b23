import type { TwitterCredentials, TwitterSignIn } from '../ports';

/** Twitter sign-in until the backend's stand-in sign-in page is wired in. */
export class UnavailableTwitterSignIn implements TwitterSignIn {
  signIn(): Promise<TwitterCredentials> {
    return Promise.reject(new Error('Twitter sign-in is not available yet'));
  }
}
