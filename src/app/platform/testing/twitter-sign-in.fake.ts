/*
 * Twitter sign-in for tests that answers with `credentials`, a public field a test can replace to
 * have `signIn` deliver another pair.
 */
import type { TwitterCredentials, TwitterSignIn } from '../ports';
import { Controllable, Timeline } from './controllable';

export class FakeTwitterSignIn extends Controllable<'signIn'> implements TwitterSignIn {
  credentials: TwitterCredentials = { token: 'oauth-token', secret: 'oauth-secret' };

  constructor(timeline?: Timeline) {
    super('twitter', timeline);
  }

  signIn(): Promise<TwitterCredentials> {
    return this.call('signIn', [], () => this.credentials);
  }
}
